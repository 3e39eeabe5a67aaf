/*
 * Drives the app's repository and auth layer against one Velka server shared by the whole file,
 * and checks that what is written through them reads back with the right figures. Isolation comes
 * from registering a fresh merchant on a fresh device, usually through `merchantWithCash`. Tests
 * write maps shaped like the screens' own, then read lists, accounts and dashboards back through
 * the models. The transactions group also shares one merchant seeded in its `beforeAll`, so its
 * tests must not leave further entries in that merchant's books. Apps and devices collect in
 * module arrays and are released once at the end.
 */
import { apiErrorKey } from '../../src/data/apiErrors';
import {
  CategoryModel,
  DashboardSummary,
  FinanceAccountModel,
  MerchantModel,
  TxModel,
  type JsonMap,
} from '../../src/models/models';
import { startVelkaServer, type VelkaServer } from '../helpers/velkaServer';
import { cashAccount, Device, registerThroughApp, startApp, type App } from './harness';

// The books as the app's screens read them, against the real server: every figure is read
// through the app's own records, so a member the server names or types differently shows up
// here as a wrong figure.

// Each test drives a real server over HTTP; a slow machine needs more than the default 5 s.
jest.setTimeout(30_000);

/**
 * Assigned in `beforeAll`, so `server.url` may be read only while hooks and tests run, not while
 * the describe blocks are being collected.
 */
let server: VelkaServer;
/**
 * Devices and apps go in here as soon as they exist, so `afterAll` can release them even when a
 * test fails halfway.
 */
const devices: Device[] = [];
const apps: App[] = [];

/** The server's calendar is Ethiopian local time (UTC+3). */
const today = new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10);

/** A signed-in merchant who finished the finance set-up with one cash account. */
async function merchantWithCash(balance: number): Promise<{ app: App; accountId: number }> {
  // Pushed before the app starts, so the device is still closed if `startApp` or the registration
  // throws.
  const device = new Device();
  devices.push(device);
  const app = await startApp(device, server.url);
  apps.push(app);
  // Registration has to come first: the account saved next belongs to the merchant who is signed
  // in.
  await registerThroughApp(app);
  await app.auth.repo.saveFinanceAccount(cashAccount(balance));
  // The account id is read back from the server. The merchant is new and has just this one
  // account, so index 0 is the right one; a balance of 0 still creates it.
  const accounts = await accountsOf(app);
  return { app, accountId: accounts[0].id };
}

/**
 * Unwraps the raw answer and turns each row into the app's model. An answer without an `accounts`
 * member gives an empty list, so a merchant with no accounts compares equal to `[]`.
 */
async function accountsOf(app: App): Promise<FinanceAccountModel[]> {
  const answer = (await app.auth.repo.financeAccounts()) as JsonMap;
  return ((answer.accounts ?? []) as JsonMap[]).map((a) => FinanceAccountModel.fromJson({ ...a }));
}

/** The map the transaction entry screen builds. */
function entry(fields: {
  type: string;
  category: CategoryModel;
  amount: number;
  /**
   * A percentage, not an amount: 15 on an amount of 1000 is expected to read back as 150 tax and
   * 1150 net.
   */
  tax?: number;
  method?: string;
  /**
   * May be passed together with method `credit`; it is then left out of the map.
   */
  accountId?: number;
  description: string;
}): JsonMap {
  // Tax defaults to 0 and the method to cash, so a caller names only what its case is about. The
  // date is the shared `today`, which puts the entries inside the `day` period that the tests
  // query.
  const map: JsonMap = {
    type: fields.type,
    category_id: fields.category.id,
    amount: fields.amount,
    tax_rate: fields.tax ?? 0,
    description: fields.description,
    payment_method: fields.method ?? 'cash',
    transaction_date: today,
    items: [],
    discount_type: 'none',
    discount_value: 0,
  };
  // The account is sent only when money moves through it. The same test on the defaulted method
  // means an omitted method counts as cash and keeps its account, while an id of 0 or undefined
  // leaves the member out.
  if ((fields.method ?? 'cash') !== 'credit' && fields.accountId) map.finance_account_id = fields.accountId;
  // Credit names who owes or is owed; the server refuses it without a name.
  if (fields.method === 'credit') map.party_name = 'Almaz';
  return map;
}

