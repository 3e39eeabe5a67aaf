import { debugLog, errorText } from '../core/logger';
import {
  detailRouteForNotification,
  isNotificationRead,
  isWelcomeNotification,
  mergedNotificationView,
  notificationIdOf,
  parseNotificationId,
  routeForNotification,
  type NotificationMap,
} from '../core/notificationNav';
import type { VelkaRouter } from '../core/router';
import type { ApiClient } from '../data/apiClient';
import { LiveService, type JsonMap } from '../data/liveService';
import type { AppLifecycle, LifecycleState } from '../platform/appState/types';
import type { PreferenceStore } from '../platform/preferences/types';
import { AuthStatus, type AuthProvider } from './appProviders';
import { Observable } from './observable';
import { isJsonMap } from '../models/models';

/** A screen's live-event subscription: the event kind and its payload map. */
export type LiveRefreshHandler = (kind: string, payload: Record<string, unknown>) => void;

export const POLL_INTERVAL_MS = 2000;
/** Alerts of one poll are posted this far apart, in ascending id order. */
export const ALERT_GAP_MS = 180;
export const MAX_STORED_PUSHED_IDS = 300;

export const PREF_SINCE_EVENT = 'live_since_event_id';
export const PREF_SINCE_NOTIF = 'live_since_notif_id';
export const PREF_PUSHED_IDS = 'live_pushed_notif_ids';
export const PREF_TRAY_FIX = 'live_tray_fix_v5';

/**
 * The push messaging this provider owns. Push messages reach the provider through
 * `handlePushMessage` (foreground) and `handlePushOpened` (a tap on a system-shown message).
 */
export interface LivePush {
  init(): Promise<void>;
  syncAfterLogin(): Promise<void>;
  unregister(): Promise<void>;
  /** Where foreground messages and opened messages go. */
  setHandlers(onMessage: (data: JsonMap) => void, onOpened: (data: JsonMap) => void): void;
  dispose(): void;
}

export interface LiveProviderDeps {
  service?: LiveService;
  prefs?: PreferenceStore;
  lifecycle?: AppLifecycle;
  /** Push messaging; this build runs without it unless one is given. */
  push?: LivePush | null;
  /** Waits between two alerts; tests pass one driven by fake timers. */
  sleep?: (ms: number) => Promise<void>;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function textOr(value: unknown, fallback: string): string {
  const t = text(value);
  return t === '' ? fallback : t;
}

/** An event's payload; a payload that is not a map fails the poll that carried it. */
function eventPayload(event: JsonMap): JsonMap {
  const p = event.payload;
  if (p === undefined || p === null) return {};
  if (!isJsonMap(p)) throw new Error(`live event payload is not an object: ${JSON.stringify(p)}`);
  return { ...p };
}

/** A number member of a "notification.new" payload; text or any other type fails the poll. */
function payloadNumber(payload: JsonMap, key: string): number {
  const v = payload[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`live event ${key} is not a number`);
  return Math.trunc(v);
}

function defaultPrefs(): PreferenceStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('../platform/preferences') as typeof import('../platform/preferences')).preferences;
}

function defaultLifecycle(): AppLifecycle {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('../platform/appState') as typeof import('../platform/appState')).appLifecycle;
}

/**
 * Keeps the app current while a user is signed in: polls the live endpoint every two seconds,
 * hands each event to the subscribed screens, keeps the notification inbox and the unread count,
 * and puts every new notification into the tray exactly once, however it arrived.
 */
export class LiveProvider extends Observable {
  readonly service: LiveService;
  private readonly prefs: PreferenceStore;
  private readonly push: LivePush | null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly unsubscribeLifecycle: () => void;

  /** Subscribers in registration order; the same handler added twice is called twice. */
  private readonly handlers: LiveRefreshHandler[] = [];
  router: VelkaRouter | null = null;

  private timer: ReturnType<typeof setInterval> | null = null;
  private sinceEvent = 0;
  private sinceNotif = 0;
  private unreadCount = 0;
  private inboxEntries: NotificationMap[] = [];
  private running = false;
  private busy = false;
  private rerunRequested = false;
  private restored = false;
  private restoring: Promise<void> | null = null;
  private traySync = false;
  private trayOn = true;
  private readonly pushed = new Set<number>();
  private disposed = false;

  constructor(
    readonly api: ApiClient,
    readonly auth: AuthProvider,
    deps: LiveProviderDeps = {},
  ) {
    super();
    this.service = deps.service ?? new LiveService(api);
    this.prefs = deps.prefs ?? defaultPrefs();
    this.push = deps.push ?? null;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.unsubscribeLifecycle = (deps.lifecycle ?? defaultLifecycle()).subscribe(this.onLifecycle);
    auth.addListener(this.onAuthChanged);
    this.service.tapHandler = (data) => this.onTrayTap(data);
    this.push?.setHandlers(
      (data) => void this.ingestRemote(data, true, false),
      (data) => void this.ingestRemote(data, false, true),
    );
    void this.service.initLocalNotifications(false).catch(() => undefined);
    void this.push?.init().catch(() => undefined);
    void this.restoreCursor();
    this.onAuthChanged();
  }

