/*
 * Checks the conversions between Gregorian dates, Ethiopian dates and Julian day numbers (JDN),
 * and the holidays derived from them. The day number is the common ground: a date in either
 * calendar becomes a JDN and is read back from it. Fixed tables pin known dates, the JavaScript
 * clock gives a second opinion on the Gregorian side, and long walks look for gaps or repeats.
 * Holiday tests cover fixed feasts, Easter and the approximate Islamic dates, alone and where they
 * coincide, and the name tables are checked last.
 */
import {
  ETH_MONTHS_AM,
  ETH_MONTHS_LATIN,
  ETH_WEEKDAYS_AM,
  ETH_WEEKDAYS_LATIN,
  EthCalendar,
  GREG_MONTHS_EN,
  WEEKDAYS_EN,
} from '../../src/core/ethiopianCalendar';

// An oracle independent of the formulas under test: the JavaScript clock's own Gregorian calendar.
const UNIX_EPOCH_JDN = 2440588;
/**
 * The date starts at midnight UTC and stays there, so the division yields whole days. For 11
 * September 2024 it gives 19977, and 2440588 + 19977 = 2460565.
 */
function oracleJdn(y: number, m: number, d: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d); // setUTCFullYear keeps years 0–99 as they are
  return Math.round(date.getTime() / 86_400_000) + UNIX_EPOCH_JDN;
}

/**
 * Month and day are padded to two digits, so sorting these strings as text also sorts them by
 * date.
 */
function greg(j: number): string {
  const g = EthCalendar.jdnToGreg(j);
  return `${g.year}-${String(g.month).padStart(2, '0')}-${String(g.day).padStart(2, '0')}`;
}

function isGregLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

