/*
 * Sends values at and just past the server's limits and checks which are accepted, which are
 * refused and under what error key. The first test deals with money: single lines, whole
 * transactions, an account balance close to its bound, and a dashboard sum over very large
 * amounts. The second runs tables of dates, quantities and links through the endpoints that take
 * them, pairing each value with the status it must get.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addAccount, categoryId, registerUser, startServer } from './helpers.ts';

// Values the server refuses rather than cuts, rounds away or books without bound.

test('amounts are bounded per line, per transaction and per balance; the dashboard always answers', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const account = await addAccount(user, { current_balance: 0 });
  const sale = await categoryId(user, 'sale');
  const base = { type: 'sale', category_id: sale, payment_method: 'cash', finance_account_id: account };

  // Each row trips a different check. The first has a modest `amount` of 100, but its line comes
  // to 900,000 × 1e11 = 9e16, so the lines must be bounded in their own right. The second is
  // acceptable before tax and reaches 1.15e11 with it. The third fails as a field value, hence the
  // different key.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['a line of 900,000 × 100 billion birr', { ...base, amount: 100, items: [{ name: 'gold', quantity: 900_000, unit_price: 1e11, unit_cost: 1e11 }] }, 'amount_too_large'],
    ['a transaction whose tax takes it past the bound', { ...base, amount: 1e11, tax_rate: 15 }, 'amount_too_large'],
    ['an amount past the bound', { ...base, amount: 2e11 }, 'invalid_input'],
  ];
  for (const [name, body, error] of refused) {
    const res = await user.call('POST', '/api/transactions.php', { body });
    assert.equal(res.status, 400, `${name}: ${JSON.stringify(res.body)}`);
    assert.equal(res.body.error, error, name);
  }
  // The largest amounts there are, many times over: the sums still answer, exactly.
  for (let i = 0; i < 12; i++) {
    // 1e11 itself must pass, which together with the refused rows shows that the bound is
    // inclusive. The account is overridden with 0 so that these sales do not name the account used
    // below.
    const res = await user.call('POST', '/api/transactions.php', { body: { ...base, finance_account_id: 0, amount: 1e11 } });
    assert.equal(res.status, 200, JSON.stringify(res.body));
  }
  const dashboard = await user.call('GET', '/api/dashboard.php', { query: { period: 'day' } });
  assert.equal(dashboard.status, 200);
  // 12 × 1e11 = 1.2e12, compared without tolerance. In cents that is 1.2e14, still within the
  // integers a JavaScript number holds exactly.
  assert.equal(dashboard.body.summary.income, 1.2e12);

  // A balance that would leave its bound is refused with the same key, and moves nothing.
  await server.app.velka.db.updateTable('finance_accounts').set({ balance_cents: 1e15 - 100 }).where('id', '=', account).execute();
  const over = await user.call('POST', '/api/transactions.php', { body: { ...base, amount: 5 } });
  assert.equal(over.status, 400);
  assert.equal(over.body.error, 'amount_too_large');
  const row = await server.app.velka.db.selectFrom('finance_accounts').select('balance_cents').where('id', '=', account).executeTakeFirstOrThrow();
  // The exact old value shows that the refused sale did not fill the balance up to its bound
  // either.
  assert.equal(Number(row.balance_cents), 1e15 - 100);
});

test('dates exactly, stock quantities exactly, ad links over http(s) only', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const expense = await categoryId(user, 'expense');
  // `extra` is spread last, so each table can add the one field it is testing to an otherwise
  // valid expense.
  const tx = (extra: Record<string, unknown>) => user.call('POST', '/api/transactions.php', { body: { type: 'expense', category_id: expense, amount: 5, ...extra } });

  const dates: Array<[string, number]> = [
    ['2024-01-01', 200],
    ["2024-01-01' OR 1=1", 400],
    ['2024-01-01T10:00:00Z', 400],
    ['2024-1-01', 400],
    [' 2024-01-02 ', 200], // blanks around it are only blanks
  ];
  for (const [date, status] of dates) {
    const res = await tx({ transaction_date: date });
    assert.equal(res.status, status, `${JSON.stringify(date)}: ${JSON.stringify(res.body)}`);
    if (status === 400) assert.equal(res.body.error, 'invalid_date', date);
  }

  // Three decimals are the finest step accepted. Numbers and numeric strings follow the same rule,
  // so '1.0005' is refused rather than rounded.
  const quantities: Array<[number | string, number]> = [
    [0.001, 200],
    [2.5, 200],
    [0.0001, 400],
    ['1.0005', 400],
  ];
  for (const [quantity, status] of quantities) {
    const res = await user.call('POST', '/api/items.php', { body: { name: `Sugar ${quantity}`, stock_quantity: quantity } });
    assert.equal(res.status, status, `stock ${quantity}: ${JSON.stringify(res.body)}`);
    // The same quantity goes through a transaction line as well, so stock entry and bookings must
    // agree on what they accept.
    const line = await tx({ items: [{ name: 'Sugar', quantity, unit_cost: 1 }] });
    assert.equal(line.status, status, `line ${quantity}: ${JSON.stringify(line.body)}`);
  }

  // A bare host name is accepted as a website, but any scheme that is written out must be http or
  // https, whatever its letter case, and a host must follow it.
  const links: Array<[Record<string, string>, number]> = [
    [{ link_url: 'https://shop.example.et/sale' }, 200],
    [{ website: 'http://shop.example.et' }, 200],
    [{ website: 'shop.example.et' }, 200],
    [{ link_url: 'javascript:alert(1)' }, 400],
    [{ website: 'JavaScript:alert(1)' }, 400],
    [{ link_url: 'data:text/html,<script>alert(1)</script>' }, 400],
    [{ link_url: 'ftp://files.example.et' }, 400],
    [{ link_url: 'https://' }, 400],
  ];
  for (const [fields, status] of links) {
    // A new form for each row, because `append` accumulates and an earlier link would be sent
    // again. No content type is set by hand: `fetch` adds the multipart one with its boundary.
    const form = new FormData();
    form.append('title', 'Bread');
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const res = await fetch(new URL('/api/ads.php?action=submit', server.url), { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
    assert.equal(res.status, status, JSON.stringify(fields));
  }
});
