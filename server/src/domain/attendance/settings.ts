/*
 * Loads and saves one merchant's working hours as a single row of attendance_settings. Saving
 * reads the current schedule first, lays the change over it and writes the whole result back, so
 * both functions share the same fallback to the defaults.
 */
import type { Db } from '../../db/schema.ts';
import { DEFAULT_SCHEDULE, type OrgType, type Schedule } from './schedule.ts';
import './tables.ts';

// The merchant's stored schedule.

/** The merchant's schedule, and whether the organisation type was ever chosen. */
export async function getSchedule(db: Db, merchantId: number): Promise<{ chosen: boolean; schedule: Schedule }> {
  const row = await db.selectFrom('attendance_settings').selectAll().where('merchant_id', '=', merchantId).executeTakeFirst();
  // The spread hands out a fresh object, so a caller that edits the result leaves the shared
  // DEFAULT_SCHEDULE alone.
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
    // Only undefined is skipped; an empty string is stored, so tea_start '' clears a tea break.
    if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
  }
  const values = { ...next, merchant_id: merchantId, updated_at: new Date().toISOString() };
  // A first save inserts; a later one conflicts on merchant_id and updates that row.
  await db
    .insertInto('attendance_settings')
    .values(values)
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet({ ...next, updated_at: values.updated_at }))
    .execute();
  return next;
}
