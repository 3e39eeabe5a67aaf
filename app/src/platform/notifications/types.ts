/**
 * The system tray: whether the app may post notifications, asking for that right, and the
 * notifications the app itself shows, cancels and lists.
 *
 * A notification shown here is known by a positive integer id that fits a signed 32-bit integer
 * (the server's notification id, or one the caller picks) and carries the tag `trayTag(id)`. Its
 * payload is JSON text of a map that travels with it and comes back from `listActive`.
 */

/** A notification of this app that the tray still shows. */
export interface ActiveTrayNotification {
  /** Its id, or null for one the system showed under a tag of its own (a push message). */
  id: number | null;
  /** The tray's tag for it; `trayTag(id)` for the ones shown through this interface. */
  tag: string;
  title: string;
  body: string;
  /** JSON text of its payload map; empty when it has none. */
  payload: string;
}

export interface TrayNotifications {
  /** Whether this platform has a tray at all; when false every question answers "not allowed". */
  readonly available: boolean;
  /** Whether the app may post notifications now, without asking. */
  areEnabled(): Promise<boolean>;
  /**
   * Asks the user for the right to post notifications where it is not granted yet (may show the
   * system prompt); answers whether it is granted afterwards.
   */
  requestPermission(): Promise<boolean>;
  /** Opens the system's notification settings for this app; answers whether something opened. */
  openSettings(): Promise<boolean>;
  /**
   * Shows one notification in the tray, replacing a shown one with the same id. `payload` is JSON
   * text of a map, or empty. Rejects when the platform refuses it (no permission, an id out of
   * range, a payload that is not a map, a platform error).
   */
  show(id: number, title: string, body: string, payload: string): Promise<void>;
  /**
   * Removes the app's notification with this id (and `tag`, `trayTag(id)` when none is given)
   * from the tray; one that is not shown is no error.
   */
  cancel(id: number, tag?: string): Promise<void>;
  /** The app's notifications still shown in the tray. */
  listActive(): Promise<ActiveTrayNotification[]>;
}

/** The tray tag of a notification shown with `id`. */
export function trayTag(id: number): string {
  return `velka_${id}`;
}

/** The id in a tag made by `trayTag`, or null for any other tag. */
export function idFromTrayTag(tag: string | null | undefined): number | null {
  const m = /^velka_(\d{1,10})$/.exec(tag ?? '');
  if (!m) return null;
  const n = Number(m[1]);
  return isTrayId(n) ? n : null;
}

/** Ids the tray accepts: positive integers that fit a signed 32-bit integer. */
export function isTrayId(id: number): boolean {
  return Number.isInteger(id) && id > 0 && id <= 0x7fffffff;
}

/** Thrown by `show` when the app may not post notifications. */
export class TrayPermissionError extends Error {
  constructor() {
    super('notifications are not permitted');
    this.name = 'TrayPermissionError';
  }
}

/** The map in a payload text; empty text gives an empty map. Throws when the text is not a JSON map. */
export function decodeTrayPayload(payload: string): Record<string, unknown> {
  if (payload.trim() === '') return {};
  const decoded: unknown = JSON.parse(payload);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new Error('tray payload is not a JSON object');
  }
  return decoded as Record<string, unknown>;
}

/** A tap on one of the app's own tray notifications: its payload text and the action button used. */
export interface TrayTap {
  /** The payload text it was shown with; null or empty when it had none. */
  payload: string | null;
  /** The action button's id; null for a tap on the notification itself. */
  actionId: string | null;
}

/** Taps on the app's own tray notifications (a push message the system showed is not one of them). */
export interface TrayTaps {
  /** Calls `listener` for every tap from now on; returns the unsubscribe function. */
  subscribe(listener: (tap: TrayTap) => void): () => void;
  /** The tap that launched the app, answered once; null when it was not launched by one. */
  launchTap(): Promise<TrayTap | null>;
}
