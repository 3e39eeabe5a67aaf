import {
  CompiledQuery,
  DataTypeNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type Compilable,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryCreator,
  type QueryResult,
  type RootOperationNode,
  type Transaction,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';

// Every difference between the two engines lives here: how values come back, how column types
// are spelled, how the migration lock is taken, how writes are committed (SQLite in groups).
// Queries elsewhere are written once.

export type Engine = 'sqlite' | 'postgres';

/* eslint-disable @typescript-eslint/no-explicit-any -- any database schema */
type AnyKysely = Kysely<any>;
type AnyTransaction = Transaction<any>;
type AnyQueryCreator = QueryCreator<any>;
/* eslint-enable @typescript-eslint/no-explicit-any */

export function engineOf(db: AnyKysely): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * PostgreSQL hands back bigint (counts, sums of integers, our 64-bit columns) and numeric (sums
 * of bigint) as text, since they may pass 2^53; our values are cents and counts far below it, and
 * SQLite gives numbers, so both become numbers here.
 */
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => Number(value);
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * SQLite's "integer" is 64 bits and its "real" a double; PostgreSQL's are 32-bit and single
 * precision. Migrations name the SQLite types; on PostgreSQL they become the same-sized ones.
 */
class WidenTypes extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    switch (node.dataType) {
      case 'integer':
        return DataTypeNode.create('bigint');
      case 'real':
        return DataTypeNode.create('double precision');
      case 'serial':
        return DataTypeNode.create('bigserial');
      default:
        return node;
    }
  }
}

export class PostgresTypesPlugin implements KyselyPlugin {
  readonly #widen = new WidenTypes();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind;
    return kind === 'CreateTableNode' || kind === 'AlterTableNode' ? this.#widen.transformNode(args.node) : args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/**
 * Wraps pg clients so each distinct statement text is prepared once per connection (a named
 * statement) and later runs skip PostgreSQL's parse and plan.
 */
const statementNames = new Map<string, string>();
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;
// Texts differ by the length of their `in (...)` lists; past this many, the rest run unnamed.
const MAX_NAMED = 2000;

export function preparingPool(pool: pg.Pool): pg.Pool {
  const wrapped = new WeakSet<pg.PoolClient>();
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const patched = Object.create(pool) as pg.Pool;
  patched.connect = (async () => {
    const client = await connect();
    if (!wrapped.has(client)) {
      wrapped.add(client);
      // A connection cut while a request holds the client (the pool listens only to idle ones)
      // fails that request's queries, each with the error; the client's own 'error' event is then
      // left unheard, and an unheard 'error' ends the process. The pool drops the broken client.
      client.on('error', () => undefined);
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      // A named run as a query object of our own: pg copies a config object's every property
      // descriptor on each call, which cost more than the rest of sending the statement.
      const queryNamed = (name: string, text: string, values: unknown[]) =>
        new Promise<unknown>((resolve, reject) => {
          const q = new pg.Query(text, values);
          (q as unknown as { name: string }).name = name;
          query(q, (err: unknown, res: unknown) => (err ? reject(err) : resolve(res)));
        });
      // Kysely calls query(text, values); anything else passes through untouched.
      client.query = ((text: unknown, values?: unknown) => {
        if (typeof text === 'string' && Array.isArray(values) && PREPARABLE.test(text)) {
          let name = statementNames.get(text);
          if (!name && statementNames.size < MAX_NAMED) {
            name = `k${statementNames.size + 1}`;
            statementNames.set(text, name);
          }
          if (!name) return query(text, values);
          const named = name;
          return queryNamed(named, text, values).catch((err: unknown) => {
            // A migration run by another process changed what the statement returns ("cached plan
            // must not change result type"): prepare it afresh under a new name and run it again.
            // Inside a transaction that second run fails too (the transaction is spoiled); the
            // first error goes up and writeTransaction runs the whole transaction again.
            if ((err as { code?: unknown }).code !== '0A000') throw err;
            let fresh = statementNames.get(text) ?? named;
            if (fresh === named) {
              fresh = `k${statementNames.size + 1}_${Date.now()}`;
              statementNames.set(text, fresh);
            }
            return queryNamed(fresh, text, values).catch(() => {
              throw err;
            });
          });
        }
        return values === undefined ? query(text) : query(text, values);
      }) as typeof client.query;
    }
    return client;
  }) as pg.Pool['connect'];
  patched.end = pool.end.bind(pool);
  return patched;
}

/**
 * A query built and compiled once per engine and then run with new values: the hot requests (the
 * session check, the live poll, recording a transaction) skip Kysely's builder and compiler,
 * which cost more than SQLite's run of a short statement. `build` receives `arg(name)`, a
 * stand-in value for each parameter; run it with the real values by name. A stand-in must stand
 * where a bound parameter goes (a value compared with `=`, inserted or set), never where the
 * query's text would change with the value (`is null`, a list's length).
 */
export function precompiledQuery<A extends string, R>(
  build: (db: AnyKysely, arg: (name: A) => string) => Compilable<R>,
): (db: AnyKysely, args: Record<A, unknown>) => Promise<QueryResult<R>> {
  const cache = new Map<Engine, { query: CompiledQuery<R>; slots: Array<A | null> }>();
  return async (db, args) => {
    const engine = engineOf(db);
    let entry = cache.get(engine);
    if (!entry) {
      const marker = '\u0000arg:';
      const query = build(db, (name) => `${marker}${name}`).compile();
      const slots = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(marker) ? (p.slice(marker.length) as A) : null));
      entry = { query, slots };
      cache.set(engine, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : args[slot]));
    return db.executeQuery(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>);
  };
}

