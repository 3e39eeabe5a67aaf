/*
 * Runs the attendance screen against a scripted local server and checks loading, the one-second
 * reload, live punches, the schedule and the reports. Timers are fake while network traffic is
 * real: advance moves the ticker, and settle and until let answers arrive without moving fake
 * time. Replies are queued or reads held before the step that causes the read, because the fake
 * hands them out in order of arrival. Live events are injected with sendLive, as the poll itself
 * is stopped. The current run sits in one shared variable that is closed after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { advance, CHOSEN, settle, startAttendance, until, type AttendanceRun } from './harness';

/**
 * Callbacks below write run! because TypeScript does not carry the non-null narrowing of a
 * reassigned variable into a closure.
 */
let run: AttendanceRun | null = null;

beforeEach(() => {
  // These three stay real because settle waits on setImmediate and the HTTP answers need them too.
  // With setImmediate faked, settle would never return.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // Closing comes before the return to real timers, so the screen's clean-up cancels its timers on
  // the same fake clock they were started on.
  if (run) await run.close();
  // Cleared so that, if the next start fails, afterEach does not close this run a second time.
  run = null;
  jest.useRealTimers();
});

/**
 * Gives each punch row as its texts in display order, by walking the row's tree depth first and
 * collecting the string leaves. getAllByTestId throws when there are no rows, so an empty list has
 * to be checked with queryAllByTestId instead.
 */
function rowTexts(): string[][] {
  return screen.getAllByTestId('att-punch-row').map((row) => {
    const texts: string[] = [];
    // Children may be strings, arrays or nodes. The truthiness check matters because typeof null
    // is 'object' too.
    const walk = (n: unknown) => {
      if (typeof n === 'string') texts.push(n);
      else if (Array.isArray(n)) n.forEach(walk);
      else if (n && typeof n === 'object' && 'children' in n) walk((n as { children: unknown }).children);
    };
    walk(row.children);
    return texts;
  });
}

describe('loading and the organisation type', () => {
  test('a first load that fails shows the empty state; the ticker does not run without a chosen type', async () => {
    run = await startAttendance();
    // Queued before show, so the very first read takes it. The document behind it does have a
    // chosen type, but the screen never receives it.
    run.fake.readReplies.push({ status: 500, json: { error: 'server_error' } });
    await run.show();
    expect(screen.getByText('att_no_punches')).toBeTruthy();
    const reads = run.fake.documentReads().length;
    // Three seconds would be three ticks if the ticker were running.
    await advance(3000);
    expect(run.fake.documentReads().length).toBe(reads);
  });

  // Only 1, as number or text, and a real true count as chosen. The text 'true' does not.
  test.each([
    ['1', true],
    [1, true],
    [true, true],
    ['true', false],
    [0, false],
  ])('org_chosen %p shows the tabs: %p', async (value, tabs) => {
    run = await startAttendance({ ...CHOSEN, org_chosen: value });
    await run.show();
    expect(screen.queryByText('att_today') !== null).toBe(tabs);
    expect(screen.queryByText('att_choose_org') !== null).toBe(!tabs);
  });

  test('choosing school saves the type, reloads and titles the screen for a school', async () => {
    run = await startAttendance({ org_chosen: false, settings: {} });
    await run.show();
    // The fake does not apply saved settings to its document, so the test sets what the reload
    // after the save will find.
    run.fake.doc = { ...CHOSEN, settings: { ...(CHOSEN.settings as object), org_type: 'school' } };
    await fireEvent.press(screen.getByTestId('org-school'));
    await until(() => screen.queryByText('att_org_school') !== null && screen.queryByText('att_today') !== null);
    // The choice sends the type alone, without the other settings.
    expect(run.fake.actions).toEqual([{ action: 'save_settings', org_type: 'school' }]);
    expect(screen.getByText('att_org_school')).toBeTruthy();
  });
});

