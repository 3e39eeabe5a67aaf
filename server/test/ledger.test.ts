/*
 * Runs sequences of writes against a started server and, after each step, recomputes account
 * balances, stock and open credit from the records the server lists, then compares them with the
 * totals it reports. Steps are functions of the shop, so they look up record ids when they run.
 * Those ids sit in one map per case, filled by earlier steps, which makes the order of steps
 * within a case binding. Each case registers its own user and starts from the same opening
 * figures, so cases do not affect each other. Two further tests cover the version history of a
 * transaction and the replay of an edit under one idempotency key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addAccount, categoryId, registerUser, startServer, type Reply, type TestUser } from './helpers.ts';

// The books must add up after any sequence of writes. Each case is a sequence of steps against
// the real server; after every step the balances, the stock and the shared figures are checked
// against the records the server itself lists, and the available balance must have moved by
// exactly what the step earned or spent (buying stock or lending money is neither).

interface Shop {
  /**
   * The numeric fields are ids, not amounts: `cash` and `bank` identify accounts, `oil` the stock
   * item, and the rest categories. The opening amounts are in OPENING.
   */
  user: TestUser;
  cash: number;
  bank: number;
  oil: number;
  saleCat: number;
  expenseCat: number;
  incomeCat: number;
  /** Ids of what the steps created, by the name a step gave it. */
  ids: Map<string, number>;
}

/**
 * A refused step goes through the same full check of the books as a successful one. With
 * `available: 0` it therefore also proves that the refusal left nothing half written.
 */
interface Step {
  name: string;
  run: (s: Shop) => Promise<Reply>;
  /** What the step should answer (200 unless a refusal is expected) and its error key. */
  status?: number;
  /**
   * Compared only when set, so a refusal that leaves it out is checked by status alone.
   */
  error?: string;
  /** How far the available balance moves. */
  available: number;
  /** Stores the answer's id under this name. */
  save?: string;
}

/**
 * These give an opening available balance of 1000 + 5000 + 10 × 20 = 6200. The item's market value
 * of 26 has no part in that sum.
 */
const OPENING = { cash: 1000, bank: 5000, oilStock: 10, oilCost: 20 };

const line = (s: Shop, quantity: number, unitPrice: number) => ({ item_id: s.oil, name: 'Oil 1L', quantity, unit_price: unitPrice });

/**
 * Returns a function of the shop because account and category ids exist only once a case has been
 * set up, long after the table of cases is built. A credit sale names a customer and a due date
 * and sends no account, while a paid one names the account that receives the money.
 */
function sale(quantity: number, unitPrice: number, pay: 'cash' | 'bank' | 'credit', party = 'Tigist'): (s: Shop) => Record<string, unknown> {
  return (s) => ({
    type: 'sale', category_id: s.saleCat, amount: quantity * unitPrice, items: [line(s, quantity, unitPrice)],
    ...(pay === 'credit' ? { payment_method: 'credit', party_name: party, party_phone: '0911000000', due_date: '2030-01-31' } : { payment_method: pay === 'bank' ? 'bank' : 'cash', finance_account_id: pay === 'bank' ? s.bank : s.cash }),
  });
}

function purchase(quantity: number, unitPrice: number, pay: 'cash' | 'credit'): (s: Shop) => Record<string, unknown> {
  return (s) => ({
    type: 'purchase', category_id: s.expenseCat, amount: quantity * unitPrice, items: [line(s, quantity, unitPrice)],
    ...(pay === 'credit' ? { payment_method: 'credit', party_name: 'Wholesaler' } : { payment_method: 'cash', finance_account_id: s.cash }),
  });
}

/**
 * Takes a body builder and returns a step's `run`; the body is built at the moment of the call,
 * with the ids of that case.
 */
const create = (body: (s: Shop) => Record<string, unknown>) => (s: Shop) => s.user.call('POST', '/api/transactions.php', { body: body(s) });
/**
 * `id` comes after the spread so that it wins over anything in the body. The whole record is sent
 * again, not just the changed fields, which lets one step turn a sale into an expense.
 */
