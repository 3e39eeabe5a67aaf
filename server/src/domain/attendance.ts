import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Generated, Selectable } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { ApiError, notFound } from '../http/errors.ts';
import { ETHIOPIA_OFFSET_MS, isValidDate } from './time.ts';
import type { ImageKind } from './uploads.ts';

// Time and attendance of a merchant's staff (a company) or students (a school). People punch
// in and out on fingerprint readers, or the merchant records a punch by hand; the server
// decides which event a punch is (in, lunch, tea, out) from the person's punches of the day and
// flags it against the working-hours schedule. Times are Ethiopian local time.
//
// Readers join in two steps: the merchant asks for a short pairing code, the phone hands it to
// the reader with the office Wi-Fi, and the reader trades the code (once, before it expires)
// for its own secret. Only hashes of codes and secrets are stored.

export interface AttendanceSettingsTable {
  merchant_id: number;
  org_type: string; // 'company' | 'school'
  clock_in: string;
  clock_out: string;
  lunch_start: string;
  lunch_end: string;
  tea_start: string;
  tea_end: string;
  grace_minutes: number;
  work_days: string;
  updated_at: string;
}

export interface AttendancePeopleTable {
  id: Generated<number>;
  merchant_id: number;
  person_type: string; // 'employee' | 'student'
  first_name: string;
  father_name: string;
  grandfather_name: string;
  gender: string;
  age: number | null;
  status: string;
  department: string;
  class_name: string;
  person_code: string;
  fayda_id: string;
  phone: string;
  region: string;
  city: string;
  address_line: string;
  emergency_name: string;
  emergency_phone: string;
  emergency_relation: string;
  photo_path: string;
  created_at: string;
  updated_at: string;
}

export interface AttendancePhotosTable {
  id: Generated<number>;
  merchant_id: number;
  file_name: string;
  mime: string;
  size_bytes: number;
  created_at: string;
}

export interface AttendanceDevicesTable {
  id: Generated<number>;
  merchant_id: number;
  name: string;
  device_key: string;
  secret_hash: string | null;
  pairing_code_hash: string | null;
  pairing_expires_at: string | null;
  paired_at: string | null;
  last_seen_at: string | null;
  is_active: Generated<number>;
  created_at: string;
}

export interface AttendanceFingersTable {
  device_id: number;
  finger_id: number;
  merchant_id: number;
  person_id: number;
  created_at: string;
}

export interface AttendanceEnrollmentsTable {
  id: Generated<number>;
  merchant_id: number;
  person_id: number;
  device_id: number;
  status: string; // 'pending' | 'done' | 'failed'
  error: string | null;
  created_at: string;
  updated_at: string;
}

export interface AttendancePunchesTable {
  id: Generated<number>;
  merchant_id: number;
  person_id: number | null; // null: a finger no reader knows
  device_id: number | null;
  event_type: string;
  schedule_flag: string;
  source: string; // 'manual' | 'device'
  local_date: string;
  local_time: string; // HH:MM:SS
  created_at: string;
}

declare module '../db/schema.ts' {
  interface Database {
    attendance_settings: AttendanceSettingsTable;
    attendance_people: AttendancePeopleTable;
    attendance_photos: AttendancePhotosTable;
    attendance_devices: AttendanceDevicesTable;
    attendance_fingers: AttendanceFingersTable;
    attendance_enrollments: AttendanceEnrollmentsTable;
    attendance_punches: AttendancePunchesTable;
  }
}

// ---------------------------------------------------------------------------------------------
// Settings

export type OrgType = 'company' | 'school';

export interface Schedule {
  org_type: OrgType;
  clock_in: string;
  clock_out: string;
  lunch_start: string;
  lunch_end: string;
  tea_start: string;
  tea_end: string;
  grace_minutes: number;
  work_days: string;
}