describe('the one-second reload', () => {
  test('ticks load silently; a failed tick keeps the figures on screen', async () => {
    run = await startAttendance();
    await run.show();
    expect(screen.getByTestId('att-present').props.children).toBe(3);
    const before = run.fake.documentReads().length;
    // CHOSEN had absent at 1, so the 0 below shows that new counts replace the old ones and are
    // not merged into them.
    run.fake.doc = { ...CHOSEN, today: { counts: { present: 5 }, punches: [] } };
    await advance(1000);
    await until(() => screen.getByTestId('att-present').props.children === 5);
    // Exactly one read more: until lets answers in but moves no fake time, so a second tick cannot
    // slip in.
    expect(run.fake.documentReads().length).toBe(before + 1);
    expect(screen.getByTestId('att-absent').props.children).toBe(0); // a missing count reads 0

    run.fake.readReplies.push({ status: 500, json: { error: 'server_error' } });
    await advance(1000);
    // A failed tick changes nothing visible, so there is no text to wait for and a fixed number of
    // rounds has to do.
    await settle();
    expect(screen.getByTestId('att-present').props.children).toBe(5);
  });

  test('loads asked for while one is in flight collapse into one silent load with the last search text', async () => {
    run = await startAttendance({ ...CHOSEN, people: [{ id: 1, full_name: 'Almaz', first_name: 'Almaz' }] });
    await run.show();
    await fireEvent.press(screen.getByText('att_people'));
    run.fake.hold();
    const field = screen.getByLabelText('search');
    await fireEvent.changeText(field, 'a');
    // The read for 'a' must be waiting at the server before more is typed, or there would be no
    // load in flight for the others to collapse behind.
    await until(() => run!.fake.held === 1);
    await fireEvent.changeText(field, 'al');
    await advance(1000); // a tick while busy only marks the queue
    await fireEvent.changeText(field, 'alm');
    // Taken before the release, so the slice below holds only what was asked afterwards: one read
    // for 'alm', and none for 'al' or for the tick.
    const count = run.fake.documentReads().length;
    run.fake.release();
    await settle();
    // Long enough for a load put off by a short timer, and far short of the next tick.
    await advance(10);
    const after = run.fake.documentReads().slice(count);
    expect(after.map((r) => r.query.q)).toEqual(['alm']);
  });

  test('closing the screen stops the ticker and removes the live handler', async () => {
    run = await startAttendance();
    await run.show();
    expect(run.liveHandlerCount()).toBe(1);
    // act lets the clean-up of the effects finish before anything is counted.
    await act(async () => screen.unmount());
    const reads = run.fake.documentReads().length;
    await advance(3000);
    expect(run.fake.documentReads().length).toBe(reads);
    expect(run.liveHandlerCount()).toBe(0);
  });

  test('returning to the foreground reloads', async () => {
    run = await startAttendance();
    await run.show();
    const reads = run.fake.documentReads().length;
    // No fake time passes here, so the extra read cannot be a tick.
    await act(async () => run!.services.lifecycle.emit('resumed'));
    await until(() => run!.fake.documentReads().length === reads + 1);
    expect(run.fake.documentReads().length).toBe(reads + 1);
  });
});

