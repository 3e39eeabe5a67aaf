import type { ServerConfig } from '../config.ts';

// The release the app is told about. Nothing is offered until a release is configured (its
// version name and build number, from the environment or the server's configuration). A build
// distributed by direct download must come with the package's address and its SHA-256, which the
// app checks before installing. The app blocks on any update it is offered, so a release is
// offered only when it is forced (the default) and newer than the asking build.

export type ReleaseChannel = 'server' | 'play_store' | 'external';

export interface AppRelease {
  versionName: string;
  versionCode: number;
  channel: ReleaseChannel;
  packageName: string;
  downloadUrl: string | null;
  sha256: string | null;
  fileSize: number | null;
  storeUrl: string | null;
  changelog: string | null;
  force: boolean;
}

declare module '../config.ts' {
  interface ServerConfig {
    /** The release offered to the app; null for none. Unset: read from VELKA_RELEASE_* variables. */
    appRelease?: AppRelease | null;
  }
}

export const DEFAULT_PACKAGE = 'com.velka.app';

function text(value: string | undefined): string | null {
  const t = value?.trim();
  return t ? t : null;
}

/** An address the app may fetch: https anywhere, http only on this machine, or a path on this server. */
export function isFetchableUrl(url: string): boolean {
  if (url.startsWith('/') && !url.startsWith('//')) return true;
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

/** Checks a release; a mistake in it is a setup error and is reported as such. */
export function validateRelease(r: AppRelease): AppRelease {
  const fail = (what: string): never => {
    throw new Error(`The configured app release is not usable: ${what}`);
  };
  if (!r.versionName) fail('no version name');
  if (!Number.isInteger(r.versionCode) || r.versionCode <= 0) fail('the build number is not a positive whole number');
  if (!['server', 'play_store', 'external'].includes(r.channel)) fail(`unknown channel "${r.channel}"`);
  if (r.downloadUrl !== null && !isFetchableUrl(r.downloadUrl)) fail('the download address is neither https nor a path on this server');
  if (r.storeUrl !== null && !isFetchableUrl(r.storeUrl)) fail('the store address is neither https nor a path on this server');
  if (r.sha256 !== null && !/^[0-9a-f]{64}$/.test(r.sha256)) fail('the SHA-256 is not 64 hexadecimal characters');
  if (r.channel === 'server') {
    if (r.downloadUrl === null && r.storeUrl === null) fail('a direct-download release needs a download address');
    if (r.downloadUrl !== null && r.sha256 === null) fail('a direct-download release needs the SHA-256 of its package');
  }
  if (r.fileSize !== null && (!Number.isInteger(r.fileSize) || r.fileSize <= 0)) fail('the file size is not a positive whole number');
  return r;
}

export function releaseFromEnv(env: NodeJS.ProcessEnv): AppRelease | null {
  const versionName = text(env.VELKA_RELEASE_VERSION);
  const build = text(env.VELKA_RELEASE_BUILD);
  if (versionName === null && build === null) return null;
  const size = text(env.VELKA_RELEASE_FILE_SIZE);
  const force = text(env.VELKA_RELEASE_FORCE);
  return validateRelease({
    versionName: versionName ?? '',
    versionCode: build === null ? 0 : Number(build),
    channel: (text(env.VELKA_RELEASE_CHANNEL) ?? 'server') as ReleaseChannel,
    packageName: text(env.VELKA_RELEASE_PACKAGE) ?? DEFAULT_PACKAGE,
    downloadUrl: text(env.VELKA_RELEASE_URL),
    sha256: text(env.VELKA_RELEASE_SHA256)?.toLowerCase() ?? null,
    fileSize: size === null ? null : Number(size),
    storeUrl: text(env.VELKA_RELEASE_STORE_URL),
    changelog: text(env.VELKA_RELEASE_CHANGELOG),
    force: force === null ? true : ['1', 'true', 'yes', 'on'].includes(force.toLowerCase()),
  });
}

export function configuredRelease(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): AppRelease | null {
  if (config.appRelease !== undefined) return config.appRelease === null ? null : validateRelease(config.appRelease);
  return releaseFromEnv(env);
}

export interface UpdateQuestion {
  platform: string;
  versionCode: number;
  packageName: string;
}

/** The answer the app reads (update_available, channel, store_url, package, latest.*). */
export interface UpdateAnswer {
  update_available: boolean;
  force: boolean;
  channel?: ReleaseChannel;
  package?: string;
  store_url?: string | null;
  latest: {
    version_name: string;
    version_code: number;
    channel: ReleaseChannel;
    store_url: string | null;
    download_url: string | null;
    checksum: string | null;
    file_size: number | null;
    changelog: string | null;
  } | null;
}

export function updateAnswer(release: AppRelease | null, q: UpdateQuestion): UpdateAnswer {
  if (release === null) return { update_available: false, force: false, latest: null };
  const samePackage = q.packageName === '' || q.packageName === release.packageName;
  // A build number of 0 means the app could not read its own: offering an update would block it
  // again after installing, for ever.
  const behind = q.versionCode > 0 && q.versionCode < release.versionCode;
  const applies = q.platform === 'android' && samePackage;
  return {
    update_available: applies && behind && release.force,
    force: release.force,
    channel: release.channel,
    package: release.packageName,
    store_url: release.storeUrl,
    latest: applies
      ? {
          version_name: release.versionName,
          version_code: release.versionCode,
          channel: release.channel,
          store_url: release.storeUrl,
          download_url: release.downloadUrl,
          checksum: release.sha256,
          file_size: release.fileSize,
          changelog: release.changelog,
        }
      : null,
  };
}
