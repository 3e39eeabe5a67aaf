import {
  decodeTrayPayload,
  isTrayId,
  trayTag,
  TrayPermissionError,
  type ActiveTrayNotification,
  type TrayNotifications,
  type TrayTap,
  type TrayTaps,
} from './types';

interface Shown {
  id: number;
  title: string;
  body: string;
  payload: string;
  note: Notification;
}

// The browser offers no list of a page's notifications, so the ones this page showed are kept here.
const shown = new Map<string, Shown>();
const tapListeners = new Set<(tap: TrayTap) => void>();

function api(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

async function areEnabled(): Promise<boolean> {
  return api()?.permission === 'granted';
}

/**
 * The browser's Notification API. Where it is missing (an embedded view, an old browser) the
 * tray is unavailable and every question answers "not allowed".
 */
export const trayNotifications = {
  get available() {
    return api() !== null;
  },
  areEnabled,
  async requestPermission() {
    const N = api();
    if (!N) return false;
    if (N.permission === 'granted') return true;
    // A denied permission can only be changed in the browser's own site settings.
    if (N.permission === 'denied') return false;
    return (await N.requestPermission()) === 'granted';
  },
  async openSettings() {
    // A page cannot open the browser's site settings.
    return false;
  },
  async show(id, title, body, payload) {
    if (!isTrayId(id)) throw new RangeError(`tray id out of range: ${id}`);
    decodeTrayPayload(payload);
    const N = api();
    if (!N || N.permission !== 'granted') throw new TrayPermissionError();
    const tag = trayTag(id);
    shown.get(tag)?.note.close();
    // Plain text only: title and body are never read as markup.
    const note = new N(title, { body, tag, data: payload });
    const entry: Shown = { id, title, body, payload, note };
    note.onclose = () => {
      if (shown.get(tag) === entry) shown.delete(tag);
    };
    note.onclick = () => {
      // Like the phone's tray: the tap brings the app forward and removes the notification.
      globalThis.focus?.();
      note.close();
      for (const l of [...tapListeners]) l({ payload, actionId: null });
    };
    shown.set(tag, entry);
  },
  async cancel(id, tag) {
    const key = tag ?? trayTag(id);
    const entry = shown.get(key);
    if (!entry) return;
    shown.delete(key);
    entry.note.close();
  },
  async listActive(): Promise<ActiveTrayNotification[]> {
    return [...shown.entries()].map(([tag, e]) => ({ id: e.id, tag, title: e.title, body: e.body, payload: e.payload }));
  },
} satisfies TrayNotifications;

/** Clicks on the notifications this page showed; a page is never launched by one. */
export const trayTaps = {
  subscribe(listener) {
    tapListeners.add(listener);
    return () => {
      tapListeners.delete(listener);
    };
  },
  async launchTap() {
    return null;
  },
} satisfies TrayTaps;

export type { ActiveTrayNotification, TrayNotifications, TrayTap, TrayTaps } from './types';
