/*
 * Passes each call straight through to expo-secure-store and keeps no cache, so callers receive
 * that library's rejections unchanged.
 */
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './types';

/** Android keystore-backed store, default options. */
export const secureStore = {
  getItem: (key: string) => ExpoSecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => ExpoSecureStore.deleteItemAsync(key),
} satisfies SecureStore;
