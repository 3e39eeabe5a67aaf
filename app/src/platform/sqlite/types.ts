/** A bound value of a SQL statement. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * An open SQLite database. Statements always take their values as bound parameters:
 * callers never splice values into SQL text.
 */
export interface SqlDatabase {
  /** Runs one or more statements without parameters (schema creation). */
  exec(sql: string): Promise<void>;
  /** Runs one statement; returns the last inserted row id and the number of changed rows. */
  run(sql: string, params?: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  get(sql: string, params?: SqlValue[]): Promise<SqlRow | null>;
  close(): Promise<void>;
}

/** Opens (creating when missing) the database file of that name in the platform's database folder. */
export type SqlDatabaseOpener = (name: string) => Promise<SqlDatabase>;
