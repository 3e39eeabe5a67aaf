import type { ApiClient } from '../data/apiClient';
import { ApiFailure } from '../data/apiErrors';
import { IDEMPOTENCY_WINDOW_MS, LocalStore, type SyncRow } from '../data/offline/localStore';
import { IDEMPOTENCY_HEADER, MERCHANT_HEADER, OfflineApi } from '../data/offline/offlineApi';
import { debugLog, errorText, warnLog } from '../core/logger';
import type { ConnectionType, Connectivity } from '../platform/connectivity/types';
import { Observable } from './observable';

export interface ConnectivityDeps {
  /** The platform's network state, handed in by the root. */
  connectivity: Connectivity;
  store?: LocalStore;
  /** Waits between replays that stopped on a failure that may pass: first, doubling up to max. */
  retryDelays?: { firstMs: number; maxMs: number };
  /** Starts the wait before a retry (the platform's timer by default; tests record the delays). */
  startTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  now?: () => number;
}

export const RETRY_DELAYS = { firstMs: 2_000, maxMs: 60_000 };

/** Why a write needs the user: refused for good, failing at the head of the line, or too old to send blind. */
export type FailedChangeState = 'refused' | 'stuck' | 'check';

/** A queued write that needs the user. */
export interface FailedChange {
  id: number;
  state: FailedChangeState;
  method: string;
  path: string;
  body: unknown;
  createdAt: number;
  status: number | null;
  error: string | null;
}

/** Online means connected to some network; nothing here probes the server. */
export function isOnlineList(connections: readonly ConnectionType[]): boolean {
  return connections.some((c) => c !== 'none');
}

function decoded(text: string | null): unknown {
  return text === null || text === '' ? undefined : (JSON.parse(text) as unknown);
}

// A refusal that a resend cannot change; 401 (session), 408 and 429 (try later) are not final,
// and neither is 409 request_in_progress: the first attempt with the same key is still running.
function isFinalRefusal(error: unknown): error is ApiFailure & { response: { status: number; data: unknown } } {
  if (!(error instanceof ApiFailure) || !error.response) return false;
  const s = error.response.status;
  if (s === 409 && serverErrorKey(error.response.data) === 'request_in_progress') return false;
  return s >= 400 && s <= 499 && s !== 401 && s !== 408 && s !== 429;
}

/** What the user is shown for a failed attempt that stays in line. */
function attemptErrorKey(error: unknown): string {
  if (error instanceof ApiFailure) {
    if (!error.response) return 'network_error';
    return serverErrorKey(error.response.data) ?? (error.response.status >= 500 ? 'server_error' : 'error');
  }
  return 'error';
}

type RunEnd = 'done' | 'retry' | 'stop';

/** A write waiting on this device, as a list shows it. */
export interface WaitingChange {
  id: number;
  method: string;
  path: string;
  body: unknown;
  query: unknown;
  createdAt: number;
}

function serverErrorKey(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const e = (data as Record<string, unknown>).error;
  if (e === null || e === undefined) return null;
  const t = (typeof e === 'string' ? e : JSON.stringify(e)).trim();
  return t === '' ? null : t;
}

type ReplayClient = Pick<ApiClient, 'request'>;

export class ConnectivityProvider extends Observable {
  private _online = true;
  private _syncing = false;
  private _pending = 0;
  private _failed = 0;
  private _refused = 0;
  private readonly connectivity: Connectivity;
  private readonly store: LocalStore;
  private readonly retryDelays: { firstMs: number; maxMs: number };
  private readonly now: () => number;
  private readonly startTimer: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryStep = 0;
  private callAgain = false;
  private subscription: (() => void) | null = null;
  private unscope: (() => void) | null = null;
  private disposed = false;
  // A write queued while online (behind older ones, or after a failed send) starts a replay.
  private readonly onQueued = () => {
    void this.refreshPending()
      .then(() => (this._online ? this.syncNow() : undefined))
      .catch((e) => debugLog(`[VelkaApi] sync after queuing failed: ${String(e)}`));
  };
  /** Settles when the first connection check has finished (tests and the root may await it). */
  readonly ready: Promise<void>;

  constructor(
    private readonly api: ReplayClient,
    deps: ConnectivityDeps,
  ) {
    super();
    this.connectivity = deps.connectivity;
    this.store = deps.store ?? LocalStore.instance;
    this.retryDelays = deps.retryDelays ?? RETRY_DELAYS;
    this.now = deps.now ?? Date.now;
    this.startTimer = deps.startTimer ?? ((run, ms) => setTimeout(run, ms));
    OfflineApi.onQueued = this.onQueued;
    // Another user's queue is not this user's: recount and replay when the owner changes.
    this.unscope = this.store.addScopeListener(() => {
      void this.refreshPending()
        .then(() => (this._online ? this.syncNow() : undefined))
        .catch((e) => debugLog(`[VelkaApi] sync after sign-in failed: ${String(e)}`));
    });
    this.ready = this.initialCheck();
  }

