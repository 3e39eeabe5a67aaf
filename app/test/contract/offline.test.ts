/*
 * Runs the app's own client stack through a LossyProxy against a real server and checks what the
 * offline queue does to the books. `merchant()` gives a test a fresh device, a signed-in app, a
 * cash account and a category; `goOffline` and `goOnline` then cut and restore the network while
 * the test writes. The outcome is read from three sides: the app's `pending` and `failed`
 * counters, the proxy's log of requests with their idempotency keys, and the balances and
 * transactions the server reports afterwards. Server and proxy are shared by all tests here,
 * whereas devices and apps are thrown away after each one.
 */
import { ApiFailure } from '../../src/data/apiErrors';
import type { CategoryModel, FinanceAccountModel, JsonMap } from '../../src/models/models';
import { AuthStatus } from '../../src/providers/appProviders';
import { startVelkaServer, type VelkaServer } from '../helpers/velkaServer';
import { cashAccount, Device, eventually, registerThroughApp, settled, startApp, type App } from './harness';
import { LossyProxy } from './lossyProxy';

// Writes made without a network, replayed against the real server: each reaches the books
// exactly once, even when an answer is lost on the way back, and only ever under its owner.

const TX_PATH = '/api/transactions.php';

// Each test drives a real server over HTTP; a slow machine needs more than the default 5 s.
jest.setTimeout(30_000);

/**
 * One server and one proxy serve the whole run, so accounts and the `passed` log pile up from test
 * to test. Tests stay apart because each registers new phone numbers and counts requests from a
 * baseline it took itself.
 */
let server: VelkaServer;
let proxy: LossyProxy;
/**
 * Everything a test opens is listed here, so the teardown also reaches it when the test fails
 * halfway.
 */
const devices: Device[] = [];
const apps: App[] = [];

/**
 * Calling this again with the same device is a restart of the app on that phone: new providers
 * over the old database and secure stores. The device is listed once but each run is listed, since
 * each has its own connectivity provider to dispose. Going through `proxy.url` is what makes the
 * app's traffic countable and breakable.
 */
async function run(device: Device): Promise<App> {
  if (!devices.includes(device)) devices.push(device);
  const app = await startApp(device, proxy.url);
  apps.push(app);
  return app;
}

/** A merchant with a cash account, signed in on a new device behind the lossy hop. */
async function merchant(balance = 1000) {
  // The order matters: the account can only be saved once registration has signed the app in, and
  // it is read back because later writes need the id the server gave it. A new merchant has no
  // other account, so the first one in the list is the one just saved.
  const device = new Device();
  const app = await run(device);
  const reg = await registerThroughApp(app);
  await app.auth.repo.saveFinanceAccount(cashAccount(balance));
  const [category] = await app.auth.repo.categories('expense');
  return { device, app, reg, category, accountId: (await accounts(app))[0].id };
}

async function accounts(app: App): Promise<FinanceAccountModel[]> {
  return (await app.auth.repo.financeAccounts()).accounts;
}

/**
 * The date is today's at UTC+3, the Ethiopian clock, whatever zone the machine is in. At 22:30 UTC
 * on the 1st, adding three hours gives 01:30 on the 2nd, and the first ten characters of the ISO
 * string name the 2nd. A plain UTC date would still say the 1st.
 */
function expense(category: CategoryModel, accountId: number, amount: number, description: string): JsonMap {
  return {
    type: 'expense',
    category_id: category.id,
    amount,
    tax_rate: 0,
    description,
    payment_method: 'cash',
    finance_account_id: accountId,
    transaction_date: new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10),
    items: [],
    discount_type: 'none',
    discount_value: 0,
  };
}

/** No network at all: the platform says so and nothing gets through. */
async function goOffline(device: Device, app: App): Promise<void> {
  // Both halves are needed: the proxy cuts requests that are tried anyway, and the platform event
  // tells the provider. The wait keeps a test from writing while the app still believes it is
  // online.
  proxy.down = true;
  device.net.goOffline();
  await eventually(() => expect(app.connectivity.online).toBe(false));
}

/**
 * The proxy opens first because the platform event can set off a replay at once, which would fail
 * against a closed hop. Nothing is awaited here; callers wait for the queue to drain.
 */
function goOnline(device: Device): void {
  proxy.down = false;
  device.net.goOnline();
}

/** Idempotency keys of the transaction writes that reached the server after `since`. */
function keysOf(since: number): (string | null)[] {
  // `since` is an earlier `proxy.passed.length`; the log is only appended to, so slicing there
  // leaves the newer requests. Requests whose answer was dropped are in the log too, which is how
  // a test sees that the server did get them.
  return proxy.passed
    .slice(since)
    .filter((p) => p.path === TX_PATH && p.method === 'POST')
    .map((p) => p.idempotencyKey);
}

