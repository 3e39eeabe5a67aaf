/*
 * Checks how a fingerprint reader is paired, first through the helper functions alone and then
 * through the attendance screen, along with saving, enrolling and punching for people. The helpers
 * are given their own clock and pause, and on screen the harness clock moves on with every pause,
 * so long waits finish without real time passing. The screen tests script the server through
 * onAction or by wrapping the fake's answer, then compare the recorded actions and Wi-Fi calls
 * with what the user did.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { FakeWifiPlatform } from '../../src/platform/wifi/fake';
import { provisionOfficeWifi, stripSsid, waitForPairing } from '../../src/ui/attendance/pairing';
import { CHOSEN, settle, startAttendance, until, type AttendanceRun } from './harness';

describe('pairing helpers', () => {
  // A pair of quotes and outer blanks are removed, and the placeholders for an unknown network
  // become empty. A lone quote is no pair, so it stays.
  test.each([
    ['"Office"', 'Office'],
    ['  Office  ', 'Office'],
    ['<unknown ssid>', ''],
    ['null', ''],
    ['"', '"'],
    [null, ''],
  ])('stripSsid(%p) is %p', (raw, clean) => {
    expect(stripSsid(raw)).toBe(clean);
  });

  // The columns are code, Wi-Fi name, channel answer, result and number of channel calls. A code
  // that is too short or a blank name ends before the channel is used. An answer with an error
  // gives 'portal', while one that is no map, or a thrown error, gives 'pair'.
  test.each([
    ['ab1', 'Office', undefined, 'code', 0],
    ['ab12', '  ', undefined, 'wifi', 0],
    ['ab12', ' Office ', { ok: true }, 'ok', 1],
    ['ab12', 'Office', { error: 'no_reader' }, 'portal', 1],
    ['ab12', 'Office', 'not a map', 'pair', 1],
    ['ab12', 'Office', new Error('channel down'), 'pair', 1],
  ])('code %p on %p answered %p gives %p', async (code, ssid, answer, result, calls) => {
    const wifi = new FakeWifiPlatform();
    // Rows without an answer are those that stop early, so nothing is scripted for them.
    if (answer !== undefined) wifi.provisionAnswers.push(answer);
    expect(await provisionOfficeWifi(wifi, ' pa"ss ', ssid, code)).toBe(result);
    expect(wifi.provisionCalls).toHaveLength(calls);
    // The name is trimmed and the code upper-cased, but the password goes through exactly as
    // typed, because blanks and quotes may belong to it.
    if (calls) expect(wifi.provisionCalls[0]).toEqual({ officeSsid: 'Office', officePass: ' pa"ss ', pairingCode: 'AB12' });
  });

  test('the wait checks at once, then every 2 s, and gives up at 40 s; failed checks are ignored', async () => {
    // The clock moves only when the wait pauses, so the full 40 seconds pass at once and the
    // number of checks is exact.
    let now = 0;
    let checks = 0;
    const found = await waitForPairing(5, {
      now: () => now,
      sleep: async (ms) => {
        now += ms;
      },
      fetchDocument: async () => {
        checks += 1;
        // Every third check fails. It still counts as a check, and the wait goes on as if the
        // reader were not paired yet.
        if (checks % 3 === 0) throw new Error('offline');
        return { devices: [{ id: '5', paired: false, paired_at: '' }] };
      },
    });
    expect(found).toBe(false);
    // Checks fall at 0, 2, 4 and so on up to 38 seconds, which makes 20. At 40 seconds the wait
    // ends without another one.
    expect(checks).toBe(20);

    now = 0;
    checks = 0;
    // The third check is the first to carry a paired_at, and there is no paired flag at all, so
    // the timestamp alone is enough. void keeps the pause from returning the new time, as it
    // should return nothing.
    expect(await waitForPairing(5, { now: () => now, sleep: async (ms) => void (now += ms), fetchDocument: async () => ({ devices: [{ id: 5, paired_at: ++checks > 2 ? '2025-05-14 09:00' : '' }] }) })).toBe(true);
    expect(checks).toBe(3);
  });
});

/**
 * The hooks below stand at file level, so they also run around the helper tests above. Those never
 * start a run, which is why it may be null on closing.
 */
