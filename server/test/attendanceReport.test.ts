import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ReaderSim } from '../scripts/readerSim.ts';
import { reportPage } from '../src/domain/attendance.ts';
import { registerUser, startServer } from './helpers.ts';

// Reports come a page at a time, so a busy year is never cut short silently.

test('attendance report: pages with where the next starts and the period\'s total', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const code = (await user.call('POST', '/api/attendance.php', { body: { action: 'create_device' } })).body.pairing.code;
  const reader = new ReaderSim(server.url);
  await reader.pair(code);
  for (const at of ['2024-03-04 08:05', '2024-03-04 17:40', '2024-03-05 08:00', '2024-03-05 17:30', '2024-03-09 09:00']) await reader.punch({ punchedAt: at });

  const whole = await user.call('GET', '/api/attendance.php', { query: { action: 'report', from: '2024-03-01', to: '2024-03-31' } });
  assert.deepEqual([whole.body.punches.length, whole.body.more, whole.body.next_offset, whole.body.total], [5, false, null, 5]);

  const db = server.app.velka.db;
  const pages: Array<[number, string[], boolean, number | null]> = [
    [0, ['2024-03-04 08:05:00', '2024-03-04 17:40:00'], true, 2],
    [2, ['2024-03-05 08:00:00', '2024-03-05 17:30:00'], true, 4],
    [4, ['2024-03-09 09:00:00'], false, null],
    [6, [], false, null],
  ];
  for (const [offset, times, more, next] of pages) {
    const page = await reportPage(db, user.merchantId, '2024-03-01', '2024-03-31', offset, 2);
    assert.deepEqual([page.punches.map((p) => p.punched_at), page.more, page.next_offset, page.total], [times, more, next, 5], `offset ${offset}`);
  }
  const second = await user.call('GET', '/api/attendance.php', { query: { action: 'report', from: '2024-03-05', to: '2024-03-09', offset: 2 } });
  assert.deepEqual([second.body.punches.length, second.body.total], [1, 3]);
  const bad = await user.call('GET', '/api/attendance.php', { query: { action: 'report', from: '2024-03-05', to: '2024-03-09', offset: -1 } });
  assert.equal(bad.status, 400);
});
