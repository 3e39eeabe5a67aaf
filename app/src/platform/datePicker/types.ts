/** What the date picker offers: the date it starts at and the first and last day it allows. */
export interface PickDateOptions {
  /** The date shown when the picker opens. */
  value: Date;
  /** The first day that can be picked. */
  minimumDate: Date;
  /** The last day that can be picked. */
  maximumDate: Date;
  /** Texts for adapters that draw their own dialog (the browser); the system picker has its own. */
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /**
   * The calendar the merchant reads dates in, when it is not the Gregorian one the system pickers
   * know: the picker then draws its own month grid in it. The answer is still a local day.
   */
  calendar?: PickerCalendar;
}

/** A day as a calendar other than the Gregorian one numbers it; months count from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * What the picker's own grid needs of a calendar: its arithmetic and its names, in the reader's
 * language. The app layer builds it (the picker knows no calendar of its own).
 */
export interface PickerCalendar {
  /** The day a local calendar day is in this calendar. */
  dayOf(date: Date): CalendarDay;
  /** The local calendar day (at midnight) of a day of this calendar. */
  dateOf(day: CalendarDay): Date;
  monthsIn(year: number): number;
  daysIn(year: number, month: number): number;
  /** "መጋቢት 2018": the heading of a month's grid. */
  monthTitle(year: number, month: number): string;
  /** The day in full, as the confirm line and a screen reader say it. */
  dayLabel(day: CalendarDay): string;
  /** Weekday names for the grid's columns, Sunday first. */
  weekdays: readonly string[];
  /** Names of the grid's step buttons, for screen readers. */
  stepLabels: { previousMonth: string; nextMonth: string; previousYear: string; nextYear: string };
}

export interface DatePicker {
  /**
   * Lets the user pick a calendar day. Answers that day at local midnight, or null when the user
   * cancelled. A day outside the limits is never answered.
   */
  pickDate(options: PickDateOptions): Promise<Date | null>;
}

/** The calendar day of `date` at local midnight. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** `date` moved into the range from `min` to `max` (compared as calendar days). */
export function clampDay(date: Date, min: Date, max: Date): Date {
  const d = startOfDay(date);
  const lo = startOfDay(min);
  const hi = startOfDay(max);
  if (d.getTime() < lo.getTime()) return lo;
  if (d.getTime() > hi.getTime()) return hi;
  return d;
}

/** Whether the calendar day of `date` lies within the range from `min` to `max`. */
export function dayWithin(date: Date, min: Date, max: Date): boolean {
  const d = startOfDay(date).getTime();
  return d >= startOfDay(min).getTime() && d <= startOfDay(max).getTime();
}

/** The local calendar day as "YYYY-MM-DD". */
export function isoDay(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** Reads "YYYY-MM-DD" as a local calendar day; null when it is not a real day. */
export function parseIsoDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  // new Date rolls 2024-02-31 over into March; such a text is not a day.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}