/** A chart value the way the activity screen reads it: text, trimmed, whole or real, else 0. */
function chartValue(v: unknown): number {
  // `Number('')` is 0, so null, undefined and blank text all give 0; " 12.50 " gives 12.5, and
  // text such as "abc" becomes NaN and falls to 0 on the next line.
  const n = Number(String(v ?? '').trim());
  return Number.isFinite(n) ? n : 0;
}

// The environment holds for the whole server, so these zakat settings apply to the merchants of
// every group, not just to the zakat tests. The hook gets 60 s of its own, because starting the
// server may outlast the limit set for tests.
beforeAll(async () => {
  // A nisab of 850 birr and no holding year, so a small shop owes zakat at once.
  server = await startVelkaServer({ env: { VELKA_GOLD_PRICE_PER_GRAM: '10', VELKA_ZEKAT_HAWL_DAYS: '0' } });
}, 60_000);

// Apps stop first, then their devices close, and the server goes last, so no app outlives what it
// depends on. `stop` is called a second time on the app that the language test has already
// stopped. The `?.` covers a server that failed to start.
afterAll(async () => {
  for (const a of apps) a.stop();
  for (const d of devices) d.close();
  await server?.stop();
});

describe('categories', () => {
  test.each(['income', 'expense', 'sale'])('categories of kind %s come back as that kind only', async (kind) => {
    const { app } = await merchantWithCash(0);
    const list = await app.auth.repo.categories(kind);
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(list.length).toBeGreaterThan(0);
    for (const c of list) {
      expect(c.type).toBe(kind);
      expect(c.id).toBeGreaterThan(0);
      expect(c.name).not.toBe('');
      expect(c.label('am')).not.toBe('');
    }
  });

  // The kind filter is checked from three sides: the category is found under `sale`, missing under
  // `expense`, and present when no kind is given.
  test('a category created with the categories form comes back in its kind, with its names', async () => {
    const { app } = await merchantWithCash(0);
    await app.auth.repo.saveCategory({
      action: 'create',
      name: 'Coffee beans',
      name_am: 'Coffee beans',
      name_om: 'Coffee beans',
      type: 'sale',
      icon: 'tag',
      color: '#7C3AED',
    });
    const sales = await app.auth.repo.categories('sale');
    const mine = sales.find((c) => c.name === 'Coffee beans');
    expect(mine).toMatchObject({ type: 'sale', color: '#7C3AED', isSystem: 0, nameAm: 'Coffee beans' });
    expect((await app.auth.repo.categories('expense')).some((c) => c.name === 'Coffee beans')).toBe(false);
    expect((await app.auth.repo.categories()).some((c) => c.name === 'Coffee beans')).toBe(true);
  });
});

