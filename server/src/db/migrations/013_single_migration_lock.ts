import type { Kysely } from 'kysely';

// Migrations once also took a lock row of their own in "velka_locks", beside the engine's lock
// they run under; only the engine's is left, so the table goes.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('velka_locks').ifExists().execute();
}