const edit = (name: string, body: (s: Shop) => Record<string, unknown>) => (s: Shop) =>
  s.user.call('PUT', '/api/transactions.php', { body: { ...body(s), id: s.ids.get(name) } });
/**
 * A name that was not saved falls back to id 0 in the query.
 */
const remove = (name: string) => (s: Shop) => s.user.call('DELETE', '/api/transactions.php', { query: { id: s.ids.get(name) ?? 0 } });
/**
 * With a null account the field is left out altogether: the credit is recorded but no balance
 * moves. That is why 250 lent this way raises the available balance by 250, while 700 lent from
 * cash leaves it unchanged.
 */
const lend = (type: 'lent' | 'borrowed', amount: number, account: 'cash' | 'bank' | null) => (s: Shop) =>
  s.user.call('POST', '/api/credit.php', {
    body: { action: 'create', type, person_name: 'Neighbour', amount, ...(account ? { finance_account_id: s[account] } : {}) },
  });
/**
 * `name` must have been saved earlier as a credit entry's id. For the credit behind a sale or
 * purchase, that takes a `creditOf` step first, because saving the transaction stores only the
 * transaction's own id.
 */
const repay = (name: string, amount: number, account: 'cash' | 'bank' | null) => (s: Shop) =>
  s.user.call('POST', '/api/credit.php', {
    body: { action: 'payment', credit_id: s.ids.get(name), amount, ...(account ? { finance_account_id: s[account] } : {}) },
  });
/** The credit entry a transaction opened, under a name of its own. */
const creditOf = (txName: string, creditName: string) => async (s: Shop) => {
  // This only reads, so its step expects no movement. It returns the response because the runner
  // still checks the status.
  const res = await s.user.call('GET', '/api/transactions.php', { query: { limit: 500 } });
  const tx = res.body.transactions.find((t: { id: number }) => t.id === s.ids.get(txName));
  s.ids.set(creditName, tx.credit_id);
  return res;
};

/**
 * Each `available` is worked out by hand from the opening stock of 10 at cost 20. Selling 10 at 30
 * earns 300 - 200 = 100; editing that sale to 5 at 32 earns 160 - 100 = 60 instead, so the edit
 * moves the balance by 60 - 100 = -40. Cutting it to 2 at 30 would leave 60 owed where 120 is
 * already repaid, hence the refusal. Buying 10 more at 30 makes the average (200 + 300) / 20 = 25,
 * so 4 sold at 40 earn 160 - 100 = 60.
 */
