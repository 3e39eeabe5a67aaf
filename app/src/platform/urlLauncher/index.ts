import { Linking } from 'react-native';
import type { UrlLauncher } from './types';

/** Android: React Native's Linking hands the address to the app that handles it. */
export const urlLauncher = {
  async canOpen(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  },
  async open(url: string): Promise<void> {
    await Linking.openURL(url);
  },
} satisfies UrlLauncher;

export type { UrlLauncher } from './types';
