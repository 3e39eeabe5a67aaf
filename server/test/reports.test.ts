/*
 * Checks what a merchant can read back from the books: CSV and period reports, the tax summary,
 * parties and their repayments, transaction search, and the full export, with the PIN change at
 * the end. The tests that talk to the API start their own server, book a few entries with fixed
 * amounts, then compare the answers with totals worked out by hand, so changing an amount or a
 * date means recomputing the expectations below it. A second merchant, Bob, usually holds similar
 * data, which shows that nothing crosses between merchants. `raw` fetches files as bytes, while
 * `post` books a transaction and hands back its id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { unzipFiles } from '../src/domain/archive.ts';
import { csvField } from '../src/domain/reports.ts';
import { addAccount, categoryId, registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

async function raw(server: TestServer, user: TestUser, path: string) {
  // Reads the body as bytes because decoding it with `text()` would strip the byte order mark that
  // the CSV test looks for.
  const res = await fetch(new URL(path, server.url), { headers: { authorization: `Bearer ${user.token}` } });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** A minimal CSV reader (quotes, doubled quotes, CRLF) to read back what the server wrote. */
function parseCsv(text: string): string[][] {
  // A row is stored only when its CRLF is reached, so a last line without one would be dropped.
  // The row counts below therefore also depend on the server ending its final record with CRLF.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Must be tested before the closing quote: in `"say ""hi"""` the pairs each yield one quote
      // and the extra `i++` skips the second half, leaving `say "hi"`. Commas and line breaks met
      // while `quoted` is set are plain content.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    }
    else if (ch === '\r' && text[i + 1] === '\n') {
      // The field before the CRLF has no comma after it, so it is pushed here. A lone `\n` does
      // not end a row; it falls through and is added to the field.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += ch;
  }
  return rows;
}

async function post(user: TestUser, body: Record<string, unknown>) {
  const res = await user.call('POST', '/api/transactions.php', { body });
  // Fails at the booking itself, with the server's answer as the message, rather than later in a
  // total that is hard to trace back.
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.id as number;
}

