/*
 * Creates the tables for lending, stock and user uploads, then seeds the shared units. Tables are
 * built parent first, because PostgreSQL refuses a foreign key to a table that does not exist yet:
 * credits precedes credit_payments, and units precedes items. The id column that those keys and
 * the indexes name comes from withId, as no addColumn call here declares it. merchants, users and
 * finance_accounts must already exist.
 */
import type { Kysely } from 'kysely';
import { withId } from '../migrationKit.ts';

// Credit with its repayments, units and stock items, stored receipt pictures, feedback and the
// push device tokens.

const systemUnits: Array<[name: string, nameAm: string, nameOm: string, abbreviation: string]> = [
  ['Piece', 'ቁራጭ', 'Tokkee', 'pcs'],
  ['Kilogram', 'ኪሎ ግራም', 'Kiilogiraama', 'kg'],
  ['Gram', 'ግራም', 'Giraama', 'g'],
  ['Quintal', 'ኩንታል', 'Kuntaala', 'qt'],
  ['Litre', 'ሊትር', 'Liitira', 'L'],
  ['Metre', 'ሜትር', 'Meetira', 'm'],
  ['Box', 'ካርቶን', 'Kaartoonii', 'box'],
  ['Pack', 'ፓኬት', 'Paakeetii', 'pack'],
  ['Dozen', 'ደርዘን', 'Dargana', 'dz'],
  ['Bag', 'ከረጢት', 'Korojoo', 'bag'],
  ['Bottle', 'ጠርሙስ', 'Qaruuraa', 'btl'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // type, status and collectibility have no default, so an insert that omits one fails, while
  // credit_mode falls back to 'money' and paid_cents to 0. Amounts are whole cents: 12.50 is
  // stored as 1250. No constraint ties paid_cents to the credit_payments rows, so the database
  // will not keep the two in step.
  await withId(db, db.schema.createTable('credits'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('credit_mode', 'text', (c) => c.notNull().defaultTo('money'))
    .addColumn('person_name', 'text', (c) => c.notNull())
    .addColumn('person_phone', 'text')
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('paid_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('collectibility', 'text', (c) => c.notNull())
    .addColumn('due_date', 'text')
    .addColumn('notes', 'text')
    .addColumn('finance_account_id', 'integer', (c) => c.references('finance_accounts.id'))
    .addColumn('created_by', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // With merchant and type fixed, entries come out in id order without a sort. A query on type
  // alone cannot seek here, since merchant_id leads.
  await db.schema.createIndex('credits_merchant_type').on('credits').columns(['merchant_id', 'type', 'id']).execute();

  // merchant_id repeats what the credit already knows, which lets payments be filtered by merchant
  // without a join. The database does not check that it matches the credit's own merchant.
  await withId(db, db.schema.createTable('credit_payments'))
    .addColumn('credit_id', 'integer', (c) => c.notNull().references('credits.id'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('finance_account_id', 'integer', (c) => c.references('finance_accounts.id'))
    .addColumn('note', 'text')
    .addColumn('paid_on', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('credit_payments_credit').on('credit_payments').column('credit_id').execute();

  // merchant_id may be null here, which is how the seeded rows at the end of up belong to no
  // single merchant. A query for one merchant's units must ask for null as well, because an
  // equality test never matches null.
  await withId(db, db.schema.createTable('units'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_am', 'text')
    .addColumn('name_om', 'text')
    .addColumn('abbreviation', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // market_value_cents is nullable, so "not given" stays distinct from a value of 0; the other
  // money columns default to 0 instead. Quantities are real so that 2.5 kg can be held. The unit
  // keys accept any row of units, whichever merchant it belongs to.
  await withId(db, db.schema.createTable('items'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sku', 'text')
    .addColumn('default_unit_id', 'integer', (c) => c.references('units.id'))
    .addColumn('wholesale_unit_id', 'integer', (c) => c.references('units.id'))
    .addColumn('default_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('wholesale_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pack_size', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('default_cost_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('market_value_cents', 'bigint')
    .addColumn('asset_type', 'text', (c) => c.notNull())
    .addColumn('stock_quantity', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Not unique: a merchant may have two items of the same name.
  await db.schema.createIndex('items_merchant_name').on('items').columns(['merchant_id', 'name']).execute();

  // file_name is unique across all merchants, not per merchant, so one name leads to at most one
  // owner.
  await withId(db, db.schema.createTable('receipts'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('rating', 'integer')
    .addColumn('language', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A token can appear once in the whole table, so moving a device to another user means updating
  // its row; a second insert would fail. One user may still hold several tokens.
  await withId(db, db.schema.createTable('device_tokens'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_tokens_user').on('device_tokens').column('user_id').execute();

  // Taken once so that the seeded units share one creation time.
  const now = new Date().toISOString();
  // Kysely<unknown> knows no tables, so the cast describes just units to let the insert
  // type-check; it changes nothing at run time. The first tuple becomes merchant_id null, name
  // 'Piece', abbreviation 'pcs', and so on. The null passes the foreign key, which is checked only
  // for non-null values.
  await (db as Kysely<{ units: Record<string, unknown> }>)
    .insertInto('units')
    .values(
      systemUnits.map(([name, name_am, name_om, abbreviation]) => ({ merchant_id: null, name, name_am, name_om, abbreviation, created_at: now })),
    )
    .execute();
}

/**
 * Rejects, so a rollback stops here with the tables and their rows left in place.
 */
export async function down(): Promise<void> {
  throw new Error('003_credit_items cannot be reverted');
}
