import type { Clipboard } from './types';

/** Browser: the asynchronous Clipboard API (secure pages only); rejects where it is missing. */
export const clipboard = {
  async setText(text: string): Promise<void> {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!api) throw new Error('no clipboard in this browser');
    await api.writeText(text);
  },
} satisfies Clipboard;

export type { Clipboard } from './types';
