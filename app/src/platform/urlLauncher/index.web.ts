import type { UrlLauncher } from './types';

const WEB_ADDRESS = /^https?:\/\//i;
// Messages and calls: the browser hands these to the device's own app (a phone's SMS app).
const HANDED_ON = /^(sms|tel|mailto):/i;

/** Browser: web addresses open in a new tab; other schemes (an app store's) have no handler here. */
export const urlLauncher = {
  async canOpen(url: string): Promise<boolean> {
    return (WEB_ADDRESS.test(url) || HANDED_ON.test(url)) && typeof window !== 'undefined';
  },
  async open(url: string): Promise<void> {
    if (typeof window === 'undefined') throw new Error('no browser window');
    if (HANDED_ON.test(url)) {
      window.location.href = url;
      return;
    }
    if (!WEB_ADDRESS.test(url)) throw new Error(`cannot open "${url}" in a browser`);
    const opened = window.open(url, '_blank', 'noopener,noreferrer');
    // A blocked pop-up answers null; leaving this page is the one way left to get there.
    if (opened === null) window.location.assign(url);
  },
} satisfies UrlLauncher;

export type { UrlLauncher } from './types';