const cases: Array<{ name: string; steps: Step[] }> = [
  {
    name: 'lending and borrowing money move it between accounts and credit, not out of the books',
    steps: [
      { name: 'lend 700 from cash', run: lend('lent', 700, 'cash'), available: 0, save: 'loan' },
      { name: 'repaid 300 into the bank', run: repay('loan', 300, 'bank'), available: 0 },
      { name: 'borrow 2000 into the bank', run: lend('borrowed', 2000, 'bank'), available: 0, save: 'debt' },
      { name: 'repay 500 of it from cash, more than the cash holds', run: repay('debt', 500, 'cash'), available: 0 },
      { name: 'credit given in services, no money changed hands', run: lend('lent', 250, null), available: 250 },
    ],
  },
  {
    name: 'stock bought on credit and sold on credit',
    steps: [
      { name: 'buy 10 at 20 on credit', run: create(purchase(10, 20, 'credit')), available: 0, save: 'buy' },
      { name: 'the purchase opened a debt', run: creditOf('buy', 'buyDebt'), available: 0 },
      { name: 'pay the supplier from cash', run: repay('buyDebt', 200, 'cash'), available: 0 },
      { name: 'sell 10 at 30 on credit: 300 for goods costing 200', run: create(sale(10, 30, 'credit')), available: 100, save: 'sell' },
      { name: 'the sale opened a receivable', run: creditOf('sell', 'sellDebt'), available: 0 },
      { name: 'the customer repays into the bank', run: repay('sellDebt', 120, 'bank'), available: 0 },
      { name: 'a sale with repayments is not deleted', run: remove('sell'), status: 409, error: 'credit_has_payments', available: 0 },
      { name: 'nor cut below what was repaid', run: edit('sell', sale(2, 30, 'credit')), status: 409, error: 'credit_already_repaid', available: 0 },
      { name: 'nor taken off credit', run: edit('sell', sale(10, 30, 'cash')), status: 409, error: 'credit_has_payments', available: 0 },
      { name: 'its customer and amount can change', run: edit('sell', sale(5, 32, 'credit', 'Tigist Alemu')), available: 60 - 100 },
    ],
  },
  {
    name: 'an edit re-books as a delete and a new record',
    steps: [
      { name: 'cash sale of 1 at 150', run: create(sale(1, 150, 'cash')), available: 130, save: 'tx' },
      { name: 'now 3 at 160 into the bank', run: edit('tx', sale(3, 160, 'bank')), available: 420 - 130 },
      { name: 'now on credit', run: edit('tx', sale(3, 160, 'credit')), available: 0 },
      { name: 'back to cash', run: edit('tx', sale(3, 160, 'cash')), available: 0 },
      { name: 'an expense instead', run: edit('tx', (s) => ({ type: 'expense', category_id: s.expenseCat, amount: 90, payment_method: 'cash', finance_account_id: s.cash })), available: -90 - 420 },
      { name: 'deleted', run: remove('tx'), available: 90 },
      { name: 'gone for good', run: remove('tx'), status: 404, error: 'not_found', available: 0 },
    ],
  },
  {
    name: 'buying at a new price averages the cost, and undoing restores it',
    steps: [
      { name: 'buy 10 more at 30', run: create(purchase(10, 30, 'cash')), available: 0, save: 'buy' },
      { name: 'sell 4 at 40: costs 25 each now', run: create(sale(4, 40, 'cash')), available: 160 - 100, save: 'sell' },
      { name: 'undo the sale', run: remove('sell'), available: -60 },
      { name: 'undo the purchase', run: remove('buy'), available: 0 },
    ],
  },
  {
    name: 'income and expenses on credit, and refusals that change nothing',
    steps: [
      { name: 'a bill on credit', run: create((s) => ({ type: 'expense', category_id: s.expenseCat, amount: 100, payment_method: 'credit', party_name: 'Landlord' })), available: -100 },
      { name: 'a service on credit', run: create((s) => ({ type: 'income', category_id: s.incomeCat, amount: 40, payment_method: 'credit', party_name: 'Office' })), available: 40 },
      { name: 'more than the stock', run: create(sale(11, 30, 'cash')), status: 409, error: 'insufficient_stock', available: 0 },
      { name: 'credit without a customer', run: create((s) => ({ ...sale(1, 30, 'credit')(s), party_name: ' ' })), status: 400, error: 'party_name_required', available: 0 },
      { name: 'an edit of nothing', run: (s) => s.user.call('PUT', '/api/transactions.php', { body: { ...sale(1, 30, 'cash')(s), id: 999999 } }), status: 404, error: 'not_found', available: 0 },
      { name: 'an edit selling more than the stock', run: async (s) => {
        // This step makes two writes. The sale of 2 at 30 goes through and earns 60 - 40 = 20, and
        // only the edit is refused, so the expected movement is 20 although the step answers 409.
        const first = await create(sale(2, 30, 'cash'))(s);
        s.ids.set('small', first.body.id);
        // Even with the 2 sold pieces put back, the stock is 10, so 13 cannot be covered. The id
        // is stored by hand because `save` would run only after the whole step.
        return edit('small', sale(13, 30, 'cash'))(s);
      }, status: 409, error: 'insufficient_stock', available: 60 - 40 },
    ],
  },
];

