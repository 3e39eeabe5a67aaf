/*
 * Exercises attendance from two sides: a merchant's session, which keeps the schedule, the people
 * and the readers, and a fingerprint reader, which uses its own endpoint and token. A reader goes
 * through a fixed order: `create_device` yields a pairing code, `pair` turns it into a token,
 * `start_enroll` queues a person, `heartbeat` delivers the request, and `enrolled` ties a finger
 * to that person. From then on its punches are credited to them. Most dates are worked out from
 * today, and readers are backdated in the database where a test needs older punches.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SCHEDULE } from '../src/domain/attendance.ts';
import { addDays, localDate } from '../src/domain/time.ts';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * GET returns the whole attendance document or, with an action, a report. POST takes either an
 * action in a JSON body or a picture as a multipart form.
 */
const PATH = '/api/attendance.php';

/** The latest Monday at least `days` days before `date` (YYYY-MM-DD). */
function lastMondayBefore(date: string, days: number): string {
  // Goes back `days` first and then at most six more to reach a Monday. From a Wednesday with 14
  // days it lands on a Wednesday and steps back two, 16 days in all. Reading the date as UTC
  // midnight and asking for the UTC weekday keeps the machine's time zone out of it.
  let d = addDays(date, -days);
  while (new Date(`${d}T00:00:00Z`).getUTCDay() !== 1) d = addDays(d, -1);
  return d;
}
const DEVICE = '/api/attendance_device.php';
/**
 * The start of a PNG and no more, which is enough for a check by content. It is uploaded as
 * `photo.jpg`, yet the stored name ends in `.png`.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

const act = (user: TestUser, body: Record<string, unknown>) => user.call('POST', PATH, { body });
/**
 * `q` narrows the people in the document. Without it the parameter is left out, so the list is
 * complete.
 */
const doc = async (user: TestUser, q?: string) => (await user.call('GET', PATH, { query: q ? { q } : {} })).body;

/**
 * `fields` is spread last, so a test can override any default. Passing an `id` turns the same
 * action from adding a person into editing one.
 */
function person(fields: Record<string, unknown> = {}) {
  return { action: 'save_person', first_name: 'Almaz', father_name: 'Bekele', grandfather_name: 'Tadesse', gender: 'female', age: '31', person_type: 'employee', ...fields };
}

