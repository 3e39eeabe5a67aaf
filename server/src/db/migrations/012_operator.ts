/*
 * Creates four independent tables of reference data; none has a merchant column or a foreign key,
 * so their contents are common to all merchants.
 */
import type { Kysely } from 'kysely';
import { withId } from '../migrationKit.ts';

// What the operator loads with the admin tool: published app releases, the legal pages, and the
// customs exchange rates and tariff.

export async function up(db: Kysely<unknown>): Promise<void> {
  // version_code is unique and numeric, so it can order releases; as text, a version_name of
  // '1.10' would sort before '1.9'.
  await withId(db, db.schema.createTable('app_releases'))
    .addColumn('version_name', 'text', (c) => c.notNull())
    .addColumn('version_code', 'integer', (c) => c.notNull().unique())
    .addColumn('package_name', 'text', (c) => c.notNull())
    .addColumn('download_url', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('file_size', 'bigint', (c) => c.notNull())
    .addColumn('changelog', 'text')
    .addColumn('force', 'integer', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute();

  // One row per page and language, so a new text replaces the old one.
  await db.schema
    .createTable('legal_pages')
    .addColumn('slug', 'text', (c) => c.notNull())
    .addColumn('language', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body_html', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('legal_pages_pk', ['slug', 'language'])
    .execute();

  // Keyed by code alone, so only one rate per code is kept and a later load must overwrite it.
  // as_of and loaded_at are separate, as a rate may be loaded after the day it applies to.
  await db.schema
    .createTable('customs_rates')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('rate_to_etb', 'double precision', (c) => c.notNull())
    .addColumn('as_of', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('loaded_at', 'text', (c) => c.notNull())
    .execute();

  // code is text so that leading zeros survive: '0101' as an integer would become 101.
  await db.schema
    .createTable('customs_tariff')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('duty', 'double precision', (c) => c.notNull())
    .addColumn('excise', 'double precision', (c) => c.notNull())
    .addColumn('supplementary_unit', 'text', (c) => c.notNull())
    .addColumn('vat_exempt', 'integer', (c) => c.notNull())
    .addColumn('surtax_exempt', 'integer', (c) => c.notNull())
    .addColumn('loaded_at', 'text', (c) => c.notNull())
    .execute();
}
