/**
 * What the calendar screen shows, as plain functions of its state: the month's cells, the labels
 * and the state changes of its controls. The screen only renders these.
 */
import {
  ETH_MONTHS_AM,
  ETH_MONTHS_LATIN,
  ETH_WEEKDAYS_AM,
  ETH_WEEKDAYS_LATIN,
  EthCalendar,
  GREG_MONTHS_EN,
  WEEKDAYS_EN,
  type Holiday,
} from '../../core/ethiopianCalendar';

export type CalendarMode = 'eth' | 'greg';

export interface CalendarState {
  readonly mode: CalendarMode;
  /** The displayed month, in the calendar of `mode` (1 to 13 in `eth`, 1 to 12 in `greg`). */
  readonly year: number;
  readonly month: number;
  /** JDN of the selected day, or null. */
  readonly selected: number | null;
}

export interface DayCellData {
  /** Day number in the displayed month, from 1. */
  readonly day: number;
  readonly jdn: number;
  /** The same day in the other calendar. */
  readonly subLabel: string;
  readonly today: boolean;
  readonly holidays: readonly Holiday[];
}

/**
 * The names a calendar shows, in the reader's language: Ethiopian months in Ethiopic script for
 * Amharic readers and transliterated for everyone else, Gregorian months, weekdays and holidays
 * from the translation files.
 */
export interface CalendarNames {
  /** Ethiopic script: month names are never shortened. */
  readonly amharic: boolean;
  readonly ethMonths: readonly string[];
  readonly ethWeekdays: readonly string[];
  /** Gregorian months in full, January first, and their short forms. */
  readonly gregMonths: readonly string[];
  readonly gregMonthsShort: readonly string[];
  /** Weekdays in the reader's language, Sunday first. */
  readonly weekdays: readonly string[];
  /** A holiday's name as listed: Islamic feasts carry the "approximate" mark. */
  readonly holiday: (h: Holiday) => string;
  /** " · leap year" after a Pagume of six days. */
  readonly leapYear: string;
  /** The word before the holiday names a day cell announces. */
  readonly holidayWord: string;
}

export type Translate = (key: string) => string;

// The translation key of each holiday, by the English name the calendar arithmetic gives it.
const HOLIDAY_KEYS: Readonly<Record<string, string>> = {
  'Enkutatash (New Year)': 'holiday_new_year',
  Meskel: 'holiday_meskel',
  'Genna (Christmas)': 'holiday_genna',
  'Timkat (Epiphany)': 'holiday_timkat',
  'Adwa Victory Day': 'holiday_adwa',
  "Patriots' Victory Day": 'holiday_patriots',
  'Downfall of the Derg': 'holiday_derg',
  'Labour Day': 'holiday_labour',
  'Siklet (Good Friday)': 'holiday_good_friday',
  'Fasika (Easter)': 'holiday_easter',
  'Eid al-Fitr': 'holiday_eid_fitr',
  'Eid al-Adha': 'holiday_eid_adha',
  Mawlid: 'holiday_mawlid',
};

export const APPROX_SUFFIX = ' (approx.)';

/** The English form, for a table that lacks the calendar's keys. */
const englishText: Readonly<Record<string, string>> = {
  cal_approx: '(approx.)',
  cal_leap_year: 'leap year',
  cal_holiday: 'holiday',
};

/**
 * The calendar's names for `language`, translated by `t`. A key missing from the table (the
 * translation falls back to the key itself) gives the English name rather than the key.
 */
export function namesFor(language: string, t: Translate = (key) => key): CalendarNames {
  const tr = (key: string, english: string) => {
    const text = t(key);
    return text === key || text.trim() === '' ? english : text;
  };
  const gregMonths = GREG_MONTHS_EN.map((m, i) => tr(`cal_month_${i + 1}`, m));
  const gregMonthsShort = GREG_MONTHS_EN.map((m, i) => tr(`cal_month_short_${i + 1}`, m.slice(0, 3)));
  const weekdays = WEEKDAYS_EN.map((w, i) => tr(`cal_weekday_${i}`, w));
  const approx = tr('cal_approx', englishText.cal_approx);
  const holiday = (h: Holiday) => {
    const key = HOLIDAY_KEYS[h.name];
    const name = key ? tr(key, h.name) : h.name;
    return h.approximate ? `${name} ${approx}` : name;
  };
  const common = {
    gregMonths,
    gregMonthsShort,
    weekdays,
    holiday,
    leapYear: tr('cal_leap_year', englishText.cal_leap_year),
    holidayWord: tr('cal_holiday', englishText.cal_holiday),
  };
  if (language === 'am') return { amharic: true, ethMonths: ETH_MONTHS_AM, ethWeekdays: ETH_WEEKDAYS_AM, ...common };
  // Afaan Oromo readers get their own names of the Ethiopian months and weekdays.
  if (language === 'om') return { amharic: false, ethMonths: ETH_MONTHS_LATIN.map((m, i) => tr(`eth_month_${i + 1}`, m)), ethWeekdays: weekdays, ...common };
  return { amharic: false, ethMonths: ETH_MONTHS_LATIN, ethWeekdays: ETH_WEEKDAYS_LATIN, ...common };
}