let run: AttendanceRun | null = null;

beforeEach(() => {
  // setImmediate has to stay real, as settle and until wait on it for the server's answers.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // The screen is closed while its fake timers are still installed, so they are cancelled on the
  // clock that made them.
  if (run) await run.close();
  run = null;
  jest.useRealTimers();
});

/**
 * Chosen to be awkward: no first name, and a status and a region that are missing from the lists
 * in CHOSEN.
 */
const ALMAZ = { id: 4, first_name: '', full_name: 'Almaz Bekele', status: 'retired', gender: 'female', region: 'Nowhere', department: 'Sales', class_name: '', enrolled: false };

describe('people', () => {
  test('saving a person at a school: student, no age as null, first status when the old one is gone', async () => {
    // These settings replace the ones in CHOSEN as a whole, so only the organisation type is left.
    run = await startAttendance({ ...CHOSEN, settings: { org_type: 'school' }, people: [ALMAZ] });
    await run.show();
    await fireEvent.press(screen.getByText('att_people'));
    expect(screen.getByText('?')).toBeTruthy(); // no first name, no photo
    await fireEvent.press(screen.getByLabelText('att_edit_person'));
    await fireEvent.changeText(screen.getByLabelText('att_age'), 'abc');
    await fireEvent.changeText(screen.getByLabelText('att_class'), ' 7B ');
    // Without a first name and with an age that is no number the form stays open and says so under each.
    await fireEvent.press(screen.getByText('save'));
    expect(await screen.findByText('att_first_name_required')).toBeTruthy();
    expect(screen.getByText('att_age_whole')).toBeTruthy();
    // Both messages come from the form itself; no save has reached the server.
    expect(run.fake.actions).toHaveLength(0);
    await fireEvent.changeText(screen.getByLabelText('att_first_name'), 'Almaz');
    // An empty age is allowed, and its message goes away as soon as the text changes, without
    // another save.
    await fireEvent.changeText(screen.getByLabelText('att_age'), '');
    expect(screen.queryByText('att_age_whole')).toBeNull();
    await fireEvent.press(screen.getByText('save'));
    await until(() => run!.fake.actions.length === 1);
    // 'retired' is not an offered status, so the first one, 'active', is sent. The region
    // 'Nowhere' is not offered either, yet it is kept. The class is trimmed to '7B', and the
    // school makes the person a student.
    expect(run.fake.actions[0]).toMatchObject({
      action: 'save_person',
      id: 4,
      first_name: 'Almaz',
      gender: 'female',
      age: null,
      status: 'active',
      region: 'Nowhere',
      class_name: '7B',
      department: 'Sales',
      person_type: 'student',
    });
    await until(() => screen.queryByText('att_person_saved_named') !== null);
  });

  test('a refused save shows the server key and reloads nothing', async () => {
    run = await startAttendance({ ...CHOSEN, people: [] });
    // This is also the key of the form's own check, but a first name is filled in below, so seeing
    // it means the server's answer was shown.
    run.fake.onAction = () => ({ status: 400, json: { success: false, error: 'att_first_name_required' } });
    await run.show();
    await fireEvent.press(screen.getByText('att_people'));
    await fireEvent.press(screen.getByLabelText('att_add_person'));
    // Counted with the form already open. No fake time passes afterwards, so any further read
    // would have to come from the save.
    const reads = run.fake.documentReads().length;
    await fireEvent.changeText(screen.getByLabelText('att_first_name'), 'Hana');
    await fireEvent.press(screen.getByText('save'));
    await until(() => screen.queryByText('att_first_name_required') !== null);
    // CHOSEN is a company, so the same form now sends an employee.
    expect(run.fake.actions[0]).toMatchObject({ person_type: 'employee', first_name: 'Hana' });
    expect(run.fake.documentReads().length).toBe(reads);
  });

  test('enrolment skips inactive readers; one active reader starts at once, two ask, dismissing sends nothing', async () => {
    // Ids and flags come as text here: '0' has to be read as inactive, and the id '9' is sent as
    // the number 9.
    const devices = [
      { id: '8', name: 'Old', is_active: '0' },
      { id: '9', name: 'Gate', device_key: 'VK-1', is_active: '1' },
    ];
    run = await startAttendance({ ...CHOSEN, people: [{ ...ALMAZ, first_name: 'Almaz' }], devices });
    await run.show();
    await fireEvent.press(screen.getByText('att_people'));
    await fireEvent.press(screen.getByLabelText('att_enroll_fp'));
    await until(() => screen.queryByText('att_enroll_wait') !== null);
    expect(run.fake.actions).toEqual([{ action: 'start_enroll', person_id: 4, device_id: 9 }]);

    // afterEach closes only the run held last, so the first one is closed here before it is
    // replaced. Otherwise its server and database would stay open.
    await run.close();
    // The added reader has no is_active at all and still counts as active, so there are now two to
    // choose from.
    run = await startAttendance({ ...CHOSEN, people: [{ ...ALMAZ, first_name: 'Almaz' }], devices: [...devices, { id: 10, name: 'Back door', device_key: 'VK-2' }] });
    await run.show();
    await fireEvent.press(screen.getByText('att_people'));
    await fireEvent.press(screen.getByLabelText('att_enroll_fp'));
    await until(() => screen.queryByText('Back door') !== null);
    expect(screen.queryByText('Old')).toBeNull();
    // The barrier is hidden from accessibility queries, so it is found only when hidden elements
    // are included.
    await fireEvent.press(screen.getByTestId('sheet-barrier', { includeHiddenElements: true }));
    // Gives a wrongly sent request time to arrive before the list of actions is found empty.
    await settle();
    expect(run.fake.actions).toEqual([]);
  });

  test('a manual punch tells the event the server chose and reloads', async () => {
    run = await startAttendance({ ...CHOSEN, people: [{ ...ALMAZ, first_name: 'Almaz' }] });
    // The request asks for 'auto', so the 'Checked in' shown later must come from the event_type
    // in this reply.
    run.fake.onAction = () => ({ json: { success: true, ok: true, event_type: 'clock_in' } });
    await run.show();
    await fireEvent.press(screen.getByText('att_people'));
    const reads = run.fake.documentReads().length;
    await fireEvent.press(screen.getByLabelText('att_manual_punch'));
    await until(() => screen.queryByText('Checked in') !== null);
    expect(run.fake.actions).toEqual([{ action: 'manual_punch', person_id: 4, event_type: 'auto' }]);
    await until(() => run!.fake.documentReads().length > reads);
    expect(run.fake.documentReads().length).toBeGreaterThan(reads);
  });
});