test('CSV of a period: content, encoding, escaping and isolation', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const account = await addAccount(alice, { current_balance: 1000 });
  const sale = await categoryId(alice, 'sale');
  const expense = await categoryId(alice, 'expense');
  // This description holds a comma and quotes next to Ethiopic text, so it exercises quoting and
  // UTF-8 together; the next one starts with `=`, which a spreadsheet would run as a formula.
  await post(alice, { type: 'sale', category_id: sale, amount: 100, tax_rate: 15, description: 'ቡና, "ጥሩ"', finance_account_id: account, transaction_date: '2026-03-02' });
  await post(alice, { type: 'expense', category_id: expense, amount: 40.5, description: '=HYPERLINK("x")', finance_account_id: account, transaction_date: '2026-03-05' });
  await post(alice, { type: 'sale', category_id: sale, amount: 70, payment_method: 'credit', party_name: 'Almaz', party_phone: '0911223344', transaction_date: '2026-03-06' });
  await post(alice, { type: 'sale', category_id: sale, amount: 9, finance_account_id: account, transaction_date: '2026-04-01' }); // outside
  await post(bob, { type: 'income', amount: 5555, description: 'bob only', transaction_date: '2026-03-03' });

  const res = await raw(server, alice, '/api/reports.php?action=transactions_csv&from=2026-03-01&to=2026-03-31');
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
  assert.match(res.headers.get('content-disposition') ?? '', /attachment; filename="velka-transactions-2026-03-01-2026-03-31.csv"/);
  // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise the
  // encoding. Decoded they become one character, hence `slice(1)` on the next line; left in, it
  // would stick to the first header name, `id`.
  assert.deepEqual([...res.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const rows = parseCsv(res.bytes.toString('utf8').slice(1));
  const [header, ...body] = rows;
  assert.deepEqual(header.slice(0, 4), ['id', 'date', 'type', 'category']);
  assert.equal(body.length, 3);
  // Looks cells up by header name, so columns after the first four may move without breaking the
  // checks.
  const col = (r: string[], name: string) => r[header.indexOf(name)];
  assert.deepEqual(body.map((r) => col(r, 'date')), ['2026-03-02', '2026-03-05', '2026-03-06']);
  assert.equal(col(body[0], 'description'), 'ቡና, "ጥሩ"');
  assert.equal(col(body[0], 'amount'), '100.00');
  assert.equal(col(body[0], 'tax'), '15.00');
  // Tax is added on top of the amount: 100 at 15 % gives 15.00 tax and 115.00 net. The expense has
  // no tax rate, so its net stays at 40.50.
  assert.equal(col(body[0], 'net_amount'), '115.00');
  assert.equal(col(body[0], 'account'), col(body[1], 'account'));
  assert.equal(col(body[1], 'net_amount'), '40.50');
  // The leading apostrophe is part of the data and makes a spreadsheet treat the cell as text. It
  // survives `parseCsv`, unlike the quotes added for CSV.
  assert.equal(col(body[1], 'description'), `'=HYPERLINK("x")`);
  assert.equal(col(body[2], 'party_name'), 'Almaz');
  assert.equal(col(body[2], 'payment_method'), 'credit');
  assert.ok(!res.bytes.toString('utf8').includes('bob only'));

  // In order: dates reversed, a day that does not exist, `from` left out, and a range of 26 years
  // whose dates are real and in order but which is still refused. A missing date is
  // `invalid_input`, an unusable one `invalid_date`.
  const refusals: Array<[string, number, string]> = [
    ['from=2026-03-31&to=2026-03-01', 400, 'invalid_date'],
    ['from=2026-02-30&to=2026-03-01', 400, 'invalid_date'],
    ['to=2026-03-01', 400, 'invalid_input'],
    ['from=2000-01-01&to=2026-03-01', 400, 'invalid_date'],
  ];
  for (const [q, status, error] of refusals) {
    const r = await alice.call('GET', `/api/reports.php?action=transactions_csv&${q}`);
    assert.equal(r.status, status, q);
    assert.equal(r.body.error, error, q);
  }
  const anonymous = await server.call('GET', '/api/reports.php?action=transactions_csv&from=2026-03-01&to=2026-03-31');
  assert.equal(anonymous.status, 401);
});

test('CSV fields', () => {
  // Text starting with `+`, `-`, `@` gets an apostrophe, even when it looks like a number: the
  // string '-5' becomes `'-5`. Commas, quotes and line breaks lead to quoting instead, and null
  // becomes an empty field.
  const cases: Array<[string | number | null, string]> = [
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['+251911', "'+251911"],
    ['-5', "'-5"],
    ['@sum', "'@sum"],
    [12.5, '12.5'],
    [null, ''],
    ['ሰላም', 'ሰላም'],
  ];
  for (const [input, expected] of cases) assert.equal(csvField(input), expected, String(input));
});

test('period report: totals, balances at both ends, categories; tax summary under both schemes', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  // Starting from zero makes the February income the whole opening balance, so 200 at the start of
  // March can come from nowhere else.
  const account = await addAccount(alice, { current_balance: 0 });
  const sale = await categoryId(alice, 'sale');
  const expense = await categoryId(alice, 'expense');
  // The cost of 6 matters below: the March sale moves 10 pieces, so it costs 60 against revenue of
  // 100.
  const item = await alice.call('POST', '/api/items.php', { body: { name: 'Soap', default_cost: 6, default_price: 10, stock_quantity: 50, asset_type: 'current_trade' } });
  assert.equal(item.status, 200, JSON.stringify(item.body));
  const itemId = item.body.id as number;

  await post(alice, { type: 'income', amount: 200, finance_account_id: account, transaction_date: '2026-02-20' }); // before
  await post(alice, { type: 'sale', category_id: sale, amount: 100, tax_rate: 15, finance_account_id: account, transaction_date: '2026-03-02', items: [{ item_id: itemId, quantity: 10, unit_price: 10 }] });
  await post(alice, { type: 'purchase', category_id: expense, amount: 60, tax_rate: 15, finance_account_id: account, transaction_date: '2026-03-03' });
  await post(alice, { type: 'expense', category_id: expense, amount: 20, finance_account_id: account, transaction_date: '2026-03-04' });
  await post(alice, { type: 'sale', category_id: sale, amount: 50, payment_method: 'credit', party_name: 'Almaz', transaction_date: '2026-03-05' });
  await post(alice, { type: 'income', amount: 30, finance_account_id: account, transaction_date: '2026-04-02' }); // after
  await post(bob, { type: 'income', amount: 999, transaction_date: '2026-03-10' });

  const r = await alice.call('GET', '/api/reports.php', { query: { action: 'period', from: '2026-03-01', to: '2026-03-31' } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const rep = r.body.report;
  // Two sales, the purchase and the expense fall in March; the February and April incomes lie
  // outside and must not be counted.
  assert.equal(rep.transaction_count, 4);
  assert.equal(rep.income, 165); // 115 + 50 on credit
  assert.equal(rep.expense, 89); // 69 + 20
  // Revenue leaves tax out, 100 + 50, while `income` above includes the 15 of tax. Gross profit is
  // then 150 - 60 = 90.
  assert.equal(rep.sales_revenue, 150);
  assert.equal(rep.cost_of_goods, 60);
  assert.equal(rep.gross_profit, 90);
  // 15 % of the 100 sale and 15 % of the 60 purchase; the other two March entries carry no tax.
  assert.equal(rep.tax_collected, 15);
  assert.equal(rep.tax_paid, 9);
  assert.equal(rep.opening.money_in_accounts, 200);
  assert.equal(rep.closing.money_in_accounts, 226); // 200 + 115 - 69 - 20
  assert.equal(rep.opening.lent, 0);
  // The credit sale counts as income in the period but brings no money into an account: its 50
  // shows up as lent, and the closing account balance of 226 leaves it out.
  assert.equal(rep.closing.lent, 50);
  assert.ok(rep.by_category.length >= 2);

  // Without a choice a merchant is not VAT registered and has no turnover rate yet.
  let s = await alice.call('GET', '/api/reports.php', { query: { action: 'tax_summary', from: '2026-03-01', to: '2026-03-31' } });
  assert.equal(s.body.summary.scheme, 'turnover');
  // Null, not 0: with no rate chosen the tax is unknown, and a zero would read as nothing to pay.
  assert.equal(s.body.summary.turnover_tax, null);
  assert.equal(s.body.summary.not_a_tax_return, true);

  const tot = await alice.call('POST', '/api/merchants.php', { body: { action: 'save_tax', name: 'TOT', rate: 2, applies_to: 'sale' } });
  assert.equal(tot.status, 200, JSON.stringify(tot.body));
  // Bob's tax exists, but under another merchant, so Alice naming its id gets 404, the same as for
  // an id that is not there. The rate of 10 would also show in the summary if it were taken.
  const bobTax = await bob.call('POST', '/api/merchants.php', { body: { action: 'save_tax', name: 'TOT', rate: 10 } });
  const refused = await alice.call('POST', '/api/reports.php', { body: { action: 'save_settings', vat_registered: false, turnover_tax_id: bobTax.body.id } });
  assert.equal(refused.status, 404);
  await alice.call('POST', '/api/reports.php', { body: { action: 'save_settings', vat_registered: false, turnover_tax_id: tot.body.id } });
  s = await alice.call('GET', '/api/reports.php', { query: { action: 'tax_summary', from: '2026-03-01', to: '2026-03-31' } });
  // Turnover tax is worked out on sales without their VAT: 100 + 50 = 150, and 2 % of that is 3.
  assert.equal(s.body.summary.taxable_sales, 150);
  assert.equal(s.body.summary.turnover_tax_rate, 2);
  assert.equal(s.body.summary.turnover_tax, 3);

  // The same March entries are now read under the other scheme; nothing is booked again, so
  // switching the setting alone changes the summary.
  await alice.call('POST', '/api/reports.php', { body: { action: 'save_settings', vat_registered: true } });
  s = await alice.call('GET', '/api/reports.php', { query: { action: 'tax_summary', from: '2026-03-01', to: '2026-03-31' } });
  assert.equal(s.body.summary.scheme, 'vat');
  assert.equal(s.body.summary.output_vat, 15);
  assert.equal(s.body.summary.input_vat, 9);
  // Output less input tax: 15 - 9 = 6 to pay. With the difference positive, the credit side stays
  // at 0.
  assert.equal(s.body.summary.vat_payable, 6);
  assert.equal(s.body.summary.vat_credit, 0);
  const bobSettings = await bob.call('GET', '/api/reports.php', { query: { action: 'settings' } });
  assert.equal(bobSettings.body.settings.vat_registered, false);
});

test('parties: grouped by phone or name, history with a running balance, repayment oldest first', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const account = await addAccount(alice, { current_balance: 0 });
  const sale = await categoryId(alice, 'sale');
  // This sale and the next name the same person differently and write the phone in two forms. They
  // must still fall into one party, which means matching on the normalised number and not on the
  // name.
  await post(alice, { type: 'sale', category_id: sale, amount: 100, payment_method: 'credit', party_name: 'Almaz', party_phone: '0911223344', transaction_date: '2026-03-01', due_date: '2026-03-15' });
  await post(alice, { type: 'sale', category_id: sale, amount: 40, payment_method: 'credit', party_name: 'almaz T.', party_phone: '+251 911 223344', transaction_date: '2026-03-04' });
  const lent = await alice.call('POST', '/api/credit.php', { body: { action: 'create', type: 'borrowed', person_name: 'Kebede', amount: 300 } });
  assert.equal(lent.status, 200);
  await post(bob, { type: 'sale', amount: 10, payment_method: 'credit', party_name: 'Almaz', party_phone: '0911223344' });

  const list = await alice.call('GET', '/api/parties.php');
  assert.equal(list.status, 200);
  assert.equal(list.body.parties.length, 2);
  // Picks the parties by the side on which they have a debt, since neither the order of the list
  // nor the form of the keys is part of this check.
  const almaz = list.body.parties.find((p: { owed_to_me: number }) => p.owed_to_me > 0);
  assert.equal(almaz.owed_to_me, 140);
  assert.equal(almaz.open_entries, 2);
  assert.equal(almaz.oldest_open_on, '2026-03-01');
  // Only the first of the two sales has a due date, so the one without must not hide it or count
  // as earlier.
  assert.equal(almaz.next_due_date, '2026-03-15');
  const kebede = list.body.parties.find((p: { owed_by_me: number }) => p.owed_by_me > 0);
  // The balance is signed from the merchant's side: positive when the party owes the merchant,
  // negative when the merchant owes them.
  assert.equal(kebede.balance, -300);
  const found = await alice.call('GET', '/api/parties.php', { query: { search: '223344' } });
  assert.deepEqual(found.body.parties.map((p: { key: string }) => p.key), [almaz.key]);

  // One more than the 100 + 40 still open. The refusal carries the remaining sum, and the payment
  // of 120 below shows that nothing was taken off by it.
  const tooMuch = await alice.call('POST', '/api/parties.php', { body: { action: 'pay', key: almaz.key, type: 'lent', amount: 141 } });
  assert.equal(tooMuch.status, 400);
  assert.equal(tooMuch.body.error, 'payment_exceeds_remaining');
  assert.equal(tooMuch.body.remaining, 140);

  const paid = await alice.call('POST', '/api/parties.php', { body: { action: 'pay', key: almaz.key, type: 'lent', amount: 120, finance_account_id: account, paid_on: '2026-03-10' } });
  assert.equal(paid.status, 200, JSON.stringify(paid.body));
  // The oldest entry is filled first: 100 closes the sale of 1 March, and the 20 left over goes to
  // the second, which keeps 20 of its 40 open and so stays pending.
  assert.deepEqual(paid.body.applied.map((a: { amount: number; status: string }) => [a.amount, a.status]), [[100, 'paid'], [20, 'pending']]);
  assert.equal(paid.body.remaining, 20);
  const funds = await alice.call('GET', '/api/finance.php');
  // Accepts the balance under either field name. The 120 equals the repayment alone, because
  // credit sales put no money in the account.
  assert.equal(funds.body.accounts?.[0]?.current_balance ?? funds.body.accounts?.[0]?.balance, 120);

  const h = await alice.call('GET', '/api/parties.php', { query: { action: 'history', key: almaz.key } });
  assert.equal(h.status, 200);
  // One repayment appears as a line for each entry it touched, and the balance runs line by line:
  // 100, 140, then 140 - 100 = 40 and 40 - 20 = 20, matching `remaining` above.
  assert.deepEqual(
    h.body.history.map((l: { kind: string; amount: number; balance: number }) => [l.kind, l.amount, l.balance]),
    [['entry', 100, 100], ['entry', 40, 140], ['payment', 100, 40], ['payment', 20, 20]],
  );
  assert.equal(h.body.open_entries.length, 1);

  // Kebede is a party in Alice's books only. Bob gets 404 with the right key, both for reading and
  // for paying.
  const bobSees = await bob.call('GET', '/api/parties.php', { query: { action: 'history', key: kebede.key } });
  assert.equal(bobSees.status, 404);
  const bobPays = await bob.call('POST', '/api/parties.php', { body: { action: 'pay', key: kebede.key, type: 'borrowed', amount: 1 } });
  assert.equal(bobPays.status, 404);
});

test('parties: a repayment over chosen entries, and every split that does not fit refused whole', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const account = await addAccount(alice, { current_balance: 0 });
  // Uses one phone number for whoever calls it, so Alice's three entries form one party, in both
  // directions of debt, and Bob's entry has the same phone in his own books.
  const credit = async (who: typeof alice, type: string, person: string, amount: number) => {
    const res = await who.call('POST', '/api/credit.php', { body: { action: 'create', type, person_name: person, person_phone: '0911223344', amount } });
    assert.equal(res.status, 200);
    return res.body.id as number;
  };
  const a = await credit(alice, 'lent', 'Almaz', 100);
  const b = await credit(alice, 'lent', 'Almaz', 50);
  const owedByMe = await credit(alice, 'borrowed', 'Almaz', 70);
  const bobs = await credit(bob, 'lent', 'Almaz', 30);
  // Created without the shared phone, so Tola is a separate party although she also owes Alice.
  const otherParty = (await alice.call('POST', '/api/credit.php', { body: { action: 'create', type: 'lent', person_name: 'Tola', amount: 20 } })).body.id as number;
  // The party key for 0911223344: `p` and the number without its leading zero.
  const key = 'p911223344';
  // Maps entry id to what is still open on it. A settled entry drops out of the map, so a
  // comparison with it also shows which entries were closed.
  const remaining = async () => {
    const h = await alice.call('GET', '/api/parties.php', { query: { action: 'history', key } });
    return Object.fromEntries(h.body.open_entries.map((e: { id: number; remaining: number }) => [e.id, e.remaining]));
  };
  const pay = (amount: number, allocations: Array<{ credit_id: unknown; amount: number }>) =>
    alice.call('POST', '/api/parties.php', { body: { action: 'pay', key, type: 'lent', amount, finance_account_id: account, allocations } });

  // The shares in most rows add up to the amount, so that a different rule has to refuse them. In
  // the repeated entry, 50 + 50 + 20 = 120 and no single share exceeds the 50 open on `b`, but
  // together they take 100 from it. In the negative row, 20 - 10 = 10 also adds up.
  const refusals: Array<[string, number, Array<{ credit_id: unknown; amount: number }>, number, string]> = [
    ['shares short of the amount', 60, [{ credit_id: a, amount: 50 }], 400, 'invalid_input'],
    ['shares above the amount', 60, [{ credit_id: a, amount: 50 }, { credit_id: b, amount: 20 }], 400, 'invalid_input'],
    ['a share above its entry, after one that fits', 80, [{ credit_id: a, amount: 20 }, { credit_id: b, amount: 60 }], 400, 'payment_exceeds_remaining'],
    ['one entry twice, past what remains on it', 120, [{ credit_id: b, amount: 50 }, { credit_id: b, amount: 50 }, { credit_id: a, amount: 20 }], 400, 'payment_exceeds_remaining'],
    ["an entry the merchant owes, in a payment received", 10, [{ credit_id: owedByMe, amount: 10 }], 404, 'not_found'],
    ["another party's entry", 10, [{ credit_id: otherParty, amount: 10 }], 404, 'not_found'],
    ["another merchant's entry", 10, [{ credit_id: bobs, amount: 10 }], 404, 'not_found'],
    ['a negative share', 10, [{ credit_id: a, amount: 20 }, { credit_id: b, amount: -10 }], 400, 'invalid_input'],
    ['a share without an entry', 10, [{ credit_id: 'x', amount: 10 }], 400, 'invalid_input'],
  ];
  for (const [why, amount, allocations, status, error] of refusals) {
    const res = await pay(amount, allocations);
    assert.equal(res.status, status, why);
    assert.equal(res.body.error, error, why);
  }
  // Read once after the whole loop, so a booking left behind by any refusal would show. The row
  // with 20 on `a` and 60 on `b` matters most: its first share fits and must not stay booked when
  // the second fails.
  assert.deepEqual(await remaining(), { [a]: 100, [b]: 50, [owedByMe]: 70 }, 'nothing of a refused split is booked');

  // `b` comes first although `a` was created earlier: with chosen entries the given order counts,
  // not the oldest-first rule. The share of 0 is accepted and leaves no line in `applied`.
  const paid = await pay(70, [{ credit_id: b, amount: 50 }, { credit_id: a, amount: 20 }, { credit_id: a, amount: 0 }]);
  assert.equal(paid.status, 200, JSON.stringify(paid.body));
  assert.deepEqual(paid.body.applied.map((x: { credit_id: number; amount: number; status: string }) => [x.credit_id, x.amount, x.status]), [[b, 50, 'paid'], [a, 20, 'pending']]);
  // `a` drops from 100 to 80 and `b` is gone. The 70 Alice owes the same person is untouched, as a
  // payment of type `lent` is not set off against it.
  assert.deepEqual(await remaining(), { [a]: 80, [owedByMe]: 70 });
  const funds = await alice.call('GET', '/api/finance.php');
  // Exactly the one accepted payment; a refused split that had still moved money would raise this.
  assert.equal(funds.body.accounts?.[0]?.current_balance ?? funds.body.accounts?.[0]?.balance, 70);
});

