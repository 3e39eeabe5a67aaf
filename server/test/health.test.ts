import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer } from './helpers.ts';

test('health answers ok, unknown API paths answer not_found as JSON', async () => {
  const server = await startServer();
  try {
    const health = await server.call('GET', '/api/health.php');
    assert.deepEqual(health.body, { ok: true });
    const missing = await server.call('GET', '/api/nothing.php');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.error, 'not_found');
  } finally {
    await server.close();
  }
});
