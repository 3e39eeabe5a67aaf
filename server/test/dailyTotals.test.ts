/*
 * Compares the stored daily totals, which the server updates with each write, with totals rebuilt
 * from the transactions. The first test makes a repeatable mix of creates, edits and deletes for
 * two merchants, rebuilds, and then checks the dashboards against the transaction list. The second
 * runs rebuilds and writes at the same time. In both, the stored rows must be read before the
 * final rebuild, because a rebuild replaces the very rows that are being checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rebuildDailyTotals } from '../src/domain/dailyTotals.ts';
import { addDays, localDate, periodRange } from '../src/domain/time.ts';
import { addAccount, categoryId, registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

// The daily totals are kept by every write, edit and delete; rebuilt from the transactions they must
// come out the same, and the dashboards read from them must match the transactions themselves.

async function storedTotals(server: TestServer) {
  // Ordered by merchant and day so that two snapshots can be compared row by row; a rebuild may
  // insert the rows in another order.
  return server.app.velka.db.selectFrom('daily_totals').selectAll().orderBy('merchant_id').orderBy('day').execute();
}

/**
 * A small generator with a fixed seed, giving values from 0 up to but not including 1. The same
 * seed gives the same sequence, so a failing mix of operations can be repeated, which Math.random
 * would not allow.
 */
function random(seed: number) {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

test('daily totals after random writes, edits and deletes equal a rebuild, and dashboards add up', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const today = localDate();
  const rand = random(20261220);
  // The random value stays below 1, so the index stays inside the list. The list must not be
  // empty, or the result is undefined.
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];

  const shops: Array<{ user: TestUser; account: number; cats: Record<string, number>; ids: number[] }> = [];
  for (let i = 0; i < 2; i++) {
    const user = await registerUser(server);
    const account = await addAccount(user, { current_balance: 50_000 });
    // Categories are looked up per user, since each shop must send ids from its own account.
    const cats = { sale: await categoryId(user, 'sale'), income: await categoryId(user, 'income'), expense: await categoryId(user, 'expense') };
    shops.push({ user, account, cats, ids: [] });
  }
  // Dates in this week, this month, last year, and one edge: the last day of last month.
  const dates = [today, today, addDays(today, -1), addDays(today, -3), addDays(today, -40), addDays(today, -400), addDays(`${today.slice(0, 7)}-01`, -1)];

  // Builds a random but valid transaction for one shop, used for both creates and edits. Sale is
  // listed twice and so comes up in two of five draws. Purchases borrow the expense category, and
  // about 15 % of the records have none.
  const makeBody = (shop: (typeof shops)[number]): Record<string, unknown> => {
    const type = pick(['sale', 'sale', 'income', 'expense', 'purchase'] as const);
    const amount = Math.round(rand() * 100_000) / 100 + 1;
    const paymentMethod = pick(['cash', 'credit']);
    const body: Record<string, unknown> = {
      type,
      category_id: rand() < 0.15 ? null : shop.cats[type === 'purchase' ? 'expense' : type],
      amount,
      tax_rate: pick([0, 0, 15, 2.5]),
      discount_type: pick(['none', 'percent', 'fixed']),
      discount_value: pick([0, 10, 1]),
      payment_method: paymentMethod,
      finance_account_id: shop.account,
      transaction_date: pick(dates),
    };
    // A record on credit needs to say who the other party is, so a name is added for that payment
    // method.
    if (paymentMethod === 'credit') body.party_name = pick(['Almaz', 'Merkato supplier']);
    // The line adds up to the amount: for 200 it is 2 at 100. The unit cost is 30 % of the amount,
    // here 60, so the whole cost is 120.
    if (type === 'sale' && rand() < 0.5) body.items = [{ name: 'Teff', quantity: 2, unit_price: amount / 2, unit_cost: Math.round(amount * 30) / 100 }];
    return body;
  };

  for (let step = 0; step < 100; step++) {
    const shop = pick(shops);
    // One roll decides the step: below 0.25 deletes, below 0.5 edits, anything else creates. A
    // shop without records always creates.
    const roll = rand();
    if (shop.ids.length > 0 && roll < 0.25) {
      // The id leaves the list as it is deleted, so no later step edits or deletes a record that
      // is gone.
      const id = shop.ids.splice(Math.floor(rand() * shop.ids.length), 1)[0];
      assert.equal((await shop.user.call('DELETE', '/api/transactions.php', { query: { id } })).status, 200);
      continue;
    }
    if (shop.ids.length > 0 && roll < 0.5) {
      // An edit moves the record to another day, kind, category or amount: both days must follow.
      const id = pick(shop.ids);
      const res = await shop.user.call('PUT', '/api/transactions.php', { body: { id, ...makeBody(shop) } });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      continue;
    }
    const res = await shop.user.call('POST', '/api/transactions.php', { body: makeBody(shop) });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    shop.ids.push(res.body.id);
  }
  // Zakat paid from an account books an expense through the same path.
  assert.equal((await shops[0].user.call('POST', '/api/zekat.php', { body: { action: 'pay', amount: 12.5, finance_account_id: shops[0].account } })).status, 200);

  // Taken before any rebuild, so these rows come from the writes alone.
  const incremental = await storedTotals(server);
  assert.ok(incremental.length > 4);
  assert.equal(await rebuildDailyTotals(server.app.velka.db), incremental.length);
  assert.deepEqual(await storedTotals(server), incremental);

  // Rebuilding one merchant leaves the other's rows as they were.
  await server.app.velka.db.deleteFrom('daily_totals').execute();
  // The table was emptied first, so only the rows of the second shop may come back.
  await rebuildDailyTotals(server.app.velka.db, shops[1].user.merchantId);
  assert.deepEqual(await storedTotals(server), incremental.filter((r) => r.merchant_id === shops[1].user.merchantId));
  // Restores the rows of both shops, which the dashboards below need.
  await rebuildDailyTotals(server.app.velka.db);

  // Each period's dashboard against the transactions themselves.
  for (const shop of shops) {
    const all = (await shop.user.call('GET', '/api/transactions.php', { query: { limit: 500, period: 'year' } })).body.transactions;
    for (const period of ['day', 'week', 'month', 'year'] as const) {
      // Both ends of the range belong to the period. Dates are year-month-day text, so comparing
      // them as strings follows the calendar.
      const range = periodRange(period, today);
      const inPeriod = all.filter((x: { transaction_date: string }) => x.transaction_date >= range.from && x.transaction_date <= range.to);
      // Rounds the sum to cents, because adding fractions such as 0.1 and 0.2 leaves a small error
      // that would fail an exact comparison.
      const sum = (rows: Array<{ net_amount: number; tax_amount: number }>, f: (r: { net_amount: number; tax_amount: number }) => number) =>
        Math.round(rows.reduce((s, r) => s + f(r), 0) * 100) / 100;
      const ofType = (...types: string[]) => inPeriod.filter((x: { type: string }) => types.includes(x.type));
      const dash = (await shop.user.call('GET', '/api/dashboard.php', { query: { period } })).body;
      assert.equal(dash.summary.income, sum(ofType('income', 'sale'), (r) => r.net_amount), `${period} income`);
      assert.equal(dash.summary.expense, sum(ofType('expense', 'purchase'), (r) => r.net_amount), `${period} expense`);
      assert.equal(dash.summary.tax, sum(ofType('income', 'sale'), (r) => r.tax_amount), `${period} tax`);
      // The net amount includes tax, so tax is taken off again to get the sales revenue.
      assert.equal(dash.summary.sales_revenue, sum(ofType('sale'), (r) => r.net_amount - r.tax_amount), `${period} sales`);
      const chartIncome = Math.round(dash.chart_data.reduce((s: number, b: { income: number }) => s + b.income, 0) * 100) / 100;
      assert.equal(chartIncome, dash.summary.income, `${period} chart`);
      const breakdown = Math.round(dash.category_breakdown.reduce((s: number, c: { total: number }) => s + c.total, 0) * 100) / 100;
      // The breakdown covers money in and money out together, so it is compared with the sum over
      // all types.
      assert.equal(breakdown, sum(inPeriod, (r) => r.net_amount), `${period} categories`);
    }
  }
});