test('transactions search: text, party, amount, dates and category, wildcards taken literally', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const sale = await categoryId(alice, 'sale');
  const expense = await categoryId(alice, 'expense');
  const a = await post(alice, { type: 'sale', category_id: sale, amount: 250, description: 'Coffee BEANS', transaction_date: '2026-03-01' });
  const b = await post(alice, { type: 'expense', category_id: expense, amount: 99.5, description: '100% rent', transaction_date: '2026-03-10' });
  const c = await post(alice, { type: 'sale', category_id: sale, amount: 12, payment_method: 'credit', party_name: 'Tigist', transaction_date: '2026-03-20' });
  // Matches several of the queries below by text, amount and date, so a search that forgot the
  // merchant would return one id too many.
  await post(bob, { type: 'sale', amount: 250, description: 'coffee beans', transaction_date: '2026-03-01' });

  // Ids are compared in order, newest date first, as in `[c, b]`. The typed '99.50' must find the
  // amount booked as 99.5. As an SQL wildcard, '%' would match all three entries and '_' any text
  // with a character in it; taken literally they find the one description with a percent sign, and
  // nothing.
  const cases: Array<[Record<string, string | number>, number[]]> = [
    [{ search: 'coffee' }, [a]],
    [{ search: 'tigist' }, [c]],
    [{ search: '250' }, [a]],
    [{ search: '99.50' }, [b]],
    [{ search: '100%' }, [b]],
    [{ search: '%' }, [b]],
    [{ search: '_' }, []],
    [{ from: '2026-03-05', to: '2026-03-15' }, [b]],
    [{ from: '2026-03-05' }, [c, b]],
    [{ category_id: sale }, [c, a]],
    [{ category_id: sale, search: 'beans' }, [a]],
  ];
  for (const [query, ids] of cases) {
    const r = await alice.call('GET', '/api/transactions.php', { query });
    assert.equal(r.status, 200, JSON.stringify(query));
    assert.deepEqual(r.body.transactions.map((x: { id: number }) => x.id), ids, JSON.stringify(query));
  }
  const bad = await alice.call('GET', '/api/transactions.php', { query: { from: '2026-03-05', to: '2026-03-01' } });
  assert.equal(bad.body.error, 'invalid_date');
});

