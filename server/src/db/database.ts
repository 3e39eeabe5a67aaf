import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promises as fsp } from 'node:fs';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  FileMigrationProvider,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type SqliteDatabase,
  type Transaction,
  sql,
} from 'kysely';
import { acquireMigrationLock, batchedLookup, engineOf, groupCommitOf, isRetryable, pgTypes, PostgresTypesPlugin, precompiled, precompiledQuery, preparingPool, releaseMigrationLock, type Engine } from './engine.ts';
import type { Database } from './schema.ts';

export type { Engine } from './engine.ts';

export interface OpenedDatabase {
  db: Kysely<Database>;
  engine: Engine;
  /** The SQLite engine underneath (null on PostgreSQL), for the benchmark's bare SQL. */
  sqlite: SQLite.Database | null;
  close(): Promise<void>;
}

export interface DatabaseTarget {
  /** postgres://… runs on PostgreSQL; null keeps the embedded SQLite file. */
  databaseUrl: string | null;
  dbFile: string;
  /** Connections per process on PostgreSQL. */
  poolSize?: number;
}

const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * A dialect whose adapter takes our migration lock (see acquireMigrationLock): the one lock
 * migrations run under, released by the engine itself if the process dies holding it.
 */
function lockingMigrations(dialect: Dialect, engine: Engine): Dialect {
  const Base = engine === 'postgres' ? PostgresAdapter : SqliteAdapter;
  class LockingAdapter extends Base {
    override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
      await acquireMigrationLock(db, engine);
    }
    override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
      await releaseMigrationLock(db, engine);
    }
  }
  return {
    createAdapter: (): DialectAdapter => new LockingAdapter(),
    createDriver: (): Driver => dialect.createDriver(),
    createQueryCompiler: (): QueryCompiler => dialect.createQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => dialect.createIntrospector(db),
  };
}

/**
 * better-sqlite3 parses a statement on every prepare(); Kysely prepares each query it runs. The
 * connection is shared and used one query at a time, so a prepared statement can be reused.
 */
function cachingStatements(sqlite: SQLite.Database, limit = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text); // re-inserted below: the map's order is least recently used first
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, stmt);
      return stmt;
    },
  } as SqliteDatabase;
}

export function openDatabase(target: DatabaseTarget | string): OpenedDatabase {
  const t: DatabaseTarget = typeof target === 'string' ? { databaseUrl: null, dbFile: target } : target;
  if (t.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: t.databaseUrl,
      max: t.poolSize ?? 10,
      types: pgTypes,
      // A database out of reach fails a request (503) instead of holding it until the OS gives up.
      connectionTimeoutMillis: 10_000,
      // Names this server's connections in pg_stat_activity.
      application_name: 'velka',
    });
    pool.on('error', () => undefined); // an idle connection dropped by the server; the pool replaces it
    const dialect = lockingMigrations(new PostgresDialect({ pool: preparingPool(pool) }), 'postgres');
    const db = new Kysely<Database>({ dialect, plugins: [new PostgresTypesPlugin()] });
    return { db, engine: 'postgres', sqlite: null, close: () => db.destroy() };
  }
  fs.mkdirSync(path.dirname(t.dbFile), { recursive: true });
  const sqlite = new SQLite(t.dbFile);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a write is answered only once it would survive a power cut (WAL alone keeps it consistent, not durable).
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Kysely's SQLite driver runs every query and transaction on this one connection, one at a
  // time: concurrent writes are serialised, which the idempotency rule relies on.
  const dialect = lockingMigrations(new SqliteDialect({ database: cachingStatements(sqlite) }), 'sqlite');
  const db = new Kysely<Database>({ dialect });
  return { db, engine: 'sqlite', sqlite, close: () => db.destroy() };
}

/** Applies every migration file of src/db/migrations not yet applied, in file-name order, under the lock. */
export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new FileMigrationProvider({ fs: fsp, path, migrationFolder }),
    migrationTableName: 'schema_migrations',
    migrationLockTableName: 'schema_migrations_lock',
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/**
 * Runs a write as one transaction. SQLite runs one at a time, and the writes that arrive while
 * one runs are committed together (see GroupCommit). PostgreSQL runs them side by side:
 * a write names the merchant it is for and first takes that merchant's lock, so one merchant's
 * writes still run one after another (every read-then-write stays as correct as on SQLite) while
 * different merchants' writes run in parallel; a transaction PostgreSQL refuses for a conflict is
 * run again. `fn` must not keep effects outside the database between attempts.
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  fn: (trx: Transaction<Database>) => Promise<T>,
  scope: { merchantId?: number | null } = {},
): Promise<T> {
  const merchantId = scope.merchantId;
  const run = async (trx: Transaction<Database>) => {
    if (merchantId) await lockMerchant(trx, merchantId, { onSqlite: true });
    return fn(trx);
  };
  if (engineOf(db) === 'sqlite') return groupCommitOf(db).run(run);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(run);
    } catch (err) {
      if (!isRetryable(err) || attempt >= 10) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }
}

/**
 * Holds the merchant's write lock until the transaction ends, and moves the merchant's books
 * version on (answers cached from the earlier books are stale once it commits). The lock is the
 * row lock of that version's update: one statement where a lock and a bump were two, which a
 * write pays for in a round trip to PostgreSQL. On SQLite every write already holds the whole
 * database, so only a write's own start (`onSqlite`) bumps the version there. Taking it again in
 * the same transaction is free of effect.
 */
export async function lockMerchant(
  trx: Transaction<Database> | Kysely<Database>,
  merchantId: number,
  opts: { onSqlite?: boolean } = {},
): Promise<void> {
  if (engineOf(trx) !== 'postgres') {
    if (opts.onSqlite) await bumpVersion(trx, { merchantId });
    return;
  }
  const held = heldLocks.get(trx) ?? new Set<number>();
  if (held.has(merchantId)) return;
  await bumpVersion(trx, { merchantId });
  if (trx.isTransaction) {
    held.add(merchantId);
    heldLocks.set(trx, held);
  }
}

// Merchant locks a transaction already holds (they last until it ends), to skip asking again.
const heldLocks = new WeakMap<object, Set<number>>();

const bumpVersion = precompiledQuery((db: Kysely<Database>, arg: (name: 'merchantId') => string) =>
  db
    .insertInto('books_versions')
    .values({ merchant_id: arg('merchantId') as unknown as number, version: 1 })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet((eb) => ({ version: eb('books_versions.version', '+', 1) }))),
);

const versionOf = precompiled((db: Kysely<Database>, arg: (name: 'merchantId') => string) =>
  db.selectFrom('books_versions').select(['version', sql<string>`cast(merchant_id as text)`.as('key')]).where('merchant_id', '=', arg('merchantId') as unknown as number),
);
const versionsOf = precompiled((db: Kysely<Database>, arg: (name: 'merchantIds') => string) =>
  db
    .selectFrom('books_versions')
    .select(['version', sql<string>`cast(merchant_id as text)`.as('key')])
    .where('merchant_id', '=', sql<number>`any(${arg('merchantIds')}::bigint[])`),
);
// Every dashboard load asks it; on PostgreSQL the asks of the moment go as one statement.
const versionLookup = batchedLookup(
  (db, merchantId) => versionOf(db, { merchantId: Number(merchantId) }),
  (db, merchantIds) => versionsOf(db, { merchantIds: merchantIds.map(Number) }),
);

/** The merchant's books version: one primary-key lookup. */
export async function booksVersion(db: Kysely<Database> | Transaction<Database>, merchantId: number): Promise<number> {
  const row = await versionLookup(db, String(merchantId));
  return Number(row?.version ?? 0);
}
