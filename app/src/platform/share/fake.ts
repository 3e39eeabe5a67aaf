import type { TextShare } from './types';

/** A share sheet for tests: `shared` lists the texts, `isAvailable` and `failWith` script it. */
export class FakeTextShare implements TextShare {
  readonly shared: string[] = [];
  isAvailable = true;
  failWith: Error | null = null;

  available(): boolean {
    return this.isAvailable;
  }

  async shareText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    if (!this.isAvailable) throw new Error('no share sheet');
    this.shared.push(text);
  }
}