describe('transactions and the dashboard', () => {
  // Filled once by `beforeAll` and read by the tests below. They assert exact totals, so a test
  // that needs to record or delete something registers its own merchant instead.
  let app: App;
  let accountId: number;
  let incomeCat: CategoryModel;
  let expenseCat: CategoryModel;

  beforeAll(async () => {
    ({ app, accountId } = await merchantWithCash(5000));
    // The first category of each kind is enough; its name is kept so that list rows and breakdown
    // rows can be matched against it later.
    [incomeCat] = await app.auth.repo.categories('income');
    [expenseCat] = await app.auth.repo.categories('expense');
    const repo = app.auth.repo;
    // The writes are awaited one by one because a later check relies on their order: the sugar
    // entry must be the newest. After all three the account holds 5000 + 1150 - 400 = 5750.
    await repo.createTransaction(
      entry({ type: 'income', category: incomeCat, amount: 1000, tax: 15, accountId, description: 'Sold coffee' }),
    );
    await repo.createTransaction(entry({ type: 'expense', category: expenseCat, amount: 400, accountId, description: 'Rent' }));
    // Bought on credit: no money left an account.
    await repo.createTransaction(
      entry({ type: 'expense', category: expenseCat, amount: 50, method: 'credit', accountId, description: 'Sugar' }),
    );
  });

  test('recorded transactions read back through the list with their amounts, tax and category', async () => {
    const list = await app.auth.repo.transactions('day');
    // Three entries and no more: the opening balance of 5000 is not listed as a transaction.
    expect(list).toHaveLength(3);
    // Keyed by description, which works because the three texts differ; two equal texts would
    // collapse into one entry.
    const byText = new Map(list.map((t) => [t.description, t]));
    expect(byText.get('Sold coffee')).toMatchObject({
      type: 'income',
      amount: 1000,
      taxAmount: 150,
      netAmount: 1150,
      paymentMethod: 'cash',
      transactionDate: today,
      categoryName: incomeCat.name,
      isInflow: true,
    });
    expect(byText.get('Rent')).toMatchObject({ type: 'expense', amount: 400, taxAmount: 0, netAmount: 400, isInflow: false });
    expect(byText.get('Sugar')).toMatchObject({ paymentMethod: 'credit', netAmount: 50 });
    expect(byText.get('Rent')!.categoryLabel('en')).toBe(expenseCat.name);
    // Newest first.
    expect(list[0].description).toBe('Sugar');
    for (const t of list) expect(t.id).toBeGreaterThan(0);
  });

  test('the list filtered by kind holds only that kind', async () => {
    // Sorted before comparing, since this test is about which rows pass the filter and not about
    // their order.
    const expenses = await app.auth.repo.transactions('day', 'expense');
    expect(expenses.map((t) => t.description).sort()).toEqual(['Rent', 'Sugar']);
    const income = await app.auth.repo.transactions('week', 'income');
    expect(income.map((t) => t.description)).toEqual(['Sold coffee']);
  });

  test('the account moved by the net amount of what was paid from it', async () => {
    const [account] = await accountsOf(app);
    expect(account.id).toBe(accountId);
    // The balance moves by net, so the income adds 1150 with its tax rather than 1000. The credit
    // purchase of 50 does not appear in the sum.
    expect(account.currentBalance).toBe(5000 + 1150 - 400);
  });

  // The merchant is new and its entries are all dated today, so each of the four periods covers
  // the same three entries and must give identical figures.
  test.each(['day', 'week', 'month', 'year'])('the %s dashboard agrees with what was recorded', async (period) => {
    const answer = (await app.auth.repo.dashboard(period)) as JsonMap;
    const s = DashboardSummary.fromJson({ ...(answer.summary as JsonMap) });
    // Income is net of 1000 plus 15% tax, 1150. Expense is 400 + 50 = 450, so a credit purchase
    // counts as spent when it is recorded, although cash stays at 5750. What is available is 5750
    // - 50 = 5700.
    expect(s).toMatchObject({
      income: 1150,
      expense: 450,
      tax: 150,
      cashBalance: 5750,
      inventoryCost: 0,
      // The sugar bought on credit is owed: borrowed, and off what is available.
      availableBalance: 5700,
      borrowed: 50,
      lent: 0,
      salesRevenue: 0,
      grossProfit: 0,
    });

    const recent = (answer.recent_transactions as JsonMap[]).map((t) => TxModel.fromJson({ ...t }));
    // The comparator is needed because the default sort compares numbers as text, which would put
    // 1150 before 400.
    expect(recent.map((t) => t.netAmount).sort((a, b) => a - b)).toEqual([50, 400, 1150]);

    // The dashboard reads "name", "name_am" and "total" of each breakdown row.
    const breakdown = answer.category_breakdown as JsonMap[];
    // Uses `filter` rather than `find`, so a category split over two rows would fail the
    // one-element comparisons below. Rent and sugar share a category and must arrive as a single
    // 450.
    const total = (name: string) => breakdown.filter((b) => b.name === name).map((b) => chartValue(b.total));
    expect(total(incomeCat.name)).toEqual([1150]);
    expect(total(expenseCat.name)).toEqual([450]);
    for (const b of breakdown) expect(b).toHaveProperty('name_am');

    // The activity chart: one point per entry, and together they make the period's totals.
    const chart = answer.chart_data as JsonMap[];
    expect(chart.length).toBeGreaterThan(0);
    // The points are summed instead of compared one by one, because how many there are depends on
    // the period. Closeness to two decimals absorbs floating-point error in the sum.
    expect(chart.reduce((sum, p) => sum + chartValue(p.income), 0)).toBeCloseTo(1150, 2);
    expect(chart.reduce((sum, p) => sum + chartValue(p.expense), 0)).toBeCloseTo(450, 2);
  });

  test('sales count as income and revenue, purchases as expense', async () => {
    // A separate merchant keeps these entries out of the totals that the rest of the group
    // asserts.
    const { app: shop, accountId: till } = await merchantWithCash(1000);
    const [saleCat] = await shop.auth.repo.categories('sale');
    // The entry screen offers expense categories for a purchase.
    const [purchaseCat] = await shop.auth.repo.categories('expense');
    await shop.auth.repo.createTransaction(entry({ type: 'sale', category: saleCat, amount: 200, tax: 15, accountId: till, description: 'Sale' }));
    await shop.auth.repo.createTransaction(entry({ type: 'purchase', category: purchaseCat, amount: 100, accountId: till, description: 'Stock' }));

    const list = await shop.auth.repo.transactions('day');
    // The purchase was recorded last and so comes first. The sale's net is 200 + 15% = 230.
    expect(list.map((t) => [t.type, t.netAmount, t.isInflow])).toEqual([
      ['purchase', 100, false],
      ['sale', 230, true],
    ]);
    const answer = (await shop.auth.repo.dashboard('day')) as JsonMap;
    // Income includes tax (230) while sales revenue leaves it out (200). The purchase of 100 is an
    // expense but no cost of goods, so gross profit is 200 - 0. Cash ends at 1000 + 230 - 100 =
    // 1130.
    expect(DashboardSummary.fromJson({ ...(answer.summary as JsonMap) })).toMatchObject({
      income: 230,
      expense: 100,
      tax: 30,
      salesRevenue: 200,
      costOfGoods: 0,
      grossProfit: 200,
      cashBalance: 1130,
    });
  });

  test('the providers the funds screen offers carry a code, a name and a type', async () => {
    const answer = (await app.auth.repo.financeAccounts()) as JsonMap;
    const providers = answer.providers as JsonMap[];
    expect(providers.length).toBeGreaterThan(0);
    for (const p of providers) {
      expect(p).toEqual(expect.objectContaining({ code: expect.any(String), name: expect.any(String) }));
      expect(['cash', 'bank', 'wallet']).toContain(p.type);
    }
    // `arrayContaining` lets the server offer further providers; only `cash` and `other` are
    // required.
    expect(providers.map((p) => p.code)).toEqual(expect.arrayContaining(['cash', 'other']));
  });

  test('a deleted transaction leaves the list, the figures and the account', async () => {
    // Uses its own merchant because it deletes an entry. The taxi fare takes the account from 300
    // to 180, and the deletion has to bring it back to 300, not merely hide the row.
    const { app: other, accountId: otherAccount } = await merchantWithCash(300);
    const [cat] = await other.auth.repo.categories('expense');
    await other.auth.repo.createTransaction(entry({ type: 'expense', category: cat, amount: 120, accountId: otherAccount, description: 'Taxi' }));
    const [taxi] = await other.auth.repo.transactions('day');
    await other.auth.repo.deleteTransaction(taxi.id);
    expect(await other.auth.repo.transactions('day')).toEqual([]);
    const answer = (await other.auth.repo.dashboard('day')) as JsonMap;
    expect(DashboardSummary.fromJson({ ...(answer.summary as JsonMap) })).toMatchObject({ expense: 0, cashBalance: 300 });
  });

  test('a refused write reaches the screen with the server\'s error key and changes nothing', async () => {
    // An income entry with an expense category, which the server must refuse. The two handlers
    // turn the outcome into a value: the error on refusal, null on success, so an unexpected
    // success cannot pass unnoticed.
    const failure = await app.auth.repo
      .createTransaction(entry({ type: 'income', category: expenseCat, amount: 10, accountId, description: 'Wrong kind' }))
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(apiErrorKey(failure)).toBe('invalid_input');
    expect((await app.auth.repo.transactions('day')).some((t) => t.description === 'Wrong kind')).toBe(false);
    // Nothing may be left counted as pending once the server has refused the write.
    expect(app.connectivity.pending).toBe(0);
  });
});

