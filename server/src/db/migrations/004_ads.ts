/*
 * Creates the one table that holds both kinds of ad, with an index for each way of finding them. A
 * null merchant_id is allowed by the foreign key, and is_sponsored is stored separately, so the
 * database does not force the two to agree.
 */
import type { Kysely } from 'kysely';
import { withId } from '../migrationKit.ts';

// Advertisements: merchants' own submissions (reviewed before they are shown) and sponsored ads
// placed by the operator (merchant_id null).

export async function up(db: Kysely<unknown>): Promise<void> {
  // status has no default and must be given on insert. review_note and reviewed_at stay null until
  // something sets them.
  await withId(db, db.schema.createTable('ads'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('image_file', 'text')
    .addColumn('image_mime', 'text')
    .addColumn('image_url', 'text')
    .addColumn('link_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('is_sponsored', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('review_note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('reviewed_at', 'text')
    .execute();
  // Serves ads of one status and kind in id order.
  await db.schema.createIndex('ads_status').on('ads').columns(['status', 'is_sponsored', 'id']).execute();
  await db.schema.createIndex('ads_merchant').on('ads').columns(['merchant_id', 'id']).execute();
  // Unique, yet many ads can lack an image, because null values do not collide in a unique index.
  await db.schema.createIndex('ads_image_file').on('ads').column('image_file').unique().execute();
}
