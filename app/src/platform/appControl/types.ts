/** Leaving the app and the system back action. */
export type ExitResult = 'exited' | 'unavailable';

export interface AppControl {
  /** Whether this platform lets the app close itself (Android yes, the browser no). */
  readonly canExit: boolean;
  /** Leaves the app for the home screen where the platform allows it. */
  exitApp(): ExitResult;
  /**
   * Listens to the system back action. A listener answering true has handled it; the most
   * recently added listener is asked first. Returns the unsubscribe function.
   */
  addBackPressListener(listener: () => boolean): () => void;
}
