import { debugLog, errorText, warnLog } from '../core/logger';
import { parseNotificationId } from '../core/notificationNav';
import type { PreferenceStore } from '../platform/preferences/types';
import type { PushMessage, PushMessaging } from '../platform/push/types';
import { ApiClient } from './apiClient';
import { LiveService, type JsonMap } from './liveService';

const FCM_PATH = '/api/fcm.php';
/** The stored de-duplication array shared with the live dispatcher and the background handler. */
export const PUSHED_IDS_PREF = 'live_pushed_notif_ids';
export const MAX_PUSHED_IDS = 300;
/** Lets the dispatcher and the router get ready before the launching message is opened. */
export const LAUNCH_OPEN_DELAY_MS = 600;

function defaultMessaging(): PushMessaging {
  // Loaded only when none is injected, so tests and Node tools never touch the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('../platform/push') as typeof import('../platform/push')).pushMessaging;
}

function defaultPrefs(): PreferenceStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('../platform/preferences') as typeof import('../platform/preferences')).preferences;
}

function isEmpty(value: string | null | undefined): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * What the handlers receive: the message's data, with the title and body of the part the system
 * shows filling in where the data has none.
 */
export function messageData(message: PushMessage): JsonMap {
  const data: JsonMap = { ...message.data };
  const part = message.notification;
  if (isEmpty(message.data.title) && part && !isEmpty(part.title)) data.title = part.title;
  if (isEmpty(message.data.body) && part && !isEmpty(part.body)) data.body = part.body;
  return data;
}

/**
 * What the live provider needs of push messaging. Push messages reach the provider through the
 * handlers it sets: foreground messages, and taps on messages the system showed.
 */
export interface LivePush {
  init(): Promise<void>;
  syncAfterLogin(): Promise<void>;
  unregister(): Promise<void>;
  /** Where foreground messages and opened messages go. */
  setHandlers(onMessage: (data: JsonMap) => void, onOpened: (data: JsonMap) => void): void;
  dispose(): void;
}

export interface PushServiceDeps {
  /** The push service; the platform's own when not given. */
  messaging?: PushMessaging;
  /** Waits before the launching message is opened; tests pass one driven by fake timers. */
  delay?: (ms: number) => Promise<void>;
}

/**
 * The device's push registration and its message streams: registers the device token with the
 * server for the signed-in user (and again whenever it changes), withdraws it on sign-out, and
 * hands messages that arrive in the foreground, and taps on messages the system showed, to the
 * live dispatcher.
 */
export class PushService implements LivePush {
  private readonly messaging: PushMessaging;
  private readonly delay: (ms: number) => Promise<void>;
  private initialisedFlag = false;
  private initRun: Promise<void> | null = null;
  private lastToken: string | null = null;
  /** The token last withdrawn successfully, until it is registered again. */
  private withdrawnToken: string | null = null;
  private tokenSub: (() => void) | null = null;
  private messageSub: (() => void) | null = null;
  private openedSub: (() => void) | null = null;
  private disposed = false;
  /** Receives the data of every message that arrives while the app is in front. */
  foregroundHandler: ((data: JsonMap) => void) | null = null;
  /** Receives the data of every message the system showed and the user tapped. */
  openedHandler: ((data: JsonMap) => void) | null = null;

