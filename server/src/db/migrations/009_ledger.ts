import type { Kysely } from 'kysely';
import { withId } from '../migrationKit.ts';

// Sales and purchases on credit point at the credit entry they opened and back; every earlier
// version of an edited or deleted transaction is kept.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('transactions').addColumn('credit_id', 'integer').execute();
  await db.schema.alterTable('credits').addColumn('transaction_id', 'integer').execute();

  await withId(db, db.schema.createTable('transaction_versions'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('transaction_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('changed_by', 'integer')
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('transaction_versions_tx')
    .on('transaction_versions')
    .columns(['merchant_id', 'transaction_id', 'id'])
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('009_ledger cannot be reverted');
}