/** A holiday's name as listed, in English: Islamic feasts carry " (approx.)". */
export function holidayLabel(h: Holiday, names?: CalendarNames): string {
  if (names) return names.holiday(h);
  return h.approximate ? `${h.name}${APPROX_SUFFIX}` : h.name;
}

/** Names of four or more characters cut to their first three; shorter ones stay. */
function cut3(name: string): string {
  // Array.from counts code points, so Ethiopic syllables are never split.
  const chars = Array.from(name);
  return chars.length >= 4 ? chars.slice(0, 3).join('') : name;
}

function monthCount(mode: CalendarMode): number {
  return mode === 'eth' ? 13 : 12;
}

export function daysInMonth(mode: CalendarMode, year: number, month: number): number {
  return mode === 'eth' ? EthCalendar.daysInEthMonth(year, month) : EthCalendar.daysInGregMonth(year, month);
}

export function firstJdn(mode: CalendarMode, year: number, month: number): number {
  return mode === 'eth' ? EthCalendar.ethToJdn(year, month, 1) : EthCalendar.gregToJdn(year, month, 1);
}

/** Year and month of `jdn` in the calendar of `mode`. */
function monthOf(mode: CalendarMode, jdn: number): { year: number; month: number } {
  const d = mode === 'eth' ? EthCalendar.jdnToEth(jdn) : EthCalendar.jdnToGreg(jdn);
  return { year: d.year, month: d.month };
}

// ---------------------------------------------------------------------------------------------
// State changes

/** The screen on opening: today's Ethiopian month, today selected. */
export function initialState(today: number): CalendarState {
  return { mode: 'eth', ...monthOf('eth', today), selected: today };
}

export function previousMonth(s: CalendarState): CalendarState {
  return s.month <= 1 ? { ...s, year: s.year - 1, month: monthCount(s.mode) } : { ...s, month: s.month - 1 };
}

export function nextMonth(s: CalendarState): CalendarState {
  return s.month >= monthCount(s.mode) ? { ...s, year: s.year + 1, month: 1 } : { ...s, month: s.month + 1 };
}

/** "today": selects today and shows its month in the current calendar. */
export function goToday(s: CalendarState, today: number): CalendarState {
  return { ...s, ...monthOf(s.mode, today), selected: today };
}

/**
 * Switches calendars around the middle of the displayed month (day 15, or the last day of a
 * shorter month such as Pagume), so the new month overlaps most of the old one.
 */
export function switchMode(s: CalendarState, mode: CalendarMode): CalendarState {
  if (mode === s.mode) return s;
  const day = Math.min(15, daysInMonth(s.mode, s.year, s.month));
  const jdn = firstJdn(s.mode, s.year, s.month) + day - 1;
  return { ...s, mode, ...monthOf(mode, jdn) };
}

export function setMonth(s: CalendarState, month: number): CalendarState {
  if (!Number.isInteger(month) || month < 1 || month > monthCount(s.mode)) return s;
  return { ...s, month };
}

// Beyond this the day counts stop being exact in floating point; no one plans that far ahead.
export const MAX_YEAR = 999999;

/**
 * The year typed into the year field: a whole number greater than 0 (after trimming), or null
 * when the text is anything else, which leaves the displayed year as it is.
 */
export function parseYearText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\+?\d+$/.test(trimmed)) return null;
  const year = Number.parseInt(trimmed, 10);
  return year > 0 && year <= MAX_YEAR ? year : null;
}

export function setYearText(s: CalendarState, text: string): CalendarState {
  const year = parseYearText(text);
  return year === null || year === s.year ? s : { ...s, year };
}

// ---------------------------------------------------------------------------------------------
// Labels