/** A precompiled query's rows (see precompiledQuery). */
export function precompiled<A extends string, R>(
  build: (db: AnyKysely, arg: (name: A) => string) => Compilable<R>,
): (db: AnyKysely, args: Record<A, unknown>) => Promise<R[]> {
  const run = precompiledQuery(build);
  return async (db, args) => (await run(db, args)).rows;
}

/**
 * Writes that no one reads an answer of, compiled once and run together. On PostgreSQL they go as
 * one statement (each but the last a data-modifying WITH of the last), a round trip saved for
 * each; SQLite, which has no writing WITH and no round trips, runs them one after another.
 * Parameters are shared by name across the parts.
 */
export function precompiledWrites<A extends string>(
  ...parts: Array<(db: AnyQueryCreator, arg: (name: A) => string) => Compilable<unknown>>
): (db: AnyKysely, args: Record<A, unknown>) => Promise<void> {
  const alone = parts.map((part) => precompiledQuery(part));
  const joined = precompiledQuery((db, arg) => {
    let creator: AnyQueryCreator = db;
    parts.slice(0, -1).forEach((part, i) => {
      creator = creator.with(`write_${i + 1}`, (c) => part(c, arg) as never);
    });
    return parts[parts.length - 1](creator, arg);
  });
  return async (db, args) => {
    if (engineOf(db) === 'postgres') {
      await joined(db, args);
      return;
    }
    for (const run of alone) await run(db, args);
  };
}

/**
 * A lookup by one text key that many requests make at once (the session check of every signed-in
 * request). On PostgreSQL each statement is a round trip costing the process more than the lookup
 * itself, so the keys asked while earlier lookups are on their way are sent together as one
 * statement (`byKeys`, which answers a `key` column); a lookup asked alone goes out at once. On
 * SQLite, a call in the process, each runs on its own (`byKey`).
 */
export function batchedLookup<R extends { key: string }>(
  byKey: (db: AnyKysely, key: string) => Promise<R[]>,
  byKeys: (db: AnyKysely, keys: string[]) => Promise<R[]>,
  // Two batches on their way at most: larger batches cost the process less than more of them.
  maxInFlight = 2,
): (db: AnyKysely, key: string) => Promise<R | undefined> {
  interface Waiting {
    key: string;
    resolve(row: R | undefined): void;
    reject(err: unknown): void;
  }
  const states = new WeakMap<AnyKysely, { queue: Waiting[]; inFlight: number }>();
  const flush = (db: AnyKysely, state: { queue: Waiting[]; inFlight: number }) => {
    if (state.queue.length === 0 || state.inFlight >= maxInFlight) return;
    const batch = state.queue;
    state.queue = [];
    state.inFlight += 1;
    byKeys(db, [...new Set(batch.map((w) => w.key))])
      .then(
        (rows) => {
          const found = new Map(rows.map((r) => [r.key, r]));
          for (const w of batch) w.resolve(found.get(w.key));
        },
        (err: unknown) => {
          for (const w of batch) w.reject(err);
        },
      )
      .finally(() => {
        state.inFlight -= 1;
        flush(db, state);
      });
  };
  return async (db, key) => {
    if (engineOf(db) !== 'postgres' || db.isTransaction) return (await byKey(db, key))[0];
    let state = states.get(db);
    if (!state) {
      state = { queue: [], inFlight: 0 };
      states.set(db, state);
    }
    const s = state;
    return new Promise<R | undefined>((resolve, reject) => {
      s.queue.push({ key, resolve, reject });
      flush(db, s);
    });
  };
}

