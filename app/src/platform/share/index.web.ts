/*
 * Hands a text to the browser's own share function, looking `navigator` up on each call, so
 * importing this module where that global is missing does not throw.
 */
import type { TextShare } from './types';

interface ShareNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
}

function nav(): ShareNavigator | null {
  return typeof navigator === 'undefined' ? null : (navigator as unknown as ShareNavigator);
}

/** Browser: the Web Share API where the browser has it (phones); elsewhere "unavailable". */
export const textShare = {
  available: () => typeof nav()?.share === 'function',
  async shareText(text: string, title?: string): Promise<void> {
    const share = nav()?.share;
    if (typeof share !== 'function') throw new Error('no share sheet in this browser');
    // `share` was read off `navigator` into a variable, so `navigator` is passed back as `this`;
    // browsers reject a detached call.
    await share.call(navigator, { text, ...(title ? { title } : {}) });
  },
} satisfies TextShare;

export type { TextShare } from './types';
