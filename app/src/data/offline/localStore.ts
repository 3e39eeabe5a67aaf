import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from '../../platform/sqlite/types';

export const DB_FILE = 'velka_offline.db';
const SCHEMA_VERSION = 1;
export const REPLAY_BATCH = 50;
/** A head row that failed this many times in a row is shown to the user as stuck. */
export const STUCK_AFTER = 5;
/**
 * How long the server keeps the answer of an idempotency key (its default is 180 days). A write
 * older than this could be applied a second time if it is sent, so it waits for the user instead.
 */
export const IDEMPOTENCY_WINDOW_MS = 180 * 24 * 60 * 60 * 1000;

// Row states: waiting in line, refused for good, too old to send blind, and let through by the
// user after checking (sent despite its age).
const WAITING_STATES = "state IN ('pending', 'approved')";

/** Whose data the cache and the queue hold right now; null while nobody is signed in. */
export interface StoreScope {
  userId: number;
  merchantId: number | null;
}

/** A queued write as the replay reads it. */
export interface SyncRow extends SqlRow {
  id: number;
  method: string;
  path: string;
  query_json: string | null;
  body_json: string | null;
  created_at: number;
  retries: number;
  idempotency_key: string | null;
  owner_user_id: number | null;
  owner_merchant_id: number | null;
  state: string;
}

/** A queued write the server refused for good, kept aside until the user retries or discards it. */
export interface FailedSyncRow extends SyncRow {
  failed_status: number | null;
  failed_error: string | null;
  failed_at: number | null;
}

