/*
 * Runs the demo server three times on one database file to test its seeding. The first start must
 * give a working login with income, expenses and recent transactions. The second must add no
 * transactions, and the third must fill in recent days that the test deleted while the server was
 * up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addDays, localDate } from '../src/domain/time.ts';
import { startServer } from './helpers.ts';

test('the demo seed signs in with its PIN, has books, and is created only once', async (t) => {
  let server = await startServer({ demo: true });
  // The closure reads the variable when the test ends, so it closes the server started last, not
  // this first one.
  t.after(() => server.close());
  const login = () =>
    server.call('POST', '/api/auth.php', { query: { action: 'login' }, body: { country_code: '+251', phone: '0911234567', pin: '1234' } });
  const first = await login();
  assert.equal(first.status, 200);
  assert.equal(first.body.needs_finance_setup, false);
  const dash = await server.call('GET', '/api/dashboard.php', { query: { period: 'month' }, token: first.body.token });
  assert.ok(dash.body.summary.income > 0 && dash.body.summary.expense > 0);
  assert.ok(dash.body.recent_transactions.length > 0);

  const count = async () => Number((await server.app.velka.db.selectFrom('transactions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const before = await count();
  const dbFile = server.config.dbFile;
  // Closes only the app. The helper's own close() would also delete the database that the next
  // start has to find.
  await server.app.close();
  server = await startServer({ demo: true, dbFile });
  assert.equal(await count(), before);
  assert.equal((await login()).status, 200);

  // Days the server was not running are filled in at the next start, so today always has books.
  const db = server.app.velka.db;
  const since = addDays(localDate(), -2);
  const gone = db.selectFrom('transactions').select('id').where('transaction_date', '>=', since);
  // Items go first: the subquery finds them through their transactions, and would match nothing
  // once those were deleted.
  await db.deleteFrom('transaction_items').where('transaction_id', 'in', gone).execute();
  await db.deleteFrom('transactions').where('transaction_date', '>=', since).execute();
  const trimmed = await count();
  assert.ok(trimmed < before);
  await server.app.close();
  server = await startServer({ demo: true, dbFile });
  assert.ok((await count()) > trimmed);
  const last = await server.app.velka.db
    .selectFrom('transactions')
    .select((eb) => eb.fn.max('transaction_date').as('last'))
    .executeTakeFirstOrThrow();
  // A higher count could come from older days alone, so the newest date must also be today.
  assert.equal(last.last, localDate());
});
