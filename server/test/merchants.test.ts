/*
 * Covers the merchants, tax and zakat endpoints through HTTP calls to a fresh test server per
 * test. The steps inside a test depend on their order, because each one builds on the active
 * merchant, the balances or the ids left by the one before. The zakat test also writes to the
 * server's database to move the start of the holding year back, then compares the zakat and
 * dashboard answers for the same money.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addDays, localDate } from '../src/domain/time.ts';
import { addAccount, registerUser, startServer } from './helpers.ts';

test('merchants: create, pause, activate, switch and the session scope', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const first = user.merchantId;

  // The blanks around the name are there to be trimmed; the name is expected back without them.
  const created = await user.call('POST', '/api/merchants.php', { body: { action: 'create', name: '  Merkato branch ' } });
  assert.equal(created.status, 200);
  const second = created.body.merchant.id;
  assert.equal(created.body.merchant.name, 'Merkato branch');
  assert.equal(created.body.merchant.is_default, 0);

  const list = await user.call('GET', '/api/merchants.php', { query: { action: 'list' } });
  // The comparison is sensitive to order, so the list has to come back with the older merchant
  // first.
  assert.deepEqual(list.body.merchants.map((m: { id: number }) => m.id), [first, second]);
  assert.equal(list.body.merchant_id, first, 'a new merchant does not become the active one');

  const paused = await user.call('POST', '/api/merchants.php', { body: { action: 'pause', merchant_id: second } });
  assert.equal(paused.body.merchants.find((m: { id: number }) => m.id === second).is_active, 0);
  // The id goes out as a string here and as a number in the pause call; both forms have to be
  // accepted.
  const active = await user.call('POST', '/api/merchants.php', { body: { action: 'activate', merchant_id: String(second) } });
  assert.equal(active.body.merchants.find((m: { id: number }) => m.id === second).is_active, 1);

  // Books follow the session's active merchant.
  await addAccount(user, { current_balance: 77 });
  // The account with 77 was added while the first merchant was active. An empty list after this
  // switch therefore shows that accounts are read per merchant, and that the set-up flags are
  // worked out per merchant too.
  const sw = await user.call('POST', '/api/merchants.php', { body: { action: 'switch', merchant_id: second } });
  assert.equal(sw.status, 200);
  const onSecond = await user.call('GET', '/api/finance.php');
  assert.deepEqual(onSecond.body.accounts, []);
  assert.equal(onSecond.body.needs_setup, true);
  const check = await user.call('GET', '/api/auth.php', { query: { action: 'check' } });
  assert.equal(check.body.merchant_id, second);
  assert.equal(check.body.needs_finance_setup, true);
  // Going back finds the account again: switching changes what is read and leaves the books as
  // they were.
  await user.call('POST', '/api/merchants.php', { body: { action: 'switch', merchant_id: first } });
  assert.equal((await user.call('GET', '/api/finance.php')).body.accounts.length, 1);

  const lang = await user.call('POST', '/api/merchants.php', { body: { action: 'set_language', language: 'om' } });
  assert.equal(lang.status, 200);
  assert.equal((await user.call('GET', '/api/auth.php', { query: { action: 'check' } })).body.user.language, 'om');

  // A name of blanks is empty after trimming and counts as invalid input. A well-formed id that
  // matches nothing gives 404, a malformed one gives 400, and an unknown action has an error key
  // of its own.
  const refusals: Array<[Record<string, unknown>, number, string]> = [
    [{ action: 'create', name: '   ' }, 400, 'invalid_input'],
    [{ action: 'switch', merchant_id: 999999 }, 404, 'not_found'],
    [{ action: 'pause', merchant_id: 'x' }, 400, 'invalid_input'],
    [{ action: 'set_language', language: 'de' }, 400, 'invalid_input'],
    [{ action: 'fly' }, 400, 'invalid_action'],
  ];
  for (const [body, status, key] of refusals) {
    const res = await user.call('POST', '/api/merchants.php', { body });
    assert.equal(res.status, status, JSON.stringify(body));
    assert.equal(res.body.error, key, JSON.stringify(body));
  }
});

test('taxes: save, update, delete', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const saved = await user.call('POST', '/api/merchants.php', { body: { action: 'save_tax', name: 'VAT', rate: 15, applies_to: 'both' } });
  assert.equal(saved.status, 200);
  const id = saved.body.id;
  // Sending the id turns the save into an update, so the list still holds one row. The rate goes
  // out as the string '2' and has to come back as the number 2, since the strict comparison tells
  // them apart.
  await user.call('POST', '/api/merchants.php', { body: { action: 'save_tax', id, name: 'TOT', rate: '2', applies_to: 'sale' } });
  const list = await user.call('GET', '/api/merchants.php', { query: { action: 'tax' } });
  assert.deepEqual(list.body.tax_settings, [{ id, name: 'TOT', rate: 2, applies_to: 'sale' }]);
  const bad = await user.call('POST', '/api/merchants.php', { body: { action: 'save_tax', name: 'VAT', rate: 101 } });
  assert.equal(bad.status, 400);
  const del = await user.call('POST', '/api/merchants.php', { body: { action: 'delete_tax', id } });
  assert.deepEqual(del.body.tax_settings, []);
  // Deleting is not silently repeatable: the id is gone after the first call, so the second one
  // answers 404.
  const again = await user.call('POST', '/api/merchants.php', { body: { action: 'delete_tax', id } });
  assert.equal(again.status, 404);
});

test('zakat: below nisab, holding year, due, payments and the dashboard agree', async (t) => {
  // Nisab = 85 g × 10 birr = 850 birr.
  const server = await startServer({ zekat: { nisabGoldGrams: 85, goldPricePerGram: 10, rate: 0.025, hawlDays: 354, enabledByDefault: true } });
  t.after(() => server.close());
  const user = await registerUser(server);
  const account = await addAccount(user, { current_balance: 500 });

  // 500 is under the nisab of 850, so nothing is owed, but the base is still reported as 500.
  const below = await user.call('GET', '/api/zekat.php');
  assert.equal(below.body.settings.enabled, 1);
  assert.equal(below.body.settings.nisab, 850);
  assert.deepEqual(
    [below.body.calculation.status, below.body.calculation.zekat_amount, below.body.calculation.base_amount],
    ['below_nisab', 0, 500],
  );

  // Posting with an id edits the existing account. 10000 is above 850, so the holding year begins
  // with its full 354 days left, and the amount stays 0 until that year is over.
  await user.call('POST', '/api/finance.php', { body: { id: account, provider_code: 'cbe', current_balance: 10000 } });
  const holding = await user.call('GET', '/api/zekat.php');
  assert.equal(holding.body.calculation.status, 'hawl_in_progress');
  assert.equal(holding.body.calculation.days_left, 354);
  assert.equal(holding.body.calculation.zekat_amount, 0);
  assert.deepEqual(holding.body.inputs, {
    available_balance: 10000, money_in_accounts: 10000, stock_at_market_value: 0, stock_value_basis: 'none', lent_collectible: 0,
    cash: 10000, inventory_cost: 0, lent: 0, borrowed: 0,
  });

  // A year has passed.
  const db = server.app.velka.db;
  // 360 days back is 6 more than the 354 of the holding year, so the status turns to due without
  // waiting. The update has no filter and touches each zekat_state row in this server's database.
  await db.updateTable('zekat_state').set({ hawl_started_on: addDays(localDate(), -360) }).execute();
  const due = await user.call('GET', '/api/zekat.php');
  assert.equal(due.body.calculation.status, 'due');
  // 10000 × 0.025 = 250.
  assert.equal(due.body.calculation.zekat_amount, 250);
  const dash = await user.call('GET', '/api/dashboard.php', { query: { period: 'day' } });
  assert.deepEqual(
    [dash.body.summary.zekat_status, dash.body.summary.zekat_due, dash.body.summary.zekat_base],
    ['due', 250, 10000],
  );

  // The payment lowers the balance to 9900 but the base must stay 10000, leaving 250 - 100 = 150.
  // Working from the reduced balance as well would give 9900 × 0.025 - 100 = 147.5 and count the
  // payment twice.
  const part = await user.call('POST', '/api/zekat.php', { body: { action: 'pay', amount: 100, finance_account_id: account } });
  assert.equal(part.status, 200);
  assert.equal(part.body.calculation.zekat_amount, 150, 'what was paid is not taken off the base as well');
  const accounts = await user.call('GET', '/api/finance.php');
  assert.equal(accounts.body.accounts[0].current_balance, 9900);
  const txs = await user.call('GET', '/api/transactions.php');
  // A payment is also booked as a transaction, which is how it shows up in the transaction list.
  assert.equal(txs.body.transactions[0].name, 'Zakat');
  assert.equal(txs.body.transactions[0].net_amount, 100);

  // 100 + 150 covers the 250 exactly, which closes the year and starts the next count at 354.
  const rest = await user.call('POST', '/api/zekat.php', { body: { action: 'pay', amount: 150, finance_account_id: account } });
  assert.equal(rest.body.calculation.status, 'hawl_in_progress', 'paid in full: a new year begins');
  assert.equal(rest.body.calculation.days_left, 354);

  // Without accounts the app sends 0: booked, no balance moves.
  const noAccount = await user.call('POST', '/api/zekat.php', { body: { action: 'pay', amount: 5, finance_account_id: 0 } });
  assert.equal(noAccount.status, 200);
  // An amount of zero is refused. Account id 0 stands for no account, but 999999 names one that
  // does not exist and must not be treated the same way. Either 400 or 404 will do for both
  // bodies.
  for (const body of [{ action: 'pay', amount: 0 }, { action: 'pay', amount: 5, finance_account_id: 999999 }]) {
    const res = await user.call('POST', '/api/zekat.php', { body });
    assert.ok(res.status === 400 || res.status === 404, JSON.stringify(body));
  }

  const off = await user.call('POST', '/api/zekat.php', { body: { action: 'settings', enabled: 0 } });
  assert.equal(off.body.settings.enabled, 0);
  // The dashboard has to follow the setting, not just the zakat endpoint that changed it.
  const dashOff = await user.call('GET', '/api/dashboard.php', { query: { period: 'day' } });
  assert.equal(dashOff.body.summary.zekat_enabled, 0);
});
