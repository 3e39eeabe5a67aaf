/*
 * Copies text through expo-clipboard, turning a false result into a rejection so that callers have
 * one failure path to handle.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './types';

/** Android: expo-clipboard. */
export const clipboard = {
  async setText(text: string): Promise<void> {
    const ok = await ExpoClipboard.setStringAsync(text);
    if (!ok) throw new Error('the clipboard refused the text');
  },
} satisfies Clipboard;

export type { Clipboard } from './types';
