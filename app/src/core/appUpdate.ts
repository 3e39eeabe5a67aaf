// The forced update: asking the server whether this build must be replaced, and fetching,
// checking and installing the replacement.

import type { AppInfo } from '../platform/appInfo/types';
import type { Updater } from '../platform/updater/types';
import type { UrlLauncher } from '../platform/urlLauncher/types';
import { ApiConfig } from './apiConfig';
import { debugLog } from './logger';
import { isJsonMap } from '../models/models';

export const APP_UPDATE_PATH = '/api/app_update.php';
export const DEFAULT_PACKAGE = 'com.velka.app';
export const CHECK_TIMEOUTS = { connect: 12_000, receive: 12_000 } as const;
export const DOWNLOAD_TIMEOUTS = { connect: 20_000, receive: 900_000 } as const;
export const MAX_DOWNLOAD_REDIRECTS = 5;

type JsonMap = Record<string, unknown>;

/** A member as text: absent and null give none, numbers and flags their text form. */
function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function integerOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

function truncatedOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

function flagOf(v: unknown): boolean {
  return v === true || v === 1 || v === '1';
}

/** An explicit "no" from the server: false, 0 or "0" (absent is not a no). */
function explicitNo(v: unknown): boolean {
  return v === false || v === 0 || v === '0';
}

