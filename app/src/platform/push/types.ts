/**
 * Push messaging (Firebase Cloud Messaging on Android): the device token and its changes, the
 * messages that arrive while the app is in front, taps on messages the system showed, the message
 * that launched the app, and a handler for messages that arrive while it is not in front.
 */

/** The part of a message the system shows by itself in the tray. */
export interface PushNotificationPart {
  title: string | null;
  body: string | null;
}

/** One push message. */
export interface PushMessage {
  /** The data members, texts as the push service delivers them. */
  data: Record<string, string>;
  /** Present when the system shows this message itself; null for a data-only message. */
  notification: PushNotificationPart | null;
}

/** The answer to the notification permission request. */
export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushMessaging {
  /**
   * Whether push messaging can run in this build on this platform at all (for Android: the build
   * carries a Firebase configuration). When false, `ensureInitialized` rejects with the reason.
   */
  readonly available: boolean;
  /** Makes sure the push service is initialised; idempotent. Rejects when it cannot run here. */
  ensureInitialized(): Promise<void>;
  /** How messages are presented while the app is in front. */
  setForegroundPresentation(options: PushPresentationOptions): Promise<void>;
  /** Asks for the right to show alerts, badges and sounds (nothing provisional or critical). */
  requestPermission(): Promise<PushAuthorizationStatus>;
  /** The current device token, or null when the service has none. */
  getToken(): Promise<string | null>;
  /** Calls `listener` with every new device token; returns the unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Calls `listener` with every message that arrives while the app is in front. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Calls `listener` when the user taps a message the system showed. */
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
  /** The message whose tap launched the app; answered once, null afterwards. */
  getInitialMessage(): Promise<PushMessage | null>;
  /**
   * Runs `handler` for messages that arrive while the app is not in front (in a context of its
   * own, which shares only the tray and the preference store with the app). Rejects when the
   * platform cannot run one.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
}

/** A data map of texts from whatever the platform delivered; other values become their text. */
export function textData(raw: unknown, skip: readonly string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (v === undefined || v === null || skip.includes(k)) continue;
    out[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}
