/*
 * Records punches and reports them, per day or over a range of dates. A new punch is given its
 * event from the person's earlier punches of that day, then its schedule flag, and both are stored
 * with it, so later reads do not work them out again. Recording, range listing and the day's view
 * share one joined query and one mapping, so a punch looks the same from each. The day's counts
 * come from a separate query without a row limit.
 */
import type { Db } from '../../db/schema.ts';
import { NOT_EXPECTED, fullName, ownedPerson } from './people.ts';
import { decideEvent, isWorkDay, localInstant, scheduleFlag, type EventType, type LocalInstant, type Schedule } from './schedule.ts';
import { getSchedule } from './settings.ts';

// Punches: recorded by a reader or by hand, decided and flagged by the schedule rules.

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

/** A punch as the app lists it. */
export interface PunchAnswer {
  id: number;
  person_id: number;
  full_name: string;
  event_type: string;
  schedule_flag: string;
  punched_at: string;
  clock: string;
  unknown: boolean;
  off_schedule: boolean;
  is_late: boolean;
  is_fault: boolean;
  source: string;
  device_id: number;
}

function punchAnswer(r: PunchRow): PunchAnswer {
  // A punch is unknown when nobody was matched to it, or when a person was matched but the stored
  // event is itself 'unknown'.
  const unknown = r.person_id === null || r.event_type === 'unknown';
  // A null first name means the join found no person; the punch is still listed, with an empty
  // name.
  const name = r.first_name === null ? '' : fullName({ first_name: r.first_name, father_name: r.father_name ?? '', grandfather_name: r.grandfather_name ?? '' });
  // Null person and reader ids are answered as 0, because the answer's fields are plain numbers.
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

/**
 * The left join keeps punches that have no matching person. The merchant test on the person
 * belongs in the join condition: as a where clause it would drop those punches.
 */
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
  // Stays empty for a punch without a person, which is never compared with the schedule.
  let flag = '';
  if (punch.personId === null) {
    event = 'unknown';
  } else {
    // Only punches up to this one's own time count, in time order, so one delivered late is
    // decided as of when it happened. With 08:00 and 17:00 stored, a 12:30 punch sees just the
    // 08:00 one. Punches already stored are not decided again.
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
    // An event chosen by hand is flagged in the same way as a decided one.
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
  // The row is read back through the shared query because the insert alone does not give the
  // person's name.
  const stored = await punchQuery(db, merchantId).where('p.id', '=', row.id).executeTakeFirstOrThrow();
  return punchAnswer(stored);
}

/** A manual punch for person `personId` of this merchant, now. */
export async function manualPunch(db: Db, merchantId: number, personId: number, eventType: EventType | 'auto'): Promise<PunchAnswer> {
  // recordPunch does not check who owns the person, so it has to happen before the call.
  await ownedPerson(db, merchantId, personId);
  return recordPunch(db, merchantId, { personId, deviceId: null, eventType, source: 'manual', at: localInstant() });
}

/** Punches from `from` to `to` (local dates, both included), oldest first. */
export async function punchesBetween(db: Db, merchantId: number, from: string, to: string, limit = 5000): Promise<PunchAnswer[]> {
  // Since the order is oldest first, a range holding more than `limit` punches loses its newest
  // ones.
  const rows = await punchQuery(db, merchantId)
    .where('p.local_date', '>=', from)
    .where('p.local_date', '<=', to)
    .orderBy('p.local_date')
    .orderBy('p.local_time')
    .orderBy('p.id')
    .limit(limit)
    .execute();
  return rows.map(punchAnswer);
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
  // Read separately from the list above, whose limit of 500 rows would otherwise make the counts
  // too low on a busy day.
  const all = await db.selectFrom('attendance_punches').select(['person_id', 'event_type', 'schedule_flag']).where('merchant_id', '=', merchantId).where('local_date', '=', date).execute();
  // Sets of person ids, so somebody who clocks in twice counts once.
  const present = new Set<number>();
  const late = new Set<number>();
  let faults = 0;
  for (const p of all) {
    if (p.person_id === null) {
      faults += 1;
      continue;
    }
    // Only a clock-in makes a person present; a day with nothing but a lunch or out punch leaves
    // them absent.
    if (p.event_type === 'clock_in') present.add(p.person_id);
    if (p.event_type === 'clock_in' && p.schedule_flag === 'late') late.add(p.person_id);
  }
  const people = await db.selectFrom('attendance_people').select(['id', 'status']).where('merchant_id', '=', merchantId).execute();
  // On a work day with 10 people, 2 of them on leave and 7 of the other 8 clocked in, 1 is absent.
  // On a day off nobody is.
  const expected = isWorkDay(schedule, date) ? people.filter((p) => !NOT_EXPECTED.has(p.status) && !present.has(p.id)).length : 0;
  return { counts: { present: present.size, absent: expected, late: late.size, faults }, punches: rows.map(punchAnswer) };
}
