import type { Clipboard } from './types';

/** An in-memory clipboard for tests: `text` is what was copied last, `failWith` makes copying reject. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  readonly history: string[] = [];
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
    this.history.push(text);
  }
}
