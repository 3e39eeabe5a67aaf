/*
 * Posts feedback with a log, without one and with an empty one, then one whose log is too long,
 * and reads the stored rows back. An absent log and an empty one must both end up as null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_APP_LOG_LENGTH } from '../src/domain/feedback.ts';
import { registerUser, startServer } from './helpers.ts';

test('feedback keeps the attached app log; none when absent; an oversized log is refused', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const log = '2025-01-10T09:00:00.000Z WARN [VelkaNotif] tick failed: Network Error';

  for (const body of [
    { message: 'With the log', app_log: log },
    { message: 'Without it' },
    { message: 'Empty one', app_log: '' },
  ]) {
    assert.equal((await user.call('POST', '/api/feedback.php', { body })).status, 201, body.message);
  }
  // One character over the limit, the smallest length that must be refused.
  const tooLong = await user.call('POST', '/api/feedback.php', {
    body: { message: 'Huge', app_log: 'x'.repeat(MAX_APP_LOG_LENGTH + 1) },
  });
  assert.equal(tooLong.status, 400);
  assert.equal(tooLong.body.error, 'invalid_input');

  // Ordering by id gives the rows in the order they were posted. Exactly three are expected, which
  // also shows that the refused one left nothing behind.
  const rows = await server.app.velka.db.selectFrom('feedback').select(['message', 'app_log']).orderBy('id').execute();
  assert.deepEqual(rows, [
    { message: 'With the log', app_log: log },
    { message: 'Without it', app_log: null },
    { message: 'Empty one', app_log: null },
  ]);
});
