/*
 * Checks the schedule functions with tables of cases, needing neither server nor database.
 * decideEvent picks the next event from the day's earlier ones and the time, scheduleFlag holds an
 * event against the working hours, and isWorkDay and parseLocal cover the weekday list and the
 * reader's text. The cases share one base schedule and copy it wherever a rule needs other
 * settings, so no case alters another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SCHEDULE, decideEvent, isWorkDay, localInstant, parseLocal, scheduleFlag, type Schedule } from '../src/domain/attendance/schedule.ts';

// The pure schedule rules: which event a punch is, and how it stands against the working hours.

const s: Schedule = { ...DEFAULT_SCHEDULE, clock_in: '08:30', clock_out: '17:30', lunch_start: '12:30', lunch_end: '13:30', tea_start: '10:00', tea_end: '10:30', grace_minutes: 10 };
const monday = '2024-03-04';

test('the server decides the event from the day so far', () => {
  // Empty strings mean the break does not exist. At 12:45 after a clock_in, s gives lunch_out
  // while this schedule gives clock_out.
  const noBreaks: Schedule = { ...s, lunch_start: '', lunch_end: '', tea_start: '', tea_end: '' };
  const cases: Array<[Schedule, string[], string, string]> = [
    [s, [], '08:00', 'clock_in'],
    [s, ['clock_in'], '12:45', 'lunch_out'],
    [s, ['clock_in', 'lunch_out'], '13:20', 'lunch_in'],
    [s, ['clock_in', 'lunch_out'], '16:00', 'lunch_in'], // back from lunch, however late
    [s, ['clock_in', 'lunch_out', 'lunch_in'], '12:50', 'clock_out'], // lunch only once
    [s, ['clock_in'], '10:05', 'tea_out'],
    [s, ['clock_in', 'tea_out'], '10:20', 'tea_in'],
    [s, ['clock_in', 'tea_out', 'tea_in'], '10:25', 'clock_out'], // tea only once
    [s, ['clock_in'], '12:29', 'clock_out'], // a minute before the lunch window
    [s, ['clock_in'], '13:30', 'clock_out'], // the window's end is not in it
    [s, ['clock_in'], '17:31', 'clock_out'],
    [s, ['clock_in', 'clock_out'], '18:00', 'clock_in'],
    [noBreaks, ['clock_in'], '12:45', 'clock_out'], // no lunch window set
  ];
  // An open break is closed whatever the time, which is why 16:00 after lunch_out is still
  // lunch_in. Only with no break open does the window matter, and a break already taken is not
  // offered again.
  for (const [schedule, earlier, time, expected] of cases) {
    // The tables hold hours and minutes, while decideEvent is given seconds too. With ':00' added,
    // 13:30 falls exactly on the end of lunch.
    assert.equal(decideEvent(schedule, earlier, `${time}:00`), expected, `${earlier.join('>')} at ${time}`);
  }
});

test('flags against the schedule', () => {
  // Without grace a single minute counts: 08:31 is late here, while s lets 08:40 pass.
  const strict: Schedule = { ...s, grace_minutes: 0 };
  // An empty flag means nothing to remark. Coming early and leaving late are both tolerated for up
  // to an hour: with 08:30 to 17:30, 07:30 and 18:30 pass, 07:29 is early_in and 18:31 is
  // late_out.
  const cases: Array<[Schedule, string, string, string, string]> = [
    [s, 'clock_in', monday, '08:40:00', ''], // within grace
    [s, 'clock_in', monday, '08:41:00', 'late'],
    [strict, 'clock_in', monday, '08:31:00', 'late'],
    [s, 'clock_in', monday, '07:30:00', ''], // exactly an hour early
    [s, 'clock_in', monday, '07:29:00', 'early_in'],
    [s, 'clock_out', monday, '17:00:00', 'early_out'],
    [s, 'clock_out', monday, '17:30:00', ''],
    [s, 'clock_out', monday, '18:30:00', ''],
    [s, 'clock_out', monday, '18:31:00', 'late_out'],
    [s, 'lunch_out', monday, '12:31:00', ''],
    [s, 'clock_in', '2024-03-09', '08:00:00', 'off_schedule'], // a Saturday
    [{ ...s, work_days: '1,2,3,4,5,6' }, 'clock_in', '2024-03-09', '08:00:00', ''],
    [{ ...s, clock_in: '' }, 'clock_in', monday, '11:00:00', ''], // no start time: nothing to be late for
  ];
  for (const [schedule, event, date, time, flag] of cases) {
    assert.equal(scheduleFlag(schedule, event, { date, time }), flag, `${event} ${date} ${time}`);
  }
});

test('work days are ISO weekdays, 1 Monday to 7 Sunday', () => {
  // Sunday is 7 here, not the 0 that JavaScript's getDay returns. An empty list makes no day a
  // work day.
  const cases: Array<[string, string, boolean]> = [
    ['1,2,3,4,5', '2024-03-04', true], // Monday
    ['1,2,3,4,5', '2024-03-10', false], // Sunday
    ['7', '2024-03-10', true],
    ['1, 3', '2024-03-06', true], // blanks around the numbers
    ['', '2024-03-04', false],
  ];
  for (const [days, date, expected] of cases) assert.equal(isWorkDay({ ...s, work_days: days }, date), expected, `${days} ${date}`);
});

test('local punch times a reader sends', () => {
  // Missing seconds become 00 and outer blanks are dropped, but anything else unexpected gives
  // null. The shape alone is not enough: 2024-02-30 is well formed, yet no such day exists.
  // Trailing text after a valid time also spoils the whole value.
  const cases: Array<[string, { date: string; time: string } | null]> = [
    ['2024-03-04 08:05', { date: '2024-03-04', time: '08:05:00' }],
    ['2024-03-04T08:05:09', { date: '2024-03-04', time: '08:05:09' }],
    [' 2024-03-04 23:59:59 ', { date: '2024-03-04', time: '23:59:59' }],
    ['2024-02-30 08:00', null],
    ['2024-03-04 24:00', null],
    ['2024-03-04 08:60', null],
    ['2024-03-04 8:05', null],
    ['2024-03-04', null],
    ["2024-03-04 08:05' OR 1=1", null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseLocal(text), expected, text);
  // Ethiopian local time is UTC+3 all year.
  assert.deepEqual(localInstant(new Date('2024-03-04T22:30:00Z')), { date: '2024-03-05', time: '01:30:00' });
});
