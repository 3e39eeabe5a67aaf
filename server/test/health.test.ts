import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildServer } from '../src/app.ts';

test('health answers ok', async () => {
  const app = await buildServer({ port: 0, host: '127.0.0.1', dataDir: '/tmp', webDir: null, logLevel: 'silent' });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const res = await fetch(`${address}/api/health.php`);
  assert.deepEqual(await res.json(), { ok: true });
  await app.close();
});
