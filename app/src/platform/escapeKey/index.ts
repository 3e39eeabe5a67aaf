import type { EscapeKey } from './types';

/** Android: no Escape key; the system back action closes things instead (appControl). */
export const escapeKey = {
  available: false,
  addEscapeListener() {
    return () => undefined;
  },
} satisfies EscapeKey;

export type { EscapeKey } from './types';