describe('today', () => {
  // One ordinary late punch, one unknown finger with a blank name and a ready-made clock text, and
  // an entry that is no object and must be left out without breaking the list.
  const listed = [
    { id: 11, full_name: 'Almaz Bekele', event_type: 'clock_in', schedule_flag: 'late', punched_at: '2025-05-14 08:41:00' },
    { id: 12, name: '  ', event_type: 'unknown', unknown: true, clock: '08:50' },
    'not a punch',
  ];

  test('the table shows time, name, event and note', async () => {
    run = await startAttendance({ ...CHOSEN, today: { counts: {}, punches: listed } });
    await run.show();
    // The time is cut from punched_at, or taken from clock as it stands. 'Checked in' is the one
    // text the harness translates, so the others appear as their keys.
    expect(rowTexts()).toEqual([
      ['08:41:00', 'Almaz Bekele', 'Checked in', 'att_late'],
      ['08:50', 'att_unknown_finger', 'att_unknown_finger', '—'],
    ]);
  });

  // In the first case punch_id 12 matches the listed id 12, so that row goes and Sara's comes in
  // on top. An id of '0' counts as no id, so both old rows stay and there are three.
  test.each([
    ['a matching punch_id replaces the row at the top', { punch_id: 12, name: 'Sara', event_type: 'clock_out', clock: '17:35' }, [['17:35', 'Sara', 'att_check_out', '—'], ['08:41:00', 'Almaz Bekele', 'Checked in', 'att_late']]],
    ['an id of "0" removes nothing', { id: '0', name: 'Sara', event_type: 'tea_out', clock: '10:00', is_late: 1 }, [['10:00', 'Sara', 'att_tea_out', 'att_late'], ['08:41:00', 'Almaz Bekele', 'Checked in', 'att_late'], ['08:50', 'att_unknown_finger', 'att_unknown_finger', '—']]],
    ['no id at all adds a row', { full_name: 'Kebede', event_type: 'lunch_in', punched_at: '2025-05-14 13:30:00' }, [['13:30:00', 'Kebede', 'att_lunch_in', '—'], ['08:41:00', 'Almaz Bekele', 'Checked in', 'att_late'], ['08:50', 'att_unknown_finger', 'att_unknown_finger', '—']]],
  ])('live punch: %s, then a silent reload takes the server list', async (_name, payload, rows) => {
    run = await startAttendance({ ...CHOSEN, today: { counts: {}, punches: listed } });
    await run.show();
    // Held so that the rows compared next are the screen's own merge. Otherwise the reload set off
    // by the punch could replace them first.
    run.fake.hold();
    const reads = run.fake.documentReads().length;
    await run.sendLive('attendance.punch', payload);
    expect(rowTexts()).toEqual(rows);
    await until(() => run!.fake.held === 1);
    expect(run.fake.documentReads().length).toBe(reads + 1);
    // The server's list is empty, and the live row disappears with the rest: the reload replaces
    // the list and does not add to it.
    run.fake.release({ json: { ...CHOSEN, today: { punches: [] } } });
    await until(() => screen.queryByText('att_no_punches') !== null);
    expect(screen.queryAllByTestId('att-punch-row')).toHaveLength(0);
  });

  test('other kinds are ignored; other attendance kinds only reload', async () => {
    run = await startAttendance();
    await run.show();
    const reads = run.fake.documentReads().length;
    await run.sendLive('transaction.created', {});
    await settle();
    expect(run.fake.documentReads().length).toBe(reads);
    // An attendance event that is not a punch adds no row, but it does cause one read.
    await run.sendLive('attendance.device', { id: 4 });
    await until(() => run!.fake.documentReads().length === reads + 1);
    expect(run.fake.documentReads().length).toBe(reads + 1);
  });
});