describe('zakat', () => {
  test('the zakat document, the dashboard card and a payment from an account agree', async () => {
    const { app, accountId } = await merchantWithCash(10_000);
    const repo = app.auth.repo;

    const doc = (await repo.zekat()) as { settings: JsonMap; calculation: JsonMap; inputs: JsonMap };
    // The flag is accepted as a number, as text or as a boolean, so the test does not depend on
    // how the server encodes it.
    expect(doc.settings.enabled === 1 || doc.settings.enabled === '1' || doc.settings.enabled === true).toBe(true);
    // The base of 10,000 lies well above the 850 threshold, so zakat is due at 2.5%: 10,000 ×
    // 0.025 = 250.
    expect(doc.calculation).toMatchObject({ status: 'due', base_amount: 10_000, zekat_amount: 250 });
    expect(doc.inputs).toMatchObject({ available_balance: 10_000, cash: 10_000, inventory_cost: 0, lent: 0, borrowed: 0 });

    const dash = (await repo.dashboard('day')) as JsonMap;
    expect(DashboardSummary.fromJson({ ...(dash.summary as JsonMap) })).toMatchObject({
      zekatEnabled: true,
      zekatStatus: 'due',
      zekatDue: 250,
      zekatBase: 10_000,
      zekatUsedCostFallback: false,
    });

    // The payment is a real expense: it takes the account from 10,000 to 9,750 and shows up in the
    // list under the category `Zakat`.
    await repo.payZakat(accountId, 250);
    const [account] = await accountsOf(app);
    expect(account.currentBalance).toBe(9750);
    const [paid] = await repo.transactions('day', 'expense');
    expect(paid).toMatchObject({ type: 'expense', netAmount: 250, categoryName: 'Zakat' });
    const after = (await repo.zekat()) as { calculation: JsonMap };
    // Only a drop is asserted. On the remaining 9,750 the same rate would give 243.75, but the
    // test leaves open how the payment itself is taken into account.
    expect(Number(after.calculation.zekat_amount)).toBeLessThan(250);
  });

  test('a merchant without accounts pays with account id 0 and no account moves', async () => {
    // Set up by hand because `merchantWithCash` would save an account, and this case needs a
    // merchant who has none.
    const device = new Device();
    devices.push(device);
    const app = await startApp(device, server.url);
    apps.push(app);
    await registerThroughApp(app);
    await app.auth.repo.payZakat(0, 10);
    expect(await accountsOf(app)).toEqual([]);
    // The payment is still recorded as a transaction of 10 even though there is no account to take
    // it from.
    expect((await app.auth.repo.transactions('day')).map((t) => t.netAmount)).toEqual([10]);
  });
});

