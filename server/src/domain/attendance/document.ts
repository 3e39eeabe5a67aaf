/*
 * Gathers one merchant's whole attendance state into a single answer. The schedule is read first,
 * because today's absence count and the list of statuses both depend on it; the remaining reads
 * then run one after another.
 */
import type { Db } from '../../db/schema.ts';
import { REGIONS, STATUSES, listPeople, type PersonAnswer } from './people.ts';
import { today, type PunchAnswer, type TodayCounts } from './punches.ts';
import { listDevices, type DeviceAnswer } from './readers.ts';
import type { Schedule } from './schedule.ts';
import { getSchedule } from './settings.ts';

// The document the app shows.

export interface AttendanceDocument {
  org_chosen: boolean;
  settings: Schedule;
  today: { counts: TodayCounts; punches: PunchAnswer[] };
  people: PersonAnswer[];
  devices: DeviceAnswer[];
  statuses: string[];
  regions: string[];
}

/**
 * The search text `q` narrows only the people list; today's counts, punches and readers ignore it.
 */
export async function attendanceDocument(db: Db, merchantId: number, q?: string): Promise<AttendanceDocument> {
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
