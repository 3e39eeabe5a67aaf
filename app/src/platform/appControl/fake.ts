import type { AppControl, ExitResult } from './types';

/**
 * Scriptable app control for tests: `pressBack()` plays a system back action through the
 * listeners (newest first, as Android does) and `exitCount` counts the times the app closed.
 */
export class FakeAppControl implements AppControl {
  exitCount = 0;
  private listeners: (() => boolean)[] = [];

  constructor(readonly canExit: boolean = true) {}

  exitApp(): ExitResult {
    if (!this.canExit) return 'unavailable';
    this.exitCount += 1;
    return 'exited';
  }

  addBackPressListener(listener: () => boolean): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Answers whether some listener handled the back action (false: the system would go back). */
  pressBack(): boolean {
    for (const l of [...this.listeners].reverse()) {
      if (l()) return true;
    }
    return false;
  }
}
