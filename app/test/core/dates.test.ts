// Dates as the merchant reads them: the one formatter every screen uses, and the calendar the
// date picker draws for the Ethiopian choice. The calendar arithmetic itself is tested in
// test/calendar; here the names, the styles and the picker's wiring of that arithmetic.
import { dateNames, formatDate, formatDateTime, pickerCalendarFor, type CalendarChoice, type DateStyle } from '../../src/core/dates';

describe('formatDate', () => {
  // 2026-03-21 is a Saturday, 12 Megabit 2018; 2023-09-11 is Monday, Pagume 6 of the leap year 2015.
  it.each<[string, CalendarChoice, string, DateStyle, string]>([
    ['2026-03-21', 'ethiopian', 'am', 'short', '12 መጋቢት 2018'],
    ['2026-03-21', 'ethiopian', 'om', 'short', '12 Bitootessa 2018'],
    ['2026-03-21', 'ethiopian', 'en', 'short', '12 Megabit 2018'],
    ['2026-03-21', 'ethiopian', 'am', 'long', 'ቅዳሜ፣ 12 መጋቢት 2018'],
    ['2026-03-21', 'ethiopian', 'om', 'long', 'Sanbata, 12 Bitootessa 2018'],
    ['2026-03-21', 'ethiopian', 'en', 'long', 'Saturday, 12 Megabit 2018'],
    ['2026-03-21', 'gregorian', 'en', 'short', '21 Mar 2026'],
    ['2026-03-21', 'gregorian', 'am', 'short', '21 ማርች 2026'],
    ['2026-03-21', 'gregorian', 'om', 'short', '21 Bitootessa 2026'],
    ['2026-03-21', 'gregorian', 'en', 'long', 'Saturday, 21 March 2026'],
    ['2026-03-21', 'gregorian', 'am', 'long', 'ቅዳሜ፣ 21 ማርች 2026'],
    ['2026-12-20', 'gregorian', 'om', 'long', 'Dilbata, 20 Muddee 2026'],
    ['2023-09-11', 'ethiopian', 'om', 'short', '6 Qaammee 2015'],
    ['2023-09-11', 'ethiopian', 'am', 'long', 'ሰኞ፣ 6 ጳጉሜን 2015'],
    // A language without a table reads English; text that is no date stays as it is.
    ['2026-03-21', 'gregorian', 'fr', 'short', '21 Mar 2026'],
    ['2026-02-30', 'ethiopian', 'am', 'short', '2026-02-30'],
    ['soon', 'ethiopian', 'am', 'long', 'soon'],
  ])('%s in the %s calendar (%s, %s) reads %s', (iso, calendar, language, style, expected) => {
    expect(formatDate(iso, calendar, language, style)).toBe(expected);
  });

  it('says nothing for no date', () => {
    expect(formatDate(null, 'ethiopian', 'am')).toBe('');
    expect(formatDate(undefined, 'gregorian', 'en', 'long')).toBe('');
  });
});

describe('formatDateTime', () => {
  it.each<[string | null, CalendarChoice, string, string]>([
    ['2026-03-21 08:05:00', 'ethiopian', 'am', '12 መጋቢት 2018 08:05'],
    ['2026-03-21T17:30', 'gregorian', 'en', '21 Mar 2026 17:30'],
    // A moment with its zone is read in Ethiopian time (UTC+3): here past midnight, the next day.
    ['2026-03-21T22:15:00.000Z', 'gregorian', 'en', '22 Mar 2026 01:15'],
    ['2026-03-21T08:05:00+03:00', 'ethiopian', 'am', '12 መጋቢት 2018 08:05'],
    ['2026-03-21', 'ethiopian', 'om', '12 Bitootessa 2018'],
    ['2026-02-30 10:00', 'gregorian', 'en', '2026-02-30 10:00'],
    ['yesterday', 'ethiopian', 'am', 'yesterday'],
    [null, 'ethiopian', 'am', ''],
  ])('%s in the %s calendar (%s) reads %s', (text, calendar, language, expected) => {
    expect(formatDateTime(text, calendar, language)).toBe(expected);
  });
});

describe('the names', () => {
  it('cuts weekday columns to a syllable in Ethiopic and three letters in Latin script', () => {
    expect(dateNames('am').weekdaysShort).toEqual(['እ', 'ሰ', 'ማ', 'ረ', 'ሐ', 'ዓ', 'ቅ']);
    expect(dateNames('om').weekdaysShort).toEqual(['Dil', 'Wii', 'Kib', 'Roo', 'Kam', 'Jim', 'San']);
    expect(dateNames('en').weekdaysShort).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    for (const language of ['en', 'am', 'om']) {
      const names = dateNames(language);
      expect(new Set(names.weekdaysShort).size).toBe(7);
      expect(names.ethMonths).toHaveLength(13);
      expect(new Set(names.ethMonths).size).toBe(13);
    }
  });
});

describe('the picker calendar', () => {
  it('is none for the Gregorian calendar, which the system pickers draw', () => {
    expect(pickerCalendarFor('gregorian', 'am')).toBeUndefined();
  });

  it('has thirteen months and a Pagume of six days only in a leap year', () => {
    const cal = pickerCalendarFor('ethiopian', 'am');
    if (!cal) throw new Error('no Ethiopian picker calendar');
    expect(cal.monthsIn(2016)).toBe(13);
    expect([cal.daysIn(2015, 13), cal.daysIn(2016, 13), cal.daysIn(2016, 1)]).toEqual([6, 5, 30]);
    expect(cal.monthTitle(2015, 13)).toBe('ጳጉሜን 2015');
    expect(cal.dayLabel({ year: 2015, month: 13, day: 6 })).toBe('ሰኞ፣ 6 ጳጉሜን 2015');
    expect(cal.stepLabels.nextMonth).toBe('የሚቀጥለው ወር');
  });

  it('agrees with the Ethiopic calendar of the JavaScript engine, both ways, on local days', () => {
    const cal = pickerCalendarFor('ethiopian', 'om');
    if (!cal) throw new Error('no Ethiopian picker calendar');
    const engine = new Intl.DateTimeFormat('en-u-ca-ethiopic', { timeZone: 'UTC', year: 'numeric', month: 'numeric', day: 'numeric' });
    const wrong: string[] = [];
    // Every fifth day over 2022 to 2028, which holds the leap Pagume of 2015 and 2019.
    for (let t = Date.UTC(2022, 0, 1); t <= Date.UTC(2028, 11, 31); t += 5 * 86_400_000) {
      const utc = new Date(t);
      const local = new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
      const parts = Object.fromEntries(engine.formatToParts(utc).map((p) => [p.type, p.value]));
      const expected = { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
      const got = cal.dayOf(local);
      const back = cal.dateOf(got);
      if (JSON.stringify(got) !== JSON.stringify(expected) || back.getTime() !== local.getTime()) {
        wrong.push(`${utc.toISOString().slice(0, 10)}: ${JSON.stringify(got)}, back ${back.toDateString()}`);
      }
    }
    expect(wrong).toEqual([]);
    // The sixth day of a leap Pagume is a day of its own.
    expect(cal.dateOf({ year: 2015, month: 13, day: 6 })).toEqual(new Date(2023, 8, 11));
    expect(cal.dateOf({ year: 2016, month: 1, day: 1 })).toEqual(new Date(2023, 8, 12));
  });
});