export const DEFAULT_SCHEDULE: Schedule = {
  org_type: 'company',
  clock_in: '08:30',
  clock_out: '17:30',
  lunch_start: '12:30',
  lunch_end: '13:30',
  tea_start: '',
  tea_end: '',
  grace_minutes: 10,
  work_days: '1,2,3,4,5',
};

/** The merchant's schedule, and whether the organisation type was ever chosen. */
export async function getSchedule(db: Db, merchantId: number): Promise<{ chosen: boolean; schedule: Schedule }> {
  const row = await db.selectFrom('attendance_settings').selectAll().where('merchant_id', '=', merchantId).executeTakeFirst();
  if (!row) return { chosen: false, schedule: { ...DEFAULT_SCHEDULE } };
  return {
    chosen: true,
    schedule: {
      org_type: row.org_type === 'school' ? 'school' : 'company',
      clock_in: row.clock_in,
      clock_out: row.clock_out,
      lunch_start: row.lunch_start,
      lunch_end: row.lunch_end,
      tea_start: row.tea_start,
      tea_end: row.tea_end,
      grace_minutes: row.grace_minutes,
      work_days: row.work_days,
    },
  };
}

/** Stores the members given; the others keep their value (or the default on the first save). */
export async function saveSchedule(db: Db, merchantId: number, change: Partial<Schedule> & { org_type: OrgType }): Promise<Schedule> {
  const { schedule } = await getSchedule(db, merchantId);
  const next: Schedule = { ...schedule };
  for (const [k, v] of Object.entries(change)) {
    if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
  }
  const values = { ...next, merchant_id: merchantId, updated_at: new Date().toISOString() };
  await db
    .insertInto('attendance_settings')
    .values(values)
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet({ ...next, updated_at: values.updated_at }))
    .execute();
  return next;
}

// ---------------------------------------------------------------------------------------------
// People

export const PERSON_TEXT_FIELDS = [
  'first_name',
  'father_name',
  'grandfather_name',
  'status',
  'department',
  'class_name',
  'person_code',
  'fayda_id',
  'phone',
  'region',
  'city',
  'address_line',
  'emergency_name',
  'emergency_phone',
  'emergency_relation',
  'photo_path',
] as const;

export type PersonTextField = (typeof PERSON_TEXT_FIELDS)[number];

export type PersonInput = Record<PersonTextField, string> & {
  gender: 'male' | 'female';
  age: number | null;
  person_type: 'employee' | 'student';
};

export const STATUSES: Record<OrgType, string[]> = {
  company: ['active', 'on_leave', 'inactive'],
  school: ['active', 'suspended', 'graduated', 'inactive'],
};

export const REGIONS = [
  'Addis Ababa',
  'Afar',
  'Amhara',
  'Benishangul-Gumuz',
  'Central Ethiopia',
  'Dire Dawa',
  'Gambela',
  'Harari',
  'Oromia',
  'Sidama',
  'Somali',
  'South Ethiopia',
  'South West Ethiopia',
  'Tigray',
];

/** People whose status is one of these are not expected at work and never count as absent. */
const NOT_EXPECTED = new Set(['inactive', 'on_leave', 'suspended', 'graduated']);

export const PHOTO_URL_PREFIX = '/api/attendance_photos/';
const photoNamePattern = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export function fullName(p: { first_name: string; father_name: string; grandfather_name: string }): string {
  return [p.first_name, p.father_name, p.grandfather_name].map((s) => s.trim()).filter((s) => s !== '').join(' ');
}

type PersonRow = Selectable<AttendancePeopleTable>;

function personAnswer(p: PersonRow, enrolled: boolean): Record<string, unknown> {
  const { merchant_id: _m, created_at: _c, updated_at: _u, ...rest } = p;
  return { ...rest, full_name: fullName(p), photo_url: p.photo_path, enrolled };
}

