import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { recountDailyTotals } from '../../domain/dailyTotals.ts';

// What several server processes on one database need to share: request windows per client
// address (a process's memory would give each process its own allowance). And per-merchant
// daily totals, so dashboards read one row per day; filled here from the books so far.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('request_windows')
    .addColumn('window_key', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('request_windows_started').on('request_windows').column('started_at').execute();

  await db.schema
    .createTable('daily_totals')
    .addColumn('merchant_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('tx_count', 'integer', (c) => c.notNull())
    .addColumn('inflow_cents', 'bigint', (c) => c.notNull())
    .addColumn('outflow_cents', 'bigint', (c) => c.notNull())
    .addColumn('sales_cents', 'bigint', (c) => c.notNull())
    .addColumn('cogs_cents', 'bigint', (c) => c.notNull())
    .addColumn('tax_cents', 'bigint', (c) => c.notNull())
    .addColumn('by_category', 'text', (c) => c.notNull())
    .addColumn('by_hour', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_totals_pk', ['merchant_id', 'day'])
    .execute();
  await recountDailyTotals(db as unknown as Kysely<Database>);

  // A number per merchant that every write moves on: an answer computed from the books is still
  // good while it has not moved (see booksVersion).
  await db.schema
    .createTable('books_versions')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
}
