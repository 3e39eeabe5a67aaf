/*
 * Creates the bookkeeping tables on top of the merchants table, which must already exist, then
 * seeds the shared categories. Accounts and categories come before transactions, and transactions
 * before their lines and the zakat payments, because each references the earlier ones. Money is
 * held as whole cents in `bigint` columns, while rates and quantities are `real`, which
 * PostgresTypesPlugin turns into double precision on PostgreSQL. The step runs forward only.
 */
import type { Kysely } from 'kysely';
import { withId } from '../migrationKit.ts';

// Finance accounts, categories (with the system set), transactions and their lines, taxes, zakat.

const systemCategories: Array<[type: string, name: string, nameAm: string, nameOm: string, color: string]> = [
  ['sale', 'Product sales', 'የምርት ሽያጭ', 'Gurgurtaa oomishaa', '#10B981'],
  ['sale', 'Retail sales', 'የችርቻሮ ሽያጭ', 'Gurgurtaa qinxaaqinxaa', '#059669'],
  ['sale', 'Wholesale', 'የጅምላ ሽያጭ', 'Gurgurtaa jumlaa', '#047857'],
  ['income', 'Service income', 'የአገልግሎት ገቢ', 'Galii tajaajilaa', '#3B82F6'],
  ['income', 'Rent income', 'የኪራይ ገቢ', 'Galii kiraa', '#2563EB'],
  ['income', 'Commission', 'ኮሚሽን', 'Komishinii', '#1D4ED8'],
  ['income', 'Other income', 'ሌላ ገቢ', 'Galii biraa', '#6366F1'],
  ['expense', 'Stock purchase', 'የዕቃ ግዢ', 'Bittaa meeshaa', '#F59E0B'],
  ['expense', 'Rent', 'ኪራይ', 'Kiraa', '#EF4444'],
  ['expense', 'Salaries', 'ደመወዝ', 'Mindaa', '#DC2626'],
  ['expense', 'Electricity and water', 'መብራትና ውሃ', 'Ibsaa fi bishaan', '#F97316'],
  ['expense', 'Transport', 'ትራንስፖርት', 'Geejjiba', '#EA580C'],
  ['expense', 'Telephone and internet', 'ስልክና ኢንተርኔት', 'Bilbilaa fi interneetii', '#8B5CF6'],
  ['expense', 'Taxes and fees', 'ግብርና ክፍያዎች', 'Gibiraa fi kaffaltii', '#B91C1C'],
  ['expense', 'Maintenance', 'ጥገና', 'Suphaa', '#78716C'],
  ['expense', 'Zakat', 'ዘካ', 'Zakaa', '#0EA5E9'],
  ['expense', 'Other expense', 'ሌላ ወጪ', 'Baasii biraa', '#6B7280'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // `balance_cents` is a stored figure, and nothing in the schema ties it to the transactions
  // rows, so code that changes one has to keep the other in step. An amount of 12.50 is held as
  // 1250, which keeps sums exact.
  await withId(db, db.schema.createTable('finance_accounts'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('provider_code', 'text', (c) => c.notNull())
    .addColumn('provider_name', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('finance_accounts_merchant').on('finance_accounts').column('merchant_id').execute();

  // A null `merchant_id` marks a category shared by all merchants, as the seeded rows below are. A
  // query for merchant 7 therefore needs `merchant_id = 7 or merchant_id is null`, since `=` never
  // matches null.
  await withId(db, db.schema.createTable('categories'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_am', 'text')
    .addColumn('name_om', 'text')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('icon', 'text')
    .addColumn('color', 'text')
    .addColumn('is_system', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('categories_merchant_type').on('categories').columns(['merchant_id', 'type']).execute();

  // The database computes none of the amounts: the writer supplies `amount_cents` and `net_cents`,
  // and discount, tax and cost fall back to 0. The tax rate and tax amount are kept on the row
  // with no link to tax_settings, so editing a setting later leaves recorded transactions as they
  // were. `category_id` and `finance_account_id` may be null, but a value given must name an
  // existing row.
  await withId(db, db.schema.createTable('transactions'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('discount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('tax_rate', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('tax_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('net_cents', 'bigint', (c) => c.notNull())
    .addColumn('cost_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('description', 'text')
    .addColumn('payment_method', 'text', (c) => c.notNull())
    .addColumn('finance_account_id', 'integer', (c) => c.references('finance_accounts.id'))
    .addColumn('transaction_date', 'text', (c) => c.notNull())
    .addColumn('receipt_path', 'text')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('app'))
    .addColumn('created_by', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The newest-first list walks (merchant, date, id) backwards.
  await db.schema
    .createIndex('transactions_merchant_date')
    .on('transactions')
    .columns(['merchant_id', 'transaction_date', 'id'])
    .execute();
  // Covers every column the period sums read, so the dashboard never visits the table rows.
  await db.schema
    .createIndex('transactions_period_cover')
    .on('transactions')
    .columns(['merchant_id', 'transaction_date', 'type', 'category_id', 'net_cents', 'tax_cents', 'cost_cents'])
    .execute();

  // Each line carries its own name, unit price and unit cost, and `item_id` has no foreign key, so
  // a line stays readable whatever becomes of the item. Quantity may be fractional: 1.5 at 2000
  // cents comes to 3000, but other products may not land on a whole cent.
  await withId(db, db.schema.createTable('transaction_items'))
    .addColumn('transaction_id', 'integer', (c) => c.notNull().references('transactions.id'))
    .addColumn('item_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quantity', 'real', (c) => c.notNull())
    .addColumn('unit_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('unit_cost_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Neither engine indexes a foreign key column by itself; without this, reading one transaction's
  // lines would scan the whole table.
  await db.schema.createIndex('transaction_items_tx').on('transaction_items').column('transaction_id').execute();

  await withId(db, db.schema.createTable('tax_settings'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('rate', 'real', (c) => c.notNull())
    .addColumn('applies_to', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tax_settings_merchant').on('tax_settings').column('merchant_id').execute();

  // The merchant id is itself the primary key, so a merchant has at most one row and later changes
  // must update it. `hawl_started_on` stays null while no start date is recorded.
  await db.schema
    .createTable('zekat_state')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchants.id'))
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('hawl_started_on', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // `transaction_id` is required, so the matching transaction has to be inserted first and its id
  // passed on here.
  await withId(db, db.schema.createTable('zekat_payments'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('transaction_id', 'integer', (c) => c.notNull().references('transactions.id'))
    .addColumn('finance_account_id', 'integer')
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('paid_on', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Merchant first, then date: one merchant's payments within a span of dates are a single range
  // of the index.
  await db.schema.createIndex('zekat_payments_merchant').on('zekat_payments').columns(['merchant_id', 'paid_on']).execute();

  // Taken once, so all the seeded rows share the same creation time.
  const now = new Date().toISOString();
  // The cast only gives the untyped `db` a table to insert into and changes nothing at run time.
  // The first entry, for example, becomes a `sale` row named "Product sales" with a null merchant
  // and `is_system` 1. No unique constraint covers category names, so running this insert twice
  // would store the whole set twice; it counts on the migration being applied once.
  await (db as Kysely<{ categories: Record<string, unknown> }>)
    .insertInto('categories')
    .values(
      systemCategories.map(([type, name, name_am, name_om, color]) => ({
        merchant_id: null,
        name,
        name_am,
        name_om,
        type,
        icon: 'tag',
        color,
        is_system: 1,
        created_at: now,
      })),
    )
    .execute();
}

/**
 * Throws rather than dropping tables, so an attempt to migrate down stops here with the books
 * still in place.
 */
export async function down(): Promise<void> {
  throw new Error('002_books cannot be reverted');
}
