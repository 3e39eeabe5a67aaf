// The live provider: the session and life cycle it follows, the screens' subscriptions, and the
// two-second poll loop. Cursors, the inbox, tray de-duplication, routing and push messages are
// the modules beside this one.
import { debugLog, errorText, logFailure } from '../../core/logger';
import {
  isNotificationRead,
  isWelcomeNotification,
  notificationIdOf,
  parseNotificationId,
  type NotificationMap,
} from '../../core/notificationNav';
import type { VelkaRouter } from '../../core/router';
import type { ApiClient } from '../../data/apiClient';
import { LiveService, type JsonMap } from '../../data/liveService';
import type { LivePush } from '../../data/pushService';
import type { AppLifecycle, LifecycleState } from '../../platform/appState/types';
import type { PreferenceStore } from '../../platform/preferences/types';
import { AuthStatus, type AuthProvider } from '../appProviders';
import { Observable } from '../observable';
import { LiveCursors } from './cursors';
import { LiveInbox, splitServerInbox } from './inbox';
import { ingestPush } from './push';
import { navigateToNotification, trayTapIntent } from './routing';
import { TrayAlerts } from './trayDedup';
import { eventPayload, eventTargets, notificationOfEvent, text } from './wire';

/** A screen's live-event subscription: the event kind and its payload map. */
export type LiveRefreshHandler = (kind: string, payload: Record<string, unknown>) => void;

export const POLL_INTERVAL_MS = 2000;
/** Alerts of one poll are posted this far apart, in ascending id order. */
export const ALERT_GAP_MS = 180;

export interface LiveProviderDeps {
  service?: LiveService;
  prefs?: PreferenceStore;
  lifecycle?: AppLifecycle;
  /** Push messaging; this build runs without it unless one is given. */
  push?: LivePush | null;
  /** Waits between two alerts; tests pass one driven by fake timers. */
  sleep?: (ms: number) => Promise<void>;
}

function defaultPrefs(): PreferenceStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('../../platform/preferences') as typeof import('../../platform/preferences')).preferences;
}

function defaultLifecycle(): AppLifecycle {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('../../platform/appState') as typeof import('../../platform/appState')).appLifecycle;
}

/**
 * Keeps the app current while a user is signed in: polls the live endpoint every two seconds,
 * hands each event to the subscribed screens, keeps the notification inbox and the unread count,
 * and puts every new notification into the tray exactly once, however it arrived.
 */
export class LiveProvider extends Observable {
  readonly service: LiveService;
  private readonly push: LivePush | null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly unsubscribeLifecycle: () => void;
  private readonly cursors: LiveCursors;
  private readonly inboxState: LiveInbox;
  private readonly tray: TrayAlerts;

  /** Subscribers in registration order; the same handler added twice is called twice. */
  private readonly handlers: LiveRefreshHandler[] = [];
  router: VelkaRouter | null = null;

  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private busy = false;
  private rerunRequested = false;
  private disposed = false;

  constructor(
    readonly api: ApiClient,
    readonly auth: AuthProvider,
    deps: LiveProviderDeps = {},
  ) {
    super();
    this.service = deps.service ?? new LiveService(api);
    this.cursors = new LiveCursors(deps.prefs ?? defaultPrefs());
    this.inboxState = new LiveInbox(() => this.notify());
    this.tray = new TrayAlerts(this.service, this.cursors, this.inboxState);
    this.push = deps.push ?? null;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.unsubscribeLifecycle = (deps.lifecycle ?? defaultLifecycle()).subscribe(this.onLifecycle);
    auth.addListener(this.onAuthChanged);
    this.service.tapHandler = (data) => this.onTrayTap(data);
    this.push?.setHandlers(
      (data) => void this.ingestRemote(data, true, false),
      (data) => void this.ingestRemote(data, false, true),
    );
    void this.service.initLocalNotifications(false).catch(logFailure('[VelkaNotif] tray set-up'));
    void this.push?.init().catch(logFailure('[VelkaFCM] push set-up'));
    void this.cursors.restore();
    this.onAuthChanged();
  }

  // -- what screens read ----------------------------------------------------------------------

  /** Unread, non-greeting notifications, for the bell's badge. */
  get unread(): number {
    return this.inboxState.unread;
  }

  /** The inbox in display order (a copy). */
  get inbox(): NotificationMap[] {
    return this.inboxState.entries.map((n) => ({ ...n }));
  }

  /** Whether notifications may be posted, as last seen. */
  get trayEnabled(): boolean {
    return this.tray.enabled;
  }

