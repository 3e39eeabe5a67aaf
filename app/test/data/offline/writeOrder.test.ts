/*
 * Runs OfflineApi, LocalStore and ConnectivityProvider together against a scripted HTTP server and
 * an SQLite store in a temporary folder, and checks what the server receives, in which order and
 * under which key. A write enters through offline.mutate, which answers 'sent' or 'queued'; a
 * provider later replays the queued rows. Two switches stand for the network: `online` is what
 * OfflineApi sees, `net` is what the provider sees. Tests that need a filled queue therefore set
 * `online` to false, write, set it back, and only then create the provider.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiClient, TOKEN_KEY } from '../../../src/data/apiClient';
import { IDEMPOTENCY_WINDOW_MS, LocalStore, STUCK_AFTER } from '../../../src/data/offline/localStore';
import { OfflineApi } from '../../../src/data/offline/offlineApi';
import { FakeConnectivity } from '../../../src/platform/connectivity/fake';
import { FakeSecureStore } from '../../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../../src/platform/sqlite/node';
import { nodeUploadFiles } from '../../../src/platform/uploadFile/node';
import { ConnectivityProvider } from '../../../src/providers/connectivityProvider';
import { ScriptedServer, type Reply } from '../../helpers/scriptedServer';

// Writes under faults: the order the merchant made them in, retries that do not wait for a
// change of network, rows that keep failing, and rows too old to send blind.

let server: ScriptedServer;
let store: LocalStore;
let opener: ReturnType<typeof nodeSqliteOpener>;
let api: ApiClient;
let online: boolean;
let offline: OfflineApi;
let net: FakeConnectivity;
let providers: ConnectivityProvider[];
/**
 * One clock for the store and the providers. It moves only when a test moves it, so the age of a
 * row is exact.
 */
let clock: number;

/**
 * Short limits in milliseconds, so that a request without an answer fails well inside the time a
 * test may take.
 */
const quick = { connect: 300, receive: 300, send: 300 };
const TX = '/api/transactions.php';
const ITEMS = '/api/items.php';

/**
 * Returns once the provider has started and its first replay, if there was one, is over. The
 * default wait of 60 seconds is longer than any test here, so a back-off retry cannot explain a
 * request seen under it; tests about retries pass their own short waits.
 */
async function provider(retryDelays = { firstMs: 60_000, maxMs: 60_000 }): Promise<ConnectivityProvider> {
  const p = new ConnectivityProvider(api, { connectivity: net, store, retryDelays, now: () => clock });
  providers.push(p);
  await p.ready;
  await idle(p);
  return p;
}

/**
 * Polls every 10 ms and takes a throw as "not yet". After the time limit the last error itself is
 * thrown, so a failing test shows the expectation that did not hold.
 */
