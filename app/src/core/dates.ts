import type { CalendarDay, PickerCalendar } from '../platform/datePicker/types';
import { ETH_MONTHS_LATIN, EthCalendar, GREG_MONTHS_EN, WEEKDAYS_EN } from './ethiopianCalendar';

// Dates as the merchant reads them. The server speaks Gregorian 'YYYY-MM-DD' (Ethiopian local
// time); the app shows them in the Ethiopian or the Gregorian calendar, as the merchant chose.

export type CalendarChoice = 'ethiopian' | 'gregorian';

export const CALENDAR_PREFERENCE_KEY = 'velka_calendar';

/** Ethiopia keeps UTC+3 all year. */
const ETHIOPIAN_OFFSET_MS = 3 * 3600 * 1000;

/** What the merchant chose; without a choice Amharic and Afaan Oromo read Ethiopian dates. */
export function calendarFor(stored: string | null, language: string): CalendarChoice {
  if (stored === 'ethiopian' || stored === 'gregorian') return stored;
  return language === 'en' ? 'gregorian' : 'ethiopian';
}

export interface DateRange {
  from: string;
  to: string;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function isoOfJdn(jdn: number): string {
  const g = EthCalendar.jdnToGreg(jdn);
  return `${g.year}-${pad(g.month)}-${pad(g.day)}`;
}

/** The JDN of a 'YYYY-MM-DD' date; null for anything else. */
export function jdnOfIso(iso: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > EthCalendar.daysInGregMonth(y, mo)) return null;
  return EthCalendar.gregToJdn(y, mo, d);
}

// ---------------------------------------------------------------------------------------------
// Names, from the translation files: month and weekday names are texts the merchant reads.

type Table = Readonly<Record<string, unknown>>;

/** The bundled tables, required lazily (and statically, so Metro bundles them) like the locale's. */
const bundledTables: Readonly<Record<string, () => Table>> = {
  en: () => require('../../assets/l10n/en.json') as Table,
  am: () => require('../../assets/l10n/am.json') as Table,
  om: () => require('../../assets/l10n/om.json') as Table,
};

export interface DateNames {
  /** Ethiopian months, Meskerem first; the 13th is Pagume. */
  ethMonths: readonly string[];
  /** Gregorian months in full and short, January first. */
  gregMonths: readonly string[];
  gregMonthsShort: readonly string[];
  /** Weekdays in full, Sunday first, and cut to three letters for a calendar grid's columns. */
  weekdays: readonly string[];
  weekdaysShort: readonly string[];
  /** Whether lists write Gregorian months short ("21 Mar 2026"): only where the short form is usual. */
  shortGregorian: boolean;
  /** The names of a date picker's step buttons. */
  steps: PickerCalendar['stepLabels'];
}

const namesCache = new Map<string, DateNames>();

/** The date names of `language` (English for a language without a table). */
export function dateNames(language: string): DateNames {
  const code = language in bundledTables ? language : 'en';
  const cached = namesCache.get(code);
  if (cached) return cached;
  const table = bundledTables[code]();
  const english = code === 'en' ? table : bundledTables.en();
  const text = (key: string, fallback: string): string => {
    for (const t of [table, english]) {
      const v = t[key];
      if (typeof v === 'string' && v.trim() !== '') return v;
    }
    return fallback;
  };
  const weekdays = WEEKDAYS_EN.map((w, i) => text(`cal_weekday_${i}`, w));
  const names: DateNames = {
    ethMonths: ETH_MONTHS_LATIN.map((m, i) => text(`eth_month_${i + 1}`, m)),
    gregMonths: GREG_MONTHS_EN.map((m, i) => text(`cal_month_${i + 1}`, m)),
    gregMonthsShort: GREG_MONTHS_EN.map((m, i) => text(`cal_month_short_${i + 1}`, m.slice(0, 3))),
    weekdays,
    // Ethiopic weekdays differ in their first syllable (እ ሰ ማ ረ ሐ ዓ ቅ); Latin ones in three letters.
    // Array.from counts code points, so a syllable is never split.
    weekdaysShort: weekdays.map((w) => Array.from(w).slice(0, code === 'am' ? 1 : 3).join('')),
    shortGregorian: code === 'en',
    steps: {
      previousMonth: text('calendar_prev_month', 'Previous month'),
      nextMonth: text('calendar_next_month', 'Next month'),
      previousYear: text('date_previous_year', 'Previous year'),
      nextYear: text('date_next_year', 'Next year'),
    },
  };
  namesCache.set(code, names);
  return names;
}

// ---------------------------------------------------------------------------------------------
// Formatting

/** "short" for lists ("12 መጋቢት 2018"), "long" with the weekday for a record's own page. */
export type DateStyle = 'short' | 'long';

/**
 * A date for reading: "12 መጋቢት 2018", "12 Bitootessa 2018", "21 Mar 2026", "21 ማርች 2026"; in
 * the long style with the weekday first ("ቅዳሜ፣ 12 መጋቢት 2018"). The text itself when it is no date.
 */
