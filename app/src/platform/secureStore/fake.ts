/*
 * Keeps entries in a Map seeded at construction, and counts lookups so tests can see how often the
 * store was read.
 */
import type { SecureStore } from './types';

/** In-memory secure store for tests; `failWith` makes every call reject, as a broken keystore would. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;
  reads = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async getItem(key: string): Promise<string | null> {
    // Counted before the check, so a read that rejects still counts.
    this.reads += 1;
    this.check();
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.check();
    // Deleting an absent key resolves without error.
    this.values.delete(key);
  }
}