export function monthTitle(s: CalendarState, names: CalendarNames): string {
  const list = s.mode === 'eth' ? names.ethMonths : names.gregMonths;
  return `${list[s.month - 1] ?? ''} ${s.year}`;
}

/** The displayed month's span in the other calendar. */
export function monthSubtitle(s: CalendarState, names: CalendarNames): string {
  const n = daysInMonth(s.mode, s.year, s.month);
  const first = firstJdn(s.mode, s.year, s.month);
  if (s.mode === 'eth') {
    const a = EthCalendar.jdnToGreg(first);
    const b = EthCalendar.jdnToGreg(first + n - 1);
    const short = (m: number) => names.gregMonthsShort[m - 1] ?? '';
    const span = `${short(a.month)} ${a.day} – ${short(b.month)} ${b.day}, ${b.year}`;
    return s.month === 13 && EthCalendar.isEthLeapYear(s.year) ? `${span} · ${names.leapYear}` : span;
  }
  const a = EthCalendar.jdnToEth(first);
  const b = EthCalendar.jdnToEth(first + n - 1);
  return `${names.ethMonths[a.month - 1]} ${a.day} – ${names.ethMonths[b.month - 1]} ${b.day}, ${b.year}`;
}

export function weekdayHeader(mode: CalendarMode, names: CalendarNames): string[] {
  return (mode === 'eth' ? names.ethWeekdays : names.weekdays).map((w) => cut3(w));
}

/** The same day in the other calendar: with its month on the month's first cell and on every 1st. */
export function subLabel(mode: CalendarMode, jdn: number, firstCell: boolean, names: CalendarNames): string {
  if (mode === 'eth') {
    const g = EthCalendar.jdnToGreg(jdn);
    return firstCell || g.day === 1 ? `${names.gregMonthsShort[g.month - 1] ?? ''} ${g.day}` : String(g.day);
  }
  const e = EthCalendar.jdnToEth(jdn);
  if (!firstCell && e.day !== 1) return String(e.day);
  const name = names.ethMonths[e.month - 1] ?? '';
  // Ethiopic names are already short and would lose their meaning cut; Latin ones are cut to three.
  return `${names.amharic ? name : cut3(name)} ${e.day}`;
}

/** Both dates of day `j` in full, e.g. "Rob, 1 Meskerem 2017 / Wednesday, 11 September 2024". */
export function detailLabel(j: number, names: CalendarNames): string {
  const e = EthCalendar.jdnToEth(j);
  const g = EthCalendar.jdnToGreg(j);
  const w = EthCalendar.weekday(j);
  return (
    `${names.ethWeekdays[w]}, ${e.day} ${names.ethMonths[e.month - 1]} ${e.year} / ` +
    `${names.weekdays[w]}, ${g.day} ${names.gregMonths[g.month - 1]} ${g.year}`
  );
}

/** What a cell announces: "11, Sep 11", then ", holiday: " and the names when it has any. */
export function cellAccessibilityLabel(cell: DayCellData, names?: CalendarNames): string {
  const base = `${cell.day}, ${cell.subLabel}`;
  if (cell.holidays.length === 0) return base;
  const word = names?.holidayWord ?? 'holiday';
  return `${base}, ${word}: ${cell.holidays.map((h) => (names ? names.holiday(h) : h.name)).join(', ')}`;
}

// ---------------------------------------------------------------------------------------------
// Grid

export interface MonthGrid {
  /** Empty cells before day 1: the weekday index of day 1 (0 Sunday). */
  readonly lead: number;
  readonly cells: readonly DayCellData[];
}

export function buildMonth(s: CalendarState, today: number, names: CalendarNames): MonthGrid {
  const first = firstJdn(s.mode, s.year, s.month);
  const n = daysInMonth(s.mode, s.year, s.month);
  const cells: DayCellData[] = [];
  for (let i = 0; i < n; i += 1) {
    const jdn = first + i;
    cells.push({
      day: i + 1,
      jdn,
      subLabel: subLabel(s.mode, jdn, i === 0, names),
      today: jdn === today,
      holidays: EthCalendar.holidaysFor(jdn),
    });
  }
  return { lead: EthCalendar.weekday(first), cells };
}

/** The month's holidays in day order, one row per holiday. */
export function monthHolidays(grid: MonthGrid): { day: number; holiday: Holiday }[] {
  return grid.cells.flatMap((c) => c.holidays.map((holiday) => ({ day: c.day, holiday })));
}
