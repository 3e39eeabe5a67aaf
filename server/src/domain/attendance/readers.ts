import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { ApiError, notFound } from '../errors.ts';
import { fullName, ownedPerson } from './people.ts';
import type { AttendanceDevicesTable } from './tables.ts';

// Readers join in two steps: the merchant asks for a short pairing code, the phone hands it to
// the reader with the office Wi-Fi, and the reader trades the code (once, before it expires)
// for its own secret. Only hashes of codes and secrets are stored.

/** How long a reader may be silent and still count as online. */
export const ONLINE_WINDOW_MS = 2 * 60 * 1000;
/** Pairing codes are single-use and short-lived; this many minutes. */
export const PAIRING_MINUTES = 15;
// No 0/O, 1/I/L: the code may be read aloud or typed on a reader.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function randomCode(length: number): string {
  return Array.from({ length }, () => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]).join('');
}

export function hashSecret(value: string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}

type DeviceRow = Selectable<AttendanceDevicesTable>;

/** A reader as the app lists it (never its secret or pairing code). */
export interface DeviceAnswer {
  id: number;
  name: string;
  device_key: string;
  paired: boolean;
  paired_at: string;
  online: boolean;
  last_seen_at: string;
  is_active: string;
}

export interface PairingAnswer {
  code: string;
  expires_at: string;
}

function deviceAnswer(d: DeviceRow, now = Date.now()): DeviceAnswer {
  const seen = d.last_seen_at ? new Date(d.last_seen_at).getTime() : 0;
  return {
    id: d.id,
    name: d.name,
    device_key: d.device_key,
    paired: d.paired_at !== null,
    paired_at: d.paired_at ?? '',
    online: d.paired_at !== null && now - seen < ONLINE_WINDOW_MS,
    last_seen_at: d.last_seen_at ?? '',
    is_active: String(d.is_active),
  };
}

export async function listDevices(db: Db, merchantId: number): Promise<DeviceAnswer[]> {
  const rows = await db.selectFrom('attendance_devices').selectAll().where('merchant_id', '=', merchantId).orderBy('id').execute();
  return rows.map((d) => deviceAnswer(d));
}

