/*
 * Creates the tables for accounts, sign-in and messaging, in an order set by their foreign keys:
 * users first, then merchants, then sessions, which points at both. The later tables lean less on
 * references, and several keep plain ids with no foreign key. Tables built through `withId` get
 * the `id` column that references and indexes name; the others have a natural primary key. Types
 * are written in SQLite's terms, and PostgresTypesPlugin widens `integer` to `bigint` on
 * PostgreSQL. The step runs forward only.
 */
import type { Kysely } from 'kysely';
import { withId } from '../migrationKit.ts';

// Users, merchants, sessions, sign-in limits, idempotency records, live events and notifications.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness covers the pair, so the same phone under two country codes makes two users, while a
  // second insert of one pair fails in the database even when two sign-ups race.
  await withId(db, db.schema.createTable('users'))
    .addColumn('country_code', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
    .addColumn('pin_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('users_phone_unique', ['country_code', 'phone'])
    .execute();

  await withId(db, db.schema.createTable('merchants'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('merchants_user').on('merchants').column('user_id').execute();

  // `merchant_id` may be null, so a session can exist with no merchant chosen. The unique
  // constraint on `token_hash` brings its own index, which is why only `user_id` gets one below.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('login_attempts')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lock_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The key is user plus `idem_key`; method and route are stored but not part of it, so one key
  // reused on another route still conflicts. `status_code` and `response` are nullable, which lets
  // a row claim the key before there is an answer to store.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('response', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'idem_key'])
    .execute();
  // The primary key starts with `user_id`, so it can't serve a search by age across users; this
  // index can.
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();

  await withId(db, db.schema.createTable('live_events'))
    .addColumn('user_id', 'integer')
    .addColumn('merchant_id', 'integer')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The poll reads "events after id N for this user / this merchant": one range scan each.
  await db.schema.createIndex('live_events_merchant').on('live_events').columns(['merchant_id', 'id']).execute();
  await db.schema.createIndex('live_events_user').on('live_events').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('live_events_created').on('live_events').column('created_at').execute();

  await withId(db, db.schema.createTable('notifications'))
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('payload', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('notifications_target')
    .on('notifications')
    .columns(['target_type', 'target_id', 'id'])
    .execute();

  // One row per user and notification: a second insert for the same pair conflicts.
  await db.schema
    .createTable('notification_reads')
    .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('read_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notification_reads_pk', ['user_id', 'notification_id'])
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('001_core cannot be reverted');
}
