// Calendar arithmetic in Ethiopian local time (UTC+3, no daylight saving). Dates are 'YYYY-MM-DD'.

export const ETHIOPIA_OFFSET_MS = 3 * 3600 * 1000;

export type Period = 'day' | 'week' | 'month' | 'year';
export const periods: readonly Period[] = ['day', 'week', 'month', 'year'];

/** The local calendar date of an instant. */
export function localDate(at: Date = new Date()): string {
  return new Date(at.getTime() + ETHIOPIA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The local hour (0-23) of an ISO instant. */
export function localHour(iso: string): number {
  return new Date(new Date(iso).getTime() + ETHIOPIA_OFFSET_MS).getUTCHours();
}

function parse(date: string): Date {
  return new Date(`${date}T00:00:00Z`);
}

export function addDays(date: string, days: number): string {
  const d = parse(date);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

export function daysBetween(from: string, to: string): number {
  return Math.round((parse(to).getTime() - parse(from).getTime()) / 86_400_000);
}

export function isValidDate(date: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return false;
  const d = parse(date);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === date;
}

export interface DateRange {
  from: string;
  to: string;
}

/**
 * The calendar period containing `today`: the day itself, the week from Monday to Sunday,
 * the Gregorian month, or the Gregorian year.
 */
export function periodRange(period: Period, today: string): DateRange {
  const d = parse(today);
  switch (period) {
    case 'day':
      return { from: today, to: today };
    case 'week': {
      const sinceMonday = (d.getUTCDay() + 6) % 7;
      const from = addDays(today, -sinceMonday);
      return { from, to: addDays(from, 6) };
    }
    case 'month': {
      const from = `${today.slice(0, 7)}-01`;
      const next = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1));
      return { from, to: addDays(next.toISOString().slice(0, 10), -1) };
    }
    case 'year':
      return { from: `${today.slice(0, 4)}-01-01`, to: `${today.slice(0, 4)}-12-31` };
  }
}