test('a rebuild run while writes come in leaves the same totals as the writes alone', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const users = [await registerUser(server), await registerUser(server)];
  const accounts = await Promise.all(users.map((u) => addAccount(u, { current_balance: 100 })));
  // Enough books that a rebuild takes a while to read, so writes land while it runs.
  const db = server.app.velka.db;
  // Twenty batches of 1000 rows go straight into the table, alternating between the two merchants
  // and spread over 300 days. This bypasses the API, so the daily totals do not know of them until
  // the rebuild that follows.
  for (let i = 0; i < 20_000; i += 1000) {
    await db
      .insertInto('transactions')
      .values(
        Array.from({ length: 1000 }, (_, j) => ({
          merchant_id: users[j % 2].merchantId, type: 'sale', category_id: null, amount_cents: 100, discount_cents: 0, tax_rate: 0, tax_cents: 0,
          net_cents: 100, cost_cents: 0, description: null, payment_method: 'cash', finance_account_id: null,
          transaction_date: addDays(localDate(), -((i + j) % 300)), receipt_path: null, source: 'app', created_by: null, created_at: new Date().toISOString(),
        })),
      )
      .execute();
  }
  await rebuildDailyTotals(db);
  // Spreads the writes over both users and four days. Every third one is an expense, the others
  // are income, so several writes land on the same merchant and day.
  const create = (i: number) =>
    users[i % 2].call('POST', '/api/transactions.php', {
      body: { type: i % 3 ? 'income' : 'expense', amount: 1 + i, payment_method: 'cash', finance_account_id: accounts[i % 2], transaction_date: addDays(localDate(), -(i % 4)) },
    });
  // All calls start together: thirty writes, a full rebuild and a rebuild of one merchant.
  const answers = await Promise.all([
    ...Array.from({ length: 30 }, (_, i) => create(i)),
    rebuildDailyTotals(server.app.velka.db),
    rebuildDailyTotals(server.app.velka.db, users[0].merchantId),
  ]);
  // The first thirty answers are the responses to the writes; the last two belong to the rebuilds
  // and have no status.
  for (const a of answers.slice(0, 30)) assert.equal((a as { status: number }).status, 200);
  // Read before the quiet rebuild, which then serves as the reference. A write lost or counted
  // twice during the overlap would show as a difference.
  const kept = await storedTotals(server);
  await rebuildDailyTotals(server.app.velka.db);
  assert.deepEqual(await storedTotals(server), kept);
  // The 20,000 inserted rows plus the 30 writes, each counted once.
  assert.equal(kept.reduce((n, r) => n + Number(r.tx_count), 0), 20_030);
});
