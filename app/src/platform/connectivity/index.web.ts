/*
 * Turns the browser's online flag and its two change events into one-entry connection lists.
 */
import type { ConnectionType, Connectivity } from './types';

// Browsers only say whether they have a network, not which kind.
function list(): ConnectionType[] {
  // Only an explicit false counts as none; without a navigator the answer is 'other'.
  return typeof navigator !== 'undefined' && navigator.onLine === false ? ['none'] : ['other'];
}

export const connectivity = {
  current: async () => list(),
  subscribe(listener) {
    if (typeof window === 'undefined') return () => undefined;
    // Removal needs this same function object, so both events share one constant.
    const onChange = () => listener(list());
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  },
} satisfies Connectivity;
