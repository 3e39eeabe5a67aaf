/*
 * Exercises the bookkeeping API over HTTP, from accounts and categories through transactions to
 * the dashboard totals, and finishes with the date functions those periods rest on. Every test but
 * the last starts a server and registers a user of its own, so the expected figures come from what
 * that test posts. Within a test the steps depend on their order, because an account balance is a
 * running total that later assertions continue from. Refusals are checked by HTTP status and by
 * the error key in the body.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localDate, periodRange } from '../src/domain/time.ts';
import { addAccount, categoryId, registerUser, startServer, type TestUser } from './helpers.ts';

/**
 * Taken once and used both as the date of posted transactions and as the base of expected ranges.
 * The "day" queries below agree with it as long as the local date does not change during the run.
 */
const today = localDate();

/**
 * Reads the balance back through the account list, so it sees what a client would see. An id that
 * is missing from the list makes find return undefined and the helper throws.
 */
async function balanceOf(user: TestUser, accountId: number): Promise<number> {
  const res = await user.call('GET', '/api/finance.php');
  return res.body.accounts.find((a: { id: number }) => a.id === accountId).current_balance;
}

test('finance accounts: providers, save, update, totals and the setup flag', async (t) => {
  const server = await startServer();
  // Registered right after the start, so the server is closed even when a later assertion fails.
  t.after(() => server.close());
  const user = await registerUser(server);

  const empty = await user.call('GET', '/api/finance.php');
  assert.equal(empty.body.needs_setup, true);
  assert.deepEqual(empty.body.accounts, []);
  const codes = empty.body.providers.map((p: { code: string }) => p.code);
  // Checks that these codes are present, not that the list is complete, so further providers do
  // not break the test. The code doubles as the failure message.
  for (const code of ['cash', 'cbe', 'telebirr', 'mpesa', 'other']) assert.ok(codes.includes(code), code);

  // Cash and "other" are said in the merchant's language; banks keep their own names.
  const nameOf = (body: { providers: { code: string; name: string }[] }, code: string) => body.providers.find((p) => p.code === code)?.name;
  assert.equal(nameOf(empty.body, 'cash'), 'Cash');
  // The language is stored for the merchant, so the following GET needs no language parameter. It
  // is set back to English below because the account comparison expects the name "Cash".
  await user.call('POST', '/api/merchants.php', { body: { action: 'set_language', language: 'am' } });
  const inAmharic = (await user.call('GET', '/api/finance.php')).body;
  assert.equal(nameOf(inAmharic, 'cash'), 'ጥሬ ገንዘብ');
  assert.equal(nameOf(inAmharic, 'other'), 'ሌላ');
  assert.equal(nameOf(inAmharic, 'cbe'), 'Commercial Bank of Ethiopia');
  await user.call('POST', '/api/merchants.php', { body: { action: 'set_language', language: 'en' } });

  // An account number is sent for the cash box on purpose: the comparison below expects it to come
  // back empty.
  const cash = await addAccount(user, { provider_code: 'cash', account_number: '123', current_balance: 1500.5 });
  // The balance goes in as the string "200" and must still count as a number in the totals.
  const wallet = await addAccount(user, { provider_code: 'telebirr', account_number: '912345678', current_balance: '200' });
  const other = await addAccount(user, { provider_code: 'other', provider_name: 'Village savings (Equb)', current_balance: 50 });
  const list = await user.call('GET', '/api/finance.php');
  assert.equal(list.body.needs_setup, false);
  // Looking accounts up by id keeps the checks independent of the order of the list.
  const byId = new Map(list.body.accounts.map((a: { id: number }) => [a.id, a]));
  assert.deepEqual(byId.get(cash), {
    id: cash, type: 'cash', provider_code: 'cash', provider_name: 'Cash', account_number: '', account_name: 'Shop', current_balance: 1500.5,
  });
  assert.equal((byId.get(wallet) as { type: string }).type, 'wallet', 'the type follows the provider, not the client');
  assert.equal((byId.get(other) as { provider_name: string }).provider_name, 'Village savings (Equb)');
  // The cash box is named in the reader's language too; a name the merchant typed stays as typed.
  await user.call('POST', '/api/merchants.php', { body: { action: 'set_language', language: 'om' } });
  // Fetched again after the language switch. The earlier list still holds the English answer, and
  // the totals below are checked on that one.
  const inOromo = new Map((await user.call('GET', '/api/finance.php')).body.accounts.map((a: { id: number; provider_name: string }) => [a.id, a.provider_name]));
  assert.deepEqual([inOromo.get(cash), inOromo.get(other)], ['Maallaqa callaa', 'Village savings (Equb)']);
  await user.call('POST', '/api/merchants.php', { body: { action: 'set_language', language: 'en' } });
  // 1500.5 + 200 + 50 = 1750.5. With no stock and no loans, the available balance equals the cash
  // balance.
  assert.deepEqual(list.body.totals, {
    money_in_accounts: 1750.5, stock_at_cost: 0, stock_at_market_value: 0, stock_value_basis: 'none',
    cash_balance: 1750.5, inventory_cost: 0, lent: 0, borrowed: 0, available_balance: 1750.5,
  });

  // An id in the body turns the same POST into an update. The balance is replaced rather than
  // added to: 1500.5 becomes 10.
  const upd = await user.call('POST', '/api/finance.php', { body: { id: cash, provider_code: 'cash', account_name: 'Till', current_balance: 10 } });
  assert.equal(upd.status, 200);
  assert.equal(await balanceOf(user, cash), 10);

  // Sign-in reports the setup flag too, and it must agree with the finance answer once accounts
  // exist.
  const login = await server.call('POST', '/api/auth.php', { query: { action: 'login' }, body: { country_code: '+251', phone: user.phone, pin: user.pin } });
  assert.equal(login.body.needs_finance_setup, false);

  // Each row holds a name for failure messages, the body, the expected status and the error key.
  // Badly formed input gives 400, while a well-formed id that matches nothing gives 404.
  const refusals: Array<[string, Record<string, unknown>, number, string]> = [
    ['unknown provider', { provider_code: 'nope' }, 400, 'invalid_input'],
    ['"other" without a name', { provider_code: 'other' }, 400, 'invalid_input'],
    ['balance as words', { provider_code: 'cbe', current_balance: 'lots' }, 400, 'invalid_input'],
    ['unknown id', { id: 99999, provider_code: 'cbe' }, 404, 'not_found'],
  ];
  for (const [name, body, status, key] of refusals) {
    const res = await user.call('POST', '/api/finance.php', { body });
    assert.equal(res.status, status, name);
    assert.equal(res.body.error, key, name);
  }
});