async function uploadPhoto(server: TestServer, user: TestUser, bytes: Buffer, field = 'photo') {
  const form = new FormData();
  // The blob is given no type, so the server has only the bytes and a misleading file name to go
  // by.
  form.append(field, new Blob([new Uint8Array(bytes)]), 'photo.jpg');
  const res = await fetch(new URL(PATH, server.url), { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The live cursor now: a first poll hands out no past events. */
async function liveCursor(user: TestUser): Promise<number> {
  return (await user.call('GET', '/api/live.php', { query: { since: 0, notif_since: 0 } })).body.last_event_id;
}

async function eventsSince(user: TestUser, since: number): Promise<Array<{ type: string; payload: Record<string, unknown> }>> {
  return (await user.call('GET', '/api/live.php', { query: { since, notif_since: 0 } })).body.events;
}

/**
 * Readers use the `Device` scheme. The same token sent as `Bearer` is refused, as the readers test
 * shows.
 */
const asDevice = (server: TestServer, token: string, body: Record<string, unknown>) =>
  server.call('POST', DEVICE, { body, headers: { authorization: `Device ${token}` } });

/**
 * Covers creation and pairing only. A finger still has to be enrolled before the reader's punches
 * name a person.
 */
async function pairedReader(server: TestServer, user: TestUser, name = 'Gate') {
  const created = await act(user, { action: 'create_device', name });
  assert.equal(created.status, 200);
  // The code is typed in lower case here and must still pair, so letter case does not matter.
  const paired = await server.call('POST', DEVICE, { body: { action: 'pair', pairing_code: String(created.body.pairing.code).toLowerCase() } });
  assert.equal(paired.status, 200, JSON.stringify(paired.body));
  return { id: created.body.device.id as number, code: created.body.pairing.code as string, token: paired.body.token as string };
}

test('choosing the organisation and saving the schedule', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);

  const fresh = await doc(alice);
  assert.equal(fresh.org_chosen, false);
  assert.deepEqual(fresh.today.counts, { present: 0, absent: 0, late: 0, faults: 0 });

  // Only the organisation type is sent; settings left out of the request keep their values.
  assert.equal((await act(alice, { action: 'save_settings', org_type: 'school' })).status, 200);
  let d = await doc(alice);
  assert.equal(d.org_chosen, true);
  assert.equal(d.settings.org_type, 'school');
  assert.equal(d.settings.clock_in, DEFAULT_SCHEDULE.clock_in, 'choosing the type keeps the default hours');
  assert.ok(d.statuses.includes('graduated'));

  // The schedule change sends all nine settings; a time never set travels empty.
  const all = { action: 'save_settings', org_type: 'school', clock_in: '07:05', clock_out: '16:00', lunch_start: '', lunch_end: '', tea_start: '10:00', tea_end: '10:15', grace_minutes: 5, work_days: '1,2,3,4,5,6' };
  assert.equal((await act(alice, all)).status, 200);
  d = await doc(alice);
  // Takes `action` off again, leaving exactly the settings that were sent. The comparison is deep
  // and strict, so `grace_minutes` must come back as a number and the empty times as empty text.
  const { action: _action, ...settings } = all;
  assert.deepEqual(d.settings, settings);

  // Each round spoils one field of an otherwise valid set: a time without two digits in each part,
  // an hour past 23, a weekday past 7, a negative grace and an unknown type.
  for (const [field, value] of [['clock_in', '7:5'], ['clock_out', '24:00'], ['work_days', '1,8'], ['grace_minutes', -1], ['org_type', 'factory']] as const) {
    const res = await act(alice, { ...all, [field]: value });
    assert.equal(res.status, 400, `${field}=${String(value)}`);
    assert.equal(res.body.success, false);
  }
  assert.equal((await doc(alice)).settings.clock_in, '07:05', 'a refused change leaves the schedule');
});

test('people: add, edit, search, photos checked by content', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);

  const photo = await uploadPhoto(server, alice, PNG);
  assert.equal(photo.status, 200);
  assert.match(String(photo.body.path), /^\/api\/attendance_photos\/[0-9a-f]{32}\.png$/);
  // The picture is fetched without a session header and is still served, with the type found from
  // its content.
  const served = await fetch(new URL(String(photo.body.url), server.url));
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('content-type'), 'image/png');

  const notPicture = await uploadPhoto(server, alice, Buffer.from('<?php echo 1; ?>'));
  assert.equal(notPicture.status, 415);
  assert.equal((await uploadPhoto(server, alice, PNG, 'receipt')).status, 400);

  const created = await act(alice, person({ photo_path: photo.body.path, age: 'abc' }));
  assert.equal(created.status, 400, 'an age that is not a number is refused');
  // The upload comes first, and the path it returned is then handed over with the person. An age
  // of `null` is allowed and stays `null`, unlike text that is not a number.
  const ok = await act(alice, person({ photo_path: photo.body.path, age: null, status: 'active', department: 'Sales' }));
  assert.equal(ok.status, 200);
  const id = ok.body.id;

  let people = (await doc(alice)).people;
  assert.equal(people.length, 1);
  assert.equal(people[0].full_name, 'Almaz Bekele Tadesse');
  assert.equal(people[0].photo_url, photo.body.path);
  assert.equal(people[0].enrolled, false);
  assert.equal(people[0].age, null);

  // The `id` makes this an edit, so the list still holds one person until Kebede is added on the
  // next line.
  assert.equal((await act(alice, person({ id, first_name: 'Sara', department: 'Store' }))).status, 200);
  assert.equal((await act(alice, person({ first_name: 'Kebede', father_name: 'Alemu', person_code: 'E-77' }))).status, 200);
  people = (await doc(alice)).people;
  // The order is that of adding: the edited person keeps the first place. The full name is rebuilt
  // from its three parts after the change.
  assert.deepEqual(
    people.map((p: { full_name: string; department: string }) => [p.full_name, p.department]),
    [['Sara Bekele Tadesse', 'Store'], ['Kebede Alemu Tadesse', '']],
  );
  // The search covers the person code as well as names and ignores letter case: `e-77` finds
  // `E-77`.
  assert.deepEqual((await doc(alice, 'e-77')).people.map((p: { first_name: string }) => p.first_name), ['Kebede']);
  assert.deepEqual((await doc(alice, 'sara')).people.map((p: { first_name: string }) => p.first_name), ['Sara']);

  // Another merchant can neither edit the person nor reuse the picture.
  assert.equal((await act(bob, person({ id, first_name: 'Hijack' }))).status, 404);
  assert.equal((await act(bob, person({ photo_path: photo.body.path }))).status, 400);
  // A photo path is taken only if it names a picture the merchant uploaded. This one points
  // elsewhere and is refused.
  assert.equal((await act(alice, person({ photo_path: '/api/receipts/../../etc/passwd' }))).status, 400);
  assert.equal((await doc(bob)).people.length, 0);
  assert.equal((await doc(alice)).people[0].first_name, 'Sara');
});

