import type { UrlLauncher } from './types';

/**
 * A scriptable launcher for tests: `opened` lists what was opened, in order. By default only web
 * addresses can be opened; `openable` changes that, `failWith` makes `open` reject.
 */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  openable: (url: string) => boolean = (url) => /^https?:\/\//i.test(url);
  failWith: Error | null = null;

  async canOpen(url: string): Promise<boolean> {
    return this.openable(url);
  }

  async open(url: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    if (!this.openable(url)) throw new Error(`no app opens "${url}"`);
    this.opened.push(url);
  }
}
