import type { ApiClient } from '../data/apiClient';
import { ApiFailure } from '../data/apiErrors';
import { LocalStore, type SyncRow } from '../data/offline/localStore';
import { IDEMPOTENCY_HEADER, MERCHANT_HEADER, OfflineApi } from '../data/offline/offlineApi';
import { debugLog, errorText, warnLog } from '../core/logger';
import type { ConnectionType, Connectivity } from '../platform/connectivity/types';
import { Observable } from './observable';

export interface ConnectivityDeps {
  connectivity?: Connectivity;
  store?: LocalStore;
}

/** A queued write the server refused for good. */
export interface FailedChange {
  id: number;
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

// A refusal that a resend cannot change; 401 (session), 408 and 429 (try later) are not final.
function isFinalRefusal(error: unknown): error is ApiFailure & { response: { status: number; data: unknown } } {
  if (!(error instanceof ApiFailure) || !error.response) return false;
  const s = error.response.status;
  return s >= 400 && s <= 499 && s !== 401 && s !== 408 && s !== 429;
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
  private readonly connectivity: Connectivity;
  private readonly store: LocalStore;
  private subscription: (() => void) | null = null;
  private unscope: (() => void) | null = null;
  private disposed = false;
  private readonly onQueued = () => {
    void this.refreshPending().catch((e) => debugLog(`[VelkaApi] pending count failed: ${String(e)}`));
  };
  /** Settles when the first connection check has finished (tests and the root may await it). */
  readonly ready: Promise<void>;

  constructor(
    private readonly api: ReplayClient,
    deps: ConnectivityDeps = {},
  ) {
    super();
    this.connectivity =
      deps.connectivity ??
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
      (require('../platform/connectivity') as typeof import('../platform/connectivity')).connectivity;
    this.store = deps.store ?? LocalStore.instance;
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

  /** Writes of the current user the server refused for good. */
  get failed(): number {
    return this._failed;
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
  }

  async refreshPending(): Promise<void> {
    await this.recount();
    this.notify();
  }

  /** Replays the current user's queue, oldest first, until a write fails for a reason that may pass. */
  async syncNow(): Promise<void> {
    if (!this._online || this._syncing) return;
    this._syncing = true;
    this.notify();
    const owner = this.store.scope?.userId ?? null;
    try {
      const rows = await this.store.pendingSync();
      for (const row of rows) {
        // The session may change during a run; a write is only ever sent under its owner's token.
        if ((this.store.scope?.userId ?? null) !== owner || this.disposed) break;
        const { method, path, query, body } = this.decodeRow(row);
        try {
          await this.send(method, path, query, body, row.idempotency_key, row.owner_merchant_id);
        } catch (error) {
          if (isFinalRefusal(error)) {
            await this.store.markSyncFailed(row.id, error.response.status, serverErrorKey(error.response.data));
            continue;
          }
          warnLog(`[VelkaApi] queued write ${row.id} not sent, retried later: ${errorText(error)}`);
          await this.store.bumpSyncRetry(row.id);
          break;
        }
        try {
          await this.store.removeSync(row.id);
        } catch (e) {
          warnLog(`[VelkaApi] removing sent write ${row.id} failed: ${errorText(e)}`);
          await this.store.bumpSyncRetry(row.id);
          break;
        }
      }
    } finally {
      try {
        await this.recount();
      } finally {
        this._syncing = false;
        this.notify();
      }
    }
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

  /** The current user's refused writes, oldest first. */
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
        method: r.method,
        path: r.path,
        body: body ?? null,
        createdAt: r.created_at,
        status: r.failed_status,
        error: r.failed_error,
      };
    });
  }

  async retryFailed(id: number): Promise<void> {
    await this.store.requeueFailed(id);
    await this.refreshPending();
    await this.syncNow();
  }

  async discardFailed(id: number): Promise<void> {
    await this.store.discardFailed(id);
    await this.refreshPending();
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = null;
    this.unscope?.();
    this.unscope = null;
    if (OfflineApi.onQueued === this.onQueued) OfflineApi.onQueued = null;
    this.disposed = true;
    this.clearListeners();
  }
}
