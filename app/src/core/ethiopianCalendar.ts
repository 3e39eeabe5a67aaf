/**
 * The Ethiopian calendar: conversions to and from the Gregorian calendar through the Julian Day
 * Number (JDN 2451545 is 1 January 2000), month lengths, public holidays and the name tables.
 * A day is identified everywhere in the calendar feature by its JDN.
 */

/** An Ethiopian date; month 13 is Pagume (5 days, 6 in a leap year). */
export interface EthDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface GregDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface Holiday {
  /** English name, as shown in the calendar. */
  readonly name: string;
  /** True for the Islamic feasts: the arithmetical calendar can be a day or two off the sighting. */
  readonly approximate: boolean;
}

/** Ethiopian month names in Amharic (Ethiopic script), Meskerem first. */
export const ETH_MONTHS_AM: readonly string[] = [
  'መስከረም',
  'ጥቅምት',
  'ኅዳር',
  'ታኅሣሥ',
  'ጥር',
  'የካቲት',
  'መጋቢት',
  'ሚያዝያ',
  'ግንቦት',
  'ሰኔ',
  'ሐምሌ',
  'ነሐሴ',
  'ጳጉሜን',
];

/** Ethiopian month names in Latin transliteration, Meskerem first. */
export const ETH_MONTHS_LATIN: readonly string[] = [
  'Meskerem',
  'Tikimt',
  'Hidar',
  'Tahsas',
  'Tir',
  'Yekatit',
  'Megabit',
  'Miazia',
  'Ginbot',
  'Sene',
  'Hamle',
  'Nehase',
  'Pagume',
];

/** Weekday names in Amharic, Sunday first. */
export const ETH_WEEKDAYS_AM: readonly string[] = ['እሑድ', 'ሰኞ', 'ማክሰኞ', 'ረቡዕ', 'ሐሙስ', 'ዓርብ', 'ቅዳሜ'];

/** Weekday names in Latin transliteration, Sunday first. */
export const ETH_WEEKDAYS_LATIN: readonly string[] = ['Ehud', 'Segno', 'Maksegno', 'Rob', 'Hamus', 'Arb', 'Kidame'];

export const GREG_MONTHS_EN: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export const WEEKDAYS_EN: readonly string[] = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

// Floor division and a non-negative remainder. For the dates the app normally shows this is the
// same as truncation, but the year field accepts any positive year, and for the first Gregorian
// centuries the Ethiopian day count goes below the epoch, where truncation would give wrong years.
function div(a: number, b: number): number {
  return Math.floor(a / b);
}

function mod(a: number, b: number): number {
  const r = a % b;
  return r < 0 ? r + b : r + 0; // + 0 turns -0 into 0
}

/** JDN of 1 Meskerem of Ethiopian year 0, minus the day offset of the formulas below. */
const ETH_EPOCH = 1723856;

const NEW_YEAR: Holiday = Object.freeze({ name: 'Enkutatash (New Year)', approximate: false });
const MESKEL: Holiday = Object.freeze({ name: 'Meskel', approximate: false });
const GENNA: Holiday = Object.freeze({ name: 'Genna (Christmas)', approximate: false });
const TIMKAT: Holiday = Object.freeze({ name: 'Timkat (Epiphany)', approximate: false });
const ADWA: Holiday = Object.freeze({ name: 'Adwa Victory Day', approximate: false });
const PATRIOTS: Holiday = Object.freeze({ name: "Patriots' Victory Day", approximate: false });
const DERG: Holiday = Object.freeze({ name: 'Downfall of the Derg', approximate: false });
const LABOUR_DAY: Holiday = Object.freeze({ name: 'Labour Day', approximate: false });
const GOOD_FRIDAY: Holiday = Object.freeze({ name: 'Siklet (Good Friday)', approximate: false });
const EASTER: Holiday = Object.freeze({ name: 'Fasika (Easter)', approximate: false });

/** The Islamic feasts in the order they are entered for each Islamic year. */
const ISLAMIC_FEASTS: readonly { month: number; day: number; name: string }[] = [
  { month: 10, day: 1, name: 'Eid al-Fitr' },
  { month: 12, day: 10, name: 'Eid al-Adha' },
  { month: 3, day: 12, name: 'Mawlid' },
];

/** Pure calendar arithmetic; the only state is the per-year table of Islamic feasts. */
export class EthCalendar {
  // Computed once per Gregorian year and kept: the screen asks for every day of a month on every redraw.
  private static readonly _islCache = new Map<number, ReadonlyMap<number, string>>();

  private constructor() {}

  /** JDN of today's local calendar date (not the UTC date). */
  static todayJdn(now: Date = new Date()): number {
    return EthCalendar.gregToJdn(now.getFullYear(), now.getMonth() + 1, now.getDate());
  }

  /** 0 Sunday, 1 Monday, … 6 Saturday. */
  static weekday(jdn: number): number {
    return mod(jdn + 1, 7);
  }

  /** Fliegel–Van Flandern. */
  static gregToJdn(y: number, m: number, d: number): number {
    const a = div(14 - m, 12);
    const Y = y + 4800 - a;
    const M = m + 12 * a - 3;
    return d + div(153 * M + 2, 5) + 365 * Y + div(Y, 4) - div(Y, 100) + div(Y, 400) - 32045;
  }

