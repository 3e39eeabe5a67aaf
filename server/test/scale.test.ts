import { test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { addAccount, categoryId, engine, httpCaller, newPhone, registerUser, startProcesses, startServer } from './helpers.ts';

// Several server processes on one database, as behind a load balancer: every request goes to the
// next process in turn, so nothing may live in one process's memory.

test('two processes on one database serve one merchant in turn', async (t) => {
  const { processes, close } = await startProcesses(2, { VELKA_AUTH_REQUESTS_PER_MINUTE: '20', VELKA_LOGIN_MAX_FAILURES: '3' });
  t.after(close);
  const [a, b] = processes;
  let turn = 0;
  const roundRobin = { call: httpCaller(() => processes[turn++ % processes.length].url) };

  const user = await registerUser(roundRobin); // auth request 1
  const account = await addAccount(user, { current_balance: 100 });
  const saleCat = await categoryId(user, 'sale');
  const poll = (on: typeof a, since: number) =>
    on.call('GET', '/api/live.php', { token: user.token, query: { action: 'poll', since, notif_since: 0 } });
  const start = (await poll(a, 0)).body.last_event_id;

  // Writes alternate between the processes and add up in one set of books.
  for (let i = 1; i <= 4; i++) {
    const res = await user.call('POST', '/api/transactions.php', {
      body: { type: 'sale', category_id: saleCat, amount: 10 * i, payment_method: 'cash', finance_account_id: account },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
  }
  const finance = await user.call('GET', '/api/finance.php');
  assert.equal(finance.body.accounts.find((x: { id: number }) => x.id === account).current_balance, 200);

  // A dashboard on one process follows writes made on the other (its kept answer goes stale).
  const month = (on: typeof a) => on.call('GET', '/api/dashboard.php', { token: user.token, query: { period: 'month' } });
  assert.equal((await month(a)).body.summary.income, 100);
  assert.equal((await month(a)).body.summary.income, 100);

  // A poll on one process sees the writes made on the other.
  const onB = await b.call('POST', '/api/transactions.php', {
    token: user.token,
    body: { type: 'sale', category_id: saleCat, amount: 1, payment_method: 'cash', finance_account_id: account },
  });
  assert.equal((await month(a)).body.summary.income, 101);
  const seen = (await poll(a, start)).body.events.filter((e: { type: string }) => e.type === 'transaction.created');
  assert.equal(seen.length, 5);
  assert.equal(seen[4].payload.id, onB.body.transaction.id);

  // An idempotency key used on one process is answered from the record on the other.
  const body = { type: 'sale', category_id: saleCat, amount: 7, payment_method: 'cash', finance_account_id: account };
  const headers = { 'idempotency-key': 'k-shared-1' };
  const first = await a.call('POST', '/api/transactions.php', { token: user.token, body, headers });
  const again = await b.call('POST', '/api/transactions.php', { token: user.token, body, headers });
  assert.equal(again.headers.get('idempotent-replayed'), 'true');
  assert.deepEqual(again.body, first.body);
  const list = await user.call('GET', '/api/transactions.php', { query: { limit: 50 } });
  assert.equal(list.body.transactions.length, 6);

  // A receipt uploaded through one process is served by the other.
  const form = new FormData();
  const jpeg = new Uint8Array(200);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  form.append('receipt', new Blob([jpeg], { type: 'image/jpeg' }), 'r.jpg');
  const uploaded = await fetch(new URL('/api/upload.php', a.url), { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
  const receiptPath = ((await uploaded.json()) as { path: string }).path;
  const served = await fetch(new URL(receiptPath, b.url), { headers: { authorization: `Bearer ${user.token}` } });
  assert.equal(served.status, 200);
  assert.deepEqual(new Uint8Array(await served.arrayBuffer()), jpeg);

  // Wrong PINs are counted across both processes: the fourth attempt is refused on either.
  const login = (pin: string, phone = user.phone) =>
    roundRobin.call('POST', '/api/auth.php', { query: { action: 'login' }, body: { country_code: '+251', phone, pin } });
  for (let i = 0; i < 3; i++) assert.equal((await login('0000')).status, 401); // auth requests 2-4
  for (let i = 0; i < 2; i++) {
    const locked = await login(user.pin); // 5-6
    assert.equal(locked.status, 429);
    assert.equal(locked.body.error, 'too_many_attempts');
  }

  // The per-address allowance (20 a minute) is one allowance, whichever process answers.
  for (let i = 7; i <= 20; i++) assert.equal((await login('1234', newPhone())).status, 401, `request ${i}`);
  const over = await login('1234', newPhone());
  assert.equal(over.status, 429);
  assert.ok(over.body.retry_after >= 1);
});

test('a process keeps working when another one changes a table under its prepared statements', { skip: engine !== 'postgres' }, async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const account = await addAccount(user, { current_balance: 10 });
  const sale = { type: 'sale', category_id: await categoryId(user, 'sale'), amount: 5, payment_method: 'cash', finance_account_id: account };
  assert.equal((await user.call('POST', '/api/transactions.php', { body: sale })).status, 200);
  assert.equal((await user.call('GET', '/api/dashboard.php', { query: { period: 'month' } })).body.summary.income, 5);

  // What a newer release's migration might do while this process runs.
  const admin = new pg.Client({ connectionString: server.config.databaseUrl ?? '' });
  await admin.connect();
  await admin.query('alter table daily_totals add column note text');
  await admin.end();

  assert.equal((await user.call('POST', '/api/transactions.php', { body: sale })).status, 200, 'a write is run again, prepared afresh');
  assert.equal((await user.call('GET', '/api/dashboard.php', { query: { period: 'month' } })).body.summary.income, 10);
});