describe('merchant accounts', () => {
  test('create, switch, pause and activate a second business; each keeps its own books', async () => {
    const { app, accountId } = await merchantWithCash(700);
    const { auth } = app;
    const first = auth.activeMerchantId!;
    const [cat] = await auth.repo.categories('income');
    // An entry in the first shop's books, so that the two businesses can be told apart after each
    // switch.
    await auth.repo.createTransaction(entry({ type: 'income', category: cat, amount: 90, accountId, description: 'First shop sale' }));

    await auth.repo.createMerchant('Second shop');
    // `auth.merchants` is a list held by the app. It is refreshed after each create, pause and
    // activate before being read, so the checks see the server's state.
    await auth.refreshMerchants();
    expect(auth.merchants.map((m) => m.name)).toContain('Second shop');
    const second = auth.merchants.find((m) => m.name === 'Second shop')!;
    expect(second).toBeInstanceOf(MerchantModel);
    expect(second).toMatchObject({ isActive: true, isDefault: 0 });
    expect(auth.merchants.find((m) => m.id === first)?.isDefault).toBe(1);

    // The repo calls below name no merchant; the switch alone decides whose books they read. Hence
    // the empty list and zero figures here, and the first shop's sale after switching back.
    await auth.switchMerchant(second.id);
    expect(auth.activeMerchantId).toBe(second.id);
    expect(auth.activeMerchant?.name).toBe('Second shop');
    // A business without money accounts goes through the finance set-up.
    expect(auth.needsFinanceSetup).toBe(true);
    expect(await auth.repo.transactions('day')).toEqual([]);
    const dash = (await auth.repo.dashboard('day')) as JsonMap;
    expect(DashboardSummary.fromJson({ ...(dash.summary as JsonMap) })).toMatchObject({ income: 0, cashBalance: 0 });

    // The server remembers the switch for this session.
    const check = await app.api.get<JsonMap>('/api/auth.php', { action: 'check' });
    expect(Number(check.data.merchant_id)).toBe(second.id);

    // Pausing keeps the business in the list and only turns `isActive` off, which is why it can
    // still be found by id and activated again.
    await auth.repo.pauseMerchant(second.id);
    await auth.refreshMerchants();
    expect(auth.merchants.find((m) => m.id === second.id)?.isActive).toBe(false);
    await auth.repo.activateMerchant(second.id);
    await auth.refreshMerchants();
    expect(auth.merchants.find((m) => m.id === second.id)?.isActive).toBe(true);

    await auth.switchMerchant(first);
    // The first shop has its cash account, so switching back clears the need for the set-up that
    // the second shop raised.
    expect(auth.needsFinanceSetup).toBe(false);
    expect((await auth.repo.transactions('day')).map((t) => t.description)).toEqual(['First shop sale']);
  });

  test("another user's business cannot be switched to", async () => {
    const { app: owner } = await merchantWithCash(0);
    const { app: stranger } = await merchantWithCash(0);
    // A real id that belongs to another user, so `not_found` here is the answer for a business
    // that does exist.
    const foreign = owner.auth.activeMerchantId!;
    const mine = stranger.auth.activeMerchantId;
    const failure = await stranger.auth.switchMerchant(foreign).then(
      () => null,
      (e: unknown) => e,
    );
    expect(apiErrorKey(failure)).toBe('not_found');
    // The failed switch must leave the app on its own business, not half moved to the other one.
    expect(stranger.auth.activeMerchantId).toBe(mine);
  });
});

