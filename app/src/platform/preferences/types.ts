/** The key-value preference store (language, onboarding flag, live-poll cursors…). Values are text. */
export interface PreferenceStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
