/*
 * Checks the calendar screen's state functions without rendering anything. Stepping a month or
 * switching calendars takes a state and gives back the mode, year and month to show, while the
 * selected day number is carried along untouched. The expected months after a switch are also
 * recomputed through the day-number conversions, and the year parser is checked on accepted and
 * refused text.
 */
import { EthCalendar } from '../../src/core/ethiopianCalendar';
import {
  nextMonth,
  parseYearText,
  previousMonth,
  switchMode,
  type CalendarMode,
  type CalendarState,
} from '../../src/ui/calendar/calendarModel';

/**
 * The selected value 42 is just a marker: any function that recomputed the selection instead of
 * passing it on would lose it.
 */
const at = (mode: CalendarMode, year: number, month: number): CalendarState => ({ mode, year, month, selected: 42 });
const ym = (s: CalendarState) => [s.mode, s.year, s.month];

describe('month navigation', () => {
  // The Ethiopian year turns after month 13 and the Gregorian one after month 12, so the rows sit
  // on both sides of each turn.
  it.each([
    [at('eth', 2016, 13), ['eth', 2017, 1], ['eth', 2016, 12]],
    [at('eth', 2017, 1), ['eth', 2017, 2], ['eth', 2016, 13]],
    [at('greg', 2024, 12), ['greg', 2025, 1], ['greg', 2024, 11]],
    [at('greg', 2024, 1), ['greg', 2024, 2], ['greg', 2023, 12]],
  ])('from %o: next %o, previous %o', (from, next, prev) => {
    expect(ym(nextMonth(from))).toEqual(next);
    expect(ym(previousMonth(from))).toEqual(prev);
    expect(nextMonth(from).selected).toBe(42);
  });

  it('comes back to the same month after a whole year either way', () => {
    for (const mode of ['eth', 'greg'] as const) {
      let s = at(mode, 2016, 5);
      // Thirteen steps make an Ethiopian year. With twelve, the walk from 2016/5 would stop at
      // 2017/4.
      for (let i = 0; i < (mode === 'eth' ? 13 : 12); i += 1) s = nextMonth(s);
      expect(ym(s)).toEqual([mode, 2017, 5]);
    }
  });
});

describe('switching calendars', () => {
  it.each([
    // Pagume has no 15th: its last day decides.
    [at('eth', 2016, 13), ['greg', 2024, 9]],
    [at('eth', 2015, 13), ['greg', 2023, 9]],
    [at('greg', 2024, 9), ['eth', 2017, 1]],
    [at('eth', 2016, 4), ['greg', 2023, 12]], // Tahsas 15, 2016 is 25 December 2023
    [at('greg', 2024, 1), ['eth', 2016, 5]],
  ])('%o becomes %o', (from, to) => {
    const target = from.mode === 'eth' ? 'greg' : 'eth';
    const switched = switchMode(from, target);
    expect(ym(switched)).toEqual(to);
    expect(switched.selected).toBe(42);
    // The reference day lies inside the new month.
    const day = Math.min(15, from.mode === 'eth' ? EthCalendar.daysInEthMonth(from.year, from.month) : 15);
    // The middle of the month is the reference. For Pagume 2016 the day is min(15, 5) = 5, which
    // is 10 September 2024, so the Gregorian view opens on September 2024.
    const ref =
      from.mode === 'eth' ? EthCalendar.ethToJdn(from.year, from.month, day) : EthCalendar.gregToJdn(from.year, from.month, day);
    const shown = target === 'greg' ? EthCalendar.jdnToGreg(ref) : EthCalendar.jdnToEth(ref);
    expect([shown.year, shown.month]).toEqual([switched.year, switched.month]);
  });

  it('changes nothing when the chosen calendar is already shown', () => {
    const s = at('eth', 2016, 13);
    // toBe compares identity: the very same state object must come back, not an equal copy.
    expect(switchMode(s, 'eth')).toBe(s);
  });
});

describe('year text', () => {
  // A year is a whole number from 1 up, with surrounding spaces and a plus sign allowed. Anything
  // else gives null, never NaN or a partly read number such as 20 from "20 30".
  it.each([
    ['2030', 2030],
    ['  2030 ', 2030],
    ['+7', 7],
    ['1', 1],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['20 30', null],
    ['2030.5', null],
    ['99999999999999999999', null], // far beyond where day counts stay exact
  ])('%p gives %p', (text, year) => {
    expect(parseYearText(text)).toBe(year);
  });
});