// The proxy needs the server's URL, so the server starts first.
beforeAll(async () => {
  server = await startVelkaServer();
  proxy = await LossyProxy.start(server.url);
}, 60_000);

// A test that failed while offline would otherwise leave the proxy down for the next one.
// `splice(0)` empties each list as it hands over the entries. Apps stop before devices close,
// because closing a device shuts the databases those apps use. An app that a test stopped itself
// is stopped a second time here, so `stop` must bear repeating.
afterEach(() => {
  proxy.down = false;
  for (const a of apps.splice(0)) a.stop();
  for (const d of devices.splice(0)) d.close();
});

// The optional calls cover a `beforeAll` that failed before either variable was set.
afterAll(async () => {
  await proxy?.stop();
  await server?.stop();
});

describe('a write made offline', () => {
  test('is queued, reads answer from the cache meanwhile, and it reaches the server once when online', async () => {
    const { device, app, category, accountId } = await merchant(1000);
    const repo = app.auth.repo;
    // Read once while online so that there is an answer in the cache for the same call made
    // offline below.
    await repo.dashboard('day');

    await goOffline(device, app);
    // Taken after the network is cut, so the count must not move until it returns.
    const since = proxy.passed.length;
    // The caller sees an ordinary success: a queued write resolves just as a sent one does.
    await expect(repo.createTransaction(expense(category, accountId, 80, 'Bread'))).resolves.toBeUndefined();
    await eventually(() => expect(app.connectivity.pending).toBe(1));
    expect(proxy.passed.length).toBe(since);
    // The dashboard still shows the last figures it had.
    const cached = await repo.dashboard('day');
    // Still 1000 and not 920, since the cached answer does not take the queued 80 into account.
    expect(cached.summary.cashBalance).toBe(1000);

    goOnline(device);
    await eventually(() => expect(app.connectivity.pending).toBe(0));
    // The counter can reach zero before the replay run has ended, so wait for the run as well
    // before counting requests.
    await settled(app.connectivity);
    const keys = keysOf(since);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toEqual(expect.any(String));
    expect((await repo.transactions('day')).map((t) => [t.description, t.netAmount])).toEqual([['Bread', 80]]);
    // 1000 less the 80 for bread, taken off once.
    expect((await accounts(app))[0].currentBalance).toBe(920);
  });

  test('replayed again after its answer was lost is applied once: the server honours the key', async () => {
    const { device, app, category, accountId } = await merchant(1000);
    await goOffline(device, app);
    await app.auth.repo.createTransaction(expense(category, accountId, 250, 'Flour'));
    await eventually(() => expect(app.connectivity.pending).toBe(1));

    const since = proxy.passed.length;
    // Must be set before going online, because the replay may start at once. The count of 1 spoils
    // only the first attempt.
    proxy.loseAnswers(TX_PATH, 1);
    goOnline(device);
    // The first replay reached the server, but the phone heard nothing: the row stays.
    await eventually(() => expect(keysOf(since)).toHaveLength(1));
    await settled(app.connectivity);
    // Without an answer the app can't tell whether the write was booked, so it has to keep the row
    // and try again.
    expect(app.connectivity.pending).toBe(1);

    // The proxy's rule is used up by now, so this attempt gets its answer back and the row can
    // leave the queue.
    await app.connectivity.syncNow();
    expect(app.connectivity.pending).toBe(0);
    const keys = keysOf(since);
    expect(keys).toHaveLength(2);
    // The repeated key is what lets the server recognise the second request as the first one
    // again.
    expect(keys[1]).toBe(keys[0]);
    expect((await app.auth.repo.transactions('day')).filter((t) => t.description === 'Flour')).toHaveLength(1);
    // 1000 - 250 = 750; booking both requests would have left 500.
    expect((await accounts(app))[0].currentBalance).toBe(750);
  });

  test('sent online whose answer is lost is queued with its key and not booked twice', async () => {
    const { app, category, accountId } = await merchant(500);
    const since = proxy.passed.length;
    // The app is online here, so the direct send itself loses its answer. The write must then
    // enter the queue under the key already sent; a new key would make the server book it again.
    proxy.loseAnswers(TX_PATH, 1);
    await expect(app.auth.repo.createTransaction(expense(category, accountId, 40, 'Milk'))).resolves.toBeUndefined();
    await eventually(() => expect(app.connectivity.pending).toBe(1));

    await app.connectivity.syncNow();
    expect(app.connectivity.pending).toBe(0);
    const keys = keysOf(since);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect((await app.auth.repo.transactions('day')).filter((t) => t.description === 'Milk')).toHaveLength(1);
    // 500 - 40 = 460, where a double booking would show 420.
    expect((await accounts(app))[0].currentBalance).toBe(460);
  });

  test('a delete whose answer was lost is replayed without being refused as already gone', async () => {
    const { app, category, accountId } = await merchant(200);
    await app.auth.repo.createTransaction(expense(category, accountId, 30, 'Mistake'));
    const [tx] = await app.auth.repo.transactions('day');
    // Set only now, after the expense was created, so that the rule is spent on the delete and not
    // on the create.
    proxy.loseAnswers(TX_PATH, 1);
    await app.auth.repo.deleteTransaction(tx.id);
    await eventually(() => expect(app.connectivity.pending).toBe(1));

    await app.connectivity.syncNow();
    expect(app.connectivity.pending).toBe(0);
    // The transaction is already gone when the second delete arrives. Had the server answered that
    // as a refusal, the row would have been counted here.
    expect(app.connectivity.failed).toBe(0);
    expect(await app.auth.repo.transactions('day')).toEqual([]);
    // The expense took the balance to 170 and the delete gave the 30 back once; twice would make
    // 230.
    expect((await accounts(app))[0].currentBalance).toBe(200);
  });

  test('that the server refuses for good is set aside with its error key and does not block the next', async () => {
    const { device, app, category, accountId } = await merchant(300);
    await goOffline(device, app);
    // The bad write is queued first on purpose: only then does the arrival of the second one show
    // that a refusal doesn't hold up the queue.
    await app.auth.repo.createTransaction({ ...expense(category, accountId, 10, 'Bad'), category_id: 999_999 });
    await app.auth.repo.createTransaction(expense(category, accountId, 20, 'Good'));
    await eventually(() => expect(app.connectivity.pending).toBe(2));

    goOnline(device);
    // Zero pending does not mean that all were accepted. A refused write leaves this counter and
    // appears in `failed` instead.
    await eventually(() => expect(app.connectivity.pending).toBe(0));
    await settled(app.connectivity);
    expect(app.connectivity.failed).toBe(1);
    const [refused] = await app.connectivity.failedChanges();
    expect(refused).toMatchObject({ method: 'POST', path: TX_PATH, status: 404, error: 'not_found' });
    expect((await app.auth.repo.transactions('day')).map((t) => t.description)).toEqual(['Good']);
  });
});

