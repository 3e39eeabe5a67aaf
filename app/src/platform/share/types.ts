/** The system's share sheet for a text (a reminder to send in any messaging app). */
export interface TextShare {
  /** Whether this platform has a share sheet for text. */
  available(): boolean;
  /** Opens the share sheet with `text`; rejects where there is none. */
  shareText(text: string, title?: string): Promise<void>;
}
