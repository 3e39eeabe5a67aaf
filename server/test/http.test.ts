/*
 * Runs a server per test and drives it over HTTP as registered users, checking what is refused and
 * that refusals leave the data unchanged. Each test builds its own users and accounts first,
 * because later assertions compare exact balances and row counts. Bad requests and cross-merchant
 * attempts are kept in tables of cases, and the loop passes the case name as the assertion
 * message. The steps inside a test depend on one another: a balance or count checked near the end
 * is the sum of the writes accepted before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addAccount, categoryId, registerUser, startServer } from './helpers.ts';

// The limit of 4096 is set low so that a description of 10,000 characters passes it and meets 413
// while the other bodies stay well under.
test('malformed, mistyped and oversized requests get clean JSON refusals', async (t) => {
  const server = await startServer({ bodyLimit: 4096 });
  // Registered right after the start, so the server is closed even when a later assertion throws.
  t.after(() => server.close());
  const user = await registerUser(server);
  // Each row holds a name, the call options, the expected status and the expected error key. Text
  // under raw can be broken JSON, which an object under body could not express. Valid JSON that is
  // not an object gets invalid_input, while text that cannot be parsed gets invalid_json.
  const cases: Array<[string, Parameters<typeof user.call>[2], number, string]> = [
    ['malformed JSON', { raw: '{"type": "expense", amount: ' }, 400, 'invalid_json'],
    ['a JSON array', { raw: '[1, 2]' }, 400, 'invalid_input'],
    ['a JSON string', { raw: '"hello"' }, 400, 'invalid_input'],
    ['wrong member types', { body: { type: 5, amount: { x: 1 } } }, 400, 'invalid_input'],
    ['oversized body', { body: { type: 'expense', amount: 1, description: 'x'.repeat(10_000) } }, 413, 'payload_too_large'],
    ['plain text body', { raw: 'type=expense', headers: { 'content-type': 'text/plain' } }, 400, 'invalid_input'],
    ['an unknown content type', { raw: '<x/>', headers: { 'content-type': 'application/xml' } }, 415, 'unsupported_media_type'],
  ];
  for (const [name, opts, status, key] of cases) {
    const res = await user.call('POST', '/api/transactions.php', opts);
    assert.equal(res.status, status, name);
    assert.equal(res.body.success, false, name);
    assert.equal(res.body.error, key, name);
  }
  // A method the route does not serve is expected to answer 404, not 405.
  const wrongMethod = await user.call('PUT', '/api/dashboard.php', { body: {} });
  assert.equal(wrongMethod.status, 404);
  // An empty list after all the cases shows that none of the refused posts left a row behind.
  assert.equal((await user.call('GET', '/api/transactions.php')).body.transactions.length, 0);
});

// The account opens at 1000 and each accepted write takes 100, so the balance goes 900, 800, 700
// as k-1, k-2 and k-3 are booked. A replay that booked again would show up as a missing 100.
test('Idempotency-Key: replays the first answer and changes the books once', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const account = await addAccount(user, { current_balance: 1000 });
  const body = { type: 'expense', category_id: await categoryId(user, 'expense'), amount: 100, finance_account_id: account };
  // The default body names this user's category and account, so a call made as someone else has to
  // bring its own body.
  const send = (key: string, b: Record<string, unknown> = body, who = user) =>
    who.call('POST', '/api/transactions.php', { body: b, headers: { 'idempotency-key': key } });
  // Reads the first account, which is enough because this user has just one.
  const balance = async () => (await user.call('GET', '/api/finance.php')).body.accounts[0].current_balance;

  const first = await send('k-1');
  const again = await send('k-1');
  assert.equal(again.status, 200);
  assert.deepEqual(again.body, first.body);
  // The replayed body equals the first one, so this header is what tells a replay from a fresh
  // write.
  assert.equal(again.headers.get('idempotent-replayed'), 'true');
  assert.equal(await balance(), 900);

  // Five copies at once still book once.
  const burst = await Promise.all(Array.from({ length: 5 }, () => send('k-2')));
  // Any of the five may be the one that writes; the others must answer with the same id, so
  // comparing with the first result is enough.
  assert.ok(burst.every((r) => r.status === 200 && r.body.id === burst[0].body.id));
  assert.equal(await balance(), 800);

  // A refused write records nothing: the same key with a sound body goes through.
  const refused = await send('k-3', { ...body, finance_account_id: 999999 });
  assert.equal(refused.status, 404);
  const retried = await send('k-3');
  assert.equal(retried.status, 200);
  // No replay header means the 404 was not kept as the answer for k-3. Had it been, a client could
  // not correct its request under the same key.
  assert.equal(retried.headers.get('idempotent-replayed'), null);
  assert.equal(await balance(), 700);

  // Keys belong to their user; a key reused on another operation is refused.
  const bob = await registerUser(server);
  const bobAccount = await addAccount(bob, { current_balance: 50 });
  // An expense of 100 on an account holding 50 is expected to succeed, so a rule against overdrawn
  // accounts would break this step.
  const bobs = await send('k-1', { ...body, category_id: await categoryId(bob, 'expense'), finance_account_id: bobAccount }, bob);
  assert.equal(bobs.status, 200);
  assert.notEqual(bobs.body.id, first.body.id);
  const reused = await user.call('POST', '/api/finance.php', { body: { provider_code: 'cash' }, headers: { 'idempotency-key': 'k-1' } });
  assert.equal(reused.status, 422);
  assert.equal(reused.body.error, 'idempotency_key_reused');
  const txs = await user.call('GET', '/api/transactions.php');
  // One row each for k-1, k-2 and k-3; Bob's write and the refused ones do not count here.
  assert.equal(txs.body.transactions.length, 3);

  const tooLong = await send('x'.repeat(300));
  assert.equal(tooLong.status, 400);
});

// Alice's records are made first, then Bob tries to reach them by id, and at the end both sides
// are read back. The words Secret, private and VAT are markers searched for in Bob's responses.
test('one merchant can never read or change another merchant\'s records', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const aliceAccount = await addAccount(alice, { current_balance: 1000 });
  await addAccount(bob, { current_balance: 5 });
  const aliceCategory = (
    await alice.call('POST', '/api/categories.php', { body: { action: 'create', name: 'Secret', type: 'expense' } })
  ).body.category.id;
  const aliceTx = (
    await alice.call('POST', '/api/transactions.php', {
      body: { type: 'expense', category_id: aliceCategory, amount: 10, finance_account_id: aliceAccount, description: 'private' },
    })
  ).body.id;
  const aliceTax = (await alice.call('POST', '/api/merchants.php', { body: { action: 'save_tax', name: 'VAT', rate: 15 } })).body.id;
  // Bob's own category, so that in the booking attempt the account is the one thing that is not
  // his.
  const bobExpense = await categoryId(bob, 'expense');

  // Every attempt expects 404 not_found, the same status an account id that does not exist gets,
  // so the answer does not confirm that the record exists.
  const attempts: Array<[string, string, string, Parameters<typeof bob.call>[2]]> = [
    ['update her account', 'POST', '/api/finance.php', { body: { id: aliceAccount, provider_code: 'cbe', current_balance: 0 } }],
    ['book against her account', 'POST', '/api/transactions.php', { body: { type: 'expense', category_id: bobExpense, amount: 5, finance_account_id: aliceAccount } }],
    ['file under her category', 'POST', '/api/transactions.php', { body: { type: 'expense', category_id: aliceCategory, amount: 5 } }],
    ['delete her transaction', 'DELETE', '/api/transactions.php', { query: { id: aliceTx } }],
    ['switch to her merchant', 'POST', '/api/merchants.php', { body: { action: 'switch', merchant_id: alice.merchantId } }],
    ['pause her merchant', 'POST', '/api/merchants.php', { body: { action: 'pause', merchant_id: alice.merchantId } }],
    ['activate her merchant', 'POST', '/api/merchants.php', { body: { action: 'activate', merchant_id: alice.merchantId } }],
    ['edit her tax', 'POST', '/api/merchants.php', { body: { action: 'save_tax', id: aliceTax, name: 'x', rate: 1 } }],
    ['delete her tax', 'POST', '/api/merchants.php', { body: { action: 'delete_tax', id: aliceTax } }],
    ['pay zakat from her account', 'POST', '/api/zekat.php', { body: { action: 'pay', amount: 5, finance_account_id: aliceAccount } }],
  ];
  for (const [name, method, path, opts] of attempts) {
    const res = await bob.call(method, path, opts);
    assert.equal(res.status, 404, name);
    assert.equal(res.body.error, 'not_found', name);
  }

  // Her books are as she left them.
  const hers = await alice.call('GET', '/api/finance.php');
  // 1000 less her own expense of 10. A booking or zakat payment of 5 that got through would give
  // 985, and the account update would give 0.
  assert.equal(hers.body.accounts[0].current_balance, 990);
  assert.equal((await alice.call('GET', '/api/transactions.php')).body.transactions.length, 1);
  assert.equal((await alice.call('GET', '/api/merchants.php', { query: { action: 'tax' } })).body.tax_settings.length, 1);
  // Would no longer be 1 if the pause attempt had worked.
  assert.equal((await alice.call('GET', '/api/merchants.php', { query: { action: 'list' } })).body.merchants[0].is_active, 1);

  // And none of it shows in his reads.
  const reads: Array<[string, Record<string, string>]> = [
    ['/api/transactions.php', { period: 'year' }],
    ['/api/dashboard.php', { period: 'year' }],
    ['/api/finance.php', {}],
    ['/api/categories.php', {}],
    ['/api/merchants.php', { action: 'list' }],
    ['/api/merchants.php', { action: 'tax' }],
    ['/api/zekat.php', {}],
    ['/api/notifications.php', { action: 'list' }],
  ];
  for (const [path, query] of reads) {
    const res = await bob.call('GET', path, { query });
    assert.equal(res.status, 200, path);
    // Searching the whole serialized body catches a leak in any nested field, not just in the ones
    // a test would think to name.
    const text = JSON.stringify(res.body);
    assert.ok(!text.includes('private') && !text.includes('Secret') && !text.includes('"VAT"'), path);
    // The id is matched together with the member after it, since the bare number could also be the
    // id of one of Bob's own rows.
    assert.ok(!text.includes('"current_balance":990') && !text.includes(`"id":${aliceAccount},"type"`), path);
  }
  const bobDash = await bob.call('GET', '/api/dashboard.php', { query: { period: 'year' } });
  // Totals could leak without any marker word: her expense of 10 or her 990 would change these two
  // figures, which must show only Bob's opening 5.
  assert.equal(bobDash.body.summary.expense, 0);
  assert.equal(bobDash.body.summary.cash_balance, 5);
});