interface Figures {
  money_in_accounts: number;
  stock_at_cost: number;
  stock_at_market_value: number;
  lent: number;
  borrowed: number;
  available_balance: number;
}

const FIGURE_NAMES: Array<keyof Figures> = ['money_in_accounts', 'stock_at_cost', 'stock_at_market_value', 'lent', 'borrowed', 'available_balance'];
/**
 * Amounts are compared as whole cents, since decimal fractions are inexact in floating point: 0.29
 * * 100 gives 28.999999999999996, which rounds to 29.
 */
const cents = (n: number) => Math.round(n * 100);
/**
 * Reduces a response to the shared figures, so that screens carrying further fields can still be
 * compared with a strict deep equality.
 */
const pick = (doc: Record<string, number>) => Object.fromEntries(FIGURE_NAMES.map((k) => [k, doc[k]]));

/** Checks the books against the server's own records; returns the available balance. */
async function checkBooks(s: Shop, label: string): Promise<number> {
  // The reads can run side by side because the runner awaits each step before checking, so none of
  // its writes falls between them.
  const [finance, txs, credits, items, dash, zekat] = await Promise.all([
    s.user.call('GET', '/api/finance.php'),
    s.user.call('GET', '/api/transactions.php', { query: { limit: 500 } }),
    s.user.call('GET', '/api/credit.php'),
    s.user.call('GET', '/api/items.php'),
    s.user.call('GET', '/api/dashboard.php', { query: { period: 'year' } }),
    s.user.call('GET', '/api/zekat.php'),
  ]);

  // (a) every balance is its opening plus what was booked to it.
  const expected = new Map([[s.cash, cents(OPENING.cash)], [s.bank, cents(OPENING.bank)]]);
  // A record with a null account moves no balance. Money owed on such a record reaches an account
  // only through its payments, which are booked further down.
  const move = (account: number | null, delta: number) => {
    if (account !== null) expected.set(account, (expected.get(account) ?? 0) + delta);
  };
  // Income and sales add to the account; the other types, here expenses and purchases, subtract.
  for (const t of txs.body.transactions) move(t.finance_account_id, (t.type === 'income' || t.type === 'sale' ? 1 : -1) * cents(t.net_amount));
  for (const c of credits.body.credits) {
    // Lending takes money out of the account and borrowing brings it in; payments go the opposite
    // way and may use another account. Lending 700 from cash gives 1000 - 700 = 300, and 300
    // repaid into the bank gives 5000 + 300 = 5300.
    const given = c.type === 'lent' ? -1 : 1;
    move(c.finance_account_id, given * cents(c.amount));
    for (const p of c.payments) move(p.finance_account_id, -given * cents(p.amount));
  }
  // An account missing from `expected` yields undefined and fails here, so the server may list
  // only accounts the case knows about.
  for (const a of finance.body.accounts) assert.equal(cents(a.current_balance), expected.get(a.id), `${label}: balance of ${a.provider_name}`);

  // (b) stock is the opening plus purchases less sales.
  let stock = OPENING.oilStock;
  // Only lines of the oil item count, and only on sales and purchases. Deleted transactions are
  // expected to be gone from the list, so their quantities drop out of the sum without special
  // handling.
  for (const t of txs.body.transactions) {
    for (const l of t.items) if (l.item_id === s.oil) stock += (t.type === 'purchase' ? 1 : t.type === 'sale' ? -1 : 0) * l.quantity;
  }
  const oil = items.body.items.find((i: { id: number }) => i.id === s.oil);
  assert.equal(oil.stock_quantity, stock, `${label}: stock`);

  // Links both ways, and credit on the books is what the entries still owe.
  for (const t of txs.body.transactions) {
    // Finds the credit entry from its own side, by `transaction_id`, so that the link is checked
    // in both directions. A transaction not on credit must have exactly null as its `credit_id`.
    const linked = credits.body.credits.find((c: { transaction_id: number | null }) => c.transaction_id === t.id);
    assert.equal(t.credit_id, t.payment_method === 'credit' ? linked?.id : null, `${label}: credit link of ${t.id}`);
    // Has to hold after edits as well: changing the sale from 10 at 30 to 5 at 32 must bring its
    // entry from 300 to 160.
    if (linked) assert.equal(linked.amount, t.net_amount, `${label}: credit amount of ${t.id}`);
  }
  // Uses what remains, not the original amount, so repayments lower the figure: 700 lent with 300
  // repaid counts as 400.
  const open = (type: string) => credits.body.credits.filter((c: { type: string }) => c.type === type).reduce((n: number, c: { remaining: number }) => n + cents(c.remaining), 0);

  // (d) one definition per figure, the same on every screen.
  const f: Figures = finance.body.totals;
  assert.equal(cents(f.money_in_accounts), [...expected.values()].reduce((a, b) => a + b, 0), `${label}: money`);
  // The unit cost comes from the item as the server reports it, so this line alone would accept a
  // wrong average. The step's expected movement settles it: spending 300 on stock must move the
  // available balance by 0, which forces the stock to be worth 500.
  assert.equal(cents(f.stock_at_cost), Math.round(stock * cents(oil.default_cost)), `${label}: stock at cost`);
  assert.equal(cents(f.lent), open('lent'), `${label}: lent`);
  assert.equal(cents(f.borrowed), open('borrowed'), `${label}: borrowed`);
  // Stock enters at cost, not at market value, so a price change on the market does not count as
  // earnings here.
  assert.equal(cents(f.available_balance), cents(f.money_in_accounts) + cents(f.stock_at_cost) + cents(f.lent) - cents(f.borrowed), `${label}: available`);
  assert.deepEqual(pick(dash.body.figures), pick(finance.body.totals), `${label}: dashboard and funds`);
  assert.deepEqual(pick(dash.body.summary), pick(finance.body.totals), `${label}: dashboard summary`);
  assert.deepEqual(pick(zekat.body.figures), pick(finance.body.totals), `${label}: zakat and funds`);
  assert.equal(zekat.body.inputs.money_in_accounts, f.money_in_accounts, `${label}: zakat money`);
  assert.equal(zekat.body.inputs.stock_at_market_value, f.stock_at_market_value, `${label}: zakat stock`);
  assert.equal(zekat.body.inputs.borrowed, f.borrowed, `${label}: zakat borrowed`);
  // Returned in cents, so the caller can subtract two results exactly.
  return cents(f.available_balance);
}

