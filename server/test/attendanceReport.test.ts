/*
 * Pairs a simulated reader with a new account, punches five times, then reads the punches back
 * over HTTP and by calling reportPage on the same database. The ids collected while punching are
 * the reference for the pages, so pairing has to come first, then the punches, then the reads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ReaderSim } from '../scripts/readerSim.ts';
import { reportPage } from '../src/domain/attendance.ts';
import { addDays, localDate } from '../src/domain/time.ts';
import { registerUser, startServer } from './helpers.ts';

// Reports come a page at a time, so a busy year is never cut short silently.

test('attendance report: pages with where the next starts and the period\'s total', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const code = (await user.call('POST', '/api/attendance.php', { body: { action: 'create_device' } })).body.pairing.code;
  const reader = new ReaderSim(server.url);
  await reader.pair(code);
  // A reader punches only from its pairing on: five punches now, in the order they are made.
  const ids: unknown[] = [];
  for (let i = 0; i < 5; i += 1) ids.push((await reader.punch()).id);
  const today = localDate();

  // No offset is sent, so the report starts at the first punch, and all five fit on one page.
  const whole = await user.call('GET', '/api/attendance.php', { query: { action: 'report', from: addDays(today, -1), to: today } });
  assert.deepEqual([whole.body.punches.length, whole.body.more, whole.body.next_offset, whole.body.total], [5, false, null, 5]);

  const db = server.app.velka.db;
  const pages: Array<[number, unknown[], boolean, number | null]> = [
    [0, ids.slice(0, 2), true, 2],
    [2, ids.slice(2, 4), true, 4],
    [4, ids.slice(4), false, null],
    [6, [], false, null],
  ];
  for (const [offset, want, more, next] of pages) {
    // Calling the function directly lets the test set a page size of 2. Offset 2 returns the third
    // and fourth ids and points to 4, where the one remaining punch ends the list with null.
    // Offset 6 lies past the end and still gives an empty page with the total of 5.
    const page = await reportPage(db, user.merchantId, today, today, offset, 2);
    assert.deepEqual([page.punches.map((p) => p.id), page.more, page.next_offset, page.total], [want, more, next, 5], `offset ${offset}`);
  }
  const second = await user.call('GET', '/api/attendance.php', { query: { action: 'report', from: today, to: today, offset: 4 } });
  assert.deepEqual([second.body.punches.length, second.body.total], [1, 5]);
  const empty = await user.call('GET', '/api/attendance.php', { query: { action: 'report', from: addDays(today, -30), to: addDays(today, -1) } });
  assert.equal(empty.body.total, 0);
  // A negative offset is refused, not treated as 0.
  const bad = await user.call('GET', '/api/attendance.php', { query: { action: 'report', from: today, to: today, offset: -1 } });
  assert.equal(bad.status, 400);
});
