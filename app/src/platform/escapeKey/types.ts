/** The keyboard's Escape key, where the platform has one: how a browser user closes what is open. */
export interface EscapeKey {
  /** Whether this platform has such a key (the browser yes, Android no). */
  readonly available: boolean;
  /**
   * Listens to Escape. A listener answering true has handled it; the most recently added listener
   * is asked first. Returns the unsubscribe function.
   */
  addEscapeListener(listener: () => boolean): () => void;
}