async function ownedDevice(db: Db, merchantId: number, id: number): Promise<DeviceRow> {
  const row = await db.selectFrom('attendance_devices').selectAll().where('merchant_id', '=', merchantId).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

async function issuePairingCode(db: Db, deviceId: number): Promise<PairingAnswer> {
  const code = randomCode(8);
  const expires = new Date(Date.now() + PAIRING_MINUTES * 60_000).toISOString();
  await db.updateTable('attendance_devices').set({ pairing_code_hash: hashSecret(code), pairing_expires_at: expires }).where('id', '=', deviceId).execute();
  return { code, expires_at: expires };
}

export async function createDevice(db: Db, merchantId: number, name: string): Promise<{ device: DeviceAnswer; pairing: PairingAnswer }> {
  const row = await db
    .insertInto('attendance_devices')
    .values({
      merchant_id: merchantId,
      name,
      device_key: `VK-${randomCode(10)}`,
      secret_hash: null,
      pairing_code_hash: null,
      pairing_expires_at: null,
      paired_at: null,
      last_seen_at: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const pairing = await issuePairingCode(db, row.id);
  return { device: deviceAnswer(await ownedDevice(db, merchantId, row.id)), pairing };
}

export async function refreshPairing(db: Db, merchantId: number, id: number): Promise<{ device: DeviceAnswer; pairing: PairingAnswer }> {
  const device = await ownedDevice(db, merchantId, id);
  const pairing = await issuePairingCode(db, device.id);
  return { device: deviceAnswer(device), pairing };
}

export async function deleteDevice(db: Db, merchantId: number, id: number): Promise<void> {
  await ownedDevice(db, merchantId, id);
  await db.deleteFrom('attendance_enrollments').where('merchant_id', '=', merchantId).where('device_id', '=', id).execute();
  await db.deleteFrom('attendance_fingers').where('merchant_id', '=', merchantId).where('device_id', '=', id).execute();
  await db.deleteFrom('attendance_devices').where('merchant_id', '=', merchantId).where('id', '=', id).execute();
}

export async function startEnroll(db: Db, merchantId: number, personId: number, deviceId: number): Promise<number> {
  await ownedPerson(db, merchantId, personId);
  const device = await ownedDevice(db, merchantId, deviceId);
  if (device.is_active === 0) throw new ApiError(409, 'att_device_inactive');
  if (device.paired_at === null) throw new ApiError(409, 'att_device_not_paired');
  const now = new Date().toISOString();
  // One open request per person and reader: asking again replaces the old one.
  await db
    .deleteFrom('attendance_enrollments')
    .where('merchant_id', '=', merchantId)
    .where('person_id', '=', personId)
    .where('device_id', '=', deviceId)
    .where('status', '=', 'pending')
    .execute();
  const row = await db
    .insertInto('attendance_enrollments')
    .values({ merchant_id: merchantId, person_id: personId, device_id: deviceId, status: 'pending', error: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A reader as its own requests know it. */
export interface DeviceCaller {
  deviceId: number;
  merchantId: number;
  /** When the reader was added: it cannot hold punches from before. */
  createdAt: string;
}

/**
 * Trades a pairing code for the reader's token ("<device_key>.<secret>"). The code works once
 * and only before it expires; the secret is answered here and never again.
 */
export async function pairDevice(db: Db, code: string): Promise<{ device: DeviceAnswer; token: string; merchantId: number }> {
  const hash = hashSecret(normaliseCode(code));
  const row = await db.selectFrom('attendance_devices').selectAll().where('pairing_code_hash', '=', hash).executeTakeFirst();
  if (!row || !row.pairing_expires_at || row.pairing_expires_at <= new Date().toISOString()) {
    throw new ApiError(403, 'att_pairing_invalid');
  }
  const secret = crypto.randomBytes(32).toString('base64url');
  const now = new Date().toISOString();
  await db
    .updateTable('attendance_devices')
    .set({ secret_hash: hashSecret(secret), pairing_code_hash: null, pairing_expires_at: null, paired_at: now, last_seen_at: now })
    .where('id', '=', row.id)
    .execute();
  const fresh = await ownedDevice(db, row.merchant_id, row.id);
  return { device: deviceAnswer(fresh), token: `${row.device_key}.${secret}`, merchantId: row.merchant_id };
}

/** The reader a token belongs to, or null. Compares in constant time. */
export async function authenticateDevice(db: Db, token: string): Promise<DeviceCaller | null> {
  const dot = token.indexOf('.');
  if (dot <= 0 || token.length > 200) return null;
  const key = token.slice(0, dot);
  const secret = token.slice(dot + 1);
  const row = await db
    .selectFrom('attendance_devices')
    .select(['id', 'merchant_id', 'secret_hash', 'is_active', 'created_at'])
    .where('device_key', '=', key)
    .executeTakeFirst();
  if (!row || !row.secret_hash || row.is_active === 0) return null;
  const given = Buffer.from(hashSecret(secret), 'hex');
  const stored = Buffer.from(row.secret_hash, 'hex');
  if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) return null;
  return { deviceId: row.id, merchantId: row.merchant_id, createdAt: row.created_at };
}

export async function touchDevice(db: Db, deviceId: number): Promise<void> {
  await db.updateTable('attendance_devices').set({ last_seen_at: new Date().toISOString() }).where('id', '=', deviceId).execute();
}

/** The person a finger on this reader belongs to, or null. */
export async function personOfFinger(db: Db, device: DeviceCaller, fingerId: number): Promise<number | null> {
  const row = await db
    .selectFrom('attendance_fingers')
    .select('person_id')
    .where('device_id', '=', device.deviceId)
    .where('merchant_id', '=', device.merchantId)
    .where('finger_id', '=', fingerId)
    .executeTakeFirst();
  return row?.person_id ?? null;
}

export async function pendingEnrollments(db: Db, device: DeviceCaller): Promise<Array<{ enroll_id: number; person_id: number; full_name: string }>> {
  const rows = await db
    .selectFrom('attendance_enrollments as e')
    .innerJoin('attendance_people as pe', 'pe.id', 'e.person_id')
    .select(['e.id', 'e.person_id', 'pe.first_name', 'pe.father_name', 'pe.grandfather_name'])
    .where('e.device_id', '=', device.deviceId)
    .where('e.merchant_id', '=', device.merchantId)
    .where('e.status', '=', 'pending')
    .orderBy('e.id')
    .execute();
  return rows.map((r) => ({ enroll_id: r.id, person_id: r.person_id, full_name: fullName(r) }));
}

/** The reader's report on an enrolment request: the finger it stored, or why it could not. */
export async function finishEnrollment(
  db: Db,
  device: DeviceCaller,
  enrollId: number,
  result: { fingerId: number } | { error: string },
): Promise<{ personId: number; enrolled: boolean }> {
  const row = await db
    .selectFrom('attendance_enrollments')
    .select(['id', 'person_id', 'status'])
    .where('id', '=', enrollId)
    .where('device_id', '=', device.deviceId)
    .where('merchant_id', '=', device.merchantId)
    .executeTakeFirst();
  if (!row || row.status !== 'pending') throw notFound();
  const now = new Date().toISOString();
  if ('error' in result) {
    await db.updateTable('attendance_enrollments').set({ status: 'failed', error: result.error, updated_at: now }).where('id', '=', row.id).execute();
    return { personId: row.person_id, enrolled: false };
  }
  await db
    .insertInto('attendance_fingers')
    .values({ device_id: device.deviceId, finger_id: result.fingerId, merchant_id: device.merchantId, person_id: row.person_id, created_at: now })
    .onConflict((oc) => oc.columns(['device_id', 'finger_id']).doUpdateSet({ person_id: row.person_id, created_at: now }))
    .execute();
  await db.updateTable('attendance_enrollments').set({ status: 'done', error: null, updated_at: now }).where('id', '=', row.id).execute();
  return { personId: row.person_id, enrolled: true };
}