// The server is shared by the cases, which are awaited one after another; separation comes from
// registering a new user for each.
test('the books add up after every sequence of writes', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  for (const c of cases) {
    await t.test(c.name, async () => {
      const user = await registerUser(server);
      const cash = await addAccount(user, { provider_code: 'cash', current_balance: OPENING.cash });
      const bank = await addAccount(user, { current_balance: OPENING.bank });
      const oil = (
        await user.call('POST', '/api/items.php', {
          body: { name: 'Oil 1L', default_cost: OPENING.oilCost, default_price: 30, stock_quantity: OPENING.oilStock, market_value: 26 },
        })
      ).body.id;
      const shop: Shop = {
        user, cash, bank, oil, ids: new Map(),
        saleCat: await categoryId(user, 'sale'), expenseCat: await categoryId(user, 'expense'), incomeCat: await categoryId(user, 'income'),
      };
      // Checking before the first step shows that the setup itself balances, and supplies the
      // starting value for the first difference.
      let available = await checkBooks(shop, 'opening');
      for (const step of c.steps) {
        const res = await step.run(shop);
        assert.equal(res.status, step.status ?? 200, `${step.name}: ${JSON.stringify(res.body)}`);
        if (step.error) assert.equal(res.body.error, step.error, step.name);
        // Runs only after the status check has passed, so a later step does not pick up an id from
        // an unexpected answer.
        if (step.save) shop.ids.set(step.save, res.body.id);
        const now = await checkBooks(shop, step.name);
        // The difference is taken from the previous step, not from the opening, so each
        // `available` stands for its own step alone.
        assert.equal(now - available, cents(step.available), `${step.name}: available balance moved by`);
        available = now;
      }
    });
  }
});

