/*
 * Adapts an expo-sqlite database to the app's own database interface, call for call, with no state
 * beyond the wrapped handle.
 */
import * as ExpoSQLite from 'expo-sqlite';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from './types';

function wrap(db: ExpoSQLite.SQLiteDatabase): SqlDatabase {
  return {
    exec: (sql) => db.execAsync(sql),
    async run(sql, params: SqlValue[] = []) {
      const r = await db.runAsync(sql, params);
      return { lastInsertRowId: Number(r.lastInsertRowId), changes: r.changes };
    },
    all: (sql, params: SqlValue[] = []) => db.getAllAsync<SqlRow>(sql, params),
    // Resolves to null when no row matches, which is what the interface promises, so no conversion
    // is needed.
    get: (sql, params: SqlValue[] = []) => db.getFirstAsync<SqlRow>(sql, params),
    close: () => db.closeAsync(),
  };
}

/** Opens the file in the app's database directory. */
export const openDatabase = (async (name: string) =>
  wrap(await ExpoSQLite.openDatabaseAsync(name))) satisfies SqlDatabaseOpener;