// The first seven columns of sync_queue are the queue itself; the rest carry the write's
// idempotency key, its owner, and whether the server refused it for good.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS cache_entries (
  cache_key TEXT PRIMARY KEY,
  payload TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  query_json TEXT,
  body_json TEXT,
  created_at INTEGER NOT NULL,
  retries INTEGER NOT NULL DEFAULT 0,
  idempotency_key TEXT,
  owner_user_id INTEGER,
  owner_merchant_id INTEGER,
  state TEXT NOT NULL DEFAULT 'pending',
  failed_status INTEGER,
  failed_error TEXT,
  failed_at INTEGER
);
CREATE INDEX IF NOT EXISTS sync_queue_owner ON sync_queue (owner_user_id, state, id);
CREATE TABLE IF NOT EXISTS kv (
  k TEXT PRIMARY KEY,
  v TEXT NOT NULL
);
PRAGMA user_version = ${SCHEMA_VERSION};
`;

const ROW_COLUMNS =
  'id, method, path, query_json, body_json, created_at, retries, idempotency_key, owner_user_id, owner_merchant_id, state';

export interface LocalStoreOptions {
  opener?: SqlDatabaseOpener;
  fileName?: string;
  now?: () => number;
}

export class LocalStore {
  private static shared: LocalStore | null = null;

  /** The one store of the app; opens its database on first use. */
  static get instance(): LocalStore {
    LocalStore.shared ??= new LocalStore();
    return LocalStore.shared;
  }

  private readonly opener: SqlDatabaseOpener;
  private readonly fileName: string;
  private readonly now: () => number;
  private opening: Promise<SqlDatabase> | null = null;
  private _scope: StoreScope | null = null;
  private readonly scopeListeners = new Set<(scope: StoreScope | null) => void>();

  constructor(options: LocalStoreOptions | SqlDatabaseOpener = {}) {
    const o = typeof options === 'function' ? { opener: options } : options;
    // The platform opener loads only when none is given, so Node tools and tests never load it.
    this.opener =
      o.opener ??
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
      ((name) => (require('../../platform/sqlite') as typeof import('../../platform/sqlite')).openDatabase(name));
    this.fileName = o.fileName ?? DB_FILE;
    this.now = o.now ?? Date.now;
  }

  get db(): Promise<SqlDatabase> {
    if (!this.opening) {
      this.opening = (async () => {
        const db = await this.opener(this.fileName);
        const version = await db.get('PRAGMA user_version');
        if (Number(version?.user_version ?? 0) < SCHEMA_VERSION) await db.exec(SCHEMA);
        return db;
      })();
      // A failed open is retried by the next operation instead of failing for ever.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  get scope(): StoreScope | null {
    return this._scope;
  }

  /** Called by the session on sign-in, business switch and sign-out. */
  async setScope(scope: StoreScope | null): Promise<void> {
    const next = scope ? { userId: scope.userId, merchantId: scope.merchantId ?? null } : null;
    const same =
      next?.userId === this._scope?.userId && next?.merchantId === this._scope?.merchantId && !next === !this._scope;
    this._scope = next;
    if (!same) for (const l of [...this.scopeListeners]) l(next);
  }

  addScopeListener(listener: (scope: StoreScope | null) => void): () => void {
    this.scopeListeners.add(listener);
    return () => {
      this.scopeListeners.delete(listener);
    };
  }

  /** Cached answers are filed under their owner, so one user's reads never answer another's. */
  private scopedKey(key: string): string {
    const s = this._scope;
    return s ? `u${s.userId}:m${s.merchantId ?? '-'}|${key}` : `anon|${key}`;
  }

  private ownerClause(): { sql: string; params: SqlValue[] } {
    const user = this._scope?.userId ?? null;
    return user === null ? { sql: 'owner_user_id IS NULL', params: [] } : { sql: 'owner_user_id = ?', params: [user] };
  }

  async getCache(key: string): Promise<unknown> {
    const row = await (await this.db).get('SELECT payload FROM cache_entries WHERE cache_key = ? LIMIT 1', [
      this.scopedKey(key),
    ]);
    if (!row || typeof row.payload !== 'string') return undefined;
    return JSON.parse(row.payload) as unknown;
  }

  /**
   * Stores an answer; the same answer again changes nothing, so a browser build (which writes
   * its whole database image after each change) does no work for a read that brought nothing new.
   */
  async putCache(key: string, data: unknown): Promise<void> {
    const payload = JSON.stringify(data === undefined ? null : data);
    await (await this.db).run(
      `INSERT INTO cache_entries (cache_key, payload, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (cache_key) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at
       WHERE cache_entries.payload IS NOT excluded.payload`,
      [this.scopedKey(key), payload, this.now()],
    );
  }

  async enqueueSync(
    body: unknown,
    method: string,
    path: string,
    query?: Record<string, unknown> | null,
    idempotencyKey: string | null = null,
  ): Promise<number> {
    const s = this._scope;
    const r = await (await this.db).run(
      `INSERT INTO sync_queue (method, path, query_json, body_json, created_at, retries, idempotency_key, owner_user_id, owner_merchant_id)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      [
        method.toUpperCase(),
        path,
        query == null ? null : JSON.stringify(query),
        body == null ? null : JSON.stringify(body),
        this.now(),
        idempotencyKey,
        s?.userId ?? null,
        s?.merchantId ?? null,
      ],
    );
    return r.lastInsertRowId;
  }

  /** The oldest waiting writes of the current user, at most `limit` (50 for a replay batch). */
  async pendingSync(limit = REPLAY_BATCH): Promise<SyncRow[]> {
    const owner = this.ownerClause();
    return (await (await this.db).all(
      `SELECT ${ROW_COLUMNS} FROM sync_queue WHERE ${WAITING_STATES} AND ${owner.sql} ORDER BY id ASC LIMIT ?`,
      [...owner.params, limit],
    )) as SyncRow[];
  }

  async removeSync(id: number): Promise<void> {
    await (await this.db).run('DELETE FROM sync_queue WHERE id = ?', [id]);
  }

  /** Removes several sent rows in one statement (one disk sync instead of one per row). */
  async removeSyncMany(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await (await this.db).run(`DELETE FROM sync_queue WHERE id IN (${ids.map(() => '?').join(', ')})`, [...ids]);
  }

  async bumpSyncRetry(id: number): Promise<void> {
    await (await this.db).run('UPDATE sync_queue SET retries = retries + 1 WHERE id = ?', [id]);
  }

  /** Counts a failed attempt of a row that stays in line, with what went wrong for the user to see. */
  async noteSyncFailure(id: number, status: number | null, errorKey: string): Promise<void> {
    await (await this.db).run(
      'UPDATE sync_queue SET retries = retries + 1, failed_status = ?, failed_error = ? WHERE id = ?',
      [status, errorKey, id],
    );
  }

  /** Sets aside every waiting write of the current user made before `cutoff` (ms); returns how many. */
  async markSyncCheckBefore(cutoff: number): Promise<number> {
    const owner = this.ownerClause();
    const r = await (await this.db).run(
      `UPDATE sync_queue SET state = 'check', failed_status = NULL, failed_error = 'sync_needs_check_reason', failed_at = ?
       WHERE state = 'pending' AND created_at < ? AND ${owner.sql}`,
      [this.now(), cutoff, ...owner.params],
    );
    return r.changes;
  }

  /** Sets a write aside that is too old to send without the user's say. */
  async markSyncCheck(id: number): Promise<void> {
    await (await this.db).run(
      `UPDATE sync_queue SET state = 'check', failed_status = NULL, failed_error = 'sync_needs_check_reason', failed_at = ?
       WHERE id = ? AND state = 'pending'`,
      [this.now(), id],
    );
  }

  /** Waiting writes of the current user (refused ones are counted by `failedCount`). */
  async pendingCount(): Promise<number> {
    const owner = this.ownerClause();
    const row = await (await this.db).get(
      `SELECT COUNT(*) AS c FROM sync_queue WHERE ${WAITING_STATES} AND ${owner.sql}`,
      owner.params,
    );
    return Number(row?.c ?? 0);
  }

  async markSyncFailed(id: number, status: number, errorKey: string | null): Promise<void> {
    await (await this.db).run(
      `UPDATE sync_queue SET state = 'failed', retries = retries + 1, failed_status = ?, failed_error = ?, failed_at = ? WHERE id = ?`,
      [status, errorKey, this.now(), id],
    );
  }

  /**
   * Writes of the current user that need the user: refused for good, too old to send blind, or
   * stuck at the head of the line after failing `STUCK_AFTER` times.
   */
  async failedSync(): Promise<FailedSyncRow[]> {
    const owner = this.ownerClause();
    return (await (await this.db).all(
      `SELECT ${ROW_COLUMNS}, failed_status, failed_error, failed_at FROM sync_queue
       WHERE (state IN ('failed', 'check') OR (${WAITING_STATES} AND retries >= ${STUCK_AFTER})) AND ${owner.sql}
       ORDER BY id ASC`,
      owner.params,
    )) as FailedSyncRow[];
  }

  async failedCount(): Promise<number> {
    const owner = this.ownerClause();
    const row = await (await this.db).get(
      `SELECT COUNT(*) AS c FROM sync_queue
       WHERE (state IN ('failed', 'check') OR (${WAITING_STATES} AND retries >= ${STUCK_AFTER})) AND ${owner.sql}`,
      owner.params,
    );
    return Number(row?.c ?? 0);
  }

  /** Writes of the current user the server refused for good (a part of `failedCount`). */
  async refusedCount(): Promise<number> {
    const owner = this.ownerClause();
    const row = await (await this.db).get(
      `SELECT COUNT(*) AS c FROM sync_queue WHERE state = 'failed' AND ${owner.sql}`,
      owner.params,
    );
    return Number(row?.c ?? 0);
  }

  /**
   * Puts a set-aside write back in line; it keeps its id, so it keeps its place in the order.
   * A write set aside for its age goes back as approved: the user checked it, so age no longer stops it.
   */
  async requeueFailed(id: number): Promise<boolean> {
    const owner = this.ownerClause();
    const r = await (await this.db).run(
      `UPDATE sync_queue SET state = CASE state WHEN 'check' THEN 'approved' ELSE 'pending' END,
         failed_status = NULL, failed_error = NULL, failed_at = NULL
       WHERE id = ? AND state IN ('failed', 'check') AND ${owner.sql}`,
      [id, ...owner.params],
    );
    return r.changes > 0;
  }

  /** Drops a write at the user's request; only the owner's rows can go. */
  async discardFailed(id: number): Promise<boolean> {
    const owner = this.ownerClause();
    const r = await (await this.db).run(`DELETE FROM sync_queue WHERE id = ? AND ${owner.sql}`, [id, ...owner.params]);
    return r.changes > 0;
  }

  async getKv(k: string): Promise<string | null> {
    const row = await (await this.db).get('SELECT v FROM kv WHERE k = ? LIMIT 1', [k]);
    return row && typeof row.v === 'string' ? row.v : null;
  }

  async putKv(k: string, v: string): Promise<void> {
    await (await this.db).run('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)', [k, v]);
  }
}
