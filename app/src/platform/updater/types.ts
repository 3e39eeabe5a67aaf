/**
 * Installing a new build of the app: the native channel "com.velka.app/updater" (install
 * permission, the system installer) and the package files it works on (the updates folder, the
 * download, the SHA-256 of a downloaded file).
 */

/** The error message of every call a platform without the installer cannot serve. */
export const UPDATER_UNAVAILABLE = 'unavailable';

export interface PackageDownloadOptions {
  /** Bytes received so far and the announced total (0 or less when the server gave none). */
  onProgress?: (received: number, total: number) => void;
  /** Aborting it stops the download; the call then rejects. */
  signal?: AbortSignal;
  /** How long connecting may take. */
  connectTimeoutMs: number;
  /** How long the answer may stall between two pieces of data. */
  receiveTimeoutMs: number;
  /** Redirects followed at most. */
  maxRedirects: number;
  /** Each address the download is sent to (after a redirect too) must pass this, where the platform can tell. */
  allowUrl?: (url: string) => boolean;
}

export interface Updater {
  /**
   * Whether this app can hand a downloaded package to the system installer here. False in the
   * browser and in builds without the native channel: there the update is fetched from its page.
   */
  readonly canInstallDirectly: boolean;
  /** Channel method "canInstall": whether this app may install packages. */
  canInstall(): Promise<boolean>;
  /** Channel method "openInstallSettings": the system setting that allows this app to install packages. */
  openInstallSettings(): Promise<void>;
  /** Channel method "installApk" with { path }: starts the system installer for that file. */
  installApk(path: string): Promise<void>;

  /** The folder "updates" inside the app's temporary directory, created (with parents) when missing. */
  updatesDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Downloads `url` into the file at `path`; a status outside 200 to 299 is a failure. */
  download(url: string, path: string, options: PackageDownloadOptions): Promise<void>;
  /** The SHA-256 of the file's bytes, as lower-case hexadecimal. */
  sha256(path: string): Promise<string>;
}