/**
 * Is this error the database out of reach or too busy, rather than anything about the request?
 * PostgreSQL down, restarting, out of connections or cut off (pg reports a cut connection
 * without a code); SQLite locked by another process for longer than the wait. The same request
 * may well succeed later.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // 08: connection exceptions; 57P01-57P03: shut down or starting; 53300: too many connections.
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') return true;
    if (code.startsWith('SQLITE_BUSY')) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN'].includes(code)) return true;
  }
  return typeof message === 'string' && /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/.test(message);
}

/** Does the database answer a trivial statement within `withinMs`? */
export async function databaseAnswers(db: AnyKysely, withinMs = 2000): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), withinMs);
  });
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Keeps writers of a table out until the transaction ends, so what it reads stays the whole truth
 * (a rebuild from it). SQLite's write transactions hold the whole database already.
 */
export async function blockWriters(trx: AnyKysely, table: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`lock table ${sql.table(table)} in share mode`.execute(trx);
}

/**
 * The lock migrations run under, so that of several processes starting together only one
 * migrates and the others wait and find the work done. PostgreSQL: a session advisory lock.
 * SQLite: an immediate (write-locking) transaction held across the run, waited for as long as a
 * migration may take.
 */
const MIGRATION_LOCK_ID = 7_304_115_001;

export async function acquireMigrationLock(db: AnyKysely, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK_ID)})`.execute(db);
  } else {
    await sql`pragma busy_timeout = 600000`.execute(db);
    await sql`begin immediate`.execute(db);
  }
}

export async function releaseMigrationLock(db: AnyKysely, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK_ID)})`.execute(db);
  } else {
    await sql`commit`.execute(db);
    await sql`pragma busy_timeout = 5000`.execute(db);
  }
}

/**
 * Is this error PostgreSQL asking for the transaction to be run again? A conflict or deadlock, or
 * a unique key taken by a transaction that ran beside this one: run again, the rerun sees that
 * row and answers as it would have on SQLite (e.g. "phone_exists"). Or a prepared statement whose
 * table changed under it (see preparingPool).
 */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01' || code === '23505' || code === '0A000';
}

interface GroupedWrite {
  fn(trx: AnyTransaction): Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

/**
 * SQLite's one connection writes one transaction at a time, and with synchronous=FULL each commit
 * waits for the disk. The writes that queue up while a transaction runs go next as one
 * transaction, each inside its own savepoint: one `fsync` for all of them, and still each
 * write's own all-or-nothing (a write that fails is rolled back to its savepoint alone). A write
 * is answered only after the commit that holds it, so nothing is reported stored before it is.
 * Should SQLite abandon the group's transaction under one write, nothing of the group is stored
 * and each of its writes runs again on its own; should its commit fail, each write is refused.
 */
export class GroupCommit {
  #queue: GroupedWrite[] = [];
  /** A group is scheduled or running. */
  #running = false;
  readonly #db: AnyKysely;
  readonly #maxGroup: number;

  constructor(db: AnyKysely, maxGroup = 64) {
    this.#db = db;
    this.#maxGroup = maxGroup;
  }

  run<T>(fn: (trx: AnyTransaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.#schedule();
    });
  }

  // A transaction on better-sqlite3 runs to its end without yielding to the event loop, so the
  // writes of requests that arrived together would each commit alone: the group starts on the
  // next turn of the loop, once those requests have queued theirs.
  #schedule(): void {
    if (this.#running || this.#queue.length === 0) return;
    this.#running = true;
    setImmediate(() => {
      void this.#commit(this.#queue.splice(0, this.#maxGroup)).finally(() => {
        this.#running = false;
        this.#schedule();
      });
    });
  }

  async #commit(group: GroupedWrite[]): Promise<void> {
    if (group.length === 1) {
      const [write] = group;
      await this.#db.transaction().execute(write.fn).then(write.resolve, write.reject);
      return;
    }
    const outcomes: Outcome[] = [];
    let abandoned = false;
    try {
      await this.#db.transaction().execute(async (trx) => {
        for (const write of group) {
          await sql`savepoint grouped_write`.execute(trx);
          try {
            const value = await write.fn(trx);
            await sql`release grouped_write`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (err) {
            try {
              await sql`rollback to grouped_write`.execute(trx);
              await sql`release grouped_write`.execute(trx);
            } catch {
              // SQLite abandoned the transaction under this write (a full disk, say).
              abandoned = true;
              throw err;
            }
            outcomes.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      // Abandoned under one write: the others did nothing wrong and run again, each on its own.
      // A group whose begin or commit failed has nothing to gain from that: all hear the error.
      if (abandoned) for (const write of group) await this.#commit([write]);
      else for (const write of group) write.reject(err);
      return;
    }
    group.forEach((write, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.err);
    });
  }
}

const groupCommits = new WeakMap<AnyKysely, GroupCommit>();

export function groupCommitOf(db: AnyKysely): GroupCommit {
  let group = groupCommits.get(db);
  if (!group) {
    group = new GroupCommit(db);
    groupCommits.set(db, group);
  }
  return group;
}
