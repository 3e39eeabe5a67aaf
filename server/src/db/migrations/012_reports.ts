import type { Kysely } from 'kysely';

// How the merchant's tax summary is worked out: registered for VAT or paying turnover tax, and
// which of the merchant's tax settings holds the turnover tax rate.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('report_settings')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchants.id'))
    .addColumn('vat_registered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('turnover_tax_id', 'integer')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('012_reports cannot be reverted');
}
