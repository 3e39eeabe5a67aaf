import { debugLog, errorText } from '../core/logger';
import type { TrayNotifications } from '../platform/notifications/types';
import type { ApiClient } from './apiClient';
import { ApiFailure } from './apiErrors';
import { isJsonMap } from '../models/models';

export type JsonMap = Record<string, unknown>;

const LIVE_PATH = '/api/live.php';
const NOTIFICATIONS_PATH = '/api/notifications.php';

export const TRAY_CHANNEL_ID = 'velka_heads_up_v6';
export const TEST_NOTIFICATION_ID = 900001;
/** Tray ids handed out to notifications shown without one; kept in memory only. */
const FIRST_LOCAL_ID = 1000;
/** Lets the dispatcher and the router get ready before a launching tap is handled. */
const LAUNCH_TAP_DELAY_MS = 500;

function badLiveResponse(data: unknown): ApiFailure {
  return new ApiFailure({
    kind: 'badResponse',
    request: { path: LIVE_PATH },
    response: { status: 200, data },
    message: 'bad_live_response',
  });
}

/** One poll answer. Malformed members fail the whole answer rather than being guessed at. */
export class LivePollResult {
  constructor(
    readonly events: JsonMap[],
    readonly notifications: JsonMap[],
    readonly unread: number,
    readonly lastEventId: number,
    readonly lastNotifId: number,
  ) {}

  static fromJson(json: unknown): LivePollResult {
    if (!isJsonMap(json)) throw badLiveResponse(json);
    const list = (key: string): JsonMap[] => {
      const v = json[key];
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v)) throw badLiveResponse(json);
      return v.map((e: unknown) => {
        if (!isJsonMap(e)) throw badLiveResponse(json);
        return { ...e };
      });
    };
    const int = (key: string): number => {
      const v = json[key];
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw badLiveResponse(json);
      return Math.trunc(v);
    };
    return new LivePollResult(list('events'), list('notifications'), int('unread'), int('last_event_id'), int('last_notif_id'));
  }
}

/** A tap on one of the app's tray notifications: its payload text and the action button, if any. */
export interface TrayTap {
  payload?: string | null;
  actionId?: string | null;
}

/**
 * Where taps on tray notifications come from. The tray contract has no taps yet; a platform
 * adapter that delivers them plugs in here.
 */
export interface TrayTapSource {
  /** Calls `listener` for every tap from now on; returns the unsubscribe function. */
  subscribe(listener: (tap: TrayTap) => void): () => void;
  /** The tap that launched the app, if it was launched by one. */
  launchTap(): Promise<TrayTap | null>;
}

export interface LiveServiceDeps {
  /** The system tray: the platform's, handed in by the root (a fake in tests). */
  tray: TrayNotifications;
  taps?: TrayTapSource | null;
  /** Waits before handling the launching tap; tests pass one driven by fake timers. */
  delay?: (ms: number) => Promise<void>;
}

/**
 * The live endpoints and the system tray. It decides nothing about what to show: the live
 * dispatcher drives it, and a background push handler may make a short-lived one of its own.
 */
export class LiveService {
  private readonly tray: TrayNotifications;
  private readonly taps: TrayTapSource | null;
  private readonly delay: (ms: number) => Promise<void>;
  private initialised = false;
  private initialising: Promise<void> | null = null;
  private nextLocalId = FIRST_LOCAL_ID;
  private permission: boolean | null = null;
  private unsubscribeTaps: (() => void) | null = null;
  /** Receives the decoded payload of a tapped tray notification. */
  tapHandler: ((data: JsonMap) => void) | null = null;

