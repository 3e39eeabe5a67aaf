import type { PushAuthorizationStatus, PushMessage, PushMessaging, PushPresentationOptions } from './types';

export interface FakePushOptions {
  /** False: a build without push configuration (every `ensureInitialized` rejects). */
  available?: boolean;
  /** The device token the service hands out (null: none yet). */
  token?: string | null;
  /** What the permission request answers. */
  permission?: PushAuthorizationStatus;
  /** The message whose tap launched the app. */
  initialMessage?: PushMessage | null;
  /** Initialising rejects with this until it is cleared (no services on the device). */
  initFailure?: Error | null;
}

/**
 * A scriptable push service for tests. Drive it with `deliver` (a message while the app is in
 * front), `open` (a tap on a message the system showed), `refreshToken` and `runInBackground`.
 * Knobs: `initFailure` (initialisation rejects with it), `tokenFailure`, `permission`, `token`.
 * Read back `initCalls`, `permissionRequests`, `presentation` and the listener counts.
 */
export class FakePushMessaging implements PushMessaging {
  readonly available: boolean;
  token: string | null;
  permission: PushAuthorizationStatus;
  initialMessage: PushMessage | null;
  initFailure: Error | null;
  tokenFailure: Error | null = null;
  initialised = false;
  initCalls = 0;
  permissionRequests = 0;
  presentation: PushPresentationOptions | null = null;
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();

  constructor(options: FakePushOptions = {}) {
    this.available = options.available ?? true;
    this.token = options.token === undefined ? 'device-token-1' : options.token;
    this.permission = options.permission ?? 'authorized';
    this.initialMessage = options.initialMessage ?? null;
    this.initFailure = this.available ? (options.initFailure ?? null) : new Error('no Firebase configuration in this build');
  }

  get listenerCounts(): { token: number; message: number; opened: number } {
    return { token: this.tokenListeners.size, message: this.messageListeners.size, opened: this.openedListeners.size };
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== null;
  }

  async ensureInitialized(): Promise<void> {
    this.initCalls += 1;
    if (this.initFailure) throw this.initFailure;
    this.initialised = true;
  }

  private requireInitialised(): void {
    if (!this.initialised) throw new Error('push messaging is not initialised');
  }

  async setForegroundPresentation(options: PushPresentationOptions): Promise<void> {
    this.requireInitialised();
    this.presentation = { ...options };
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    this.requireInitialised();
    this.permissionRequests += 1;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    this.requireInitialised();
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.requireInitialised();
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.requireInitialised();
    this.messageListeners.add(listener);
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    this.requireInitialised();
    this.openedListeners.add(listener);
    return () => {
      this.openedListeners.delete(listener);
    };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.requireInitialised();
    // Like the real service: the launching message is handed out once.
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }

  async setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): Promise<void> {
    if (!this.available) throw new Error('background push messages are not supported here');
    this.backgroundHandler = handler;
  }

  // -- driving it -----------------------------------------------------------------------------

  /** A message arriving while the app is in front. */
  deliver(message: PushMessage): void {
    for (const l of [...this.messageListeners]) l(copy(message));
  }

  /** The user taps a message the system showed. */
  open(message: PushMessage): void {
    for (const l of [...this.openedListeners]) l(copy(message));
  }

  /** The service rolls the device token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.tokenListeners]) l(token);
  }

  /** A message arriving while the app is not in front: runs the registered background handler. */
  async runInBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background handler registered');
    await this.backgroundHandler(copy(message));
  }
}

function copy(message: PushMessage): PushMessage {
  return { data: { ...message.data }, notification: message.notification ? { ...message.notification } : null };
}

/** A message as the server sends it: data members, and optionally a part the system shows. */
export function pushMessage(data: Record<string, string>, notification: { title?: string; body?: string } | null = null): PushMessage {
  return {
    data: { ...data },
    notification: notification ? { title: notification.title ?? null, body: notification.body ?? null } : null,
  };
}
