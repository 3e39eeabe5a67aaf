import { sql, type Kysely } from 'kysely';

// A poll finds its events by index: the caller's own, its business's, and those to everyone.
// Those to everyone (neither user nor business) had none, so their seek ran through every
// user's events; this index holds just them.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('live_events_broadcast')
    .on('live_events')
    // The two null columns lead so that the planner, counting equal columns, picks this index.
    .columns(['user_id', 'merchant_id', 'id'])
    .where(sql.ref('user_id'), 'is', null)
    .where(sql.ref('merchant_id'), 'is', null)
    .execute();
}