test('manual punches answer ok, count today and reach the live feed', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  // All seven days are work days, so the absent count below holds on whichever day the test runs.
  await act(alice, { action: 'save_settings', org_type: 'company', work_days: '1,2,3,4,5,6,7' });
  const almaz = (await act(alice, person())).body.id;
  await act(alice, person({ first_name: 'Kebede' }));
  // Taken after the schedule and the people are saved, so the events read later come from the
  // punches.
  const aliceCursor = await liveCursor(alice);
  const bobCursor = await liveCursor(bob);

  // `auto` lets the server choose: the first punch of the day becomes `clock_in`.
  const first = await act(alice, { action: 'manual_punch', person_id: almaz, event_type: 'auto' });
  assert.equal(first.status, 200);
  assert.equal(first.body.ok, true);
  assert.equal(first.body.event_type, 'clock_in');
  assert.equal(first.body.punch.full_name, 'Almaz Bekele Tadesse');
  assert.match(first.body.punch.punched_at, new RegExp(`^${localDate()} \\d{2}:\\d{2}:\\d{2}$`));

  const out = await act(alice, { action: 'manual_punch', person_id: almaz, event_type: 'clock_out' });
  assert.equal(out.body.event_type, 'clock_out');

  const d = await doc(alice);
  // Almaz has already clocked out but still counts as present, because the count is about having
  // come today.
  assert.equal(d.today.counts.present, 1);
  assert.equal(d.today.counts.absent, 1, 'the other person did not come');
  assert.deepEqual(d.today.punches.map((p: { event_type: string }) => p.event_type), ['clock_out', 'clock_in'], 'newest first');

  const punches = (await eventsSince(alice, aliceCursor)).filter((e: { type: string }) => e.type === 'attendance.punch');
  assert.equal(punches.length, 2);
  // The event carries the same punch id as the answer, so a device can match the two and avoid
  // showing one punch twice.
  assert.equal(punches[0].payload.punch_id, first.body.punch.id);
  assert.equal(punches[0].payload.person_id, almaz);
  // Live events are kept per merchant: Bob's feed shows nothing of Alice's attendance.
  assert.equal((await eventsSince(bob, bobCursor)).filter((e: { type: string }) => e.type.startsWith('attendance.')).length, 0);

  assert.equal((await act(bob, { action: 'manual_punch', person_id: almaz, event_type: 'auto' })).status, 404);
  assert.equal((await doc(bob)).today.punches.length, 0);
});