async function eventually(check: () => void | Promise<void>, ms = 5_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * Looks twice, 10 ms apart, because one replay can end just before another begins, and a single
 * look could fall into that gap.
 */
async function idle(p: ConnectivityProvider): Promise<void> {
  await eventually(() => expect(p.syncing).toBe(false));
  await new Promise((r) => setTimeout(r, 10));
  await eventually(() => expect(p.syncing).toBe(false));
}

/** What the server was sent, as [path, body] pairs. */
const seen = () => server.requests.map((r) => [r.path, r.json]);
/**
 * A write keeps one key through all its attempts, so equal keys here mean the same write sent
 * again.
 */
const keys = () => server.requests.map((r) => r.headers['idempotency-key']);

beforeEach(async () => {
  server = await ScriptedServer.start();
  // A new folder for each test, so no queued row or cached answer carries over.
  opener = nodeSqliteOpener(mkdtempSync(path.join(tmpdir(), 'velka-order-')));
  clock = Date.UTC(2026, 0, 1);
  store = new LocalStore({ opener, now: () => clock });
  await store.setScope({ userId: 1, merchantId: 10 });
  api = new ApiClient({
    secureStore: new FakeSecureStore({ [TOKEN_KEY]: 'tok' }),
    uploadFiles: nodeUploadFiles,
    baseUrl: server.url,
    timeouts: quick,
  });
  online = true;
  // The flag is passed as a function, so a test can change `online` after this line and the next
  // call sees it.
  offline = new OfflineApi(api, () => online, store);
  net = new FakeConnectivity(['wifi']);
  providers = [];
});

afterEach(async () => {
  // Providers go first, since they use both the server and the databases closed after them.
  for (const p of providers) p.dispose();
  await server.close();
  for (const db of opener.opened) await db.close();
});

describe('order of writes', () => {
  it('a write made online while an older one waits goes behind it, and its queuing starts the replay', async () => {
    const p = await provider();
    const edit1 = { id: 7, price: 320, stock: 10 };
    const sale = { type: 'sale', item_id: 7, quantity: 3 };
    const edit2 = { id: 7, price: 350, stock: 7 };
    // The edit's own send and the replay its queuing starts both meet a dropped network.
    server.script({ hangUp: true }, { hangUp: true });
    // This call takes the first scripted hang-up and the replay takes the second. With both used
    // up, later requests get through.
    await expect(offline.mutate('PUT', ITEMS, edit1)).resolves.toBe('queued');
    // Both failed attempts are over before the network comes back.
    await eventually(() => expect(server.requests).toHaveLength(2));
    // The server has seen the second request, but the replay may still be handling its failure.
    // The count is read only after that.
    await idle(p);
    expect(p.pending).toBe(1);

    // The network is back; the next writes must not overtake the waiting edit.
    await expect(offline.mutate('POST', TX, sale)).resolves.toBe('queued');
    // Both new writes answer 'queued' although the network works, because a row is still ahead of
    // them. With the back-off at 60 seconds, it is their queuing that sets the replay going.
    await expect(offline.mutate('PUT', ITEMS, edit2)).resolves.toBe('queued');
    await eventually(() => expect(p.pending).toBe(0));
    expect(seen()).toEqual([
      [ITEMS, edit1],
      [ITEMS, edit1],
      [ITEMS, edit1],
      [TX, sale],
      [ITEMS, edit2],
    ]);
    // The first three requests are the edit's own send, the failed replay and the replay that got
    // through. They share one key, so a server that honours it can apply the edit once.
    expect(new Set(keys().slice(0, 3)).size).toBe(1);
  });

  it('two writes made together go one after the other: the second waits for the first to settle', async () => {
    await provider();
    // The first answer is held back for 100 ms before the connection drops, so the sale is asked
    // for while the purchase is still under way.
    server.script({ delayMs: 100, hangUp: true }, { json: {} }, { json: {} });
    const purchase = offline.mutate('POST', TX, { type: 'purchase', quantity: 5 });
    const sale = offline.mutate('POST', TX, { type: 'sale', quantity: 3 });
    expect(await purchase).toBe('queued');
    expect(await sale).toBe('queued');
    await eventually(() => expect(server.requests).toHaveLength(3));
    // Had the sale not waited, it would have been the second request. Instead the purchase fails,
    // is replayed, and the sale follows it.
    expect(server.requests.map((r) => (r.json as { type: string }).type)).toEqual(['purchase', 'purchase', 'sale']);
  });

  it('with nothing waiting a write is sent at once and says so', async () => {
    await provider();
    await expect(offline.mutate('POST', TX, { amount: 1 })).resolves.toBe('sent');
    expect(await store.pendingCount()).toBe(0);
  });

  it('an answer cut after its status line queues the write with its key; the replay reuses the key', async () => {
    const p = await provider();
    // The client gets a status but not the whole body, so it cannot tell from this whether the
    // write was stored. Sending it again under the same key is what keeps it from counting twice.
    server.script({ cut: true, json: { success: true, id: 41, pad: 'x'.repeat(2000) } });
    await expect(offline.mutate('POST', TX, { amount: 9 })).resolves.toBe('queued');
    await eventually(() => expect(p.pending).toBe(0));
    expect(server.requests).toHaveLength(2);
    expect(keys()[1]).toBe(keys()[0]);
  });
  it('a write queued just as a replay ends is still sent by that replay', async () => {
    online = false;
    await offline.mutate('POST', TX, { amount: 1 });
    online = true;
    net = new FakeConnectivity(['none']);
    // Starting without a network keeps the provider from replaying before the spy below is in
    // place.
    const p = await provider();
    // On the run's last, empty read, a new write lands in the queue and asks for a replay.
    const read = store.pendingSync.bind(store);
    // The late write is added once only. Otherwise each empty read would add another row and the
    // queue would never run dry.
    let slipped = false;
    jest.spyOn(store, 'pendingSync').mockImplementation(async (limit) => {
      const rows = await read(limit);
      if (rows.length === 0 && !slipped) {
        slipped = true;
        await store.enqueueSync({ amount: 2 }, 'POST', TX, null, 'k-2');
        // Not awaited: the running replay is itself waiting for this read to return, so waiting
        // for a replay here could block both.
        void p.syncNow();
      }
      return rows;
    });
    net.goOnline();
    await eventually(() => expect(server.requests).toHaveLength(2));
    await idle(p);
    expect(p.pending).toBe(0);
  });
});

describe('retries while online', () => {
  it('a replay stopped by the network is tried again on a doubling, capped back-off', async () => {
    online = false;
    await offline.mutate('POST', TX, { amount: 5 });
    online = true;
    let n = 0;
    server.handler = (): Reply => {
      n += 1;
      // Five failures, then success: six requests with five waits between them.
      return n <= 5 ? { hangUp: true } : { json: {} };
    };
    // The waits asked for are recorded; each then passes quickly.
    const asked: number[] = [];
    const p = new ConnectivityProvider(api, {
      connectivity: net,
      store,
      retryDelays: { firstMs: 2_000, maxMs: 6_000 },
      now: () => clock,
      // Notes the wait the provider asked for but runs the retry after 5 ms, so the test sees the
      // real figures without spending the time.
      startTimer: (run, ms) => {
        asked.push(ms);
        return setTimeout(run, 5);
      },
    });
    providers.push(p);
    await p.ready;
    await eventually(() => expect(p.pending).toBe(0));
    // 2000 doubles to 4000; the next doubling would be 8000, which the cap cuts to 6000, and there
    // it stays.
    expect(asked).toEqual([2_000, 4_000, 6_000, 6_000, 6_000]);
    expect(server.requests).toHaveLength(6);

    // A run that clears the line starts the next back-off from the beginning.
    await store.enqueueSync({ amount: 6 }, 'POST', TX, null, 'k-6');
    // Resetting the counter makes the next five requests fail as well, so the second back-off can
    // be compared with the first.
    n = 0;
    await p.syncNow();
    await eventually(() => expect(p.pending).toBe(0));
    expect(asked.slice(5)).toEqual([2_000, 4_000, 6_000, 6_000, 6_000]);
  });

  it('going offline stops the back-off; nothing is sent until the network is back', async () => {
    online = false;
    await offline.mutate('POST', TX, { amount: 5 });
    online = true;
    server.script({ hangUp: true });
    const p = await provider({ firstMs: 40, maxMs: 40 });
    expect(server.requests).toHaveLength(1);
    net.goOffline();
    // 150 ms is more than three waits of 40 ms, so a retry timer still running would have shown up
    // as a second request.
    await new Promise((r) => setTimeout(r, 150));
    expect(server.requests).toHaveLength(1);
    net.goOnline();
    await eventually(() => expect(p.pending).toBe(0));
  });

  it('409 request_in_progress is tried later, never set aside as refused', async () => {
    online = false;
    await offline.mutate('POST', TX, { amount: 5 });
    await offline.mutate('POST', TX, { amount: 6 });
    online = true;
    server.script({ status: 409, json: { success: false, error: 'request_in_progress' } });
    const p = await provider({ firstMs: 40, maxMs: 40 });
    await eventually(() => expect(p.pending).toBe(0));
    expect(p.failed).toBe(0);
    // The 5 appears twice and before the 6: the row answered with 409 stays at the head and holds
    // back the one behind it.
    expect(server.requests.map((r) => (r.json as { amount: number }).amount)).toEqual([5, 5, 6]);
  });
});

describe('rows that need the user', () => {
  it(`a head row failing ${STUCK_AFTER} times is shown as stuck, keeps its place, and can be retried or discarded`, async () => {
    online = false;
    await offline.mutate('POST', TX, { amount: 1, description: 'Head' });
    await offline.mutate('POST', TX, { amount: 2, description: 'Next' });
    online = true;
    // Only the head row fails. The second would succeed if it were sent, so its absence from the
    // requests shows that it was held back.
    server.handler = (req) => ((req.json as { amount: number }).amount === 1 ? { status: 502, json: {} } : { json: {} });
    const p = await provider({ firstMs: 5, maxMs: 10 });
    await eventually(() => expect(p.failed).toBe(1));
    // Every attempt was the head row; the one behind it waited.
    expect(server.requests.every((r) => (r.json as { amount: number }).amount === 1)).toBe(true);
    // At least, not exactly: retries come 5 to 10 ms apart and may go on while the check above is
    // still polling.
    expect(server.requests.length).toBeGreaterThanOrEqual(STUCK_AFTER);
    const [stuck] = await p.failedChanges();
    // The 502 answer carries no error text, so 'server_error' stands in for it. The next test
    // sends 'db_down' and gets that text back.
    expect(stuck).toMatchObject({ state: 'stuck', status: 502, error: 'server_error', body: { amount: 1, description: 'Head' } });
    // A stuck row counts both as failed and as pending, because it still holds its place in the
    // queue.
    expect(p.pending).toBe(2);

    server.handler = () => ({ json: {} });
    await p.retryFailed(stuck.id);
    await eventually(() => expect(p.pending).toBe(0));
    expect(p.failed).toBe(0);
    // The earlier failed attempts also carry amount 1, so only the last two requests tell what the
    // retry did.
    expect(server.requests.slice(-2).map((r) => (r.json as { amount: number }).amount)).toEqual([1, 2]);
  });

  it('discarding a stuck head row lets the rows behind it go', async () => {
    online = false;
    await offline.mutate('POST', TX, { amount: 1 });
    await offline.mutate('POST', TX, { amount: 2 });
    online = true;
    server.handler = (req) => ((req.json as { amount: number }).amount === 1 ? { status: 500, json: { error: 'db_down' } } : { json: {} });
    const p = await provider({ firstMs: 5, maxMs: 10 });
    await eventually(() => expect(p.failed).toBe(1));
    const [stuck] = await p.failedChanges();
    expect(stuck.error).toBe('db_down');
    await p.discardFailed(stuck.id);
    await eventually(() => expect(p.pending).toBe(0));
    expect(server.requests.at(-1)?.json).toEqual({ amount: 2 });
  });

  it('a row older than the idempotency window waits for the user; the rows after it go on', async () => {
    online = false;
    await offline.mutate('POST', TX, { amount: 1, description: 'Old' });
    // One millisecond past the window for the first row, while the second is queued at the new
    // time and has no age yet.
    clock += IDEMPOTENCY_WINDOW_MS + 1;
    await offline.mutate('POST', TX, { amount: 2 });
    online = true;
    const p = await provider();
    expect(server.requests.map((r) => r.json)).toEqual([{ amount: 2 }]);
    const [old] = await p.failedChanges();
    expect(old).toMatchObject({ state: 'check', body: { amount: 1, description: 'Old' } });
    expect(p.failed).toBe(1);
    // Unlike a stuck row, a row in state 'check' counts as failed but no longer as pending, and it
    // does not block the rows after it.
    expect(p.pending).toBe(0);

    // The user checked the books and sends it anyway.
    await p.retryFailed(old.id);
    await eventually(() => expect(p.failed).toBe(0));
    expect(server.requests.map((r) => r.json)).toEqual([{ amount: 2 }, { amount: 1, description: 'Old' }]);
    expect(await store.pendingCount()).toBe(0);
  });
});

describe('reads while offline', () => {
  it('go straight to the cache, and without one fail at once as a network failure', async () => {
    server.script({ json: { v: 1 } });
    expect(await offline.getJson('/api/dashboard.php', { period: 'day' })).toEqual({ v: 1 });
    online = false;
    expect(await offline.getJson('/api/dashboard.php', { period: 'day' })).toEqual({ v: 1 });
    await expect(offline.getJson('/api/credit.php')).rejects.toMatchObject({ kind: 'connectionError' });
    // The one request is the first read. Neither the cached answer nor the failed read went to the
    // server.
    expect(server.requests).toHaveLength(1);
  });

  it('the same answer again leaves the stored row alone', async () => {
    server.script({ json: { v: 1 } }, { json: { v: 1 } }, { json: { v: 2 } });
    const db = await store.db;
    const changes: number[] = [];
    const run = db.run.bind(db);
    // Wraps the database's own run to note how many rows each statement on the cache table
    // changed; the statement itself runs as before.
    db.run = async (sql, params) => {
      const r = await run(sql, params);
      if (sql.includes('cache_entries')) changes.push(r.changes);
      return r;
    };
    for (let i = 0; i < 3; i += 1) await offline.getJson('/api/zekat.php');
    // The first answer is stored, the second is equal and changes no row, the third differs and
    // replaces the stored one.
    expect(changes).toEqual([1, 0, 1]);
    expect(await store.getCache('/api/zekat.php')).toEqual({ v: 2 });
  });
});