describe('the active business while offline', () => {
  test('a cold start without network keeps the business the user switched to, so offline writes land there', async () => {
    const { device, app, accountId: firstAccount } = await merchant(100);
    const first = app.auth.activeMerchantId!;
    await app.auth.repo.createMerchant('Branch');
    // The list is fetched again after creating the business, as its id is looked up there by name.
    await app.auth.refreshMerchants();
    const branch = app.auth.merchants.find((m) => m.name === 'Branch')!.id;
    await app.auth.switchMerchant(branch);
    await app.auth.repo.saveFinanceAccount(cashAccount(50));
    const [branchAccount] = await accounts(app);
    // Different ids show that the list now comes from the branch and not from the first business.
    expect(branchAccount.id).not.toBe(firstAccount);
    const [category] = await app.auth.repo.categories('expense');
    // Stop this run before the next one starts on the same device and database.
    app.stop();

    // The phone restarts with no network: the kept session is all the app has.
    proxy.down = true;
    // No wait here, unlike in `goOffline`: no app is running to notice the change, and the next
    // one starts with it.
    device.net.goOffline();
    const cold = await run(device);
    expect(cold.auth.status).toBe(AuthStatus.authenticated);
    expect(cold.auth.activeMerchantId).toBe(branch);
    await cold.auth.repo.createTransaction(expense(category, branchAccount.id, 5, 'Branch offline'));
    await eventually(() => expect(cold.connectivity.pending).toBe(1));

    goOnline(device);
    await eventually(() => expect(cold.connectivity.pending).toBe(0));
    await settled(cold.connectivity);
    expect(cold.connectivity.failed).toBe(0);
    expect((await cold.auth.repo.transactions('day')).map((t) => t.description)).toEqual(['Branch offline']);
    await cold.auth.switchMerchant(first);
    // Empty in the first business: the offline write went to the branch alone.
    expect(await cold.auth.repo.transactions('day')).toEqual([]);
  });

  test('a switch made offline is replayed before the writes that followed it, so they land in the new business', async () => {
    const { device, app } = await merchant(100);
    const first = app.auth.activeMerchantId!;
    await app.auth.repo.createMerchant('Kiosk');
    await app.auth.refreshMerchants();
    const kiosk = app.auth.merchants.find((m) => m.name === 'Kiosk')!.id;
    const [category] = await app.auth.repo.categories('income');

    await goOffline(device, app);
    // The switch takes effect in the app at once, although the server only learns of it when the
    // queue is replayed.
    await app.auth.switchMerchant(kiosk);
    expect(app.auth.activeMerchantId).toBe(kiosk);
    // Kiosk has no finance account, so the sale must not name one. The 0 passed to `expense` is
    // overwritten with `undefined`, which JSON leaves out.
    await app.auth.repo.createTransaction({
      ...expense(category, 0, 15, 'Kiosk sale'),
      type: 'income',
      finance_account_id: undefined,
    });
    // Two rows: the switch itself and the sale after it. Replayed the other way round, the sale
    // would be booked in the first business.
    await eventually(() => expect(app.connectivity.pending).toBe(2));

    goOnline(device);
    await eventually(() => expect(app.connectivity.pending).toBe(0));
    await settled(app.connectivity);
    expect(app.connectivity.failed).toBe(0);
    expect((await app.auth.repo.transactions('day')).map((t) => t.description)).toEqual(['Kiosk sale']);
    await app.auth.switchMerchant(first);
    expect(await app.auth.repo.transactions('day')).toEqual([]);
  });
});