export function formatDate(iso: string | null | undefined, calendar: CalendarChoice, language: string, style: DateStyle = 'short'): string {
  if (!iso) return '';
  const jdn = jdnOfIso(iso);
  if (jdn === null) return iso;
  const names = dateNames(language);
  let text: string;
  if (calendar === 'gregorian') {
    const g = EthCalendar.jdnToGreg(jdn);
    const months = style === 'short' && names.shortGregorian ? names.gregMonthsShort : names.gregMonths;
    text = `${g.day} ${months[g.month - 1] ?? ''} ${g.year}`;
  } else {
    const e = EthCalendar.jdnToEth(jdn);
    text = `${e.day} ${names.ethMonths[e.month - 1] ?? ''} ${e.year}`;
  }
  if (style === 'short') return text;
  // Amharic separates the weekday with the Ethiopic comma.
  return `${names.weekdays[EthCalendar.weekday(jdn)] ?? ''}${language === 'am' ? '፣' : ','} ${text}`;
}

/**
 * A moment the server wrote as "YYYY-MM-DD HH:MM[:SS]" (the books' local time): the date as
 * `formatDate` writes it and the clock time as written ("12 መጋቢት 2018 08:05"). A moment with its
 * zone ("…T14:05:00.000Z") is read in Ethiopian time first, as the books date records. A bare
 * date reads as `formatDate`; anything else stays as it is.
 */
export function formatDateTime(text: string | null | undefined, calendar: CalendarChoice, language: string): string {
  if (!text) return '';
  let local = text.trim();
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(local)) {
    const at = Date.parse(local);
    if (!Number.isNaN(at)) local = new Date(at + ETHIOPIAN_OFFSET_MS).toISOString().slice(0, 16);
  }
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}):(\d{2}))?/.exec(local);
  if (!m || jdnOfIso(m[1]) === null) return text;
  const date = formatDate(m[1], calendar, language);
  return m[2] !== undefined ? `${date} ${m[2]}:${m[3]}` : date;
}

// ---------------------------------------------------------------------------------------------
// The date picker in the merchant's calendar

function ethDayOf(date: Date): CalendarDay {
  return EthCalendar.jdnToEth(EthCalendar.gregToJdn(date.getFullYear(), date.getMonth() + 1, date.getDate()));
}

function dateOfEth(day: CalendarDay): Date {
  const g = EthCalendar.jdnToGreg(EthCalendar.ethToJdn(day.year, day.month, day.day));
  return new Date(g.year, g.month - 1, g.day);
}

/**
 * The calendar the date picker draws its own grid in; none for the Gregorian calendar, which the
 * system pickers show themselves.
 */
export function pickerCalendarFor(calendar: CalendarChoice, language: string): PickerCalendar | undefined {
  if (calendar === 'gregorian') return undefined;
  const names = dateNames(language);
  return {
    dayOf: ethDayOf,
    dateOf: dateOfEth,
    monthsIn: () => 13,
    daysIn: (year, month) => EthCalendar.daysInEthMonth(year, month),
    monthTitle: (year, month) => `${names.ethMonths[month - 1] ?? ''} ${year}`,
    dayLabel: (day) => {
      const d = dateOfEth(day);
      return formatDate(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, 'ethiopian', language, 'long');
    },
    weekdays: names.weekdaysShort,
    stepLabels: names.steps,
  };
}

/** The Gregorian dates of an Ethiopian month (13 is Pagume). */
export function ethiopianMonthRange(year: number, month: number): DateRange {
  const first = EthCalendar.ethToJdn(year, month, 1);
  return { from: isoOfJdn(first), to: isoOfJdn(first + EthCalendar.daysInEthMonth(year, month) - 1) };
}

/**
 * The Ethiopian fiscal year that ends in `year`: Hamle 1 of the year before to Sene 30 of `year`
 * (Hamle, Nehase, Pagume, Meskerem, ... Sene).
 */
export function ethiopianFiscalYear(year: number): DateRange {
  return {
    from: isoOfJdn(EthCalendar.ethToJdn(year - 1, 11, 1)),
    to: isoOfJdn(EthCalendar.ethToJdn(year, 10, 30)),
  };
}

/** The Ethiopian year whose fiscal year holds `iso` (from Hamle on it is the next year's). */
export function fiscalYearOf(iso: string): number {
  const e = EthCalendar.jdnToEth(jdnOfIso(iso) ?? EthCalendar.todayJdn());
  return e.month >= 11 ? e.year + 1 : e.year;
}

/** The Ethiopian month and year of a date. */
export function ethiopianMonthOf(iso: string): { year: number; month: number } {
  const e = EthCalendar.jdnToEth(jdnOfIso(iso) ?? EthCalendar.todayJdn());
  return { year: e.year, month: e.month };
}

/** The Gregorian month holding `iso`. */
export function gregorianMonthRange(iso: string): DateRange {
  const y = Number(iso.slice(0, 4));
  const m = Number(iso.slice(5, 7));
  return { from: `${y}-${pad(m)}-01`, to: `${y}-${pad(m)}-${pad(EthCalendar.daysInGregMonth(y, m))}` };
}

/** The name of an Ethiopian month in the merchant's language. */
export function ethiopianMonthName(month: number, language: string): string {
  return dateNames(language).ethMonths[month - 1] ?? '';
}

/** Today in Ethiopian local time (UTC+3), as the server dates records. */
export function localToday(now: Date = new Date()): string {
  return new Date(now.getTime() + ETHIOPIAN_OFFSET_MS).toISOString().slice(0, 10);
}
