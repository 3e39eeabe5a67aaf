import initSqlJs from 'sql.js';
import { idbGet, idbSet } from '../secureStore/idbKeyval';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from './types';

// The browser has no database directory: sql.js runs SQLite in memory and the whole file image
// is written to IndexedDB after statements that changed something. The engine's .wasm is
// served from app/public/, which the web export copies to the site root.

const WASM_FILE = 'sql-wasm-browser.wasm';

type SqlJs = Awaited<ReturnType<typeof initSqlJs>>;

/** Where a database image is kept between runs. */
export interface ImageStore {
  load(key: string): Promise<Uint8Array | undefined>;
  save(key: string, image: Uint8Array): Promise<void>;
}

const indexedDbImages: ImageStore = {
  load: (key) => idbGet<Uint8Array>(key),
  save: (key, image) => idbSet(key, image),
};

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

/**
 * One database over a sql.js engine whose image lives in `images`. A statement that changed
 * nothing writes nothing; statements that change rows while an image is being written share the
 * next write, and each caller's promise settles once an image holding its change is stored.
 */
export async function openImageDatabase(SQL: SqlJs, name: string, images: ImageStore): Promise<SqlDatabase> {
  const recordKey = `sqlite:${name}`;
  const image = await images.load(recordKey);
  const db = new SQL.Database(image ?? undefined);
  let writing: Promise<void> = Promise.resolve();
  let next: Promise<void> | null = null;
  const persist = (): Promise<void> => {
    // The image is taken when the write starts, so it holds every change made before then.
    next ??= writing
      .catch(() => undefined)
      .then(() => {
        next = null;
        writing = images.save(recordKey, db.export());
        return writing;
      });
    return next;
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
      await (next ?? writing).catch(() => undefined);
      db.close();
    },
  };
}

export const openDatabase = (async (name: string): Promise<SqlDatabase> =>
  openImageDatabase(await loadEngine(), name, indexedDbImages)) satisfies SqlDatabaseOpener;