/** The merchant's people, optionally those whose name, code or phone holds `q`. */
export async function listPeople(db: Db, merchantId: number, q?: string): Promise<Record<string, unknown>[]> {
  const rows = await db.selectFrom('attendance_people').selectAll().where('merchant_id', '=', merchantId).orderBy('id').execute();
  const enrolled = new Set(
    (await db.selectFrom('attendance_fingers').select('person_id').where('merchant_id', '=', merchantId).execute()).map((r) => r.person_id),
  );
  const needle = (q ?? '').trim().toLowerCase();
  const matches = (p: PersonRow) =>
    needle === '' || [fullName(p), p.person_code, p.phone, p.fayda_id].some((s) => s.toLowerCase().includes(needle));
  return rows.filter(matches).map((p) => personAnswer(p, enrolled.has(p.id)));
}

async function ownedPerson(db: Db, merchantId: number, id: number): Promise<PersonRow> {
  const row = await db.selectFrom('attendance_people').selectAll().where('merchant_id', '=', merchantId).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

/** Creates the person, or updates person `id` of this merchant; answers the id. */
export async function savePerson(db: Db, merchantId: number, input: PersonInput, id?: number): Promise<number> {
  if (input.photo_path !== '') {
    const name = input.photo_path.startsWith(PHOTO_URL_PREFIX) ? input.photo_path.slice(PHOTO_URL_PREFIX.length) : '';
    const photo = photoNamePattern.test(name)
      ? await db.selectFrom('attendance_photos').select('id').where('merchant_id', '=', merchantId).where('file_name', '=', name).executeTakeFirst()
      : undefined;
    // Only a picture this merchant uploaded here: the path ends up as an address the app loads.
    if (!photo) throw new ApiError(400, 'invalid_input', { field: 'photo_path' });
  }
  const now = new Date().toISOString();
  if (id !== undefined) {
    await ownedPerson(db, merchantId, id);
    await db.updateTable('attendance_people').set({ ...input, updated_at: now }).where('merchant_id', '=', merchantId).where('id', '=', id).execute();
    return id;
  }
  const row = await db
    .insertInto('attendance_people')
    .values({ ...input, merchant_id: merchantId, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// ---------------------------------------------------------------------------------------------
// Photos: checked by content like receipts, stored under a random name. The address is a
// capability: 128 random bits, so the app's picture view can load it without a token.

export function photosDir(config: ServerConfig): string {
  return path.join(config.dataDir, 'uploads', 'attendance');
}

export async function storePhoto(db: Db, config: ServerConfig, merchantId: number, data: Buffer, kind: ImageKind): Promise<string> {
  const dir = photosDir(config);
  await fs.mkdir(dir, { recursive: true });
  const fileName = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
  const full = path.join(dir, fileName);
  await fs.writeFile(full, data, { flag: 'wx', mode: 0o600 });
  try {
    await db
      .insertInto('attendance_photos')
      .values({ merchant_id: merchantId, file_name: fileName, mime: kind.mime, size_bytes: data.length, created_at: new Date().toISOString() })
      .execute();
  } catch (err) {
    await fs.rm(full, { force: true });
    throw err;
  }
  return PHOTO_URL_PREFIX + fileName;
}

export async function readPhoto(db: Db, config: ServerConfig, fileName: string): Promise<{ mime: string; data: Buffer } | null> {
  if (!photoNamePattern.test(fileName)) return null;
  const row = await db.selectFrom('attendance_photos').select(['file_name', 'mime']).where('file_name', '=', fileName).executeTakeFirst();
  if (!row) return null;
  try {
    return { mime: row.mime, data: await fs.readFile(path.join(photosDir(config), row.file_name)) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Punches

export const EVENT_TYPES = ['clock_in', 'clock_out', 'lunch_out', 'lunch_in', 'tea_out', 'tea_in'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** How long a reader may be silent and still count as online. */
export const ONLINE_WINDOW_MS = 2 * 60 * 1000;
/** An early clock-in further ahead of the start than this is flagged "early_in". */
const EARLY_IN_MINUTES = 60;
/** A clock-out later than the end by more than this is flagged "late_out". */
const LATE_OUT_MINUTES = 60;

export interface LocalInstant {
  date: string;
  time: string; // HH:MM:SS
}

export function localInstant(at: Date = new Date()): LocalInstant {
  const iso = new Date(at.getTime() + ETHIOPIA_OFFSET_MS).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 19) };
}

/** A local "YYYY-MM-DD HH:MM[:SS]" text as an instant, or null when it is not one. */
export function parseLocal(text: string): LocalInstant | null {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m || !isValidDate(m[1])) return null;
  const [h, mi, s] = [Number(m[2]), Number(m[3]), Number(m[4] ?? '0')];
  if (h > 23 || mi > 59 || s > 59) return null;
  return { date: m[1], time: `${m[2]}:${m[3]}:${String(s).padStart(2, '0')}` };
}

function minutesOf(hhmm: string): number | null {
  const m = /^(\d{2}):(\d{2})/.exec(hhmm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

function weekdayOf(date: string): number {
  const d = new Date(`${date}T00:00:00Z`).getUTCDay();
  return d === 0 ? 7 : d; // 1 Monday … 7 Sunday
}

function isWorkDay(schedule: Schedule, date: string): boolean {
  const days = schedule.work_days.split(',').map((s) => s.trim());
  return days.includes(String(weekdayOf(date)));
}

function within(now: number, start: string, end: string): boolean {
  const a = minutesOf(start);
  const b = minutesOf(end);
  return a !== null && b !== null && now >= a && now < b;
}

/** Which event a punch is when the reader or the merchant leaves it to the server. */
export function decideEvent(schedule: Schedule, earlier: string[], time: string): EventType {
  const last = earlier[earlier.length - 1];
  if (last === undefined || last === 'clock_out') return 'clock_in';
  if (last === 'lunch_out') return 'lunch_in';
  if (last === 'tea_out') return 'tea_in';
  const now = minutesOf(time) ?? 0;
  if (within(now, schedule.lunch_start, schedule.lunch_end) && !earlier.includes('lunch_out')) return 'lunch_out';
  if (within(now, schedule.tea_start, schedule.tea_end) && !earlier.includes('tea_out')) return 'tea_out';
  return 'clock_out';
}

/** The schedule flag of an event at a local time: "late", "early_out", … or empty. */
export function scheduleFlag(schedule: Schedule, event: string, at: LocalInstant): string {
  if (!isWorkDay(schedule, at.date)) return 'off_schedule';
  const now = minutesOf(at.time) ?? 0;
  const start = minutesOf(schedule.clock_in);
  const end = minutesOf(schedule.clock_out);
  if (event === 'clock_in' && start !== null) {
    if (now > start + schedule.grace_minutes) return 'late';
    if (now < start - EARLY_IN_MINUTES) return 'early_in';
  }
  if (event === 'clock_out' && end !== null) {
    if (now < end) return 'early_out';
    if (now > end + LATE_OUT_MINUTES) return 'late_out';
  }
  return '';
}

interface PunchRow {
  id: number;
  person_id: number | null;
  device_id: number | null;
  event_type: string;
  schedule_flag: string;
  source: string;
  local_date: string;
  local_time: string;
  first_name: string | null;
  father_name: string | null;
  grandfather_name: string | null;
}

export type PunchAnswer = Record<string, unknown>;

function punchAnswer(r: PunchRow): PunchAnswer {
  const unknown = r.person_id === null || r.event_type === 'unknown';
  const name = r.first_name === null ? '' : fullName({ first_name: r.first_name, father_name: r.father_name ?? '', grandfather_name: r.grandfather_name ?? '' });
  return {
    id: r.id,
    person_id: r.person_id ?? 0,
    full_name: name,
    event_type: r.event_type,
    schedule_flag: r.schedule_flag,
    punched_at: `${r.local_date} ${r.local_time}`,
    clock: r.local_time.slice(0, 5),
    unknown,
    off_schedule: r.schedule_flag === 'off_schedule',
    is_late: r.schedule_flag === 'late',
    is_fault: unknown,
    source: r.source,
    device_id: r.device_id ?? 0,
  };
}

function punchQuery(db: Db, merchantId: number) {
  return db
    .selectFrom('attendance_punches as p')
    .leftJoin('attendance_people as pe', (j) => j.onRef('pe.id', '=', 'p.person_id').on('pe.merchant_id', '=', merchantId))
    .select([
      'p.id',
      'p.person_id',
      'p.device_id',
      'p.event_type',
      'p.schedule_flag',
      'p.source',
      'p.local_date',
      'p.local_time',
      'pe.first_name',
      'pe.father_name',
      'pe.grandfather_name',
    ])
    .where('p.merchant_id', '=', merchantId);
}

export interface NewPunch {
  personId: number | null;
  deviceId: number | null;
  /** An event, or 'auto' to let the day's punches decide. */
  eventType: EventType | 'auto';
  source: 'manual' | 'device';
  at: LocalInstant;
}

/** Records one punch and answers it as the app lists it. */
export async function recordPunch(db: Db, merchantId: number, punch: NewPunch): Promise<PunchAnswer> {
  const { schedule } = await getSchedule(db, merchantId);
  let event: string;
  let flag = '';
  if (punch.personId === null) {
    event = 'unknown';
  } else {
    const earlier = await db
      .selectFrom('attendance_punches')
      .select('event_type')
      .where('merchant_id', '=', merchantId)
      .where('person_id', '=', punch.personId)
      .where('local_date', '=', punch.at.date)
      .where('local_time', '<=', punch.at.time)
      .orderBy('local_time')
      .orderBy('id')
      .execute();
    event = punch.eventType === 'auto' ? decideEvent(schedule, earlier.map((e) => e.event_type), punch.at.time) : punch.eventType;
    flag = scheduleFlag(schedule, event, punch.at);
  }
  const row = await db
    .insertInto('attendance_punches')
    .values({
      merchant_id: merchantId,
      person_id: punch.personId,
      device_id: punch.deviceId,
      event_type: event,
      schedule_flag: flag,
      source: punch.source,
      local_date: punch.at.date,
      local_time: punch.at.time,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const stored = await punchQuery(db, merchantId).where('p.id', '=', row.id).executeTakeFirstOrThrow();
  return punchAnswer(stored);
}

/** A manual punch for person `personId` of this merchant, now. */
export async function manualPunch(db: Db, merchantId: number, personId: number, eventType: EventType | 'auto'): Promise<PunchAnswer> {
  await ownedPerson(db, merchantId, personId);
  return recordPunch(db, merchantId, { personId, deviceId: null, eventType, source: 'manual', at: localInstant() });
}

/** Punches from `from` to `to` (local dates, both included), oldest first, `limit` from `offset` on. */
export async function punchesBetween(db: Db, merchantId: number, from: string, to: string, limit = 5000, offset = 0): Promise<PunchAnswer[]> {
  const rows = await punchQuery(db, merchantId)
    .where('p.local_date', '>=', from)
    .where('p.local_date', '<=', to)
    .orderBy('p.local_date')
    .orderBy('p.local_time')
    .orderBy('p.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(punchAnswer);
}

export const REPORT_PAGE = 500;

/** One page of a report, with where the next starts and how many punches the period holds. */
export async function reportPage(db: Db, merchantId: number, from: string, to: string, offset: number, pageSize = REPORT_PAGE) {
  const punches = await punchesBetween(db, merchantId, from, to, pageSize + 1, offset);
  const more = punches.length > pageSize;
  const count = await db
    .selectFrom('attendance_punches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('merchant_id', '=', merchantId)
    .where('local_date', '>=', from)
    .where('local_date', '<=', to)
    .executeTakeFirst();
  return { punches: punches.slice(0, pageSize), more, next_offset: more ? offset + pageSize : null, total: Number(count?.n ?? 0) };
}

export interface TodayCounts {
  present: number;
  absent: number;
  late: number;
  faults: number;
}

/** Today's counts and punches, newest first. */
export async function today(db: Db, merchantId: number, schedule: Schedule, date = localInstant().date): Promise<{ counts: TodayCounts; punches: PunchAnswer[] }> {
  const rows = await punchQuery(db, merchantId)
    .where('p.local_date', '=', date)
    .orderBy('p.local_time', 'desc')
    .orderBy('p.id', 'desc')
    .limit(500)
    .execute();
  const all = await db.selectFrom('attendance_punches').select(['person_id', 'event_type', 'schedule_flag']).where('merchant_id', '=', merchantId).where('local_date', '=', date).execute();
  const present = new Set<number>();
  const late = new Set<number>();
  let faults = 0;
  for (const p of all) {
    if (p.person_id === null) {
      faults += 1;
      continue;
    }
    if (p.event_type === 'clock_in') present.add(p.person_id);
    if (p.event_type === 'clock_in' && p.schedule_flag === 'late') late.add(p.person_id);
  }
  const people = await db.selectFrom('attendance_people').select(['id', 'status']).where('merchant_id', '=', merchantId).execute();
  const expected = isWorkDay(schedule, date) ? people.filter((p) => !NOT_EXPECTED.has(p.status) && !present.has(p.id)).length : 0;
  return { counts: { present: present.size, absent: expected, late: late.size, faults }, punches: rows.map(punchAnswer) };
}

// ---------------------------------------------------------------------------------------------
// Readers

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

function deviceAnswer(d: DeviceRow, now = Date.now()): Record<string, unknown> {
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

export async function listDevices(db: Db, merchantId: number): Promise<Record<string, unknown>[]> {
  const rows = await db.selectFrom('attendance_devices').selectAll().where('merchant_id', '=', merchantId).orderBy('id').execute();
  return rows.map((d) => deviceAnswer(d));
}

async function ownedDevice(db: Db, merchantId: number, id: number): Promise<DeviceRow> {
  const row = await db.selectFrom('attendance_devices').selectAll().where('merchant_id', '=', merchantId).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

async function issuePairingCode(db: Db, deviceId: number): Promise<{ code: string; expires_at: string }> {
  const code = randomCode(8);
  const expires = new Date(Date.now() + PAIRING_MINUTES * 60_000).toISOString();
  await db.updateTable('attendance_devices').set({ pairing_code_hash: hashSecret(code), pairing_expires_at: expires }).where('id', '=', deviceId).execute();
  return { code, expires_at: expires };
}

export async function createDevice(db: Db, merchantId: number, name: string) {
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

export async function refreshPairing(db: Db, merchantId: number, id: number) {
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
}

/**
 * Trades a pairing code for the reader's token ("<device_key>.<secret>"). The code works once
 * and only before it expires; the secret is answered here and never again.
 */
export async function pairDevice(db: Db, code: string): Promise<{ device: Record<string, unknown>; token: string; merchantId: number }> {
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
  const row = await db.selectFrom('attendance_devices').select(['id', 'merchant_id', 'secret_hash', 'is_active']).where('device_key', '=', key).executeTakeFirst();
  if (!row || !row.secret_hash || row.is_active === 0) return null;
  const given = Buffer.from(hashSecret(secret), 'hex');
  const stored = Buffer.from(row.secret_hash, 'hex');
  if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) return null;
  return { deviceId: row.id, merchantId: row.merchant_id };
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

export async function pendingEnrollments(db: Db, device: DeviceCaller) {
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

// ---------------------------------------------------------------------------------------------
// The document the app shows

export async function attendanceDocument(db: Db, merchantId: number, q?: string): Promise<Record<string, unknown>> {
  const { chosen, schedule } = await getSchedule(db, merchantId);
  return {
    org_chosen: chosen,
    settings: schedule,
    today: await today(db, merchantId, schedule),
    people: await listPeople(db, merchantId, q),
    devices: await listDevices(db, merchantId),
    statuses: STATUSES[schedule.org_type],
    regions: REGIONS,
  };
}