test('categories: system names in three languages, own categories, kinds', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const all = await user.call('GET', '/api/categories.php');
  // The set collapses repeats and the sort removes any dependence on list order. "purchase" is not
  // among the kinds; the transaction tests file purchases under an expense category.
  const kinds = new Set(all.body.categories.map((c: { type: string }) => c.type));
  assert.deepEqual([...kinds].sort(), ['expense', 'income', 'sale']);
  // Has to run before the test creates its own category, since that one carries is_system 0.
  for (const c of all.body.categories) {
    assert.equal(c.is_system, 1);
    assert.ok(c.name && c.name_am && c.name_om, `names of ${c.name}`);
  }
  const created = await user.call('POST', '/api/categories.php', {
    body: { action: 'create', name: 'Coffee beans', name_am: 'Coffee beans', name_om: 'Coffee beans', type: 'expense', icon: 'tag', color: '#7C3AED' },
  });
  assert.equal(created.status, 200);
  const expense = await user.call('GET', '/api/categories.php', { query: { type: 'expense' } });
  // every() is also true for an empty list, so the some() check after it is what proves that the
  // filter returned rows.
  assert.ok(expense.body.categories.every((c: { type: string }) => c.type === 'expense'));
  assert.ok(expense.body.categories.some((c: { name: string; is_system: number }) => c.name === 'Coffee beans' && c.is_system === 0));

  // An empty name and a kind that exists for transactions but not for categories are both refused.
  for (const body of [{ action: 'create', name: '', type: 'expense' }, { action: 'create', name: 'x', type: 'purchase' }]) {
    const res = await user.call('POST', '/api/categories.php', { body });
    assert.equal(res.status, 400);
    assert.equal(res.body.error, 'invalid_input');
  }
  // An unknown filter value is an error, not an empty list.
  const badType = await user.call('GET', '/api/categories.php', { query: { type: 'nonsense' } });
  assert.equal(badType.status, 400);
});

