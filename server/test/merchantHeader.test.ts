/*
 * Runs requests with the X-Velka-Merchant header against a live test server. One user owns two
 * businesses and leaves the session on the second; a write that carries the first business's id
 * has to land there, while requests without the header keep reading the second. The closing loop
 * sends header values that have to be refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addAccount, registerUser, startServer } from './helpers.ts';

test('a replayed write names its business with X-Velka-Merchant', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const other = await registerUser(server);
  const first = user.merchantId;
  const created = await user.call('POST', '/api/merchants.php', { body: { action: 'create', name: 'Branch' } });
  const second: number = created.body.merchant.id;
  // Without this switch the session could still be on the first business, and the write below
  // would land there even if the header were ignored.
  await user.call('POST', '/api/merchants.php', { body: { action: 'switch', merchant_id: second } });

  // The session is on the second business; the queued write was made in the first.
  const saved = await user.call('POST', '/api/finance.php', {
    body: { action: 'save', name: 'Cash', provider_code: 'cash', provider_type: 'cash', current_balance: 50 },
    headers: { 'X-Velka-Merchant': String(first) },
  });
  assert.equal(saved.status, 200);
  assert.equal((await user.call('GET', '/api/finance.php')).body.accounts.length, 0, 'the active business is untouched');
  const onFirst = await user.call('GET', '/api/finance.php', { headers: { 'X-Velka-Merchant': String(first) } });
  assert.equal(onFirst.body.accounts.length, 1);
  const check = await user.call('GET', '/api/auth.php', { query: { action: 'check' } });
  assert.equal(check.body.merchant_id, second, 'the header does not switch the session');

  // The id belongs to a real merchant with an account, yet the answer is 404 not_found, the same
  // as for an unknown id.
  await addAccount(other);
  for (const [value, status, error] of [
    [String(other.merchantId), 404, 'not_found'],
    ['0', 400, 'invalid_input'],
    ['1; drop table merchants', 400, 'invalid_input'],
  ] as const) {
    // '1; drop table merchants' starts with a digit, so a lenient parse would read it as merchant
    // 1; the whole value has to be a number.
    const res = await user.call('GET', '/api/finance.php', { headers: { 'X-Velka-Merchant': value } });
    assert.equal(res.status, status, value);
    assert.equal(res.body.error, error, value);
  }
});
