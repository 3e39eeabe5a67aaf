import type { EscapeKey } from './types';

const listeners: (() => boolean)[] = [];
let attached = false;

function onKeyUp(e: KeyboardEvent): void {
  // A dialog (react-native-web's Modal) closes itself on Escape; leave the key to it.
  if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('[aria-modal="true"]')) return;
  for (const l of [...listeners].reverse()) {
    if (l()) {
      e.preventDefault();
      return;
    }
  }
}

/** The browser: Escape on the page, listened to on the document once for all listeners. */
export const escapeKey = {
  available: true,
  addEscapeListener(listener: () => boolean) {
    listeners.push(listener);
    if (!attached && typeof document !== 'undefined') {
      document.addEventListener('keyup', onKeyUp);
      attached = true;
    }
    return () => {
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    };
  },
} satisfies EscapeKey;

export type { EscapeKey } from './types';