test('readers: pairing code once, device secret, enrolment and punches', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  await act(alice, { action: 'save_settings', org_type: 'company' });
  const almaz = (await act(alice, person())).body.id;
  const cursor = await liveCursor(alice);

  // The blank name is replaced by a default. `office_pass` is not part of the reader's record; its
  // value is searched for in the database files at the end.
  const created = await act(alice, { action: 'create_device', name: '  ', office_pass: 'Wifi-Secret-42' });
  assert.equal(created.body.device.name, 'Fingerprint reader');
  assert.equal(created.body.device.paired, false);
  // Eight characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur in a code.
  assert.match(created.body.pairing.code, /^[A-Z2-9]{8}$/);
  let devices = (await doc(alice)).devices;
  assert.equal(devices[0].paired_at, '');
  // Searches the whole device list as text, so the code would be found under any member name.
  assert.equal(JSON.stringify(devices).includes(created.body.pairing.code), false, 'the code is never listed');

  assert.equal((await server.call('POST', DEVICE, { body: { action: 'pair', pairing_code: 'WRONG123' } })).status, 403);
  const paired = await server.call('POST', DEVICE, { body: { action: 'pair', pairing_code: created.body.pairing.code } });
  assert.equal(paired.status, 200);
  const token: string = paired.body.token;
  assert.equal((await server.call('POST', DEVICE, { body: { action: 'pair', pairing_code: created.body.pairing.code } })).status, 403, 'a code works once');

  devices = (await doc(alice)).devices;
  assert.equal(devices[0].paired, true);
  assert.notEqual(devices[0].paired_at, '');
  // Pairing itself counts as contact, so the reader is online before its first heartbeat.
  assert.equal(devices[0].online, true);

  // Wrong, missing or foreign secrets are refused and record nothing.
  const [key] = token.split('.');
  // A token is a key and a secret joined by a dot. The cases try the right key with a wrong
  // secret, a secret with one character added, the right token under the wrong scheme, a
  // merchant's session token and no header at all.
  for (const auth of [`Device ${key}.not-the-secret`, `Device ${token}x`, `Bearer ${token}`, `Bearer ${alice.token}`, '']) {
    const res = await server.call('POST', DEVICE, { body: { action: 'punch', finger_id: 1 }, headers: auth ? { authorization: auth } : {} });
    assert.equal(res.status, 401, auth);
  }
  assert.equal((await doc(alice)).today.punches.length, 0);

  // An unknown finger is still logged, as a fault.
  const stranger = await asDevice(server, token, { action: 'punch', finger_id: 9 });
  // Finger 9 belongs to nobody yet. The reader still gets a normal answer, and the punch is kept
  // without a person.
  assert.equal(stranger.status, 200);
  assert.equal(stranger.body.punch.unknown, true);
  assert.equal(stranger.body.punch.event_type, 'unknown');

  // Enrolment: the merchant asks, the reader picks it up and reports the finger it stored.
  assert.equal((await act(bob, { action: 'start_enroll', person_id: almaz, device_id: created.body.device.id })).status, 404);
  const enroll = await act(alice, { action: 'start_enroll', person_id: almaz, device_id: created.body.device.id });
  assert.equal(enroll.status, 200);
  const beat = await asDevice(server, token, { action: 'heartbeat' });
  // The heartbeat's answer is how the request reaches the reader. Its `enroll_id` has to come back
  // with the finger number.
  assert.deepEqual(beat.body.enrollments, [{ enroll_id: enroll.body.enroll_id, person_id: almaz, full_name: 'Almaz Bekele Tadesse' }]);
  // This is the finger that was unknown a moment ago. Later punches with it are Almaz's, while the
  // earlier one stays a fault, as the count at the end shows.
  assert.equal((await asDevice(server, token, { action: 'enrolled', enroll_id: enroll.body.enroll_id, finger_id: 9 })).status, 200);
  assert.equal((await doc(alice)).people[0].enrolled, true);

  // A punch the reader buffered yesterday (it was added three days ago).
  await server.app.velka.db.updateTable('attendance_devices').set({ created_at: new Date(Date.now() - 3 * 86_400_000).toISOString() }).where('id', '=', created.body.device.id).execute();
  const known = await asDevice(server, token, { action: 'punch', finger_id: 9, punched_at: `${addDays(localDate(), -1)} 07:59` });
  assert.equal(known.status, 200, JSON.stringify(known.body));
  assert.equal(known.body.punch.person_id, almaz);
  assert.equal(known.body.punch.clock, '07:59');
  // The last time lies four days back, before the reader's creation, which was just set to three
  // days ago. Yesterday's punch falls inside that span and was accepted.
  for (const when of ['2999-01-01 08:00', '1900-01-01 08:00', `${addDays(localDate(), -4)} 12:00`]) {
    const refused = await asDevice(server, token, { action: 'punch', finger_id: 9, punched_at: when });
    assert.equal(refused.status, 400, `${when}: in the future, or before the reader was added`);
    assert.equal(refused.body.field, 'punched_at');
  }

  const today = (await doc(alice)).today;
  // The fault is the unknown finger from before the enrolment. It is also the one punch left in
  // today's list, since the credited one is dated yesterday.
  assert.equal(today.counts.faults, 1);
  assert.equal(today.punches.length, 1, 'a punch dated another day is not in today\'s list');
  const events = (await eventsSince(alice, cursor)).map((e) => e.type);
  // Two punches were recorded since the cursor: the unknown finger and yesterday's buffered one.
  // Refused calls add no events.
  assert.ok(events.filter((e: string) => e === 'attendance.punch').length === 2);
  assert.ok(events.includes('attendance.device'));

  // Deleting the reader ends its token; a second merchant cannot delete it.
  assert.equal((await act(bob, { action: 'delete_device', id: created.body.device.id })).status, 404);
  assert.equal((await act(alice, { action: 'delete_device', id: created.body.device.id })).status, 200);
  // The token was valid until the reader was deleted, so its next heartbeat is answered like one
  // with a wrong secret.
  assert.equal((await asDevice(server, token, { action: 'heartbeat' })).status, 401);

  // The Wi-Fi password sent along was dropped, and no secret is stored in clear.
  await server.app.close().catch(() => undefined);
  // Picks up each file whose name starts with the database's name, so SQLite's side files, where
  // recent writes may still sit, are searched too. The server is closed first so that the files
  // are no longer being written.
  const dbFiles = fs.readdirSync(path.dirname(server.config.dbFile)).filter((f) => f.startsWith(path.basename(server.config.dbFile)));
  // Latin-1 maps each byte to one character, so binary content can be searched for plain text
  // without losing any of it.
  const stored = Buffer.concat(dbFiles.map((f) => fs.readFileSync(path.join(path.dirname(server.config.dbFile), f)))).toString('latin1');
  assert.equal(stored.includes('Wifi-Secret-42'), false);
  // Looks for the secret half only; the half before the dot identifies the reader.
  assert.equal(stored.includes(token.split('.')[1]), false);
});