  static jdnToGreg(j: number): GregDate {
    const b = div(4 * j + 128179, 146097);
    const c = j + 32044 - div(146097 * b, 4);
    const d = div(4 * c + 3, 1461);
    const e = c - div(1461 * d, 4);
    const t = div(5 * e + 2, 1530);
    const m = div(5 * e + 2, 153);
    return {
      year: 100 * b + d - 4800 + t,
      month: m + 3 - 12 * t,
      day: e - div(153 * m + 2, 5) + 1,
    };
  }

  static ethToJdn(y: number, m: number, d: number): number {
    return ETH_EPOCH + 365 * y + div(y, 4) + 30 * m + d - 31;
  }

  static jdnToEth(j: number): EthDate {
    const n = j - ETH_EPOCH;
    const r = mod(n, 1461);
    // r div 1460 is 1 only on Pagume 6, the last day of the four-year cycle, which stays in the old year.
    const leapDay = div(r, 1460);
    const k = mod(r, 365) + 365 * leapDay;
    return {
      year: 4 * div(n, 1461) + div(r, 365) - leapDay,
      month: div(k, 30) + 1,
      day: mod(k, 30) + 1,
    };
  }

  /** An Ethiopian year y is a leap year exactly when y mod 4 = 3; its extra day is Pagume 6. */
  static isEthLeapYear(y: number): boolean {
    return mod(y, 4) === 3;
  }

  static daysInEthMonth(y: number, m: number): number {
    if (m !== 13) return 30;
    return EthCalendar.isEthLeapYear(y) ? 6 : 5;
  }

  static daysInGregMonth(y: number, m: number): number {
    const next = m === 12 ? EthCalendar.gregToJdn(y + 1, 1, 1) : EthCalendar.gregToJdn(y, m + 1, 1);
    return next - EthCalendar.gregToJdn(y, m, 1);
  }

  /** "Jan" … "Dec". */
  static shortGregMonth(m: number): string {
    return (GREG_MONTHS_EN[m - 1] ?? '').slice(0, 3);
  }

  /**
   * Orthodox Easter Sunday by the Julian computus, moved onto the Gregorian calendar with the
   * 13-day difference that holds from 1900 to 2099.
   */
  static easterJdn(y: number): number {
    const a = mod(y, 4);
    const b = mod(y, 7);
    const c = mod(y, 19);
    const d = mod(19 * c + 15, 30);
    const e = mod(2 * a + 4 * b - d + 34, 7);
    const s = d + e + 114;
    return EthCalendar.gregToJdn(y, div(s, 31), mod(s, 31) + 1) + 13;
  }

  /**
   * The Islamic feasts (arithmetical calendar, civil epoch) that fall in Gregorian year `Y`, as
   * JDN → name. A feast can fall twice in one Gregorian year; both dates are kept.
   */
  static _islamicHolidays(Y: number): ReadonlyMap<number, string> {
    const cached = EthCalendar._islCache.get(Y);
    if (cached) return cached;
    const table = new Map<number, string>();
    const h0 = div((Y - 622) * 33, 32);
    for (const h of [h0 - 1, h0, h0 + 1]) {
      for (const feast of ISLAMIC_FEASTS) {
        const jdn = div(59 * feast.month - 58, 2) + feast.day + 354 * h + div(11 * h + 3, 30) + 1948085;
        if (EthCalendar.jdnToGreg(jdn).year === Y) table.set(jdn, feast.name);
      }
    }
    EthCalendar._islCache.set(Y, table);
    return table;
  }

  /** The public holidays on day `j`, the approximate Islamic feast (if any) last. */
  static holidaysFor(j: number): Holiday[] {
    const e = EthCalendar.jdnToEth(j);
    const g = EthCalendar.jdnToGreg(j);
    // The year after an Ethiopian leap year starts a day later, so Genna and Timkat come a day
    // earlier in Ethiopian terms and stay on 7 and 19 January.
    const afterLeap = mod(e.year, 4) === 0;
    const result: Holiday[] = [];
    if (e.month === 1 && e.day === 1) result.push(NEW_YEAR);
    if (e.month === 1 && e.day === 17) result.push(MESKEL);
    if (e.month === 4 && e.day === (afterLeap ? 28 : 29)) result.push(GENNA);
    if (e.month === 5 && e.day === (afterLeap ? 10 : 11)) result.push(TIMKAT);
    if (e.month === 6 && e.day === 23) result.push(ADWA);
    if (e.month === 8 && e.day === 27) result.push(PATRIOTS);
    if (e.month === 9 && e.day === 20) result.push(DERG);
    if (g.month === 5 && g.day === 1) result.push(LABOUR_DAY);
    const easter = EthCalendar.easterJdn(g.year);
    if (j === easter - 2) result.push(GOOD_FRIDAY);
    if (j === easter) result.push(EASTER);
    const islamic = EthCalendar._islamicHolidays(g.year).get(j);
    if (islamic !== undefined) result.push({ name: islamic, approximate: true });
    return result;
  }
}
