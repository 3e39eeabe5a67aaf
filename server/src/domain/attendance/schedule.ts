import { ETHIOPIA_OFFSET_MS, isValidDate } from '../time.ts';

// The working-hours schedule and the pure rules that read it: which event a punch is, and how
// it stands against the schedule. No database here; tests feed these tables of cases.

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


export const EVENT_TYPES = ['clock_in', 'clock_out', 'lunch_out', 'lunch_in', 'tea_out', 'tea_in'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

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

export function isWorkDay(schedule: Schedule, date: string): boolean {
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

