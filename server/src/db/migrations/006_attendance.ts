/*
 * Creates the attendance tables, parents before the tables that refer to them. Fingers and
 * enrolments hang from both a person and a device, and disappear when the device is deleted.
 * Punches hold plain ids instead of foreign keys, so they outlast the device and person they name.
 * Most tables repeat merchant_id, which allows filtering by merchant without joins, but nothing in
 * the schema checks that it agrees with the linked person or device.
 */
import type { Kysely } from 'kysely';
import { withId } from '../migrationKit.ts';

// Attendance: the merchant's schedule, its people (staff or students) with their photos, the
// fingerprint readers, which finger on which reader belongs to whom, enrolment requests, and
// the punches.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The merchant is the primary key, so each has at most one schedule and saving again must update
  // that row. No column has a default, so the first save has to supply all of them.
  await db.schema
    .createTable('attendance_settings')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchants.id'))
    .addColumn('org_type', 'text', (c) => c.notNull())
    .addColumn('clock_in', 'text', (c) => c.notNull())
    .addColumn('clock_out', 'text', (c) => c.notNull())
    .addColumn('lunch_start', 'text', (c) => c.notNull())
    .addColumn('lunch_end', 'text', (c) => c.notNull())
    .addColumn('tea_start', 'text', (c) => c.notNull())
    .addColumn('tea_end', 'text', (c) => c.notNull())
    .addColumn('grace_minutes', 'integer', (c) => c.notNull())
    .addColumn('work_days', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // age is the only column here that may be null; for the others, a missing detail still needs a
  // non-null value. photo_path is plain text with no foreign key to attendance_photos, so the
  // database neither checks that the photo exists nor cleans it up.
  await withId(db, db.schema.createTable('attendance_people'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('person_type', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('father_name', 'text', (c) => c.notNull())
    .addColumn('grandfather_name', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('age', 'integer')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('department', 'text', (c) => c.notNull())
    .addColumn('class_name', 'text', (c) => c.notNull())
    .addColumn('person_code', 'text', (c) => c.notNull())
    .addColumn('fayda_id', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('address_line', 'text', (c) => c.notNull())
    .addColumn('emergency_name', 'text', (c) => c.notNull())
    .addColumn('emergency_phone', 'text', (c) => c.notNull())
    .addColumn('emergency_relation', 'text', (c) => c.notNull())
    .addColumn('photo_path', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attendance_people_merchant').on('attendance_people').columns(['merchant_id', 'id']).execute();

  // No person column: a photo row can be stored before the person it is for exists.
  await withId(db, db.schema.createTable('attendance_photos'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The secret, pairing and last-seen columns are nullable, so a device can be registered before
  // it is paired. The secret and the pairing code have columns only for their hashes, so a
  // presented value must be hashed before it is compared. device_key is unique across merchants.
  await withId(db, db.schema.createTable('attendance_devices'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('device_key', 'text', (c) => c.notNull().unique())
    .addColumn('secret_hash', 'text')
    .addColumn('pairing_code_hash', 'text')
    .addColumn('pairing_expires_at', 'text')
    .addColumn('paired_at', 'text')
    .addColumn('last_seen_at', 'text')
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attendance_devices_merchant').on('attendance_devices').columns(['merchant_id', 'id']).execute();
  // Finds a device from a pairing code's hash without knowing the merchant. It is not unique, so
  // the database allows two devices to carry the same hash.
  await db.schema.createIndex('attendance_devices_pairing').on('attendance_devices').column('pairing_code_hash').execute();

  // A finger number means something only together with its reader: finger 5 on device 1 and finger
  // 5 on device 2 are separate rows and may be different people, while a second row for device 1,
  // finger 5 is refused. One person may have many rows. person_id does not cascade, so where
  // foreign keys are enforced these rows must go before the person can be deleted.
  await db.schema
    .createTable('attendance_fingers')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('attendance_devices.id').onDelete('cascade'))
    .addColumn('finger_id', 'integer', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('person_id', 'integer', (c) => c.notNull().references('attendance_people.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('attendance_fingers_pk', ['device_id', 'finger_id'])
    .execute();

  // Nothing limits a device or person to one request, so repeated attempts can each have a row,
  // with error left null when there is none.
  await withId(db, db.schema.createTable('attendance_enrollments'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('person_id', 'integer', (c) => c.notNull().references('attendance_people.id'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('attendance_devices.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attendance_enrollments_device').on('attendance_enrollments').columns(['device_id', 'status']).execute();

  // person_id and device_id may be null or name a row since deleted, so reports need left joins to
  // keep such punches. The local date and time are stored beside created_at, so grouping by day
  // needs no time zone conversion.
  await withId(db, db.schema.createTable('attendance_punches'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('person_id', 'integer')
    .addColumn('device_id', 'integer')
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('schedule_flag', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('local_date', 'text', (c) => c.notNull())
    .addColumn('local_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Reads one merchant's day, or a run of days, in time order. Text sorts correctly only if
  // zero-padded: '09:05' comes before '10:00', but '9:05' would come after it.
  await db.schema.createIndex('attendance_punches_day').on('attendance_punches').columns(['merchant_id', 'local_date', 'local_time']).execute();
}