  constructor(
    private readonly api: ApiClient,
    deps: PushServiceDeps = {},
  ) {
    this.messaging = deps.messaging ?? defaultMessaging();
    this.delay = deps.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get initialised(): boolean {
    return this.initialisedFlag;
  }

  /** The last device token seen; kept after unregistering. */
  get token(): string | null {
    return this.lastToken;
  }

  setHandlers(onMessage: (data: JsonMap) => void, onOpened: (data: JsonMap) => void): void {
    this.foregroundHandler = onMessage;
    this.openedHandler = onOpened;
  }

  /** Permission, listeners and token registration. A run already in flight is joined, not repeated. */
  init(): Promise<void> {
    this.initRun ??= this.runInit().finally(() => {
      this.initRun = null;
    });
    return this.initRun;
  }

  private async runInit(): Promise<void> {
    try {
      const m = this.messaging;
      await m.ensureInitialized();
      await m.setForegroundPresentation({ alert: true, badge: true, sound: true });
      const status = await m.requestPermission();
      debugLog(`[VelkaFCM] permission=${status}`);
      if (this.disposed) return;

      this.messageSub?.();
      this.messageSub = m.onMessage((message) => this.onForeground(message));
      this.openedSub?.();
      this.openedSub = m.onMessageOpened((message) => this.onOpened(message));

      const launching = await m.getInitialMessage();
      if (launching) {
        void this.delay(LAUNCH_OPEN_DELAY_MS).then(() => {
          if (!this.disposed) this.onOpened(launching);
        });
      }

      // The owner may have gone away while the service answered; leave nothing subscribed then.
      if (this.disposed) {
        this.dispose();
        return;
      }
      this.tokenSub?.();
      this.tokenSub = m.onTokenRefresh((token) => void this.registerToken(token));

      const token = await m.getToken();
      if (!isEmpty(token)) await this.registerToken(token!);

      this.initialisedFlag = true;
      debugLog(`[VelkaFCM] ready token=${!isEmpty(token)}`);
    } catch (e) {
      const stack = e instanceof Error && e.stack ? e.stack : '';
      debugLog(`[VelkaFCM] init failed: ${errorText(e)}\n${stack}`);
      this.initialisedFlag = false;
    }
  }

  /** Sends the device token for the signed-in user; without a session it waits for the next sign-in. */
  private async registerToken(token: string): Promise<void> {
    this.lastToken = token;
    const session = await this.api.getToken();
    if (isEmpty(session)) {
      debugLog('[VelkaFCM] skip register until signed in');
      return;
    }
    this.withdrawnToken = null;
    try {
      await this.api.post(FCM_PATH, { token, platform: 'android' }, { action: 'register' });
      debugLog('[VelkaFCM] token registered');
    } catch (e) {
      debugLog(`[VelkaFCM] register failed: ${errorText(e)}`);
    }
  }

  /** A signed-in, unlocked session began: make sure the server has this device's token for it. */
  async syncAfterLogin(): Promise<void> {
    try {
      if (this.initRun) await this.initRun;
      else if (!this.initialisedFlag) await this.init();
      const token = await this.messaging.getToken();
      if (!isEmpty(token)) await this.registerToken(token!);
    } catch (e) {
      debugLog(`[VelkaFCM] sync failed: ${errorText(e)}`);
    }
  }

  /**
   * Withdraws the device token from the server; a failure is of no consequence to the user. The
   * session announces every change while signed out, so a withdrawal already done is not repeated.
   */
  async unregister(): Promise<void> {
    const token = this.lastToken;
    if (isEmpty(token) || token === this.withdrawnToken) return;
    try {
      await this.api.post(FCM_PATH, { token }, { action: 'unregister' });
      if (this.lastToken === token) this.withdrawnToken = token;
    } catch (e) {
      // The server drops tokens that stop working; the next sign-in registers again.
      warnLog(`[VelkaFCM] unregister failed: ${errorText(e)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.tokenSub?.();
    this.messageSub?.();
    this.openedSub?.();
    this.tokenSub = null;
    this.messageSub = null;
    this.openedSub = null;
  }

  private onForeground(message: PushMessage): void {
    this.foregroundHandler?.(messageData(message));
  }

  private onOpened(message: PushMessage): void {
    this.openedHandler?.(messageData(message));
  }
}

/**
 * Records a notification id as already put into the tray, in the stored array the live poll
 * reads, so it is not shown a second time. Failures are ignored: at worst it shows twice.
 */
export async function rememberPushedNotificationId(id: number, prefs: PreferenceStore = defaultPrefs()): Promise<void> {
  if (!(id > 0)) return;
  try {
    const raw = await prefs.getItem(PUSHED_IDS_PREF);
    const ids: number[] = [];
    if (raw) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (Array.isArray(parsed)) {
          for (const v of parsed) if (typeof v === 'number' && Number.isFinite(v)) ids.push(Math.trunc(v));
        }
      } catch (e) {
        // Unreadable: treated as empty, and replaced by the write below.
        warnLog(`[VelkaFCM] stored pushed ids unreadable: ${errorText(e)}`);
      }
    }
    if (ids.includes(id)) return;
    ids.push(id);
    ids.sort((a, b) => a - b);
    await prefs.setItem(PUSHED_IDS_PREF, JSON.stringify(ids.slice(-MAX_PUSHED_IDS)));
  } catch (e) {
    // Nothing more to do: the poll may show it once more.
    warnLog(`[VelkaFCM] remembering pushed id ${id} failed: ${errorText(e)}`);
  }
}

export interface BackgroundHandlerDeps {
  messaging?: PushMessaging;
  prefs?: PreferenceStore;
  /** The handler's own server client (it shares none with the app). */
  createApi?: () => ApiClient;
  /** The handler's own tray service over that client. */
  createLiveService?: (api: ApiClient) => LiveService;
  now?: () => number;
}

/**
 * Messages that arrive while the app is not in front. The system shows a message with a
 * notification part by itself; a data-only one is put into the tray here. Either way its id goes
 * into the stored array so the live poll does not show it again.
 */
export async function velkaFirebaseMessagingBackgroundHandler(message: PushMessage, deps: BackgroundHandlerDeps = {}): Promise<void> {
  try {
    await (deps.messaging ?? defaultMessaging()).ensureInitialized();
  } catch (e) {
    // The tray still works without it.
    warnLog(`[VelkaFCM] background init failed: ${errorText(e)}`);
  }
  const prefs = deps.prefs ?? defaultPrefs();
  const data = message.data;
  let id = parseNotificationId(data.notification_id ?? '');

  if (message.notification) {
    if (id > 0) await rememberPushedNotificationId(id, prefs);
    return;
  }

  const title = data.title ?? '';
  const body = data.body ?? '';
  if (title === '' && body === '') return;
  try {
    const api = deps.createApi ? deps.createApi() : new ApiClient();
    const service = deps.createLiveService ? deps.createLiveService(api) : new LiveService(api);
    if (id < 1) {
      // An id of its own below 1,000,000; never 0, which the tray refuses.
      id = (deps.now ?? Date.now)() % 1_000_000 || 1;
    }
    const shown = await service.showLocal(body, id, { ...data }, title === '' ? 'Velka' : title);
    // An alert that did not reach the tray is left for the live poll to show.
    if (!shown) throw new Error('the tray did not show it');
    await rememberPushedNotificationId(id, prefs);
  } catch (e) {
    debugLog(`[VelkaFCM] bg show failed: ${errorText(e)}`);
  }
}

/**
 * Start-up: initialises push messaging and registers the background handler. Rejects when either
 * cannot be done; the caller logs that and the app runs without push.
 */
export async function bootstrapPushMessaging(
  messaging: PushMessaging = defaultMessaging(),
  handlerDeps: Omit<BackgroundHandlerDeps, 'messaging'> = {},
): Promise<void> {
  await messaging.ensureInitialized();
  await messaging.setBackgroundMessageHandler((message) =>
    velkaFirebaseMessagingBackgroundHandler(message, { ...handlerDeps, messaging }),
  );
}
