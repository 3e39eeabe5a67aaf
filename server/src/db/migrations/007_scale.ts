import type { Kysely } from 'kysely';

// What several server processes on one database need to share: request windows per client
// address (a process's memory would give each process its own allowance).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('request_windows')
    .addColumn('window_key', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('request_windows_started').on('request_windows').column('started_at').execute();
}