test('report lists the punches of a date range', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const id = (await act(alice, person())).body.id;
  const reader = await pairedReader(server, alice);
  // The reader was added five weeks ago; its buffered punches come from a Monday and a Wednesday since.
  await server.app.velka.db.updateTable('attendance_devices').set({ created_at: new Date(Date.now() - 35 * 86_400_000).toISOString() }).where('id', '=', reader.id).execute();
  // Lies 14 to 20 days back, so the Wednesday after it is also in the past and all three punches
  // fall within the reader's 35 days.
  const monday = lastMondayBefore(localDate(), 14);
  const tuesday = addDays(monday, 1);
  const wednesday = addDays(monday, 2);
  await act(alice, { action: 'start_enroll', person_id: id, device_id: reader.id });
  const { enrollments } = (await asDevice(server, reader.token, { action: 'heartbeat' })).body;
  // The finger must be tied to the person before the punches below. Otherwise they would be
  // recorded as unknown.
  await asDevice(server, reader.token, { action: 'enrolled', enroll_id: enrollments[0].enroll_id, finger_id: 3 });
  await asDevice(server, reader.token, { action: 'punch', finger_id: 3, punched_at: `${monday} 08:05` });
  await asDevice(server, reader.token, { action: 'punch', finger_id: 3, punched_at: `${monday} 17:40` });
  await asDevice(server, reader.token, { action: 'punch', finger_id: 3, punched_at: `${wednesday} 09:00` });

  // The range includes both end days and stops on Tuesday, so Wednesday's punch must be missing.
  const report = await alice.call('GET', PATH, { query: { action: 'report', from: monday, to: tuesday } });
  assert.equal(report.status, 200);
  // The report runs from oldest to newest, the reverse of today's list. The reader sends no event
  // type: the day's first punch was taken as `clock_in` and the second as `clock_out`.
  assert.deepEqual(
    report.body.punches.map((p: { punched_at: string; event_type: string; schedule_flag: string }) => [p.punched_at, p.event_type, p.schedule_flag]),
    [
      [`${monday} 08:05:00`, 'clock_in', ''],
      [`${monday} 17:40:00`, 'clock_out', ''],
    ],
  );
  // The same date at both ends is a valid range of one day. The 09:00 punch is flagged late, while
  // 08:05 on Monday carried no flag.
  const late = await alice.call('GET', PATH, { query: { action: 'report', from: wednesday, to: wednesday } });
  assert.equal(late.body.punches[0].schedule_flag, 'late');
  assert.equal(late.body.punches[0].is_late, true);

  assert.equal((await bob.call('GET', PATH, { query: { action: 'report', from: '2024-01-01', to: '2024-12-31' } })).body.punches.length, 0);
  // Refused ranges: an end before its start, a day that is not in the calendar (February 2024 has
  // 29), and a span of more than four years.
  for (const q of [{ from: '2024-03-05', to: '2024-03-04' }, { from: '2024-02-30', to: '2024-03-04' }, { from: '2020-01-01', to: '2024-03-04' }]) {
    assert.equal((await alice.call('GET', PATH, { query: { action: 'report', ...q } })).status, 400, JSON.stringify(q));
  }
});
