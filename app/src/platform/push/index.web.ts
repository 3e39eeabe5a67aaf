import type { PushMessaging } from './types';

const UNAVAILABLE = 'push messaging is not available in the browser';

/**
 * The browser build has no push service: the live poll alone keeps it current. Every question
 * answers "nothing", and initialising rejects so start-up takes its skip path.
 */
export const pushMessaging = {
  available: false,
  async ensureInitialized() {
    throw new Error(UNAVAILABLE);
  },
  async setForegroundPresentation() {
    throw new Error(UNAVAILABLE);
  },
  async requestPermission() {
    return 'denied' as const;
  },
  async getToken() {
    return null;
  },
  onTokenRefresh() {
    return () => undefined;
  },
  onMessage() {
    return () => undefined;
  },
  onMessageOpened() {
    return () => undefined;
  },
  async getInitialMessage() {
    return null;
  },
  async setBackgroundMessageHandler() {
    throw new Error(UNAVAILABLE);
  },
} satisfies PushMessaging;

export type { PushMessage, PushMessaging } from './types';