describe('settings: taxes and language', () => {
  test('a tax saved from the settings sheet is listed, edited and deleted', async () => {
    const { app } = await merchantWithCash(0);
    const repo = app.auth.repo;
    await repo.saveTax({ name: 'VAT', rate: 15, applies_to: 'both' });
    let taxes = (await repo.taxSettings()) as JsonMap[];
    expect(taxes).toEqual([expect.objectContaining({ name: 'VAT', rate: 15, applies_to: 'both' })]);
    // Accepts an id sent as a number or as text; the edit and the deletion below both need it.
    const id = Number(String(taxes[0].id));
    expect(id).toBeGreaterThan(0);

    // With an `id` the save changes that row; without one, as above, it adds a row. The list must
    // still hold exactly one tax, which shows that the edit did not create a second.
    await repo.saveTax({ id, name: 'TOT', rate: 2, applies_to: 'sale' });
    taxes = (await repo.taxSettings()) as JsonMap[];
    expect(taxes).toEqual([expect.objectContaining({ id, name: 'TOT', rate: 2, applies_to: 'sale' })]);

    await repo.deleteTax(id);
    expect(await repo.taxSettings()).toEqual([]);
  });

  test('the chosen language is the user\'s language at the next start', async () => {
    // The device is kept in a variable because both starts must share it: the second app finds the
    // user again without registering or signing in.
    const device = new Device();
    devices.push(device);
    const app = await startApp(device, server.url);
    apps.push(app);
    await registerThroughApp(app);
    await app.auth.repo.setLanguage('om');
    // The first app is stopped before another one starts on the same device.
    app.stop();
    const again = await startApp(device, server.url);
    apps.push(again);
    expect(again.auth.user?.language).toBe('om');
  });
});

