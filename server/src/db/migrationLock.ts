import crypto from 'node:crypto';
import type { Kysely } from 'kysely';

// One process at a time migrates a database. Several server processes started together on a
// fresh data folder (or one PostgreSQL database) would otherwise all try to create the same
// tables. The lock is a row in a small table of its own, claimed by inserting it: portable SQL
// that every engine serialises on the primary key. A lock left by a process that died is taken
// over once it is older than `staleMs`.

interface LockDatabase {
  velka_locks: { name: string; holder: string; taken_at: string };
}

export async function withMigrationLock<DB, T>(anyDb: Kysely<DB>, work: () => Promise<T>, opts: { waitMs?: number; staleMs?: number } = {}): Promise<T> {
  const db = anyDb as unknown as Kysely<LockDatabase>;
  const waitMs = opts.waitMs ?? 120_000;
  const staleMs = opts.staleMs ?? 10 * 60_000;
  const holder = crypto.randomBytes(12).toString('hex');
  try {
    await db.schema
      .createTable('velka_locks')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('taken_at', 'text', (c) => c.notNull())
      .execute();
  } catch {
    // Another process created it at the same moment (PostgreSQL may report that as a conflict).
  }
  const deadline = Date.now() + waitMs;
  for (;;) {
    const now = new Date();
    const taken = await db
      .insertInto('velka_locks')
      .values({ name: 'migrate', holder, taken_at: now.toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 1) break;
    await db
      .deleteFrom('velka_locks')
      .where('name', '=', 'migrate')
      .where('taken_at', '<', new Date(now.getTime() - staleMs).toISOString())
      .execute();
    if (Date.now() > deadline) throw new Error('Another process has been migrating the database for too long (table velka_locks, row "migrate")');
    await new Promise((r) => setTimeout(r, 100));
  }
  try {
    return await work();
  } finally {
    await db.deleteFrom('velka_locks').where('name', '=', 'migrate').where('holder', '=', holder).execute();
  }
}
