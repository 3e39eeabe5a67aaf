import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { UPDATER_UNAVAILABLE, type PackageDownloadOptions, type Updater } from './types';

/**
 * A working updater for tests. Files live in memory (`files`, keyed by path); downloads are real
 * HTTP requests (to a test server on 127.0.0.1) written into that memory piece by piece, as the
 * device writes them to disk; hashes are real SHA-256. The installer side is scriptable:
 * `installAllowed` answers "canInstall", `onOpenSettings` plays the user in the system setting,
 * `installed` records every package handed to the installer.
 */
export class FakeUpdater implements Updater {
  readonly files = new Map<string, Uint8Array>();
  /** Every address a download was sent to, redirects included. */
  readonly downloads: string[] = [];
  readonly installed: string[] = [];
  settingsOpened = 0;
  installAllowed = true;
  canInstallFailWith: Error | null = null;
  installFailWith: Error | null = null;
  downloadFailWith: Error | null = null;
  /** Runs when the system setting for installs is opened (a test grants the permission here). */
  onOpenSettings: (() => void) | null = null;
  readonly directory = '/data/cache/updates';

  constructor(readonly canInstallDirectly: boolean = true) {}

  async canInstall(): Promise<boolean> {
    if (!this.canInstallDirectly) return false;
    if (this.canInstallFailWith) throw this.canInstallFailWith;
    return this.installAllowed;
  }

  async openInstallSettings(): Promise<void> {
    if (!this.canInstallDirectly) throw new Error(UPDATER_UNAVAILABLE);
    this.settingsOpened += 1;
    this.onOpenSettings?.();
  }

  async installApk(path: string): Promise<void> {
    if (!this.canInstallDirectly) throw new Error(UPDATER_UNAVAILABLE);
    if (this.installFailWith) throw this.installFailWith;
    if (!this.files.has(path)) throw new Error(`no file at ${path}`);
    this.installed.push(path);
  }

  async updatesDirectory(): Promise<string> {
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async sha256(path: string): Promise<string> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file at ${path}`);
    return createHash('sha256').update(bytes).digest('hex');
  }

  async download(url: string, path: string, options: PackageDownloadOptions): Promise<void> {
    if (this.downloadFailWith) throw this.downloadFailWith;
    let current = url;
    for (let hops = 0; ; hops += 1) {
      if (options.allowUrl && !options.allowUrl(current)) throw new Error('download address refused');
      this.downloads.push(current);
      const location = await this.fetchInto(current, path, options);
      if (location === null) return;
      if (hops >= options.maxRedirects) throw new Error('too many redirects');
      current = new URL(location, current).toString();
    }
  }

  /** One request: answers the redirect target, or null once the body is in the file. */
  private fetchInto(url: string, path: string, options: PackageDownloadOptions): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const signal = options.signal;
      if (signal?.aborted) {
        reject(new Error('cancelled'));
        return;
      }
      const engine = url.startsWith('https:') ? https : http;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let settled = false;
      const finish = (error: Error | null, value: string | null = null) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) {
          req.destroy();
          reject(error);
        } else resolve(value);
      };
      const arm = (ms: number, what: string) => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => finish(new Error(`${what} timed out`)), ms);
      };
      const onAbort = () => finish(new Error('cancelled'));
      signal?.addEventListener('abort', onAbort);

      const req = engine.get(url, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          finish(null, res.headers.location);
          return;
        }
        if (status < 200 || status > 299) {
          res.resume();
          finish(new Error(`download answered ${status}`));
          return;
        }
        const total = Number(res.headers['content-length'] ?? -1);
        const chunks: Buffer[] = [];
        let received = 0;
        this.files.set(path, new Uint8Array());
        arm(options.receiveTimeoutMs, 'receiving');
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          chunks.push(chunk);
          received += chunk.length;
          this.files.set(path, new Uint8Array(Buffer.concat(chunks)));
          arm(options.receiveTimeoutMs, 'receiving');
          options.onProgress?.(received, Number.isFinite(total) ? total : -1);
        });
        res.on('end', () => finish(null));
        res.on('error', (e) => finish(e));
      });
      req.on('error', (e) => finish(e));
      arm(options.connectTimeoutMs, 'connecting');
    });
  }
}
