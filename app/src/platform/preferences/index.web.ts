import type { PreferenceStore } from './types';

// localStorage may be missing (server rendering) or throw (privacy mode); treat both as an empty store.
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const preferences = {
  async getItem(key: string) {
    return storage()?.getItem(key) ?? null;
  },
  async setItem(key: string, value: string) {
    storage()?.setItem(key, value);
  },
  async removeItem(key: string) {
    storage()?.removeItem(key);
  },
} satisfies PreferenceStore;
