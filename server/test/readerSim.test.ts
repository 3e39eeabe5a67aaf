/*
 * Runs the simulated reader twice against a freshly started server: once as a `ReaderSim` object
 * inside the test process, once as a child process started from its command line. The merchant's
 * side goes through the attendance API, so a pairing code or an enrolment request made there has
 * to exist before the reader can act on it. What the reader did is then checked from both ends,
 * through the events it emitted and the day's punches the server returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ReaderError, ReaderSim } from '../scripts/readerSim.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

// The simulated reader against the real server: it pairs with the code the app shows, takes the
// enrolment the app asks for, and its punches reach the merchant's day.

const act = (user: TestUser, body: Record<string, unknown>) => user.call('POST', '/api/attendance.php', { body });

test('reader simulator: pairs with a code, enrols a finger and punches for that person', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const created = await act(user, { action: 'create_device', name: 'Front door' });
  const code: string = created.body.pairing.code;
  const events: Array<Record<string, unknown>> = [];
  const reader = new ReaderSim(server.url, (e) => events.push(e));

  // Refused pairing must leave the code usable, since the real one is sent right after, and it
  // emits no event, as the list at the end shows.
  await assert.rejects(reader.pair('WRONG123'), (e: unknown) => e instanceof ReaderError && e.status === 403 && e.key === 'att_pairing_invalid');
  await reader.pair(code);
  await assert.rejects(new ReaderSim(server.url).pair(code), ReaderError, 'a code works once');
  const doc = (await user.call('GET', '/api/attendance.php')).body;
  assert.deepEqual(doc.devices.map((d: { name: string; paired: boolean; online: boolean }) => [d.name, d.paired, d.online]), [['Front door', true, true]]);

  const person = await act(user, { action: 'save_person', first_name: 'Almaz', father_name: 'Bekele', person_type: 'employee' });
  const enrol = await act(user, { action: 'start_enroll', person_id: person.body.id, device_id: reader.deviceId });
  assert.equal(enrol.status, 200, JSON.stringify(enrol.body));
  // `start_enroll` only leaves a request waiting; the reader picks it up on its next heartbeat,
  // which returns the enrolments it carried out.
  const [enrolled] = await reader.heartbeat();
  assert.equal(enrolled.person_id, person.body.id);
  assert.deepEqual(await reader.heartbeat(), [], 'an enrolment is answered once');

  const punch = await reader.punch({ fingerId: enrolled.finger_id });
  assert.equal(punch.person_id, person.body.id);
  const today = (await user.call('GET', '/api/attendance.php')).body.today;
  assert.equal(today.punches.length, 1);
  assert.match(today.punches[0].full_name, /Almaz Bekele/);
  // The second heartbeat had nothing to enrol, so no `enrolled` follows it.
  assert.deepEqual(events.map((e) => e.event), ['paired', 'heartbeat', 'enrolled', 'heartbeat', 'punch']);
});

test('reader simulator: the command line pairs, punches and prints each step', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const code: string = (await act(user, { action: 'create_device' })).body.pairing.code;
  // The working directory is the server folder, so that the relative script path resolves.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/readerSim.ts', '--server', server.url, '--code', code, '--heartbeat-seconds', '0', '--punch-every', '0.05', '--count', '2'], {
    cwd: path.resolve(import.meta.dirname, '..'),
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // `close` fires after the output streams have ended, so `out` is complete here; `exit` could
  // come earlier and lose the last lines.
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  assert.equal(status, 0);
  const lines = out.trim().split('\n').map((l) => JSON.parse(l) as { event: string });
  assert.deepEqual(lines.map((l) => l.event), ['paired', 'heartbeat', 'punch', 'punch']);
  const today = (await user.call('GET', '/api/attendance.php')).body.today;
  assert.equal(today.punches.length, 2);
});
