/*
 * Serves preferences from a Map that the constructor fills and tests can inspect, with one shared
 * failure check ahead of each operation.
 */
import type { PreferenceStore } from './types';

/** In-memory preference store for tests; `failWith` makes every call reject. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /**
   * Runs before the map is touched, so a rejected write or removal leaves the values as they were.
   */
  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async getItem(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
