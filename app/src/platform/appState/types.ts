/** The application's life-cycle states as the root's lock rule sees them. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` on every change of the life-cycle state; returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