test('transactions: tax, discount, balances, items, list order and delete', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  // The balance runs 1000, 1230 after the sale, 1126.5 after the purchase, the same after the
  // credit expense, and 896.5 once the sale is deleted.
  const account = await addAccount(user, { current_balance: 1000 });
  const saleCat = await categoryId(user, 'sale');
  const expenseCat = await categoryId(user, 'expense');

  // The item lines add up to the amount: 2 × 100 = 200. Tax comes on top, 15 % of 200 = 30, which
  // gives a net amount of 230. The description is padded with spaces to show that it gets trimmed.
  const sale = await user.call('POST', '/api/transactions.php', {
    body: {
      type: 'sale', category_id: saleCat, amount: 200, tax_rate: 15, description: ' 2 sacks of teff ', payment_method: 'bank',
      finance_account_id: account, transaction_date: today, receipt_path: 'uploads/receipts/r1.jpg',
      items: [{ name: 'Teff', quantity: 2, unit_price: 100, unit_cost: 70 }], discount_type: 'none', discount_value: 0,
    },
  });
  assert.equal(sale.status, 200, JSON.stringify(sale.body));
  const tx = sale.body.transaction;
  assert.equal(tx.amount, 200);
  assert.equal(tx.tax_amount, 30);
  assert.equal(tx.net_amount, 230);
  assert.equal(tx.description, '2 sacks of teff');
  assert.equal(tx.receipt_path, 'uploads/receipts/r1.jpg');
  // No name was sent with the sale, so the server fills it in, together with its Amharic form.
  assert.equal(tx.name, 'Product sales');
  assert.ok(tx.name_am);
  // The line was sent without an item_id and is kept with null in that field.
  assert.deepEqual(tx.items, [{ item_id: null, name: 'Teff', quantity: 2, unit_price: 100, unit_cost: 70 }]);
  // The net amount, tax included, reaches the account: 1000 + 230.
  assert.equal(await balanceOf(user, account), 1230);

  // 10 % off 100, then 15 % tax: 90 + 13.50 leaves the account.
  const purchase = await user.call('POST', '/api/transactions.php', {
    body: { type: 'purchase', category_id: expenseCat, amount: 100, tax_rate: 15, payment_method: 'cash', finance_account_id: account, discount_type: 'percent', discount_value: 10 },
  });
  assert.equal(purchase.body.transaction.net_amount, 103.5);
  assert.equal(await balanceOf(user, account), 1126.5);

  // On credit no account moves, even when one is named.
  await user.call('POST', '/api/transactions.php', {
    body: { type: 'expense', category_id: expenseCat, amount: 40, payment_method: 'credit', party_name: 'Landlord', finance_account_id: account, transaction_date: '2020-01-02' },
  });
  // This expense is posted last but dated 2020, which the order check below relies on.
  assert.equal(await balanceOf(user, account), 1126.5);

  const list = await user.call('GET', '/api/transactions.php', { query: { limit: 50 } });
  // Purchase and sale share today's date, so the higher id comes first. The expense has the
  // highest id of the three and still ends up last because of its date; sorting by id alone would
  // put it first.
  assert.deepEqual(list.body.transactions.map((x: { type: string }) => x.type), ['purchase', 'sale', 'expense'], 'newest date first, then newest id');
  // Both filters apply together: "day" drops the 2020 expense and the type drops today's purchase.
  const sales = await user.call('GET', '/api/transactions.php', { query: { period: 'day', type: 'sale', limit: 50 } });
  assert.deepEqual(sales.body.transactions.map((x: { id: number }) => x.id), [sale.body.id]);
  const limited = await user.call('GET', '/api/transactions.php', { query: { limit: 1 } });
  assert.equal(limited.body.transactions.length, 1);

  const del = await user.call('DELETE', '/api/transactions.php', { query: { id: sale.body.id }, headers: { 'content-type': 'application/json' } });
  assert.equal(del.status, 200, 'an empty body with the JSON content type is accepted');
  // Deleting the sale takes its net amount back out of the account: 1126.5 − 230 = 896.5.
  assert.equal(await balanceOf(user, account), 896.5);
  // Deleting the same id twice answers 404 the second time, not another success.
  const again = await user.call('DELETE', '/api/transactions.php', { query: { id: sale.body.id } });
  assert.equal(again.status, 404);
  assert.equal(again.body.error, 'not_found');
});

