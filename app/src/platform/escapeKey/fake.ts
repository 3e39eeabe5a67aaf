import type { EscapeKey } from './types';

/** Scriptable Escape key for tests: `press()` plays one key press through the listeners, newest first. */
export class FakeEscapeKey implements EscapeKey {
  readonly available = true;
  private listeners: (() => boolean)[] = [];

  addEscapeListener(listener: () => boolean): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Answers whether some listener handled the key. */
  press(): boolean {
    for (const l of [...this.listeners].reverse()) {
      if (l()) return true;
    }
    return false;
  }
}