/** The build number as an integer; 0 when the platform's text is not one. */
export function buildNumberOf(raw: string | null | undefined): number {
  const t = (raw ?? '').trim();
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export interface AppUpdateFields {
  updateAvailable: boolean;
  listingUrl: string;
  channel: string;
  storeUrl: string | null;
  package: string | null;
  versionName: string | null;
  versionCode: number | null;
  changelog: string | null;
  downloadUrl: string | null;
  checksum: string | null;
  fileSize: number | null;
}

/** The server's answer about a newer build. */
export class AppUpdateInfo implements AppUpdateFields {
  readonly updateAvailable: boolean;
  readonly listingUrl: string;
  readonly channel: string;
  readonly storeUrl: string | null;
  readonly package: string | null;
  readonly versionName: string | null;
  readonly versionCode: number | null;
  readonly changelog: string | null;
  readonly downloadUrl: string | null;
  readonly checksum: string | null;
  readonly fileSize: number | null;

  constructor(f: AppUpdateFields) {
    this.updateAvailable = f.updateAvailable;
    this.listingUrl = f.listingUrl;
    this.channel = f.channel;
    this.storeUrl = f.storeUrl;
    this.package = f.package;
    this.versionName = f.versionName;
    this.versionCode = f.versionCode;
    this.changelog = f.changelog;
    this.downloadUrl = f.downloadUrl;
    this.checksum = f.checksum;
    this.fileSize = f.fileSize;
    Object.freeze(this);
  }

  /**
   * Reads the answer tolerantly. `currentBuild` is the asking build's number: an offered build
   * that is not newer than it does not block, since installing it could never clear the gate and
   * the app would stay locked for good. An answer that says the update is not forced does not
   * block either: this app has no optional-update screen.
   */
  static fromJson(json: JsonMap, currentBuild = 0): AppUpdateInfo {
    const latest = isJsonMap(json.latest) ? json.latest : {};
    const listing = textOf(json.listing_url);
    const versionCode = integerOf(latest.version_code);
    const notNewer = versionCode !== null && currentBuild > 0 && versionCode <= currentBuild;
    return new AppUpdateInfo({
      updateAvailable: flagOf(json.update_available) && !explicitNo(json.force) && !notNewer,
      listingUrl: listing !== null && listing.trim() !== '' ? listing : `${ApiConfig.baseUrl}/apps`,
      channel: textOf(json.channel) ?? textOf(latest.channel) ?? 'server',
      storeUrl: textOf(json.store_url) ?? textOf(latest.store_url),
      package: textOf(json.package),
      versionName: textOf(latest.version_name),
      versionCode,
      changelog: textOf(latest.changelog),
      downloadUrl: textOf(latest.download_url),
      checksum: textOf(latest.checksum),
      fileSize: truncatedOf(latest.file_size),
    });
  }

  /** Builds fetched from an app store or a web page rather than downloaded by the app. */
  get usesStore(): boolean {
    return this.channel === 'play_store' || this.channel === 'external';
  }
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function hostOf(url: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url);
  if (!m) return null;
  const hostPort = m[1].slice(m[1].lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1).toLowerCase();
  return hostPort.split(':')[0].toLowerCase();
}

/**
 * Where a package may come from: https anywhere; plain http only from this machine, which is a
 * development server. Anything else could be altered on the way.
 */
export function isSecureDownloadUrl(url: string): boolean {
  const host = hostOf(url);
  if (host === null || host === '') return false;
  if (/^https:\/\//i.test(url)) return true;
  return /^http:\/\//i.test(url) && LOCAL_HOSTS.has(host);
}

/** The server's SHA-256 in the form digests are compared in; none unless it is 64 hex digits. */
export function normalizeChecksum(raw: string | null | undefined): string | null {
  const t = (raw ?? '').trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(t) ? t : null;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url);
}

/** Download progress from 0 to 1, or none when neither the answer nor the server tells the size. */
export function downloadFraction(received: number, total: number, fileSize: number | null): number | null {
  if (total >= 1) return Math.min(1, Math.max(0, received / total));
  if (fileSize !== null && fileSize > 0) return Math.min(1, Math.max(0, received / fileSize));
  return null;
}

/**
 * What the check needs of an HTTP client: one GET answering the body. The gate hands in the app's
 * client (data/updateCheckClient), so this module stays below the data layer.
 */
export interface UpdateCheckClient {
  get(path: string, query: Record<string, unknown>): Promise<{ data: unknown }>;
}

export interface AppUpdateServiceDeps {
  appInfo?: AppInfo;
  updater?: Updater;
  urlLauncher?: UrlLauncher;
  /** The HTTP client of the check, made for each check (on the configured server, without the token). */
  createClient: () => UpdateCheckClient;
}

/* eslint-disable @typescript-eslint/no-require-imports -- platform defaults, loaded only when not injected */
function defaultAppInfo(): AppInfo {
  return (require('../platform/appInfo') as typeof import('../platform/appInfo')).appInfo;
}
function defaultUpdater(): Updater {
  return (require('../platform/updater') as typeof import('../platform/updater')).updater;
}
function defaultUrlLauncher(): UrlLauncher {
  return (require('../platform/urlLauncher') as typeof import('../platform/urlLauncher')).urlLauncher;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** The update check, the package download and the platform calls around installing it. */
export class AppUpdateService {
  private readonly deps: AppUpdateServiceDeps;
  private _appInfo: AppInfo | null = null;
  private _updater: Updater | null = null;
  private _urlLauncher: UrlLauncher | null = null;

  constructor(deps: AppUpdateServiceDeps) {
    this.deps = deps;
  }

  private get appInfo(): AppInfo {
    this._appInfo ??= this.deps.appInfo ?? defaultAppInfo();
    return this._appInfo;
  }

  get updater(): Updater {
    this._updater ??= this.deps.updater ?? defaultUpdater();
    return this._updater;
  }

  private get urlLauncher(): UrlLauncher {
    this._urlLauncher ??= this.deps.urlLauncher ?? defaultUrlLauncher();
    return this._urlLauncher;
  }

  /** Asks the server about a newer build; none when the check fails or the answer is not a map. */
  async check(): Promise<AppUpdateInfo | null> {
    try {
      const info = await this.appInfo.packageInfo();
      const build = buildNumberOf(info.buildNumber);
      const res = await this.deps.createClient().get(APP_UPDATE_PATH, {
        platform: 'android',
        version_code: build,
        package: info.packageName,
      });
      return isJsonMap(res.data) ? AppUpdateInfo.fromJson(res.data, build) : null;
    } catch (e) {
      debugLog(`[VelkaUpdate] check failed: ${String(e)}`);
      return null;
    }
  }

  /** Whether the update can be downloaded and installed by the app itself here. */
  installsDirectly(info: AppUpdateInfo): boolean {
    return !info.usesStore && (info.downloadUrl ?? '').trim() !== '' && this.updater.canInstallDirectly;
  }

  /**
   * Downloads the package into "updates/velka_<versionCode>.apk" and answers its path once its
   * SHA-256 matches the one the server gave. Without such a hash, or from an address that is not
   * https (http only from this machine), nothing is downloaded. A failed, cancelled or mismatching
   * download leaves no file behind.
   */
  async downloadApk(
    info: AppUpdateInfo,
    cancel: AbortSignal | null,
    onProgress: ((fraction: number) => void) | null,
  ): Promise<string> {
    const raw = (info.downloadUrl ?? '').trim();
    if (raw === '') throw new Error('no_download_url');
    const expected = normalizeChecksum(info.checksum);
    if (expected === null) throw new Error('checksum_missing');
    const url = ApiConfig.mediaUrl(raw);
    if (!isSecureDownloadUrl(url)) throw new Error('insecure_download_url');

    const updater = this.updater;
    const dir = (await updater.updatesDirectory()).replace(/\/+$/, '');
    const file = `${dir}/velka_${info.versionCode ?? 0}.apk`;
    if (await updater.exists(file)) await updater.remove(file);
    try {
      await updater.download(url, file, {
        signal: cancel ?? undefined,
        connectTimeoutMs: DOWNLOAD_TIMEOUTS.connect,
        receiveTimeoutMs: DOWNLOAD_TIMEOUTS.receive,
        maxRedirects: MAX_DOWNLOAD_REDIRECTS,
        allowUrl: isSecureDownloadUrl,
        onProgress: (received, total) => {
          const f = downloadFraction(received, total, info.fileSize);
          if (f !== null) onProgress?.(f);
        },
      });
      const actual = (await updater.sha256(file)).trim().toLowerCase();
      if (actual !== expected) throw new Error('checksum_mismatch');
      return file;
    } catch (e) {
      await updater.remove(file).catch((removeError: unknown) => {
        debugLog(`[VelkaUpdate] removing ${file} failed: ${String(removeError)}`);
      });
      throw e;
    }
  }

  /** Opens the app store page for "play_store" when possible, else the store page or the listing. */
  async openUpdateTarget(info: AppUpdateInfo): Promise<void> {
    const pkg = (info.package ?? '').trim() || DEFAULT_PACKAGE;
    if (info.channel === 'play_store' && pkg !== '') {
      const market = `market://details?id=${encodeURIComponent(pkg)}`;
      try {
        if (await this.urlLauncher.canOpen(market)) {
          await this.urlLauncher.open(market);
          return;
        }
      } catch (e) {
        debugLog(`[VelkaUpdate] store app failed: ${String(e)}`);
      }
    }
    const store = (info.storeUrl ?? '').trim();
    const target = ApiConfig.mediaUrl(store !== '' ? store : info.listingUrl);
    if (!isWebAddress(target)) throw new Error('no_update_page');
    await this.urlLauncher.open(target);
  }

  async canInstallPackages(): Promise<boolean> {
    try {
      return (await this.updater.canInstall()) === true;
    } catch (e) {
      debugLog(`[VelkaUpdate] canInstall failed: ${String(e)}`);
      return false;
    }
  }

  async openInstallSettings(): Promise<void> {
    await this.updater.openInstallSettings();
  }

  async installApk(path: string): Promise<void> {
    await this.updater.installApk(path);
  }

  async packageFileExists(path: string): Promise<boolean> {
    try {
      return await this.updater.exists(path);
    } catch {
      return false;
    }
  }
}