  constructor(
    private readonly api: ApiClient,
    deps: LiveServiceDeps,
  ) {
    this.tray = deps.tray;
    this.taps = deps.taps ?? null;
    this.delay = deps.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** The last known answer to whether notifications may be posted; null before the first question. */
  get permissionState(): boolean | null {
    return this.permission;
  }

  // -- server ---------------------------------------------------------------------------------

  async poll(since: number, notifSince: number): Promise<LivePollResult> {
    const res = await this.api.get(LIVE_PATH, {
      action: 'poll',
      since: Math.trunc(since),
      notif_since: Math.trunc(notifSince),
    });
    return LivePollResult.fromJson(res.data);
  }

  async listNotifications(): Promise<JsonMap[]> {
    const res = await this.api.get(NOTIFICATIONS_PATH, { action: 'list' });
    const data = res.data;
    if (!isJsonMap(data) || !Array.isArray(data.notifications)) return [];
    return (data.notifications as unknown[]).filter(isJsonMap).map((n) => ({ ...n }));
  }

  /** Marks the given notifications read; no ids marks all of them read. */
  async markRead(ids: readonly number[] = []): Promise<void> {
    const body = ids.length === 0 ? { action: 'read_all' } : { action: 'read', ids: [...ids] };
    await this.api.post(NOTIFICATIONS_PATH, body);
  }

  // -- tray -----------------------------------------------------------------------------------

  /** Idempotent set-up of the tray and its taps; optionally asks for the permission. */
  async initLocalNotifications(requestPermission = false): Promise<void> {
    if (!this.initialised) {
      this.initialising ??= this.initialise().finally(() => {
        this.initialising = null;
      });
      await this.initialising;
    }
    if (requestPermission) await this.ensureNotificationPermission();
  }

  private async initialise(): Promise<void> {
    if (this.initialised) return;
    // The tray adapter creates the channel on first use; taps start arriving from here on.
    if (this.taps && !this.unsubscribeTaps) this.unsubscribeTaps = this.taps.subscribe((tap) => this.handleTap(tap));
    this.initialised = true;
    debugLog(`[VelkaNotif] channel ${TRAY_CHANNEL_ID} ready`);
    if (!this.taps) return;
    try {
      const launch = await this.taps.launchTap();
      if (launch) void this.delay(LAUNCH_TAP_DELAY_MS).then(() => this.handleTap(launch));
    } catch (e) {
      debugLog(`[VelkaNotif] launch tap failed: ${errorText(e)}`);
    }
  }

  async ensureNotificationPermission(): Promise<boolean> {
    await this.initLocalNotifications(false);
    let granted: boolean;
    try {
      granted = (await this.tray.areEnabled()) || (await this.tray.requestPermission());
    } catch (e) {
      debugLog(`[VelkaNotif] permission failed: ${errorText(e)}`);
      granted = false;
    }
    this.permission = granted;
    return granted;
  }

  async areNotificationsEnabled(): Promise<boolean> {
    await this.initLocalNotifications(false);
    try {
      this.permission = await this.tray.areEnabled();
      return this.permission;
    } catch (e) {
      debugLog(`[VelkaNotif] permission check failed: ${errorText(e)}`);
      return this.permission ?? false;
    }
  }

  /** Puts one notification into the tray; answers whether it was shown. Never throws. */
  async showLocal(body: string, id: number | null = null, data: JsonMap = {}, title = ''): Promise<boolean> {
    try {
      await this.initLocalNotifications(true);
      if (!(await this.areNotificationsEnabled()) && !(await this.ensureNotificationPermission())) {
        debugLog('[VelkaNotif] blocked: permission denied');
        return false;
      }
      const shownTitle = title === '' ? 'Velka' : title;
      const shownBody = body === '' ? 'New update' : body;
      let trayId: number;
      if (id === null || id === undefined) {
        trayId = this.nextLocalId;
        this.nextLocalId += 1;
      } else {
        trayId = id;
      }
      const payload = JSON.stringify({ notification_id: trayId, ...data });
      await this.tray.show(trayId, shownTitle, shownBody, payload);
      debugLog(`[VelkaNotif] showed id=${trayId} title=${shownTitle} fg=true`);
      return true;
    } catch (e) {
      const stack = e instanceof Error && e.stack ? e.stack : '';
      debugLog(`[VelkaNotif] show failed: ${errorText(e)}\n${stack}`);
      return false;
    }
  }

  /** Removes every tray notification that belongs to notification `id`. */
  async cancelTray(id: number): Promise<void> {
    if (!(id > 0)) return;
    try {
      await this.initLocalNotifications(false);
      const tag = `velka_${id}`;
      await this.tray.cancel(id, tag);
      const active = await this.tray.listActive();
      for (const n of active) {
        if (!matchesNotification(n.id, n.tag, n.payload, id)) continue;
        await this.tray.cancel(n.id ?? id, n.tag);
      }
    } catch (e) {
      debugLog(`[VelkaNotif] cancel failed id=${id}: ${errorText(e)}`);
    }
  }

  async cancelAllTray(): Promise<void> {
    try {
      await this.initLocalNotifications(false);
      const active = await this.tray.listActive();
      for (const n of active) await this.tray.cancel(n.id ?? 0, n.tag);
    } catch (e) {
      debugLog(`[VelkaNotif] cancelAll failed: ${errorText(e)}`);
    }
  }

  showTestNotification(): Promise<boolean> {
    return this.showLocal('Notifications are working. You will see alerts here.', TEST_NOTIFICATION_ID, { category: 'system' }, 'Velka');
  }

  async openSystemNotificationSettings(): Promise<void> {
    try {
      await this.tray.openSettings();
    } catch (e) {
      debugLog(`[VelkaNotif] settings failed: ${errorText(e)}`);
    }
  }

  /** Decodes a tap and hands it to the tap handler; a payload that is not a JSON map is dropped. */
  handleTap(tap: TrayTap): void {
    let data: JsonMap = {};
    const payload = tap.payload ?? '';
    if (payload !== '') {
      try {
        const decoded: unknown = JSON.parse(payload);
        if (!isJsonMap(decoded)) throw new Error('payload is not a JSON object');
        data = decoded;
      } catch (e) {
        debugLog(`[VelkaNotif] bad tap payload: ${errorText(e)}`);
        return;
      }
    }
    if (tap.actionId) data.action_id = tap.actionId;
    this.tapHandler?.(data);
  }

  /** Stops listening to taps (the owner goes away). */
  dispose(): void {
    this.unsubscribeTaps?.();
    this.unsubscribeTaps = null;
  }
}

/**
 * Whether an active tray entry belongs to notification `id`: by id, by tag, or by the id written
 * in its payload ("notification_id" or "id", bare or quoted). A plain text search, so entries the
 * system showed from a push message (with a tag of their own) are found too.
 */
export function matchesNotification(entryId: number | null, tag: string | null, payload: string | null, id: number): boolean {
  if (entryId === id || tag === `velka_${id}`) return true;
  const text = payload ?? '';
  const pattern = new RegExp(`"(?:notification_id|id)":(?:${id}|"${id}")(?![0-9])`);
  return pattern.test(text);
}
