import type { Kysely } from 'kysely';
import { withId } from '../migrationKit.ts';

// Push messages waiting to reach a device, the credit-due reminders already sent, and the stock
// level below which an item is reported as running low.

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('push_outbox'))
    .addColumn('notification_id', 'integer', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['next_attempt_at', 'id']).execute();

  await db.schema
    .createTable('credit_due_notices')
    .addColumn('credit_id', 'integer', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('credit_due_notices_pk', ['credit_id', 'due_date'])
    .execute();

  await db.schema.alterTable('items').addColumn('reorder_level', 'real').execute();
}