  /** Whether the two-second poll runs. */
  get isRunning(): boolean {
    return this.running;
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  get navigator(): VelkaRouter | null {
    return this.router;
  }

  /** The router used to open screens from notifications. */
  setRouter(router: VelkaRouter): void {
    this.router = router;
  }

  /** Sets the unread count; never below 0. */
  setUnread(count: number): void {
    const next = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    if (next === this.inboxState.unread || this.disposed) return;
    this.inboxState.unread = next;
    this.notify();
  }

  // -- subscriptions --------------------------------------------------------------------------

  addRefreshHandler(handler: LiveRefreshHandler): void {
    if (!this.disposed) this.handlers.push(handler);
  }

  removeRefreshHandler(handler: LiveRefreshHandler): void {
    const i = this.handlers.indexOf(handler);
    if (i >= 0) this.handlers.splice(i, 1);
  }

  /**
   * Hands one event to every subscriber, in registration order, over a copy of the list so a
   * handler may subscribe or unsubscribe while it runs. A failing handler does not stop the rest.
   */
  dispatch(kind: string, payload: Record<string, unknown>): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(kind, payload);
      } catch (e) {
        debugLog(`[VelkaLive] handler failed ${kind}: ${errorText(e)}`);
      }
    }
  }

  // -- session and life cycle -----------------------------------------------------------------

  /** Signed in with the session unlocked: the only state in which the app polls. */
  private get signedIn(): boolean {
    return this.auth.status === AuthStatus.authenticated && !this.auth.needsBiometricUnlock;
  }

  private readonly onAuthChanged = (): void => {
    if (this.disposed) return;
    if (this.signedIn) {
      void (async () => {
        await this.cursors.restore();
        if (this.disposed || !this.signedIn) return;
        this.start();
        await this.push?.syncAfterLogin().catch(logFailure('[VelkaFCM] token sync after sign-in'));
      })();
      return;
    }
    this.stop();
    if (this.auth.status === AuthStatus.unauthenticated) {
      void this.push?.unregister().catch(logFailure('[VelkaFCM] unregister on sign-out'));
      // The inbox belongs to the user who signed out; the next one must not see it.
      if (this.inboxState.clear()) this.notify();
    }
  };

  private readonly onLifecycle = (state: LifecycleState): void => {
    if (this.disposed) return;
    if (state === 'resumed') {
      if (!this.signedIn) return;
      this.start();
      void (async () => {
        await this.cursors.restore();
        await this.tray.refreshEnabled();
        this.notify();
        await this.tick();
      })();
      return;
    }
    if (state === 'paused' || state === 'hidden' || state === 'detached') void this.cursors.persist();
  };

  start(): void {
    if (this.disposed) return;
    if (this.running) {
      void this.tick();
      return;
    }
    this.running = true;
    void (async () => {
      try {
        await this.service.initLocalNotifications(true);
      } catch (e) {
        debugLog(`[VelkaNotif] init failed: ${errorText(e)}`);
      }
      await this.tray.refreshEnabled();
      if (!this.disposed) this.notify();
    })();
    void this.tick(true);
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => void this.tick(), POLL_INTERVAL_MS);
    this.notify();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.running = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeLifecycle();
    this.auth.removeListener(this.onAuthChanged);
    this.push?.dispose();
    this.service.dispose();
    this.service.tapHandler = null;
    this.stop();
    this.handlers.length = 0;
    this.router = null;
    this.clearListeners();
  }

  // -- the poll -------------------------------------------------------------------------------

  /** Runs one poll now (the timer does this every two seconds). */
  pollNow(): Promise<void> {
    return this.tick();
  }

  private async tick(initial = false): Promise<void> {
    if (this.disposed || !this.signedIn) return;
    if (this.busy) {
      this.rerunRequested = true;
      return;
    }
    this.busy = true;
    try {
      if (!this.cursors.restored) await this.cursors.restore();
      await this.pollOnce(initial);
    } catch (e) {
      debugLog(`[VelkaNotif] tick failed: ${errorText(e)}`);
    } finally {
      this.busy = false;
      if (this.rerunRequested) {
        this.rerunRequested = false;
        void this.tick();
      }
    }
  }

  private async pollOnce(initial: boolean): Promise<void> {
    const cursors = this.cursors;
    const cursorBefore = cursors.sinceNotif;
    const resync = cursors.traySync;
    const answer = await this.service.poll(cursors.sinceEvent, resync ? 0 : cursors.sinceNotif);
    // An answer that arrives after sign-out or lock belongs to a session that has ended.
    if (this.disposed || !this.signedIn) return;

    cursors.sinceEvent = Math.max(cursors.sinceEvent, answer.lastEventId);
    cursors.sinceNotif = Math.max(cursors.sinceNotif, answer.lastNotifId);
    const serverUnread = Math.max(0, answer.unread);
    this.setUnread(serverUnread);

    const me = {
      userId: this.auth.user?.id ?? 0,
      merchantId: this.auth.activeMerchantId ?? this.auth.activeMerchant?.id ?? 0,
    };
    const synthesized = new Map<number, NotificationMap>();
    for (const event of answer.events) {
      const kind = text(event.type);
      const payload = eventPayload(event);
      if (kind === 'notification.new' && eventTargets(payload, me)) {
        const n = notificationOfEvent(payload);
        if (n) synthesized.set(n.id as number, n);
      }
      this.dispatch(kind, payload);
    }

    const firstRun = initial && cursorBefore === 0 && cursors.pushed.size === 0 && !resync;

    const byId = new Map<number, NotificationMap>();
    for (const n of answer.notifications) {
      const id = parseNotificationId(n.id);
      if (id >= 1) byId.set(id, n);
    }
    for (const [id, n] of synthesized) if (!byId.has(id)) byId.set(id, n);
    const ordered = [...byId.entries()].sort((a, b) => a[0] - b[0]);

    if (resync) cursors.traySync = false;

    let shownAny = false;
    let changed = false;
    for (const [id, n] of ordered) {
      if (!isWelcomeNotification(n) && !isNotificationRead(n)) {
        this.inboxState.upsert({ ...n, id, is_read: false });
        if (firstRun) {
          cursors.pushed.add(id);
        } else if (await this.tray.present(n, id)) {
          shownAny = true;
          await this.sleep(ALERT_GAP_MS);
        }
        changed = true;
      } else {
        cursors.pushed.add(id);
      }
    }

    await cursors.persist();

    if (shownAny || initial || changed || serverUnread !== this.inboxState.unread) {
      await this.refreshInbox();
      if (this.inboxState.unread < serverUnread) this.setUnread(serverUnread);
    }
  }

  // -- the inbox ------------------------------------------------------------------------------

  /** Reloads the inbox from the server; greetings are left out and marked read there. */
  async refreshInbox(): Promise<void> {
    if (!this.signedIn) return;
    let list: NotificationMap[];
    try {
      list = await this.service.listNotifications();
    } catch (e) {
      debugLog(`[VelkaNotif] inbox refresh failed: ${errorText(e)}`);
      return;
    }
    if (this.disposed || !this.signedIn) return;
    const { entries, greetings } = splitServerInbox(list);
    if (greetings.length > 0) {
      try {
        await this.service.markRead(greetings);
        for (const id of greetings) {
          this.cursors.pushed.add(id);
          await this.service.cancelTray(id);
        }
      } catch (e) {
        debugLog(`[VelkaNotif] greeting read failed: ${errorText(e)}`);
      }
    }
    if (this.disposed) return;
    this.inboxState.entries = entries;
    this.inboxState.recount();
    this.notify();
  }

  async markRead(id: number): Promise<void> {
    try {
      await this.service.markRead([id]);
    } catch (e) {
      debugLog(`[VelkaNotif] mark read failed id=${id}: ${errorText(e)}`);
      return;
    }
    if (this.disposed) return;
    this.inboxState.markRead(id);
    if (id > 0) {
      this.cursors.pushed.add(id);
      await this.service.cancelTray(id);
    }
    await this.cursors.persist();
    this.inboxState.recount();
    this.notify();
  }

  async markAllRead(): Promise<void> {
    try {
      await this.service.markRead([]);
    } catch (e) {
      debugLog(`[VelkaNotif] mark all read failed: ${errorText(e)}`);
      return;
    }
    if (this.disposed) return;
    for (const id of this.inboxState.markAllRead()) this.cursors.pushed.add(id);
    await this.service.cancelAllTray();
    await this.cursors.persist();
    this.notify();
  }

  // -- opening notifications ------------------------------------------------------------------

  /** Marks the notification read and opens its detail page (or the screen it is about). */
  async openNotification(map: NotificationMap): Promise<void> {
    const id = notificationIdOf(map);
    if (id > 0) {
      if (isNotificationRead(map)) void this.service.cancelTray(id).catch(logFailure('[VelkaNotif] tray cancel'));
      else void this.markRead(id);
    }
    navigateToNotification(this.router, map);
  }

  private onTrayTap(data: JsonMap): void {
    const intent = trayTapIntent(data);
    if (intent.kind === 'dismiss') {
      if (intent.id > 0) void this.markRead(intent.id);
      return;
    }
    void this.openNotification(intent.notification);
  }

  /** A push message while the app is in front: inbox, and the tray unless already shown. */
  handlePushMessage(data: JsonMap): Promise<void> {
    return this.ingestRemote(data, true, false);
  }

  /** A tap on a push message the system showed: inbox, and open it. */
  handlePushOpened(data: JsonMap): Promise<void> {
    return this.ingestRemote(data, false, true);
  }

  private ingestRemote(data: JsonMap, present: boolean, open: boolean): Promise<void> {
    const target = {
      isDisposed: () => this.disposed,
      cursors: this.cursors,
      inbox: this.inboxState,
      tray: this.tray,
      refreshInbox: () => this.refreshInbox(),
      openNotification: (n: NotificationMap) => this.openNotification(n),
    };
    return ingestPush(target, data, present, open);
  }

  /**
   * Asks for the notification permission (the system settings when refused), shows the test
   * alert, and resynchronises the tray so unread notifications missed meanwhile reach it.
   */
  async enableTrayNotifications(): Promise<boolean> {
    const tray = this.tray;
    tray.enabled = await this.service.ensureNotificationPermission();
    if (!tray.enabled) {
      await this.service.openSystemNotificationSettings();
      await tray.refreshEnabled();
    }
    this.notify();
    if (tray.enabled) {
      await this.service.showTestNotification();
      if (this.signedIn) {
        this.cursors.traySync = true;
        void this.tick();
      }
    }
    return tray.enabled;
  }
}
