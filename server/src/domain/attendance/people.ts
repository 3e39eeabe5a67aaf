/*
 * Stores, lists and looks up the people whose attendance a merchant tracks, and holds the fixed
 * lists of statuses and regions. Every query is restricted to the merchant's id, so an id from
 * another merchant behaves like one that does not exist. Reads go through a mapping that drops
 * bookkeeping columns and adds the joined name and the enrolment mark; writes first check the
 * photo and, for an update, the ownership.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { ApiError, notFound } from '../errors.ts';
import { PHOTO_URL_PREFIX, photoNamePattern } from './photos.ts';
import type { OrgType } from './schedule.ts';
import type { AttendancePeopleTable } from './tables.ts';

// The merchant's staff or students.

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

/**
 * Text fields are plain strings, so a missing one is given as an empty string; only age may be
 * null.
 */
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
export const NOT_EXPECTED = new Set(['inactive', 'on_leave', 'suspended', 'graduated']);

/**
 * Blank parts are dropped before joining, so "A", " " and "C" give "A C" without a double space.
 */
export function fullName(p: { first_name: string; father_name: string; grandfather_name: string }): string {
  return [p.first_name, p.father_name, p.grandfather_name].map((s) => s.trim()).filter((s) => s !== '').join(' ');
}

type PersonRow = Selectable<AttendancePeopleTable>;

/** A person as the app lists it: the stored fields without the bookkeeping columns. */
export type PersonAnswer = Omit<PersonRow, 'merchant_id' | 'created_at' | 'updated_at'> & {
  full_name: string;
  photo_url: string;
  enrolled: boolean;
};

function personAnswer(p: PersonRow, enrolled: boolean): PersonAnswer {
  // The underscore names exist only to keep these three columns out of rest.
  const { merchant_id: _m, created_at: _c, updated_at: _u, ...rest } = p;
  return { ...rest, full_name: fullName(p), photo_url: p.photo_path, enrolled };
}

/** The merchant's people, optionally those whose name, code or phone holds `q`. */
export async function listPeople(db: Db, merchantId: number, q?: string): Promise<PersonAnswer[]> {
  const rows = await db.selectFrom('attendance_people').selectAll().where('merchant_id', '=', merchantId).orderBy('id').execute();
  // One query collects everybody with a stored finger, on whichever reader, so the list needs no
  // lookup per person.
  const enrolled = new Set(
    (await db.selectFrom('attendance_fingers').select('person_id').where('merchant_id', '=', merchantId).execute()).map((r) => r.person_id),
  );
  // A missing or blank search becomes an empty needle, which matches everybody.
  const needle = (q ?? '').trim().toLowerCase();
  // Matching is by substring and ignores case, so "123" finds a phone number with those digits in
  // its middle. It runs on the loaded rows because the full name is not a stored column.
  const matches = (p: PersonRow) =>
    needle === '' || [fullName(p), p.person_code, p.phone, p.fayda_id].some((s) => s.toLowerCase().includes(needle));
  return rows.filter(matches).map((p) => personAnswer(p, enrolled.has(p.id)));
}

export async function ownedPerson(db: Db, merchantId: number, id: number): Promise<PersonRow> {
  const row = await db.selectFrom('attendance_people').selectAll().where('merchant_id', '=', merchantId).where('id', '=', id).executeTakeFirst();
  // The same answer is given for an unknown id and for another merchant's person, so neither
  // reveals which it was.
  if (!row) throw notFound();
  return row;
}

/** Creates the person, or updates person `id` of this merchant; answers the id. */
export async function savePerson(db: Db, merchantId: number, input: PersonInput, id?: number): Promise<number> {
  if (input.photo_path !== '') {
    // A path without the expected prefix becomes an empty name, which fails the pattern and is
    // refused without a query.
    const name = input.photo_path.startsWith(PHOTO_URL_PREFIX) ? input.photo_path.slice(PHOTO_URL_PREFIX.length) : '';
    const photo = photoNamePattern.test(name)
      ? await db.selectFrom('attendance_photos').select('id').where('merchant_id', '=', merchantId).where('file_name', '=', name).executeTakeFirst()
      : undefined;
    // Only a picture this merchant uploaded here: the path ends up as an address the app loads.
    if (!photo) throw new ApiError(400, 'invalid_input', { field: 'photo_path' });
  }
  const now = new Date().toISOString();
  if (id !== undefined) {
    // An update that matches no row raises no error by itself; this check turns that case into a
    // not-found answer.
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