test('every earlier version of an edited or deleted transaction is kept, with who and when', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const cash = await addAccount(user, { provider_code: 'cash', current_balance: 100 });
  const cat = await categoryId(user, 'expense');
  const body = { type: 'expense', category_id: cat, amount: 10, payment_method: 'cash', finance_account_id: cash, description: 'tea' };
  const id = (await user.call('POST', '/api/transactions.php', { body })).body.id;
  const edited = await user.call('PUT', '/api/transactions.php', { body: { ...body, id, amount: 12, description: 'tea and sugar' } });
  assert.equal(edited.status, 200);
  assert.equal(edited.body.transaction.net_amount, 12);
  assert.equal(edited.body.transaction.description, 'tea and sugar');
  // A second transaction gives the query by id something to leave out; with just one record, an
  // ignored filter would go unnoticed.
  const second = (await user.call('POST', '/api/transactions.php', { body })).body.id;
  const one = await user.call('GET', '/api/transactions.php', { query: { id } });
  assert.deepEqual(one.body.transactions.map((x: { id: number; net_amount: number }) => [x.id, x.net_amount]), [[id, 12]], 'one transaction by id');
  assert.notEqual(second, id);
  assert.equal((await user.call('DELETE', '/api/transactions.php', { query: { id } })).status, 200);

  const history = await user.call('GET', '/api/transactions.php', { query: { action: 'history', id } });
  assert.equal(history.status, 200);
  // Each version holds the record as it was before the change, oldest first: the edit keeps 10 and
  // 'tea', the delete keeps the edited 12 and 'tea and sugar'. The current state is not among
  // them.
  assert.deepEqual(
    history.body.versions.map((v: { action: string; changed_by: number; record: { net_amount: number; description: string } }) => [v.action, v.changed_by, v.record.net_amount, v.record.description]),
    [['edit', user.userId, 10, 'tea'], ['delete', user.userId, 12, 'tea and sugar']],
  );
  // `every` is true for an empty list; the comparison above has already established that there are
  // two versions.
  assert.ok(history.body.versions.every((v: { changed_at: string }) => !Number.isNaN(Date.parse(v.changed_at))));

  // Another merchant sees none of it.
  const other = await registerUser(server);
  assert.deepEqual((await other.call('GET', '/api/transactions.php', { query: { action: 'history', id } })).body.versions, []);
  const foreignEdit = await other.call('PUT', '/api/transactions.php', { body: { ...body, finance_account_id: null, id } });
  assert.equal(foreignEdit.status, 404);
});

test('an edit replayed with its idempotency key is applied once', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const cash = await addAccount(user, { provider_code: 'cash', current_balance: 100 });
  const cat = await categoryId(user, 'income');
  const body = { type: 'income', category_id: cat, amount: 10, payment_method: 'cash', finance_account_id: cash };
  const id = (await user.call('POST', '/api/transactions.php', { body })).body.id;
  // Both requests send the same key and the same body, which is what makes the second a replay. It
  // must also answer 200, not an error.
  const headers = { 'Idempotency-Key': 'edit-once' };
  for (let i = 0; i < 2; i++) {
    const res = await user.call('PUT', '/api/transactions.php', { body: { ...body, id, amount: 25 }, headers });
    assert.equal(res.status, 200);
  }
  const accounts = (await user.call('GET', '/api/finance.php')).body.accounts;
  // The opening 100 plus the edited 25; the original income of 10 must no longer count.
  assert.equal(accounts[0].current_balance, 125);
  const history = await user.call('GET', '/api/transactions.php', { query: { action: 'history', id } });
  // The balance alone cannot show a double edit, because undoing 25 and booking 25 again also ends
  // at 125. A second application would show up as a second version.
  assert.equal(history.body.versions.length, 1);
});