describe('schedule and reports', () => {
  test('a time never set opens at 08:30 and all nine settings are sent, zero-padded', async () => {
    run = await startAttendance({ ...CHOSEN, settings: { org_type: 'company', clock_in: '08:30', tea_start: null } });
    await run.show();
    await fireEvent.press(screen.getByText('att_schedule'));
    // The scripted answer 7:05 must go out as '07:05'.
    run.services.timePicker.script.push({ hour: 7, minute: 5 });
    await fireEvent.press(screen.getByLabelText('att_lunch_start'));
    await until(() => run!.fake.actions.length === 1);
    expect(run.services.timePicker.opened).toEqual([{ hour: 8, minute: 30 }]);
    // Times that are null or missing are sent as empty text, while missing grace minutes and work
    // days are sent as 10 and '1,2,3,4,5'.
    expect(run.fake.actions[0]).toEqual({
      action: 'save_settings',
      org_type: 'company',
      clock_in: '08:30',
      clock_out: '',
      lunch_start: '07:05',
      lunch_end: '',
      tea_start: '',
      tea_end: '',
      grace_minutes: 10,
      work_days: '1,2,3,4,5',
    });

    // Cancelling sends nothing.
    await fireEvent.press(screen.getByLabelText('att_clock_in'));
    // The picker's script is used up by now, so it closes without a time.
    await settle();
    expect(run.fake.actions).toHaveLength(1);
  });

  test('the report asks for a start from 1 January two years back and an end from the start on', async () => {
    run = await startAttendance();
    await run.show();
    run.fake.onAction = () => ({ json: { success: true } });
    await fireEvent.press(screen.getByText('att_reports'));
    // Months count from zero in Date, so this is 2 April, sent as '2025-04-02'.
    const start = new Date(2025, 3, 2);
    run.services.datePicker.script.push(start, new Date(2025, 4, 9));
    // The report reads from the same queue as the document. No fake time passes before it is asked
    // for, so no tick can take this reply first.
    run.fake.readReplies.push({ json: { punches: [{ id: 1, full_name: 'Almaz', event_type: 'clock_in', punched_at: '2025-04-02 08:00:00' }] } });
    await fireEvent.press(screen.getByText('search'));
    await until(() => screen.queryByTestId('att-report') !== null);
    const [first, second] = run.services.datePicker.requests;
    // The harness clock stands at 14 May 2025, which puts the earliest start at 1 January 2023 and
    // the latest at the 14th.
    expect(first.minimumDate).toEqual(new Date(2023, 0, 1));
    expect(first.maximumDate.getDate()).toBe(14);
    expect(second.minimumDate).toEqual(start);
    expect(second.maximumDate.getDate()).toBe(14); // a year on is after today: today
    const report = run.fake.reads.find((r) => r.query.action === 'report');
    expect(report?.query).toMatchObject({ from: '2025-04-02', to: '2025-05-09' });
    expect(screen.getByText('Almaz')).toBeTruthy();
    expect(screen.getByText('Checked in')).toBeTruthy();
  });

  test('the end of a report is at most a year after its start', async () => {
    run = await startAttendance();
    await run.show();
    await fireEvent.press(screen.getByText('att_reports'));
    run.services.datePicker.script.push(new Date(2023, 1, 10));
    await fireEvent.press(screen.getByText('search'));
    // No report will appear, so the wait is for the second date dialog.
    await until(() => run!.services.datePicker.requests.length === 2);
    const second = run.services.datePicker.requests[1];
    // From 10 February 2023 the last day allowed is 11 February 2024, 366 days on. It lies before
    // today, so it is also the date preselected.
    expect([second.minimumDate, second.maximumDate, second.value]).toEqual([new Date(2023, 1, 10), new Date(2024, 1, 11), new Date(2024, 1, 11)]);
    expect(run.fake.reads.some((r) => r.query.action === 'report')).toBe(false); // cancelled: nothing asked
  });

  // invalid_input on the field 'to' gets a text of its own; the other refusal is shown by its own
  // key.
  test.each([
    ['a range the server finds too long', { status: 400, json: { success: false, error: 'invalid_input', field: 'to' } }, 'att_report_too_long'],
    ['another refusal', { status: 409, json: { success: false, error: 'no_merchant' } }, 'no_merchant'],
  ])('%s is shown, not swallowed', async (_name, reply, shown) => {
    run = await startAttendance();
    await run.show();
    await fireEvent.press(screen.getByText('att_reports'));
    run.services.datePicker.script.push(new Date(2025, 3, 2), new Date(2025, 4, 9));
    run.fake.readReplies.push(reply);
    await fireEvent.press(screen.getByText('search'));
    await until(() => screen.queryByText(shown) !== null);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('att-report')).toBeNull();
  });

  test('a long report comes a page at a time', async () => {
    run = await startAttendance();
    await run.show();
    await fireEvent.press(screen.getByText('att_reports'));
    run.services.datePicker.script.push(new Date(2025, 3, 2), new Date(2025, 4, 9));
    // The id doubles as the day of the month, so it has to be a single digit: 3 gives '2025-04-03
    // 08:00:00'.
    const punch = (id: number, name: string) => ({ id, full_name: name, event_type: 'clock_in', punched_at: `2025-04-0${id} 08:00:00` });
    // The two pages are handed out in this order, and next_offset of the first is what the second
    // request must carry.
    run.fake.readReplies.push(
      { json: { punches: [punch(1, 'Almaz'), punch(2, 'Bekele')], more: true, next_offset: 2, total: 3 } },
      { json: { punches: [punch(3, 'Chaltu')], more: false, total: 3 } },
    );
    await fireEvent.press(screen.getByText('search'));
    await until(() => screen.queryByTestId('att-report') !== null);
    expect(screen.getAllByTestId('att-report-row')).toHaveLength(2);
    await fireEvent.press(screen.getByLabelText('att_report_more'));
    await until(() => screen.queryByText('Chaltu') !== null);
    // The second page is added below the first, 2 + 1 rows, and the button goes away once more is
    // false.
    expect(screen.getAllByTestId('att-report-row')).toHaveLength(3);
    expect(screen.queryByLabelText('att_report_more')).toBeNull();
    const pages = run.fake.reads.filter((r) => r.query.action === 'report').map((r) => r.query.offset);
    // The first request has no offset. The second reads '2' as text because query values are
    // strings.
    expect(pages).toEqual([undefined, '2']);
  });
});