describe('readers', () => {
  test('adding a reader: the Wi-Fi name is prefilled, the code goes over the channel, the wait ends when paired', async () => {
    run = await startAttendance({ ...CHOSEN, devices: [] });
    // The name comes wrapped in quotes, and the field must show it without them.
    run.services.wifi.ssid = '"Office"';
    // Only creating a reader returns an id and a code; any other action gets a plain success.
    run.fake.onAction = (body) =>
      body.action === 'create_device' ? { json: { success: true, device: { id: 21 }, pairing: { code: 'ab12' } } } : { json: { success: true } };
    await run.show();
    await fireEvent.press(screen.getByText('att_devices'));
    expect(screen.getByText('att_no_devices')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('att_add_device'));
    jest.advanceTimersByTime(20); // the sheet's first frame
    await until(() => screen.queryByDisplayValue('Office') !== null);
    await fireEvent.changeText(screen.getByLabelText('att_office_wifi_pass'), 'p@ss word');

    // Unpaired on the first two checks, paired on the third.
    let checks = 0;
    const reads = run.fake.documentReads().length;
    // Kept before the method is replaced so the wrapper can still call it, and bound because
    // answer works on the fake's own fields.
    const answer = run.fake.answer.bind(run.fake);
    run.fake.answer = async (req) => {
      // Reads count as checks only after an action was sent, so loads made before the press do not
      // bring the pairing forward.
      if (req.method === 'GET' && req.path === '/api/attendance.php' && run!.fake.actions.length > 0) {
        checks += 1;
        const paired = checks >= 3;
        // The document is changed before the read is answered, so the same read already sees the
        // new state.
        run!.fake.doc = { ...CHOSEN, devices: [{ id: 21, name: 'Fingerprint reader', paired, paired_at: paired ? '2025-05-14 09:00' : '' }] };
      }
      return answer(req);
    };
    await fireEvent.press(screen.getAllByLabelText('att_connect_device')[0]);
    await until(() => screen.queryByText('att_pair_ok') !== null);
    expect(run.fake.actions[0]).toEqual({ action: 'create_device', name: 'Fingerprint reader' });
    // The server's 'ab12' is upper-cased on its way to the reader, and the network name has lost
    // its quotes.
    expect(run.services.wifi.provisionCalls).toEqual([{ officeSsid: 'Office', officePass: 'p@ss word', pairingCode: 'AB12' }]);
    // Not an exact number, because ordinary reloads after the pairing pass through the same
    // counter.
    expect(checks).toBeGreaterThanOrEqual(3);
    expect(run.fake.documentReads().length).toBeGreaterThan(reads);
    // The document carries only the pairing state, so either label is accepted. What matters is
    // that the reader no longer waits to be paired.
    await until(() => screen.queryByText('att_online') !== null || screen.queryByText('att_offline') !== null);
    expect(screen.queryByLabelText('att_reconnect')).toBeNull();
  });

  test("a reader's own access point is not prefilled; no Wi-Fi name stops before any request", async () => {
    run = await startAttendance({ ...CHOSEN, devices: [{ id: 3, name: 'Gate', paired: false, paired_at: '' }] });
    // With this network name the field must stay empty, unlike 'Office' in the test before.
    run.services.wifi.ssid = 'VELKA-1234';
    await run.show();
    await fireEvent.press(screen.getByText('att_devices'));
    expect(screen.getByText('att_waiting_pair')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('att_reconnect'));
    jest.advanceTimersByTime(20);
    await settle();
    expect(screen.queryByLabelText('att_device_name')).toBeNull(); // reconnecting shows no name field
    expect(screen.getByLabelText('att_office_wifi').props.value).toBe('');
    await fireEvent.press(screen.getAllByLabelText('att_connect_device')[0]);
    expect(screen.getAllByText('att_office_wifi').length).toBeGreaterThan(1); // the label, and the error
    expect(run.fake.actions).toEqual([]);

    await fireEvent.changeText(screen.getByLabelText('att_office_wifi'), 'Office');
    run.fake.onAction = () => ({ json: { success: false, error: 'att_pairing_busy' } });
    await fireEvent.press(screen.getAllByLabelText('att_connect_device')[0]);
    await until(() => screen.queryByText('att_pairing_busy') !== null);
    // Reconnecting asks for a new code for reader 3 and creates none. The refusal ends it there,
    // so the Wi-Fi channel is never called.
    expect(run.fake.actions).toEqual([{ action: 'refresh_pairing', id: 3 }]);
    expect(run.services.wifi.provisionCalls).toEqual([]);
  });

  test('without the Wi-Fi channel: the code and steps are shown, the reader waiting already is reused, and the wait ends when it pairs', async () => {
    run = await startAttendance({ ...CHOSEN, devices: [{ id: 3, name: 'Gate', paired: false, paired_at: '' }] });
    run.services.wifi.channel = false;
    // The expiry is worked out from the harness clock when the action is answered, since the
    // screen measures time by that clock and not by the real one.
    run.fake.onAction = () => ({ json: { success: true, device: { id: 3 }, pairing: { code: 'K7M2P9QX', expires_at: new Date(run!.services.now() + 15 * 60_000).toISOString() } } });
    await run.show();
    await fireEvent.press(screen.getByText('att_devices'));
    await fireEvent.press(screen.getByLabelText('att_add_device'));
    await settle();
    expect(screen.getByText('att_pair_code_hint')).toBeTruthy();
    // Without the channel the Wi-Fi details cannot be handed to the reader, so they are not asked
    // for.
    expect(screen.queryByLabelText('att_office_wifi')).toBeNull();

    let checks = 0;
    const answer = run.fake.answer.bind(run.fake);
    run.fake.answer = async (req) => {
      if (req.method === 'GET' && req.path === '/api/attendance.php' && run!.fake.actions.length > 0) {
        checks += 1;
        // Pairing comes only on the fourth check, so the code and the steps can be seen while the
        // wait is still going on.
        const paired = checks >= 4;
        run!.fake.doc = { ...CHOSEN, devices: [{ id: 3, name: 'Gate', paired, paired_at: paired ? '2025-05-14 09:00' : '' }] };
      }
      return answer(req);
    };
    await fireEvent.press(screen.getByLabelText('att_pair_get_code'));
    await until(() => screen.queryByTestId('att-pair-code') !== null);
    expect(screen.getByTestId('att-pair-code').props.children).toBe('K7M2P9QX');
    for (const step of ['att_pair_step_1', 'att_pair_step_2', 'att_pair_step_3', 'att_pair_waiting']) expect(screen.getByText(step)).toBeTruthy();
    await until(() => screen.queryByText('att_pair_ok') !== null);
    // Adding was pressed, but reader 3 is still waiting to be paired, so its code is renewed and
    // no second reader is created.
    expect(run.fake.actions).toEqual([{ action: 'refresh_pairing', id: 3 }]);
    expect(run.services.wifi.provisionCalls).toEqual([]);
    expect(checks).toBeGreaterThanOrEqual(4);
  });

  test('without the Wi-Fi channel: a code that runs out before the reader uses it can be renewed for the same reader', async () => {
    run = await startAttendance({ ...CHOSEN, devices: [] });
    run.services.wifi.channel = false;
    // Numbers the codes, so the first is CODE0001 and the renewed one CODE0002.
    let codes = 0;
    run.fake.onAction = (body) => {
      codes += 1;
      // The code lasts five seconds on the harness clock. The device list stays empty, so the
      // reader never pairs and the code has to run out.
      return { json: { success: true, device: { id: 30 }, pairing: { code: `CODE000${codes}`, expires_at: new Date(run!.services.now() + 5_000).toISOString() }, action: body.action } };
    };
    await run.show();
    await fireEvent.press(screen.getByText('att_devices'));
    await fireEvent.press(screen.getByLabelText('att_add_device'));
    await settle();
    await fireEvent.changeText(screen.getByLabelText('att_device_name'), 'Back door');
    await fireEvent.press(screen.getByLabelText('att_pair_get_code'));
    await until(() => screen.queryByText('att_pair_code_expired') !== null);
    // The old code stays on screen together with the notice that it has expired.
    expect(screen.getByTestId('att-pair-code').props.children).toBe('CODE0001');
    await fireEvent.press(screen.getByLabelText('att_pair_new_code'));
    await until(() => screen.queryByText('CODE0002') !== null);
    // The renewal uses id 30 from the first reply, so one reader ends up with two codes and not
    // two readers with one each.
    expect(run.fake.actions).toEqual([
      { action: 'create_device', name: 'Back door' },
      { action: 'refresh_pairing', id: 30 },
    ]);
  });
});
