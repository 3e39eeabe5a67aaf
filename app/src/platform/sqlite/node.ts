import Database from 'better-sqlite3';
import path from 'node:path';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from './types';

/**
 * A real SQLite file through better-sqlite3, for tests and the benchmark.
 * `failNext` makes the next statement reject with that error, as a full or locked disk would;
 * `failWhen` fails every statement whose SQL it matches until it is cleared.
 */
export class NodeSqlDatabase implements SqlDatabase {
  readonly db: Database.Database;
  failNext: Error | null = null;
  failWhen: { match: RegExp; error: Error } | null = null;

  constructor(readonly file: string) {
    this.db = new Database(file);
  }

  private check(sql: string): void {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    if (this.failWhen && this.failWhen.match.test(sql)) throw this.failWhen.error;
  }

  async exec(sql: string): Promise<void> {
    this.check(sql);
    this.db.exec(sql);
  }

  async run(sql: string, params: SqlValue[] = []) {
    this.check(sql);
    const r = this.db.prepare(sql).run(...params);
    return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
  }

  async all(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    this.check(sql);
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  async get(sql: string, params: SqlValue[] = []): Promise<SqlRow | null> {
    this.check(sql);
    return (this.db.prepare(sql).get(...params) as SqlRow | undefined) ?? null;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** An opener that keeps database files in `dir`; `opened` lists what it opened, for assertions. */
export function nodeSqliteOpener(dir: string): SqlDatabaseOpener & { opened: NodeSqlDatabase[] } {
  const opened: NodeSqlDatabase[] = [];
  const open = async (name: string) => {
    const db = new NodeSqlDatabase(path.join(dir, name));
    opened.push(db);
    return db;
  };
  return Object.assign(open, { opened });
}