  // -- what screens read ----------------------------------------------------------------------

  /** Unread, non-greeting notifications, for the bell's badge. */
  get unread(): number {
    return this.unreadCount;
  }

  /** The inbox in display order (a copy). */
  get inbox(): NotificationMap[] {
    return this.inboxEntries.map((n) => ({ ...n }));
  }

  /** Whether notifications may be posted, as last seen. */
  get trayEnabled(): boolean {
    return this.trayOn;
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
    if (next === this.unreadCount || this.disposed) return;
    this.unreadCount = next;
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
        await this.restoreCursor();
        if (this.disposed || !this.signedIn) return;
        this.start();
        await this.push?.syncAfterLogin().catch(() => undefined);
      })();
      return;
    }
    this.stop();
    if (this.auth.status === AuthStatus.unauthenticated) {
      void this.push?.unregister().catch(() => undefined);
      // The inbox belongs to the user who signed out; the next one must not see it.
      if (this.inboxEntries.length > 0 || this.unreadCount > 0) {
        this.inboxEntries = [];
        this.unreadCount = 0;
        this.notify();
      }
    }
  };

  private readonly onLifecycle = (state: LifecycleState): void => {
    if (this.disposed) return;
    if (state === 'resumed') {
      if (!this.signedIn) return;
      this.start();
      void (async () => {
        await this.restoreCursor();
        await this.refreshTrayEnabled();
        this.notify();
        await this.tick();
      })();
      return;
    }
    if (state === 'paused' || state === 'hidden' || state === 'detached') void this.persistCursor();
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
      await this.refreshTrayEnabled();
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

  private async refreshTrayEnabled(): Promise<void> {
    const enabled = await this.service.areNotificationsEnabled().catch(() => false);
    this.trayOn = enabled;
  }

  // -- persisted state ------------------------------------------------------------------------

  private restoreCursor(): Promise<void> {
    this.restoring ??= this.readPersisted().finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  private async readPersisted(): Promise<void> {
    try {
      const event = parseNotificationId(await this.prefs.getItem(PREF_SINCE_EVENT));
      const notif = parseNotificationId(await this.prefs.getItem(PREF_SINCE_NOTIF));
      // Cursors never go down: a poll may have moved them on since they were last written.
      this.sinceEvent = Math.max(this.sinceEvent, event);
      this.sinceNotif = Math.max(this.sinceNotif, notif);
      for (const id of await this.storedPushedIds()) this.pushed.add(id);
      if ((await this.prefs.getItem(PREF_TRAY_FIX)) !== 'true') {
        this.traySync = true;
        await this.prefs.setItem(PREF_TRAY_FIX, 'true');
      }
    } catch (e) {
      debugLog(`[VelkaNotif] restore failed: ${errorText(e)}`);
    }
    this.restored = true;
  }

  /** The stored ids; non-numbers are skipped, unreadable text gives none. */
  private async storedPushedIds(): Promise<number[]> {
    const raw = await this.prefs.getItem(PREF_PUSHED_IDS);
    if (!raw) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).map((v) => Math.trunc(v));
  }

  private async persistCursor(): Promise<void> {
    try {
      const ids = [...this.pushed].sort((a, b) => a - b).slice(-MAX_STORED_PUSHED_IDS);
      await this.prefs.setItem(PREF_SINCE_EVENT, String(this.sinceEvent));
      await this.prefs.setItem(PREF_SINCE_NOTIF, String(this.sinceNotif));
      await this.prefs.setItem(PREF_PUSHED_IDS, JSON.stringify(ids));
    } catch (e) {
      debugLog(`[VelkaNotif] persist failed: ${errorText(e)}`);
    }
  }

  /** Whether `id` already went to the tray, here or from a background push handler. */
  private async wasPushed(id: number): Promise<boolean> {
    if (this.pushed.has(id)) return true;
    try {
      if ((await this.storedPushedIds()).includes(id)) {
        this.pushed.add(id);
        return true;
      }
    } catch {
      // An unreadable store counts as not pushed.
    }
    return false;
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
      if (!this.restored) await this.restoreCursor();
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
    const cursorBefore = this.sinceNotif;
    const resync = this.traySync;
    const answer = await this.service.poll(this.sinceEvent, resync ? 0 : this.sinceNotif);
    // An answer that arrives after sign-out or lock belongs to a session that has ended.
    if (this.disposed || !this.signedIn) return;

    this.sinceEvent = Math.max(this.sinceEvent, answer.lastEventId);
    this.sinceNotif = Math.max(this.sinceNotif, answer.lastNotifId);
    const serverUnread = Math.max(0, answer.unread);
    this.setUnread(serverUnread);

    const synthesized = new Map<number, NotificationMap>();
    for (const event of answer.events) {
      const kind = text(event.type);
      const payload = eventPayload(event);
      if (kind === 'notification.new' && this.eventTargetsMe(payload)) {
        const id = payloadNumber(payload, 'notification_id');
        if (id > 0) {
          synthesized.set(id, {
            id,
            title: textOr(payload.title, 'Velka'),
            body: text(payload.body),
            category: textOr(payload.category, 'system'),
            payload,
            is_read: false,
          });
        }
      }
      this.dispatch(kind, payload);
    }

    const firstRun = initial && cursorBefore === 0 && this.pushed.size === 0 && !resync;

    const byId = new Map<number, NotificationMap>();
    for (const n of answer.notifications) {
      const id = parseNotificationId(n.id);
      if (id >= 1) byId.set(id, n);
    }
    for (const [id, n] of synthesized) if (!byId.has(id)) byId.set(id, n);
    const ordered = [...byId.entries()].sort((a, b) => a[0] - b[0]);

    if (resync) this.traySync = false;

    let shownAny = false;
    let changed = false;
    for (const [id, n] of ordered) {
      if (!isWelcomeNotification(n) && !isNotificationRead(n)) {
        this.upsertInboxLocal({ ...n, id, is_read: false });
        if (firstRun) {
          this.pushed.add(id);
        } else if (await this.presentAlert(n, id)) {
          shownAny = true;
          await this.sleep(ALERT_GAP_MS);
        }
        changed = true;
      } else {
        this.pushed.add(id);
      }
    }

    await this.persistCursor();

    if (shownAny || initial || changed || serverUnread !== this.unreadCount) {
      await this.refreshInbox();
      if (this.unreadCount < serverUnread) this.setUnread(serverUnread);
    }
  }

  /** Whether a "notification.new" event is meant for this user or their active business. */
  private eventTargetsMe(payload: JsonMap): boolean {
    const type = text(payload.target_type);
    const targetId = payloadNumber(payload, 'target_id');
    if (type === 'all' || type === '') return true;
    if (type === 'user') return targetId === (this.auth.user?.id ?? 0);
    if (type === 'merchant') return targetId === (this.auth.activeMerchantId ?? this.auth.activeMerchant?.id ?? 0);
    return false;
  }

  /** Puts a notification into the tray unless it was there before; answers whether it was shown. */
  private async presentAlert(n: NotificationMap, id: number): Promise<boolean> {
    if (isWelcomeNotification(n)) {
      if (id > 0) this.pushed.add(id);
      return false;
    }
    let already = false;
    if (id > 0) {
      already = await this.wasPushed(id);
      this.upsertInboxLocal({ ...n, id, is_read: false });
    }
    if (already) {
      await this.persistCursor();
      return false;
    }
    // Recorded before showing, so a push arriving meanwhile finds it and stays quiet.
    if (id > 0) this.pushed.add(id);
    const data: JsonMap = {
      notification_id: id,
      id,
      category: textOr(n.category, 'system'),
      title: n.title,
      body: n.body,
    };
    if (isJsonMap(n.payload)) Object.assign(data, n.payload);
    for (const key of ['id', 'ad_id', 'submission_id', 'credit_id']) {
      if (n[key] !== undefined && n[key] !== null) data[key] = n[key];
    }
    const shown = await this.service.showLocal(text(n.body), id > 0 ? id : null, data, textOr(n.title, 'Velka'));
    if (shown) {
      this.trayOn = true;
      await this.persistCursor();
      return true;
    }
    // Not shown: a later poll or a tray resync may try again.
    this.pushed.delete(id);
    await this.refreshTrayEnabled();
    await this.persistCursor();
    return false;
  }

  // -- the inbox ------------------------------------------------------------------------------

  private recountUnread(): void {
    this.unreadCount = this.inboxEntries.filter((n) => !isNotificationRead(n)).length;
  }

  private upsertInboxLocal(n: NotificationMap): void {
    if (isWelcomeNotification(n)) return;
    const id = notificationIdOf(n);
    if (id <= 0) return;
    const entry = { ...n, id, is_read: isNotificationRead(n) };
    this.inboxEntries = [entry, ...this.inboxEntries.filter((e) => notificationIdOf(e) !== id)];
    this.recountUnread();
    this.notify();
  }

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
    const next: NotificationMap[] = [];
    const greetings: number[] = [];
    for (const n of list) {
      const id = notificationIdOf(n);
      if (isWelcomeNotification(n)) {
        if (id > 0 && !isNotificationRead(n)) greetings.push(id);
        continue;
      }
      next.push({ ...n, id: id > 0 ? id : n.id, is_read: isNotificationRead(n) });
    }
    if (greetings.length > 0) {
      try {
        await this.service.markRead(greetings);
        for (const id of greetings) {
          this.pushed.add(id);
          await this.service.cancelTray(id);
        }
      } catch (e) {
        debugLog(`[VelkaNotif] greeting read failed: ${errorText(e)}`);
      }
    }
    if (this.disposed) return;
    this.inboxEntries = next;
    this.recountUnread();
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
    this.inboxEntries = this.inboxEntries.map((n) => (notificationIdOf(n) === id ? { ...n, is_read: true } : n));
    if (id > 0) {
      this.pushed.add(id);
      await this.service.cancelTray(id);
    }
    await this.persistCursor();
    this.recountUnread();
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
    this.unreadCount = 0;
    this.inboxEntries = this.inboxEntries.map((n) => {
      const id = notificationIdOf(n);
      if (id > 0) this.pushed.add(id);
      return { ...n, is_read: true };
    });
    await this.service.cancelAllTray();
    await this.persistCursor();
    this.notify();
  }

  // -- opening notifications ------------------------------------------------------------------

  /** Marks the notification read and opens its detail page (or the screen it is about). */
  async openNotification(map: NotificationMap): Promise<void> {
    const id = notificationIdOf(map);
    if (id > 0) {
      if (isNotificationRead(map)) void this.service.cancelTray(id);
      else void this.markRead(id);
    }
    const copy = { ...map, id: id > 0 ? id : map.id };
    const detail = detailRouteForNotification(copy);
    const router = this.router;
    if (detail && router) {
      try {
        router.push(detail, map);
      } catch (e) {
        debugLog(`[VelkaNotif] detail navigate failed: ${errorText(e)}`);
      }
      return;
    }
    const view = mergedNotificationView(map);
    const payload = isJsonMap(map.payload) ? map.payload : null;
    view.category = textOr(map.category, textOr(payload?.category, 'system'));
    const route = routeForNotification(text(view.body), text(view.category), view, text(view.title));
    if (route && router) {
      try {
        router.push(route, map);
      } catch (e) {
        debugLog(`[VelkaNotif] navigate failed: ${errorText(e)}`);
      }
    }
  }

  private onTrayTap(data: JsonMap): void {
    const raw = data.notification_id ?? data.id ?? '';
    const id = parseNotificationId(text(raw));
    const copy: JsonMap = { ...data };
    if (id > 0) copy.id = id;
    if (text(data.action_id) === 'not_interested') {
      if (id > 0) void this.markRead(id);
      return;
    }
    void this.openNotification(copy);
  }

  /** A push message while the app is in front: inbox, and the tray unless already shown. */
  handlePushMessage(data: JsonMap): Promise<void> {
    return this.ingestRemote(data, true, false);
  }

  /** A tap on a push message the system showed: inbox, and open it. */
  handlePushOpened(data: JsonMap): Promise<void> {
    return this.ingestRemote(data, false, true);
  }

  private async ingestRemote(data: JsonMap, present: boolean, open: boolean): Promise<void> {
    if (this.disposed) return;
    const id = parseNotificationId(text(data.notification_id ?? data.id ?? ''));
    const n: NotificationMap = {
      id,
      title: textOr(data.title, 'Velka'),
      body: text(data.body),
      category: textOr(data.category, 'system'),
      payload: data,
      is_read: false,
      created_at: data.created_at ?? '',
    };
    if (isWelcomeNotification(n)) {
      if (id > 0) this.pushed.add(id);
      await this.persistCursor();
      return;
    }
    if (id > 0) this.upsertInboxLocal(n);
    if (present) {
      await this.presentAlert(n, id);
    } else if (id > 0) {
      // The system showed this message already; the poll must not show it again.
      this.pushed.add(id);
      await this.persistCursor();
    }
    void this.refreshInbox();
    if (open) await this.openNotification(n);
  }

  /**
   * Asks for the notification permission (the system settings when refused), shows the test
   * alert, and resynchronises the tray so unread notifications missed meanwhile reach it.
   */
  async enableTrayNotifications(): Promise<boolean> {
    this.trayOn = await this.service.ensureNotificationPermission();
    if (!this.trayOn) {
      await this.service.openSystemNotificationSettings();
      await this.refreshTrayEnabled();
    }
    this.notify();
    if (this.trayOn) {
      await this.service.showTestNotification();
      if (this.signedIn) {
        this.traySync = true;
        void this.tick();
      }
    }
    return this.trayOn;
  }
}
