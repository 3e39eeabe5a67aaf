import initSqlJs from 'sql.js';
import { idbGet, idbSet } from '../secureStore/idbKeyval';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from './types';

// The browser has no database directory: sql.js runs SQLite in memory and the whole file image
// is written to IndexedDB after every statement that changed something. The engine's .wasm is
// served from app/public/, which the web export copies to the site root.

const WASM_FILE = 'sql-wasm-browser.wasm';

let engine: ReturnType<typeof initSqlJs> | null = null;

function loadEngine(): ReturnType<typeof initSqlJs> {
  if (!engine) {
    engine = initSqlJs({ locateFile: () => `/${WASM_FILE}` });
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

export const openDatabase = (async (name: string): Promise<SqlDatabase> => {
  const SQL = await loadEngine();
  const recordKey = `sqlite:${name}`;
  const image = await idbGet<Uint8Array>(recordKey);
  const db = new SQL.Database(image ?? undefined);
  // Saves are chained so an older image never lands after a newer one.
  let saving: Promise<void> = Promise.resolve();
  const persist = (): Promise<void> => {
    const snapshot = db.export();
    saving = saving.catch(() => undefined).then(() => idbSet(recordKey, snapshot));
    return saving;
  };

  const rows = (sql: string, params: SqlValue[]): SqlRow[] => {
    const stmt = db.prepare(sql);
    try {
      stmt.bind(params);
      const out: SqlRow[] = [];
      while (stmt.step()) out.push(stmt.getAsObject() as SqlRow);
      return out;
    } finally {
      stmt.free();
    }
  };

  return {
    async exec(sql) {
      db.exec(sql);
      await persist();
    },
    async run(sql, params = []) {
      db.run(sql, params);
      const changes = db.getRowsModified();
      const id = rows('SELECT last_insert_rowid() AS id', [])[0]?.id;
      if (changes > 0) await persist();
      return { lastInsertRowId: Number(id ?? 0), changes };
    },
    async all(sql, params = []) {
      return rows(sql, params);
    },
    async get(sql, params = []) {
      return rows(sql, params)[0] ?? null;
    },
    async close() {
      await saving;
      db.close();
    },
  };
}) satisfies SqlDatabaseOpener;