test('transaction refusals change nothing', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const account = await addAccount(user, { current_balance: 500 });
  const expenseCat = await categoryId(user, 'expense');
  const saleCat = await categoryId(user, 'sale');
  // A body with valid fields throughout. Each case below overrides only the fields it names, so a
  // refusal can be traced to that change.
  const good = { type: 'expense', category_id: expenseCat, amount: 10, payment_method: 'cash', finance_account_id: account };
  // The fixed discount of 11 is refused because the base amount is 10. 30 February is refused even
  // though 2024 is a leap year, and it has its own error key. As with accounts, ids that match
  // nothing give 404 instead of 400.
  const cases: Array<[string, Record<string, unknown>, number, string]> = [
    ['zero amount', { amount: 0 }, 400, 'invalid_input'],
    ['negative amount', { amount: -5 }, 400, 'invalid_input'],
    ['amount as words', { amount: 'ten' }, 400, 'invalid_input'],
    ['amount with a thousands comma', { amount: '1,000' }, 400, 'invalid_input'],
    ['unknown kind', { type: 'gift' }, 400, 'invalid_input'],
    ['tax above 100 %', { tax_rate: 150 }, 400, 'invalid_input'],
    ['category of the wrong kind', { category_id: saleCat }, 400, 'invalid_input'],
    ['unknown category', { category_id: 999999 }, 404, 'not_found'],
    ['unknown account', { finance_account_id: 999999 }, 404, 'not_found'],
    ['impossible date', { transaction_date: '2024-02-30' }, 400, 'invalid_date'],
    ['receipt path leaving its folder', { receipt_path: 'uploads/../../etc/passwd' }, 400, 'invalid_input'],
    ['receipt as an outside URL', { receipt_path: 'https://evil.example/x.jpg' }, 400, 'invalid_input'],
    ['discount above the amount', { discount_type: 'fixed', discount_value: 11 }, 400, 'invalid_input'],
    ['items not a list', { items: 'teff' }, 400, 'invalid_input'],
    ['item of zero quantity', { items: [{ name: 'x', quantity: 0 }] }, 400, 'invalid_input'],
  ];
  for (const [name, change, status, key] of cases) {
    // The change is spread last so that it wins over the valid value of the same field.
    const res = await user.call('POST', '/api/transactions.php', { body: { ...good, ...change } });
    assert.equal(res.status, status, name);
    assert.equal(res.body.error, key, name);
  }
  // Checked after the whole series: a request that was refused only after a partial write would
  // show up here as a stored row or as a balance other than 500.
  const list = await user.call('GET', '/api/transactions.php');
  assert.equal(list.body.transactions.length, 0);
  assert.equal(await balanceOf(user, account), 500);
  const badQuery = await user.call('GET', '/api/transactions.php', { query: { period: 'decade' } });
  assert.equal(badQuery.status, 400);
  const badId = await user.call('DELETE', '/api/transactions.php', { query: { id: 'abc' } });
  assert.equal(badId.status, 400);
});

test('dashboard: summary, recent, breakdown and chart agree with the books', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const account = await addAccount(user, { current_balance: 100 });
  const saleCat = await categoryId(user, 'sale');
  const incomeCat = await categoryId(user, 'income');
  const expenseCat = await categoryId(user, 'expense');
  // Supplies the payment method and account for each posting. The caller's fields are spread last
  // and could override them.
  const post = (body: Record<string, unknown>) =>
    user.call('POST', '/api/transactions.php', { body: { payment_method: 'cash', finance_account_id: account, ...body } });

  const month = periodRange('month', today);
  const yearStart = periodRange('year', today).from;
  // Ten units at 100 make 1000, plus 150 tax. Their cost is 10 × 60 = 600, which feeds the cost
  // and profit figures below.
  await post({ type: 'sale', category_id: saleCat, amount: 1000, tax_rate: 15, items: [{ name: 'Oil', quantity: 10, unit_price: 100, unit_cost: 60 }] });
  await post({ type: 'income', category_id: incomeCat, amount: 200 });
  await post({ type: 'expense', category_id: expenseCat, amount: 300 });
  // Outside today but inside the year (unless today is the first of January).
  const earlier = month.from !== yearStart ? yearStart : null;
  if (earlier) await post({ type: 'expense', category_id: expenseCat, amount: 50, transaction_date: earlier });

  const day = await user.call('GET', '/api/dashboard.php', { query: { period: 'day' } });
  assert.equal(day.status, 200);
  const s = day.body.summary;
  // Income includes the tax on the sale: 1150 + 200 = 1350. The backdated expense must not appear
  // in the day's 300.
  assert.equal(s.income, 1350);
  assert.equal(s.expense, 300);
  // Revenue leaves the tax out, so the gross profit is 1000 − 600 = 400, and the 150 is reported
  // separately.
  assert.equal(s.sales_revenue, 1000);
  assert.equal(s.cost_of_goods, 600);
  assert.equal(s.gross_profit, 400);
  assert.equal(s.tax, 150);
  // The balance is not limited to the chosen period: 100 + 1350 − 300 = 1150, and the backdated 50
  // lowers it to 1100 even in the day view.
  assert.equal(s.cash_balance, earlier ? 1100 : 1150);
  assert.equal(s.available_balance, s.cash_balance);
  // Only the presence and type of these figures are checked here, not their values.
  for (const key of ['inventory_cost', 'borrowed', 'lent', 'zekat_due', 'zekat_base', 'zekat_days_left']) assert.equal(typeof s[key], 'number', key);
  assert.equal(s.zekat_status, 'below_nisab');
  assert.equal(s.zekat_enabled, 1);
  // Three even when a fourth, backdated transaction exists, so the recent list follows the period
  // as well.
  assert.equal(day.body.recent_transactions.length, 3);
  // Income and expense categories share one list, largest total first. Totals include tax, hence
  // 1150 for the sale.
  assert.deepEqual(
    day.body.category_breakdown.map((c: { name: string; total: number }) => [c.name, c.total]),
    [['Product sales', 1150], ['Stock purchase', 300], ['Service income', 200]],
  );
  // One bar per hour. The bars are summed because the hour that holds the postings depends on when
  // the test runs.
  assert.equal(day.body.chart_data.length, 24);
  const dayIncome = day.body.chart_data.reduce((sum: number, b: { income: number }) => sum + b.income, 0);
  assert.equal(dayIncome, 1350);

  const week = await user.call('GET', '/api/dashboard.php', { query: { period: 'week' } });
  assert.equal(week.body.chart_data.length, 7);
  const monthly = await user.call('GET', '/api/dashboard.php', { query: { period: 'month' } });
  // The last two characters of the month's end date are its number of days, for example
  // "2024-02-29" gives 29.
  assert.equal(monthly.body.chart_data.length, Number(month.to.slice(8)));
  const year = await user.call('GET', '/api/dashboard.php', { query: { period: 'year' } });
  assert.equal(year.body.chart_data.length, 12);
  // The year view does pick up the backdated expense: 300 + 50 = 350. The bars must add up to the
  // same figure as the summary.
  assert.equal(year.body.summary.expense, earlier ? 350 : 300);
  const yearExpense = year.body.chart_data.reduce((sum: number, b: { expense: number }) => sum + b.expense, 0);
  assert.equal(yearExpense, year.body.summary.expense);

  const bad = await user.call('GET', '/api/dashboard.php', { query: { period: 'hour' } });
  assert.equal(bad.status, 400);
  assert.equal(bad.body.error, 'invalid_input');
});

