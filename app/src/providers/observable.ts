/** The tiny observable base shared by the providers: listeners are told after every change. */
export class Observable {
  private listeners = new Set<() => void>();
  /** Bumped on every notify so React's useSyncExternalStore sees a new snapshot. */
  version = 0;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notify(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  protected clearListeners(): void {
    this.listeners.clear();
  }
}
