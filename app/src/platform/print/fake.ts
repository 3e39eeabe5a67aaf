import type { DocumentOutput } from './types';

/** Keeps what would have been printed or saved, for tests; `failWith` makes every call reject. */
export class FakeDocumentOutput implements DocumentOutput {
  readonly printed: { html: string; fileName: string }[] = [];
  readonly saved: { bytes: Uint8Array; fileName: string; mime: string }[] = [];
  failWith: Error | null = null;

  async printHtml(html: string, fileName: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.printed.push({ html, fileName });
  }

  async saveFile(bytes: Uint8Array, fileName: string, mime: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.saved.push({ bytes, fileName, mime });
  }
}