test('a dashboard loaded again while the books stand still is the same JSON answer, and a write makes it fresh', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const account = await addAccount(user);
  // The same user and period on each call, so nothing but the books can make two answers differ.
  const load = () => user.call('GET', '/api/dashboard.php', { query: { period: 'month' } });
  await user.call('POST', '/api/transactions.php', { body: { type: 'income', amount: 40, finance_account_id: account } });
  const first = await load();
  const again = await load();
  assert.deepEqual(again.body, first.body);
  // Checked on both answers, so a repeated load must carry the JSON content type just like the
  // first one.
  for (const res of [first, again]) assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
  assert.equal(again.body.success, true);
  // 40 + 2 = 42. An answer kept from before this write would still say 40. The final load checks
  // that the repeat after a write is up to date too.
  await user.call('POST', '/api/transactions.php', { body: { type: 'income', amount: 2, finance_account_id: account } });
  const fresh = await load();
  assert.equal(fresh.body.summary.income, 42);
  assert.equal((await load()).body.summary.income, 42);
});

test('period boundaries follow Ethiopian local time', () => {
  // Local time is three hours ahead of UTC, so 20:59:59 UTC is 23:59:59 of the same day and one
  // second later the date changes.
  assert.equal(localDate(new Date('2025-03-10T20:59:59Z')), '2025-03-10');
  assert.equal(localDate(new Date('2025-03-10T21:00:00Z')), '2025-03-11', 'midnight in Addis Ababa is 21:00 UTC');
  // Rows hold the period, a day inside it, and the first and last day expected, both inclusive.
  // Taking the period type from the function's own signature makes a misspelt period a type error.
  const cases: Array<[Parameters<typeof periodRange>[0], string, string, string]> = [
    ['day', '2025-03-11', '2025-03-11', '2025-03-11'],
    ['week', '2025-03-13', '2025-03-10', '2025-03-16'], // Thursday: Monday to Sunday
    ['week', '2025-03-16', '2025-03-10', '2025-03-16'], // Sunday ends its week
    ['month', '2024-02-10', '2024-02-01', '2024-02-29'],
    ['year', '2025-07-01', '2025-01-01', '2025-12-31'],
  ];
  for (const [period, day, from, to] of cases) assert.deepEqual(periodRange(period, day), { from, to }, `${period} of ${day}`);
});