describe('known dates', () => {
  // [Gregorian y, m, d, JDN, Ethiopian y, m, d, weekday]
  it.each([
    [2000, 1, 1, 2451545, 1992, 4, 22, 6],
    [2024, 9, 11, 2460565, 2017, 1, 1, 3],
    [2023, 9, 11, 2460199, 2015, 13, 6, 1], // Pagume 6 of the leap year 2015
    [2023, 9, 12, 2460200, 2016, 1, 1, 2], // and the new year a day later than usual
    [2024, 9, 10, 2460564, 2016, 13, 5, 2], // Pagume 2016 ends on its 5th day
    [2024, 1, 7, 2460317, 2016, 4, 28, 0],
    [2025, 1, 7, 2460683, 2017, 4, 29, 2],
    [2024, 2, 29, 2460370, 2016, 6, 21, 4],
    [1896, 3, 1, 2413620, 1888, 6, 23, 0], // the battle of Adwa, on Yekatit 23
  ])('%i-%i-%i is JDN %i and %i/%i/%i (weekday %i)', (gy, gm, gd, jdn, ey, em, ed, wd) => {
    // Both directions are checked against the table on their own, so an error shared by a
    // conversion and its inverse still shows.
    expect(EthCalendar.gregToJdn(gy, gm, gd)).toBe(jdn);
    expect(EthCalendar.jdnToGreg(jdn)).toEqual({ year: gy, month: gm, day: gd });
    expect(EthCalendar.ethToJdn(ey, em, ed)).toBe(jdn);
    expect(EthCalendar.jdnToEth(jdn)).toEqual({ year: ey, month: em, day: ed });
    // Weekdays count from Sunday as 0: 7 January 2024 gives 0 and Wednesday 11 September 2024
    // gives 3.
    expect(EthCalendar.weekday(jdn)).toBe(wd);
  });

  it('starts the Ethiopian year on 11 September, or 12 September before a Gregorian leap year', () => {
    // In this range the following Gregorian years run from 1902 to 2099. The bounds matter: 1900
    // and 2100 are not Gregorian leap years, and passing either one shifts the Ethiopian new year
    // by a day.
    for (let ethYear = 1894; ethYear <= 2091; ethYear += 1) {
      const gregYear = ethYear + 7;
      // Ethiopian 2016 starts in 2023, and as 2024 is a leap year the new year falls on 12
      // September 2023.
      const day = isGregLeap(gregYear + 1) ? 12 : 11;
      expect([ethYear, greg(EthCalendar.ethToJdn(ethYear, 1, 1))]).toEqual([ethYear, `${gregYear}-09-${day}`]);
    }
  });

  it('gives Pagume a sixth day exactly in the years with year mod 4 = 3', () => {
    for (let y = 1990; y <= 2030; y += 1) {
      const leap = y % 4 === 3;
      expect(EthCalendar.daysInEthMonth(y, 13)).toBe(leap ? 6 : 5);
      expect(EthCalendar.isEthLeapYear(y)).toBe(leap);
      for (let m = 1; m <= 12; m += 1) expect(EthCalendar.daysInEthMonth(y, m)).toBe(30);
      // The months add up to the real length of the year.
      expect(EthCalendar.ethToJdn(y + 1, 1, 1) - EthCalendar.ethToJdn(y, 1, 1)).toBe(leap ? 366 : 365);
    }
  });

  it('takes today from the local calendar date, not the UTC one', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Africa/Addis_Ababa'; // UTC+3: half past midnight here is still yesterday in UTC
    try {
      // JavaScript months count from 0, so 8 is September. At 00:30 in Addis Ababa it is 21:30 on
      // the 10th in UTC, and a UTC reading would give 2460564.
      expect(EthCalendar.todayJdn(new Date(2024, 8, 11, 0, 30))).toBe(2460565);
      expect(EthCalendar.todayJdn(new Date(2024, 8, 11, 23, 59))).toBe(2460565);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('conversions over many years', () => {
  it('agrees with the JavaScript calendar for Gregorian dates from year 1 to 9999', () => {
    // 37 leaves 1 when divided by 4, so successive samples move through all four positions of the
    // leap cycle.
    for (let y = 1; y <= 9999; y += 37) {
      for (const [m, d] of [
        [1, 1],
        [2, 28],
        [3, 1],
        [12, 31],
      ]) {
        const jdn = EthCalendar.gregToJdn(y, m, d);
        // The date stands on both sides so that a failure names it, not just two day numbers.
        expect([y, m, d, jdn]).toEqual([y, m, d, oracleJdn(y, m, d)]);
        expect(EthCalendar.jdnToGreg(jdn)).toEqual({ year: y, month: m, day: d });
      }
    }
  });

  it('walks day by day from 1890 to 2110 with both calendars moving one valid day at a time', () => {
    const start = EthCalendar.gregToJdn(1890, 1, 1);
    const end = EthCalendar.gregToJdn(2110, 12, 31);
    // Starting one day early gives the first day of the walk a predecessor to be compared with.
    let prevEth = EthCalendar.jdnToEth(start - 1);
    let prevGreg = EthCalendar.jdnToGreg(start - 1);
    for (let j = start; j <= end; j += 1) {
      const e = EthCalendar.jdnToEth(j);
      const g = EthCalendar.jdnToGreg(j);
      expect(EthCalendar.ethToJdn(e.year, e.month, e.day)).toBe(j);
      expect(EthCalendar.gregToJdn(g.year, g.month, g.day)).toBe(j);
      // The expected date comes from the month lengths alone: next day, else first of the next
      // month, else first of the next year. After 2015/13/6 this gives 2016/1/1.
      const ethNext =
        prevEth.day < EthCalendar.daysInEthMonth(prevEth.year, prevEth.month)
          ? { ...prevEth, day: prevEth.day + 1 }
          : prevEth.month < 13
            ? { year: prevEth.year, month: prevEth.month + 1, day: 1 }
            : { year: prevEth.year + 1, month: 1, day: 1 };
      const gregNext =
        prevGreg.day < EthCalendar.daysInGregMonth(prevGreg.year, prevGreg.month)
          ? { ...prevGreg, day: prevGreg.day + 1 }
          : prevGreg.month < 12
            ? { year: prevGreg.year, month: prevGreg.month + 1, day: 1 }
            : { year: prevGreg.year + 1, month: 1, day: 1 };
      // Round trips alone would miss a skipped or impossible date that converts back to the same
      // number. Comparing with the successor catches it, and the error names both dates.
      if (e.year !== ethNext.year || e.month !== ethNext.month || e.day !== ethNext.day) {
        throw new Error(`JDN ${j}: Ethiopian ${JSON.stringify(e)} does not follow ${JSON.stringify(prevEth)}`);
      }
      if (g.year !== gregNext.year || g.month !== gregNext.month || g.day !== gregNext.day) {
        throw new Error(`JDN ${j}: Gregorian ${JSON.stringify(g)} does not follow ${JSON.stringify(prevGreg)}`);
      }
      prevEth = e;
      prevGreg = g;
    }
  });

  it('converts Ethiopian dates back and forth for every day of years 1 to 2200 (sampled) ', () => {
    // Steps of 7 still reach every position of the four-year cycle: 1, 8, 15 and 22 leave 1, 0, 3
    // and 2.
    for (let y = 1; y <= 2200; y += 7) {
      for (let m = 1; m <= 13; m += 1) {
        for (let d = 1; d <= EthCalendar.daysInEthMonth(y, m); d += 1) {
          const back = EthCalendar.jdnToEth(EthCalendar.ethToJdn(y, m, d));
          if (back.year !== y || back.month !== m || back.day !== d) {
            throw new Error(`${y}/${m}/${d} came back as ${JSON.stringify(back)}`);
          }
        }
      }
    }
  });

  it('keeps the Ethiopian years right in the first Gregorian centuries, below the epoch', () => {
    // 1 January of year 1 lies before 1 Meskerem of Ethiopian year 0.
    const j = EthCalendar.gregToJdn(1, 1, 1);
    const e = EthCalendar.jdnToEth(j);
    expect(e.year).toBeLessThan(0);
    expect(EthCalendar.ethToJdn(e.year, e.month, e.day)).toBe(j);
    // Year -1 has a sixth Pagume day, since -1 leaves 3 under floored division by 4. JavaScript's
    // % gives -1 there, so a plain remainder test would take the year for a common one.
    expect(EthCalendar.jdnToEth(EthCalendar.ethToJdn(-1, 13, 6))).toEqual({ year: -1, month: 13, day: 6 });
  });
});

describe('month lengths', () => {
  // The century rows matter most: 2100 is divisible by 4 but has no 29 February, while 2000 has
  // one because 400 divides it.
  it.each([
    [2024, 2, 29],
    [2100, 2, 28],
    [2000, 2, 29],
    [2023, 2, 28],
    [2023, 12, 31],
    [2023, 4, 30],
    [2023, 7, 31],
  ])('Gregorian %i-%i has %i days', (y, m, n) => {
    expect(EthCalendar.daysInGregMonth(y, m)).toBe(n);
  });

  it('matches the JavaScript calendar for every month from 1890 to 2110', () => {
    for (let y = 1890; y <= 2110; y += 1) {
      for (let m = 1; m <= 12; m += 1) {
        // A month's length is the distance between two first days, and for December the second is
        // 1 January of the next year.
        const next = m === 12 ? oracleJdn(y + 1, 1, 1) : oracleJdn(y, m + 1, 1);
        expect(EthCalendar.daysInGregMonth(y, m)).toBe(next - oracleJdn(y, m, 1));
      }
    }
  });
});

describe('holidays', () => {
  function holidayYear(ethYear: number): string[] {
    const rows: string[] = [];
    // The end is the next new year's day and is left out, so a sixth Pagume day is covered without
    // special handling. Walking by day also puts the rows in date order.
    for (let j = EthCalendar.ethToJdn(ethYear, 1, 1); j < EthCalendar.ethToJdn(ethYear + 1, 1, 1); j += 1) {
      for (const h of EthCalendar.holidaysFor(j)) rows.push(`${greg(j)} ${h.name}${h.approximate ? ' ~' : ''}`);
    }
    return rows;
  }

  it('lists the public holidays of Ethiopian year 2017 in order', () => {
    // Mawlid appears twice because the Islamic year is about eleven days shorter: it falls on 16
    // September 2024 and again on 5 September 2025, just before the Ethiopian year ends.
    expect(holidayYear(2017)).toEqual([
      '2024-09-11 Enkutatash (New Year)',
      '2024-09-16 Mawlid ~',
      '2024-09-27 Meskel',
      '2025-01-07 Genna (Christmas)',
      '2025-01-19 Timkat (Epiphany)',
      '2025-03-02 Adwa Victory Day',
      '2025-03-31 Eid al-Fitr ~',
      '2025-04-18 Siklet (Good Friday)',
      '2025-04-20 Fasika (Easter)',
      '2025-05-01 Labour Day',
      "2025-05-05 Patriots' Victory Day",
      '2025-05-28 Downfall of the Derg',
      '2025-06-07 Eid al-Adha ~',
      '2025-09-05 Mawlid ~',
    ]);
  });

  it('keeps Genna on 7 January and Timkat on 19 January, a day earlier in Ethiopian terms after a leap year', () => {
    for (let y = 1901; y <= 2099; y += 1) {
      const genna = EthCalendar.gregToJdn(y, 1, 7);
      const timkat = EthCalendar.gregToJdn(y, 1, 19);
      // arrayContaining allows for other feasts on the same day, such as Eid al-Fitr beside Timkat
      // on 19 January 1999.
      expect([y, EthCalendar.holidaysFor(genna).map((h) => h.name)]).toEqual([y, expect.arrayContaining(['Genna (Christmas)'])]);
      expect([y, EthCalendar.holidaysFor(timkat).map((h) => h.name)]).toEqual([y, expect.arrayContaining(['Timkat (Epiphany)'])]);
      // The days on either side must not carry the name, so a feast that is merely doubled or
      // smeared over two days fails too.
      expect(EthCalendar.holidaysFor(genna - 1).some((h) => h.name === 'Genna (Christmas)')).toBe(false);
      expect(EthCalendar.holidaysFor(genna + 1).some((h) => h.name === 'Genna (Christmas)')).toBe(false);
    }
    // The sixth Pagume day of 2015 moved the start of 2016 to 12 September, so 19 January 2024 is
    // day 10 of the fifth month. A year later it is day 11.
    expect(EthCalendar.jdnToEth(EthCalendar.gregToJdn(2024, 1, 19))).toEqual({ year: 2016, month: 5, day: 10 });
    expect(EthCalendar.jdnToEth(EthCalendar.gregToJdn(2025, 1, 19))).toEqual({ year: 2017, month: 5, day: 11 });
  });

  it.each([
    [2019, '2019-04-28'],
    [2020, '2020-04-19'],
    [2021, '2021-05-02'],
    [2023, '2023-04-16'],
    [2024, '2024-05-05'],
    [2025, '2025-04-20'],
    [2026, '2026-04-12'],
  ])('Orthodox Easter %i is on %s, with Good Friday two days before', (y, date) => {
    // The argument is a Gregorian year and the result a day number, so Good Friday is found by
    // subtracting 2: 20 April 2025 leads to 18 April.
    const easter = EthCalendar.easterJdn(y);
    expect(greg(easter)).toBe(date);
    expect(EthCalendar.holidaysFor(easter).map((h) => h.name)).toContain('Fasika (Easter)');
    expect(EthCalendar.holidaysFor(easter - 2).map((h) => h.name)).toContain('Siklet (Good Friday)');
  });

  it('puts Easter on a Sunday every year from 1900 to 2099', () => {
    for (let y = 1900; y <= 2099; y += 1) expect([y, EthCalendar.weekday(EthCalendar.easterJdn(y))]).toEqual([y, 0]);
  });

  it('marks the Islamic feasts of 2024 as approximate', () => {
    // The entries are pairs of day number and name. The sort below makes the check independent of
    // the order in which they are stored.
    const found = [...EthCalendar._islamicHolidays(2024)].map(([j, name]) => `${greg(j)} ${name}`);
    expect(found.sort()).toEqual(['2024-04-10 Eid al-Fitr', '2024-06-17 Eid al-Adha', '2024-09-16 Mawlid']);
    expect(EthCalendar.holidaysFor(EthCalendar.gregToJdn(2024, 4, 10))).toEqual([{ name: 'Eid al-Fitr', approximate: true }]);
  });

  it('keeps both dates of a feast that falls twice in one Gregorian year', () => {
    // The two dates are 355 days apart, about one lunar year, so both fit into 2000. A table keyed
    // by feast name would keep just one of them.
    const fitr = [...EthCalendar._islamicHolidays(2000)].filter(([, n]) => n === 'Eid al-Fitr').map(([j]) => greg(j));
    expect(fitr.sort()).toEqual(['2000-01-08', '2000-12-28']);
  });

  it('serves a year from the cache after the first computation', () => {
    // toBe asks for the same object, not an equal one. Callers therefore share it, and changing it
    // would affect later lookups of that year.
    expect(EthCalendar._islamicHolidays(2031)).toBe(EthCalendar._islamicHolidays(2031));
  });

  // Where feasts meet, the fixed one comes first: on 5 May 2024 Patriots' Victory Day stands
  // before Easter. An Islamic feast follows the others.
  it.each([
    ['2024-05-05', [2024, 5, 5], ["Patriots' Victory Day", 'Fasika (Easter)']],
    ['2028-05-05', [2028, 5, 5], ["Patriots' Victory Day", 'Eid al-Adha']],
    ['1999-01-19', [1999, 1, 19], ['Timkat (Epiphany)', 'Eid al-Fitr']],
    ['2059-05-01', [2059, 5, 1], ['Labour Day']],
  ])('gives every holiday of %s, the Islamic one last', (_label, [y, m, d], names) => {
    const list = EthCalendar.holidaysFor(EthCalendar.gregToJdn(y, m, d));
    expect(list.map((h) => h.name)).toEqual(names);
    // The flag belongs to each holiday and not to the day, so Timkat stays exact even when it
    // shares its date with an approximate Eid.
    expect(list.map((h) => h.approximate)).toEqual(names.map((n) => n.startsWith('Eid') || n === 'Mawlid'));
  });

  it('returns nothing on an ordinary day', () => {
    // An empty list, not null or undefined.
    expect(EthCalendar.holidaysFor(EthCalendar.gregToJdn(2024, 10, 15))).toEqual([]);
  });
});

describe('name tables', () => {
  it('has thirteen Ethiopian months and seven weekdays in each script', () => {
    expect([ETH_MONTHS_AM.length, ETH_MONTHS_LATIN.length, GREG_MONTHS_EN.length]).toEqual([13, 13, 12]);
    expect([ETH_WEEKDAYS_AM.length, ETH_WEEKDAYS_LATIN.length, WEEKDAYS_EN.length]).toEqual([7, 7, 7]);
    // Stored as Ethiopic code points, not as look-alike characters or escapes.
    expect(Array.from(ETH_MONTHS_AM[0]).map((c) => c.codePointAt(0))).toEqual([0x1218, 0x1235, 0x12a8, 0x1228, 0x121d]);
    // The index counts from 0, so 12 is the thirteenth month, Pagume.
    expect(Array.from(ETH_MONTHS_AM[12]).map((c) => c.codePointAt(0))).toEqual([0x1333, 0x1309, 0x121c, 0x1295]);
  });

  // Months are numbered from 1 here, while the name tables start at index 0. The first and last
  // rows would expose a shift by one.
  it.each([
    [1, 'Jan'],
    [5, 'May'],
    [9, 'Sep'],
    [12, 'Dec'],
  ])('shortGregMonth(%i) is %s', (m, short) => {
    expect(EthCalendar.shortGregMonth(m)).toBe(short);
  });
});