test('export of all data and change of PIN', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  await post(alice, { type: 'income', amount: 12.34, description: 'ሻይ' });
  await post(bob, { type: 'income', amount: 77, description: 'bob secret' });

  const res = await raw(server, alice, '/api/account.php?action=export');
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'application/zip');
  const files = unzipFiles(res.bytes);
  // If the file is absent, the fallback `{}` makes the next line fail on the missing merchant.
  const doc = JSON.parse(files.get('velka.json')?.toString('utf8') ?? '{}');
  assert.equal(doc.merchant.id, alice.merchantId);
  assert.equal(doc.tables.transactions.length, 1);
  // The JSON keeps amounts as whole cents, 12.34 as 1234, while the CSV in the same archive writes
  // them as decimals.
  assert.equal(doc.tables.transactions[0].net_cents, 1234);
  const csv = files.get('csv/transactions.csv')?.toString('utf8') ?? '';
  assert.ok(csv.startsWith('\uFEFF'));
  assert.match(csv, /12\.34/);
  assert.match(csv, /ሻይ/);
  assert.ok(!res.bytes.includes(Buffer.from('bob secret')));
  assert.ok(!JSON.stringify(doc).includes('pin_hash'));

  // A second session on another phone is signed out by the change; this one stays.
  const login = await server.call('POST', '/api/auth.php', { query: { action: 'login' }, body: { country_code: '+251', phone: alice.phone, pin: '1234' } });
  // Signing in again gives a second token for the same merchant, while `alice.call` goes on using
  // the one from registration. The change below must tell these two apart.
  const other = login.body.token as string;
  const change = (body: Record<string, unknown>) => alice.call('POST', '/api/account.php', { body: { action: 'change_pin', ...body } });
  // Each row breaks one rule and meets the others: a wrong old PIN, a confirmation that differs, a
  // PIN with a letter in it, and a new PIN equal to the old.
  const refusals: Array<[Record<string, unknown>, number, string]> = [
    [{ old_pin: '9999', new_pin: '4321', new_pin_confirm: '4321' }, 400, 'wrong_pin'],
    [{ old_pin: '1234', new_pin: '4321', new_pin_confirm: '4322' }, 400, 'pin_mismatch'],
    [{ old_pin: '1234', new_pin: '12a4', new_pin_confirm: '12a4' }, 400, 'invalid_pin'],
    [{ old_pin: '1234', new_pin: '1234', new_pin_confirm: '1234' }, 400, 'pin_unchanged'],
  ];
  for (const [body, status, error] of refusals) {
    const r = await change(body);
    assert.equal(r.status, status, JSON.stringify(body));
    assert.equal(r.body.error, error, JSON.stringify(body));
  }
  // Still sent with 1234, so this also shows that none of the refusals above changed the PIN.
  const ok = await change({ old_pin: '1234', new_pin: '4321', new_pin_confirm: '4321' });
  assert.equal(ok.status, 200, JSON.stringify(ok.body));
  // Counts the session from the extra login; the one making the change is left out and still
  // passes the check on the next line.
  assert.equal(ok.body.other_sessions_signed_out, 1);
  assert.equal((await alice.call('GET', '/api/auth.php', { query: { action: 'check' } })).status, 200);
  assert.equal((await server.call('GET', '/api/auth.php', { query: { action: 'check' }, token: other })).status, 401);
  // Ending sessions is not enough: the old PIN must stop opening new ones, and the new PIN must
  // work in its place.
  const oldPin = await server.call('POST', '/api/auth.php', { query: { action: 'login' }, body: { country_code: '+251', phone: alice.phone, pin: '1234' } });
  assert.equal(oldPin.status, 401);
  const newPin = await server.call('POST', '/api/auth.php', { query: { action: 'login' }, body: { country_code: '+251', phone: alice.phone, pin: '4321' } });
  assert.equal(newPin.status, 200);
});