  get online(): boolean {
    return this._online;
  }

  get syncing(): boolean {
    return this._syncing;
  }

  /** Writes of the current user still waiting to be sent. */
  get pending(): number {
    return this._pending;
  }

  /** Writes of the current user that need the user: refused, stuck or too old to send blind. */
  get failed(): number {
    return this._failed;
  }

  /** Of `failed`, the writes the server refused for good. */
  get refused(): number {
    return this._refused;
  }

  override notify(): void {
    if (!this.disposed) super.notify();
  }

  private async initialCheck(): Promise<void> {
    try {
      this._online = isOnlineList(await this.connectivity.current());
    } catch (e) {
      // Without an answer keep assuming a network: a failed send still queues the write.
      debugLog(`[VelkaApi] connectivity check failed: ${String(e)}`);
    }
    try {
      await this.recount();
    } catch (e) {
      debugLog(`[VelkaApi] pending count failed: ${String(e)}`);
    }
    this.notify();
    if (this.disposed) return;
    this.subscription = this.connectivity.subscribe((list) => {
      void this.onConnectionChange(list);
    });
    if (this._online) {
      this.syncNow().catch((e) => debugLog(`[VelkaApi] sync failed: ${String(e)}`));
    }
  }

  private async onConnectionChange(list: ConnectionType[]): Promise<void> {
    const wasOffline = !this._online;
    this._online = isOnlineList(list);
    if (!this._online) this.cancelRetry();
    this.notify();
    if (wasOffline && this._online) {
      try {
        await this.syncNow();
      } catch (e) {
        debugLog(`[VelkaApi] sync failed: ${String(e)}`);
      }
    }
  }

  private async recount(): Promise<void> {
    this._pending = await this.store.pendingCount();
    this._failed = await this.store.failedCount();
    this._refused = await this.store.refusedCount();
  }

  async refreshPending(): Promise<void> {
    await this.recount();
    this.notify();
  }

  /**
   * Replays the current user's queue, oldest first, batch after batch until it is empty or a
   * write fails for a reason that may pass. Such a stop is tried again on a back-off while the
   * device is online, so a write never waits unseen for the next change of network.
   */
  async syncNow(): Promise<void> {
    if (!this._online || this.disposed) return;
    if (this._syncing) {
      // A write queued while a run is ending might miss its last read: that run goes round once more.
      this.callAgain = true;
      return;
    }
    this.cancelRetry();
    this.callAgain = false;
    this._syncing = true;
    this.notify();
    let end: RunEnd = 'done';
    try {
      // Writes too old to send blind are set aside first, so they show even behind a stuck head.
      await this.store.markSyncCheckBefore(this.now() - IDEMPOTENCY_WINDOW_MS);
      // Each batch removes or sets aside what it handled, so the next read brings the rows after
      // it: the 51st write, and writes queued during the run.
      do {
        const rows = await this.store.pendingSync();
        if (rows.length === 0) break;
        end = await this.runBatch(rows);
      } while (end === 'done');
    } finally {
      try {
        await this.recount();
      } finally {
        this._syncing = false;
        this.notify();
      }
    }
    if (end === 'retry') this.scheduleRetry();
    else if (end === 'done') {
      this.retryStep = 0;
      if (this.callAgain) await this.syncNow();
    }
  }

  /**
   * Sends one batch in order; says whether the line is clear, should be tried later, or must stop.
   * Sent rows are removed together when the batch ends: a row sent but not yet removed when the
   * app dies is sent again under its key, which the server answers without booking it twice.
   */
  private async runBatch(rows: SyncRow[]): Promise<RunEnd> {
    const sent: number[] = [];
    let end: RunEnd;
    try {
      end = await this.sendRows(rows, sent);
    } catch (error) {
      await this.removeSent(sent);
      throw error;
    }
    return (await this.removeSent(sent)) ? end : 'retry';
  }

  /** Whether the sent rows left the queue. */
  private async removeSent(ids: number[]): Promise<boolean> {
    try {
      await this.store.removeSyncMany(ids);
      return true;
    } catch (e) {
      // Left in line, they are sent again under their keys; count the attempt on each.
      warnLog(`[VelkaApi] removing sent writes ${ids.join(', ')} failed: ${errorText(e)}`);
      for (const id of ids) await this.store.bumpSyncRetry(id).catch(() => undefined);
      return false;
    }
  }