describe('feedback and legal pages', () => {
  test('feedback is accepted, and a too short comment is refused with "feedback_short"', async () => {
    const { app } = await merchantWithCash(0);
    await expect(app.auth.repo.submitFeedback('Works well offline', 5)).resolves.toBeUndefined();
    // The rating is optional. Six characters pass here and two are refused below, so the minimum
    // length lies between three and six.
    await expect(app.auth.repo.submitFeedback('Thanks')).resolves.toBeUndefined();
    const failure = await app.auth.repo.submitFeedback('ok').then(
      () => null,
      (e: unknown) => e,
    );
    expect(apiErrorKey(failure)).toBe('feedback_short');
  });

  test.each(['terms', 'privacy'])('the %s page has the members the legal screen reads', async (slug) => {
    const { app } = await merchantWithCash(0);
    const page = await app.auth.repo.cmsPage(slug);
    expect(page.title).toEqual(expect.any(String));
    // Matches only a bare opening tag, such as `<p>`; a page whose tags all carried attributes
    // would fail.
    expect(page.body_html).toMatch(/<(h2|h3|p|li)>/);
    expect(page).toHaveProperty('updated_at');
  });

  test('an unknown page is "not_found"', async () => {
    const { app } = await merchantWithCash(0);
    const failure = await app.auth.repo.cmsPage('nope').then(
      () => null,
      (e: unknown) => e,
    );
    expect(apiErrorKey(failure)).toBe('not_found');
  });
});

describe('notifications and the live poll', () => {
  test('the welcome note, the poll answer and read marks have the members the app reads', async () => {
    const { app, accountId } = await merchantWithCash(100);
    const list = await app.api.get<JsonMap>('/api/notifications.php', { action: 'list' });
    const notes = list.data.notifications as JsonMap[];
    // A newly registered merchant starts with exactly one note, the greeting, and saving the cash
    // account adds none.
    expect(notes).toHaveLength(1);
    const [welcome] = notes;
    expect(welcome).toMatchObject({ category: 'greeting', title: expect.any(String), body: expect.any(String) });
    expect(Number(welcome.id)).toBeGreaterThan(0);
    expect(typeof welcome.created_at).toBe('string');
    expect([true, 1, '1']).not.toContain(welcome.is_read);

    // A first poll: numbers where the app reads numbers.
    const first = await app.api.get<JsonMap>('/api/live.php', { action: 'poll', since: 0, notif_since: 0 });
    // `typeof` is strict on purpose: a count sent as the text "0" would fail here, unlike the ids
    // above, which are converted first.
    for (const k of ['unread', 'last_event_id', 'last_notif_id']) expect(typeof first.data[k]).toBe('number');
    expect(Array.isArray(first.data.events)).toBe(true);
    expect(Array.isArray(first.data.notifications)).toBe(true);
    // Welcome notes are not counted as unread.
    expect(first.data.unread).toBe(0);

    const [cat] = await app.auth.repo.categories('income');
    await app.auth.repo.createTransaction(entry({ type: 'income', category: cat, amount: 5, accountId, description: 'Tea' }));
    // Passes back the ids from the first poll as starting points, so this poll asks for what came
    // after them. The income entry just recorded must be among the events, and the last event id
    // must have grown.
    const next = await app.api.get<JsonMap>('/api/live.php', {
      action: 'poll',
      since: first.data.last_event_id,
      notif_since: first.data.last_notif_id,
    });
    const kinds = (next.data.events as JsonMap[]).map((e) => e.type);
    expect(kinds).toContain('transaction.created');
    for (const e of next.data.events as JsonMap[]) expect(typeof e.payload).toBe('object');
    expect(next.data.last_event_id as number).toBeGreaterThan(first.data.last_event_id as number);

    // `ids` is a list, so several notes can be marked in one call. The id is converted to a number
    // first because the list may carry it as text.
    await app.api.post('/api/notifications.php', { action: 'read', ids: [Number(welcome.id)] });
    const after = await app.api.get<JsonMap>('/api/notifications.php', { action: 'list' });
    expect([true, 1, '1']).toContain((after.data.notifications as JsonMap[])[0].is_read);
    await expect(app.api.post('/api/notifications.php', { action: 'read_all' })).resolves.toMatchObject({ status: 200 });
  });
});