describe('two users on one phone', () => {
  test("the second never sees the first one's cached answers, and a queued write waits for its owner", async () => {
    const first = await merchant(1000);
    const { device, app } = first;
    const repo = app.auth.repo;
    const firstId = app.auth.user!.id;
    await repo.createTransaction(expense(first.category, first.accountId, 60, 'First user rent'));
    await repo.transactions('day');
    // The 'week' figures are cached for the first user only. The second user never loads them
    // online, so an answer to that call later could only come from the wrong cache.
    await repo.dashboard('week');

    // Offline: a write waits in the queue, then the first user signs out.
    await goOffline(device, app);
    await repo.createTransaction(expense(first.category, first.accountId, 15, 'First user offline'));
    await eventually(() => expect(app.connectivity.pending).toBe(1));
    // Only the proxy is opened, while the platform goes on reporting no network. Sign-out and the
    // second sign-up can reach the server, but no online event has yet been given to start a
    // replay.
    proxy.down = false;
    await app.auth.logout();
    expect(app.auth.status).toBe(AuthStatus.unauthenticated);
    // A baseline and not a fixed number, because the proxy's log also holds the writes of earlier
    // tests.
    const sentBefore = proxy.reached(TX_PATH, 'POST').length;

    // The second user signs up on the same phone and comes online.
    await registerThroughApp(app, 'Second');
    const secondId = app.auth.user!.id;
    expect(secondId).not.toBe(firstId);
    goOnline(device);
    await settled(app.connectivity);
    // Zero for the second user, though the first user's row is still stored: the counter leaves
    // out writes that belong to someone else.
    expect(app.connectivity.pending).toBe(0);
    // Nothing of the first user's queue was sent under the second user's token.
    expect(proxy.reached(TX_PATH, 'POST')).toHaveLength(sentBefore);
    expect(await repo.transactions('day')).toEqual([]);
    await repo.dashboard('day');

    // The network goes away: the second user's own cache answers, the first user's never does.
    await goOffline(device, app);
    const mine = await repo.dashboard('day');
    // The second user has no funds. The first user's figure would be 940, which is 1000 less the
    // rent of 60.
    expect(mine.summary.cashBalance).toBe(0);
    // Both outcomes become plain values, so an unexpected answer fails the check below as
    // 'answered'.
    const stranger = await repo.dashboard('week').then(
      () => 'answered',
      (e: unknown) => e,
    );
    expect(stranger).toBeInstanceOf(ApiFailure);

    // A cold start of the app, still offline: the kept session is the second user's.
    app.stop();
    const cold = await run(device);
    expect(cold.auth.status).toBe(AuthStatus.authenticated);
    expect(cold.auth.user?.id).toBe(secondId);
    // Asked again after a restart, since the separation must hold in the stored cache and not only
    // in memory.
    await expect(cold.auth.repo.dashboard('week')).rejects.toBeInstanceOf(ApiFailure);
    cold.stop();

    // Back online, the first user signs in again: their queued write goes out under their token.
    goOnline(device);
    const again = await run(device);
    // This run resumes the second user's session, so that one has to end before the first user can
    // sign in.
    await again.auth.logout();
    expect(await again.auth.login('+251', first.reg.phone, first.reg.pin)).toBe(true);
    expect(again.auth.user?.id).toBe(firstId);
    await eventually(() => expect(again.connectivity.pending).toBe(0));
    await settled(again.connectivity);
    // Exactly one more than before: the write that had waited through the other user's session and
    // two restarts.
    expect(proxy.reached(TX_PATH, 'POST')).toHaveLength(sentBefore + 1);
    expect((await again.auth.repo.transactions('day')).map((t) => t.description).sort()).toEqual([
      'First user offline',
      'First user rent',
    ]);
  });
});
