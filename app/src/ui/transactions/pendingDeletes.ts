// A deleted transaction is held back for a few seconds before the deletion is sent, so the
// merchant can undo it; the lists leave it out meanwhile. The hold outlives the screen that
// started it (the detail screen closes at once), so it lives here, not in a component.
import { useSyncExternalStore } from 'react';

/** How long a deletion can be undone. */
export const UNDO_MS = 5000;

interface Held {
  timer: ReturnType<typeof setTimeout>;
}

export class PendingDeletes {
  /** How long each deletion is held; tests shorten it. */
  undoMs = UNDO_MS;
  private readonly held = new Map<number, Held>();
  private readonly listeners = new Set<() => void>();
  private snapshot: ReadonlySet<number> = new Set();
  private readonly doneListeners = new Set<(id: number) => void>();

  private changed(): void {
    this.snapshot = new Set(this.held.keys());
    for (const l of [...this.listeners]) l();
  }

  /** The ids held back now. */
  get ids(): ReadonlySet<number> {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Told after a held deletion was sent (or queued), so lists reload. */
  onDone(listener: (id: number) => void): () => void {
    this.doneListeners.add(listener);
    return () => this.doneListeners.delete(listener);
  }

  /**
   * Holds the deletion of `id`, then sends it with `commit`. A failure gives the record back to
   * the lists and is told to `onFailed`.
   */
  hold(id: number, commit: () => Promise<unknown>, onFailed: (error: unknown) => void): void {
    if (this.held.has(id)) return;
    const timer = setTimeout(() => {
      void (async () => {
        try {
          await commit();
        } catch (error) {
          this.release(id);
          onFailed(error);
          return;
        }
        this.release(id);
        for (const l of [...this.doneListeners]) l(id);
      })();
    }, this.undoMs);
    this.held.set(id, { timer });
    this.changed();
  }

  /** Gives a held deletion up; false when it was no longer held (already sent). */
  undo(id: number): boolean {
    const h = this.held.get(id);
    if (!h) return false;
    clearTimeout(h.timer);
    this.release(id);
    return true;
  }

  private release(id: number): void {
    if (this.held.delete(id)) this.changed();
  }
}

export const pendingDeletes = new PendingDeletes();

/** The ids of transactions whose deletion is being held, re-rendering when they change. */
export function useHeldDeletes(store: PendingDeletes = pendingDeletes): ReadonlySet<number> {
  return useSyncExternalStore(store.subscribe, () => store.ids, () => store.ids);
}