  private async sendRows(rows: SyncRow[], sent: number[]): Promise<RunEnd> {
    const owner = this.store.scope?.userId ?? null;
    for (const row of rows) {
      // The session may change during a run; a write is only ever sent under its owner's token.
      if ((this.store.scope?.userId ?? null) !== owner || this.disposed || !this._online) return 'stop';
      if (row.state !== 'approved' && this.now() - Number(row.created_at) > IDEMPOTENCY_WINDOW_MS) {
        // The server may have forgotten this write's key: sending could book it twice.
        await this.store.markSyncCheck(row.id);
        continue;
      }
      const { method, path, query, body } = this.decodeRow(row);
      try {
        await this.send(method, path, query, body, row.idempotency_key, row.owner_merchant_id);
      } catch (error) {
        if (isFinalRefusal(error)) {
          await this.store.markSyncFailed(row.id, error.response.status, serverErrorKey(error.response.data));
          continue;
        }
        const status = error instanceof ApiFailure ? (error.response?.status ?? null) : null;
        warnLog(`[VelkaApi] queued write ${row.id} not sent, retried later: ${errorText(error)}`);
        await this.store.noteSyncFailure(row.id, status, attemptErrorKey(error));
        // A refused token ends the session; the next sign-in starts the replay again.
        return status === 401 ? 'stop' : 'retry';
      }
      sent.push(row.id);
    }
    return 'done';
  }

  private scheduleRetry(): void {
    if (this.disposed || !this._online) return;
    const { firstMs, maxMs } = this.retryDelays;
    const delay = Math.min(firstMs * 2 ** this.retryStep, maxMs);
    this.retryStep += 1;
    this.cancelRetry();
    this.retryTimer = this.startTimer(() => {
      this.retryTimer = null;
      this.syncNow().catch((e) => debugLog(`[VelkaApi] sync retry failed: ${String(e)}`));
    }, delay);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private decodeRow(row: SyncRow) {
    return {
      method: String(row.method).toUpperCase(),
      path: String(row.path),
      query: decoded(row.query_json) as Record<string, unknown> | undefined,
      body: decoded(row.body_json),
    };
  }

  private async send(
    method: string,
    path: string,
    query: Record<string, unknown> | undefined,
    body: unknown,
    key: string | null,
    merchantId: number | null,
  ): Promise<void> {
    // The server books a write under the session's active business; a write queued before a
    // switch must still land in the business it was made in.
    const headers: Record<string, string> = {};
    if (key) headers[IDEMPOTENCY_HEADER] = key;
    if (merchantId !== null && merchantId !== undefined) headers[MERCHANT_HEADER] = String(merchantId);
    if (method === 'POST') await this.api.request('POST', path, { data: body, query, headers });
    else if (method === 'PUT') await this.api.request('PUT', path, { data: body, headers });
    else if (method === 'DELETE') await this.api.request('DELETE', path, { query, headers });
  }

  /** The current user's writes that need the user, oldest first. */
  async failedChanges(): Promise<FailedChange[]> {
    const rows = await this.store.failedSync();
    return rows.map((r) => {
      let body: unknown;
      try {
        body = decoded(r.body_json);
      } catch (e) {
        // Shown as stored: the merchant still sees what the write was.
        warnLog(`[VelkaApi] refused write ${r.id} unreadable: ${errorText(e)}`);
        body = r.body_json;
      }
      return {
        id: r.id,
        state: r.state === 'failed' ? 'refused' : r.state === 'check' ? 'check' : 'stuck',
        method: r.method,
        path: r.path,
        body: body ?? null,
        createdAt: r.created_at,
        status: r.failed_status,
        error: r.failed_error,
      };
    });
  }

  /** Tries a set-aside or stuck write again now, in its place in the line. */
  async retryFailed(id: number): Promise<void> {
    await this.store.requeueFailed(id);
    this.retryStep = 0;
    await this.refreshPending();
    await this.syncNow();
  }

  async discardFailed(id: number): Promise<void> {
    await this.store.discardFailed(id);
    await this.refreshPending();
    if (this._online) await this.syncNow();
  }

  /** The current user's writes still waiting to be sent, oldest first (for lists that show them). */
  async waitingChanges(): Promise<WaitingChange[]> {
    const rows = await this.store.pendingSync(Number.MAX_SAFE_INTEGER);
    const out: WaitingChange[] = [];
    for (const r of rows) {
      let body: unknown;
      let query: unknown;
      try {
        body = decoded(r.body_json);
        query = decoded(r.query_json);
      } catch {
        continue;
      }
      out.push({ id: r.id, method: String(r.method).toUpperCase(), path: r.path, body: body ?? null, query: query ?? null, createdAt: r.created_at });
    }
    return out;
  }

  dispose(): void {
    this.cancelRetry();
    this.subscription?.();
    this.subscription = null;
    this.unscope?.();
    this.unscope = null;
    if (OfflineApi.onQueued === this.onQueued) OfflineApi.onQueued = null;
    this.disposed = true;
    this.clearListeners();
  }
}
