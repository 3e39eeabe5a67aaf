import type { Kysely } from 'kysely';

// Idempotency records scoped to the user and the business, with a fingerprint of the request
// they answered; the PIN-check budget of each phone; the stored size of ad banners (for the
// storage quota).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('idempotency_records')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) => c.notNull()) // 0: no business
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('response', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_records_pk', ['user_id', 'merchant_id', 'idem_key'])
    .execute();
  await db.schema.createIndex('idempotency_records_created').on('idempotency_records').column('created_at').execute();

  await db.schema
    .createTable('pin_budgets')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('tokens', 'integer', (c) => c.notNull())
    .addColumn('refilled_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('ads').addColumn('image_bytes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('ads').dropColumn('image_bytes').execute();
  await db.schema.dropTable('pin_budgets').execute();
  await db.schema.dropTable('idempotency_records').execute();
}
