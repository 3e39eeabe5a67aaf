import { ETH_MONTHS_AM, ETH_MONTHS_LATIN, EthCalendar, GREG_MONTHS_EN } from './ethiopianCalendar';

// Dates as the merchant reads them. The server speaks Gregorian 'YYYY-MM-DD' (Ethiopian local
// time); the app shows them in the Ethiopian or the Gregorian calendar, as the merchant chose.

export type CalendarChoice = 'ethiopian' | 'gregorian';

export const CALENDAR_PREFERENCE_KEY = 'velka_calendar';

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

/** A date for reading: "12 መጋቢት 2018" / "12 Magaabit 2018" or "21 Mar 2026"; the text itself when it is no date. */
export function formatDate(iso: string | null | undefined, calendar: CalendarChoice, language: string): string {
  if (!iso) return '';
  const jdn = jdnOfIso(iso);
  if (jdn === null) return iso;
  if (calendar === 'gregorian') {
    const g = EthCalendar.jdnToGreg(jdn);
    return `${g.day} ${(GREG_MONTHS_EN[g.month - 1] ?? '').slice(0, 3)} ${g.year}`;
  }
  const e = EthCalendar.jdnToEth(jdn);
  const names = language === 'am' ? ETH_MONTHS_AM : ETH_MONTHS_LATIN;
  return `${e.day} ${names[e.month - 1] ?? ''} ${e.year}`;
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
  return (language === 'am' ? ETH_MONTHS_AM : ETH_MONTHS_LATIN)[month - 1] ?? '';
}

/** Today in Ethiopian local time (UTC+3), as the server dates records. */
export function localToday(now: Date = new Date()): string {
  return new Date(now.getTime() + 3 * 3600 * 1000).toISOString().slice(0, 10);
}
