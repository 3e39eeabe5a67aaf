/** The system clipboard, as far as this app uses it: putting a text on it. */
export interface Clipboard {
  /** Puts `text` on the clipboard; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}
