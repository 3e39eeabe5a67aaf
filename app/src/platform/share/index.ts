import { Share } from 'react-native';
import type { TextShare } from './types';

/**
 * Android: React Native's Share opens the system share sheet with the text (expo-sharing shares
 * files only).
 */
export const textShare = {
  available: () => true,
  async shareText(text: string, title?: string): Promise<void> {
    await Share.share({ message: text, ...(title ? { title } : {}) }, title ? { dialogTitle: title } : {});
  },
} satisfies TextShare;

export type { TextShare } from './types';
