import type { AppInfo, PackageInfo } from './types';

/** Package information for tests; `failWith` makes the query reject, `delayMs` makes it slow. */
export class FakeAppInfo implements AppInfo {
  failWith: Error | null = null;
  delayMs = 0;

  constructor(public info: PackageInfo = { version: '1.0.0', buildNumber: '1', packageName: 'com.velka.app' }) {}

  async packageInfo(): Promise<PackageInfo> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.failWith) throw this.failWith;
    return { ...this.info };
  }
}
