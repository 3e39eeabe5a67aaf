import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import { requireOptionalNativeModule } from 'expo';
import { UPDATER_UNAVAILABLE, type PackageDownloadOptions, type Updater } from './types';

/**
 * The app's own native module behind the channel "com.velka.app/updater". Builds that ship
 * without it cannot install packages themselves; they open the update's page instead.
 */
interface UpdaterChannel {
  canInstall(): Promise<boolean>;
  openInstallSettings(): Promise<void>;
  installApk(args: { path: string }): Promise<void>;
}

// Written with the Expo Modules API, so it is found through Expo's registry, not NativeModules.
function channel(): UpdaterChannel | null {
  const module = requireOptionalNativeModule<Partial<UpdaterChannel>>('VelkaUpdater');
  if (!module || typeof module.canInstall !== 'function' || typeof module.installApk !== 'function') return null;
  return module as UpdaterChannel;
}

function requireChannel(): UpdaterChannel {
  const c = channel();
  if (!c) throw new Error(UPDATER_UNAVAILABLE);
  return c;
}

/** The installer wants a file system path; the file module works with file:// addresses. */
function toFsPath(path: string): string {
  return path.startsWith('file://') ? decodeURI(path.slice('file://'.length)) : path;
}

// The browser typecheck pass resolves expo-file-system's web build, whose File and Directory lack
// these members; this file only ever runs on Android, where they are there.
interface NativeFile {
  readonly exists: boolean;
  delete(): void;
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
}
interface NativeDirectory {
  readonly exists: boolean;
  readonly uri: string;
  create(options: { intermediates?: boolean; idempotent?: boolean }): void;
}
const nativeFile = (path: string) => new File(path) as unknown as NativeFile;

function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The native download task has no time limits of its own: a watchdog aborts it when connecting
 * (up to the first data) or a pause between two pieces of data takes too long.
 */
async function download(url: string, path: string, options: PackageDownloadOptions): Promise<void> {
  if (options.allowUrl && !options.allowUrl(url)) throw new Error('download address refused');
  const ctrl = new AbortController();
  const outer = options.signal;
  if (outer?.aborted) throw new Error('cancelled');
  const onAbort = () => ctrl.abort();
  outer?.addEventListener('abort', onAbort);
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, ms);
  };
  arm(options.connectTimeoutMs);
  try {
    const task = File.createDownloadTask(url, new File(path), {
      signal: ctrl.signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        arm(options.receiveTimeoutMs);
        options.onProgress?.(bytesWritten, totalBytes);
      },
    });
    const file = await task.downloadAsync();
    if (file === null) throw new Error('download interrupted');
  } catch (e) {
    if (timedOut) throw new Error('download timed out');
    if (outer?.aborted) throw new Error('cancelled');
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

/** Android: the native channel when the build has it, the Expo file module for the package files. */
export const updater = {
  get canInstallDirectly(): boolean {
    return channel() !== null;
  },
  async canInstall(): Promise<boolean> {
    return (await requireChannel().canInstall()) === true;
  },
  async openInstallSettings(): Promise<void> {
    await requireChannel().openInstallSettings();
  },
  async installApk(path: string): Promise<void> {
    await requireChannel().installApk({ path: toFsPath(path) });
  },
  async updatesDirectory(): Promise<string> {
    const dir = new Directory(Paths.cache, 'updates') as unknown as NativeDirectory;
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir.uri.replace(/\/+$/, '');
  },
  async exists(path: string): Promise<boolean> {
    return nativeFile(path).exists;
  },
  async remove(path: string): Promise<void> {
    const file = nativeFile(path);
    if (file.exists) file.delete();
  },
  download,
  async sha256(path: string): Promise<string> {
    const bytes = await nativeFile(path).bytes();
    return toHex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes));
  },
} satisfies Updater;

export type { Updater } from './types';

/** An installed Android build can fall behind the server's release, so it checks for updates. */
export const installedBuild = true;
