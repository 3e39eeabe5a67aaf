/*
 * Exercises the offline layer from end to end: reads that fall back to a cached answer, writes
 * that are queued in SQLite, and their replay by ConnectivityProvider. OfflineApi.mutate either
 * sends a write or stores it as a sync_queue row under the current user and business; the provider
 * later sends those rows through the same ApiClient. Two separate switches decide what counts as
 * connected: the online flag steers OfflineApi, while the FakeConnectivity in net steers the
 * provider. A test that wants other connectivity must therefore replace net before it calls
 * provider().
 */
import { mkdtempSync } from 'node:fs';
import { nodeUploadFiles } from '../../../src/platform/uploadFile/node';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiClient, TOKEN_KEY } from '../../../src/data/apiClient';
import { ApiFailure } from '../../../src/data/apiErrors';
import { LocalStore } from '../../../src/data/offline/localStore';
import { OfflineApi } from '../../../src/data/offline/offlineApi';
import { VelkaRepository } from '../../../src/data/repositories';
import { FakeConnectivity } from '../../../src/platform/connectivity/fake';
import { FakeSecureStore } from '../../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../../src/platform/sqlite/node';
import { ConnectivityProvider } from '../../../src/providers/connectivityProvider';
import { ScriptedServer } from '../../helpers/scriptedServer';

let server: ScriptedServer;
let store: LocalStore;
let opener: ReturnType<typeof nodeSqliteOpener>;
let secure: FakeSecureStore;
let api: ApiClient;
/**
 * OfflineApi reads this through a closure at call time, so changing it affects the existing
 * instance. It does not inform a provider, which listens to net.
 */
let online: boolean;
let offline: OfflineApi;
let net: FakeConnectivity;
let providers: ConnectivityProvider[];

const quick = { connect: 300, receive: 300, send: 300 };

/**
 * Starts a provider and returns once its first replay has finished, so rows queued beforehand have
 * already been tried when the caller gets it. Tests that need the rows to wait start it with net
 * set to 'none'.
 */
async function provider(): Promise<ConnectivityProvider> {
  const p = new ConnectivityProvider(api, { connectivity: net, store });
  providers.push(p);
  await p.ready;
  await settle(p);
  return p;
}

/** Waits until no replay is running. */
async function settle(p: ConnectivityProvider): Promise<void> {
  // Polls every 5 ms for at most 200 rounds, roughly a second, then returns without an error. A
  // run that hangs shows up in the expectations that follow.
  for (let i = 0; i < 200 && p.syncing; i += 1) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 5));
}

async function queueRows(): Promise<Record<string, unknown>[]> {
  // Reads the table directly, with no filter on owner or state, so it also shows rows the provider
  // leaves out of its counts. Ordering by id gives the order of queueing.
  return (await (await store.db).all('SELECT * FROM sync_queue ORDER BY id')) as Record<string, unknown>[];
}

beforeEach(async () => {
  server = await ScriptedServer.start();
  opener = nodeSqliteOpener(mkdtempSync(path.join(tmpdir(), 'velka-offline-')));
  store = new LocalStore({ opener });
  // The scope must be set before anything is cached or queued, because entries and rows belong to
  // the user and business in force at that moment.
  await store.setScope({ userId: 1, merchantId: 10 });
  secure = new FakeSecureStore({ [TOKEN_KEY]: 'tok-user-1' });
  api = new ApiClient({ uploadFiles: nodeUploadFiles, secureStore: secure, baseUrl: server.url, timeouts: quick });
  online = true;
  offline = new OfflineApi(api, () => online, store);
  net = new FakeConnectivity(['wifi']);
  providers = [];
});

afterEach(async () => {
  // Providers go first, so none is still listening when the server and the databases close. One
  // test has already disposed its own provider, so dispose has to tolerate a second call.
  for (const p of providers) p.dispose();
  await server.close();
  for (const db of opener.opened) await db.close();
});

describe('cache keys', () => {
  // Keys sort by character code, which puts 'B' before 'a', and values stay unescaped. Sorting
  // makes { b: 2, a: 1 } and { a: 1, b: 2 } share one entry, and an empty query gives the same key
  // as none.
  it.each([
    ['/api/credit.php', undefined, '/api/credit.php'],
    ['/api/credit.php', {}, '/api/credit.php'],
    ['/api/x.php', { b: 2, a: 1 }, '/api/x.php?a=1&b=2'],
    ['/api/transactions.php', { period: 'week', limit: 50 }, '/api/transactions.php?limit=50&period=week'],
    ['/api/x.php', { q: 'a b&c' }, '/api/x.php?q=a b&c'],
    ['/api/x.php', { B: 1, a: 2 }, '/api/x.php?B=1&a=2'],
  ])('%s %j → %s', (p, q, key) => {
    expect(OfflineApi.cacheKey(p, q)).toBe(key);
  });
});

describe('cached reads', () => {
  it('remembers each answer and falls back to it on any failure, including a 500', async () => {
    server.script({ json: { v: 1 } }, { status: 500, json: {} });
    expect(await offline.getJson('/api/zekat.php')).toEqual({ v: 1 });
    expect(await offline.getJson('/api/zekat.php')).toEqual({ v: 1 });
    await server.close();
    expect(await offline.getJson('/api/zekat.php')).toEqual({ v: 1 });
    // The test closed its server to force a network failure; a new one gives afterEach something
    // open to close.
    server = await ScriptedServer.start();
  });

  it('without a cached answer the failure reaches the caller', async () => {
    server.script({ status: 503, json: { error: 'maintenance' } });
    await expect(offline.getJson('/api/zekat.php', { a: 1 })).rejects.toMatchObject({ kind: 'badResponse' });
  });

  // The two effects are independent: ApiClient drops the token and calls onUnauthorized, and the
  // caller still receives the cached answer in place of the failure.
  it('a 401 still ends the session even though the cached answer is returned', async () => {
    server.script({ json: { v: 1 } }, { status: 401, json: {} });
    let ended = 0;
    api.onUnauthorized = () => (ended += 1);
    await offline.getJson('/api/dashboard.php', { period: 'day' });
    expect(await offline.getJson('/api/dashboard.php', { period: 'day' })).toEqual({ v: 1 });
    expect(ended).toBe(1);
    expect(secure.values.has(TOKEN_KEY)).toBe(false);
  });

  it("another user never gets the previous user's cached answers", async () => {
    server.script({ json: { owner: 'user 1' } });
    await offline.getJson('/api/finance.php');
    await store.setScope({ userId: 2, merchantId: 20 });
    server.script({ status: 500, json: {} });
    await expect(offline.getJson('/api/finance.php')).rejects.toBeInstanceOf(ApiFailure);
    // Going back to user 1 brings the old answer back, so a scope change hides another user's
    // entries without deleting them.
    await store.setScope({ userId: 1, merchantId: 10 });
    server.script({ status: 500, json: {} });
    expect(await offline.getJson('/api/finance.php')).toEqual({ owner: 'user 1' });
  });

  it('a failing cache write still falls back and a damaged store does not hide the server failure', async () => {
    server.script({ json: { v: 1 } });
    await offline.getJson('/api/zekat.php');
    // Makes the SQL that writes the cache fail while reads go on working. The answer v: 2 cannot
    // be stored, so the call counts as failed and returns the remembered v: 1.
    opener.opened[0].failWhen = { match: /INSERT OR REPLACE INTO cache_entries/, error: new Error('disk full') };
    server.script({ json: { v: 2 } });
    expect(await offline.getJson('/api/zekat.php')).toEqual({ v: 1 });
  });
});

describe('queued writes', () => {
  it('offline: queued with method, path, query, body and an idempotency key, reported as success', async () => {
    online = false;
    let told = 0;
    OfflineApi.onQueued = () => (told += 1);
    const repo = new VelkaRepository(api, offline);
    await repo.deleteTransaction(5);
    await repo.createTransaction({ type: 'expense', amount: 40 });
    // The callback is a static field shared by every OfflineApi, so it is reset here to keep later
    // tests from counting into told.
    OfflineApi.onQueued = null;
    const rows = await queueRows();
    expect(told).toBe(2);
    expect(server.requests).toHaveLength(0);
    expect(rows).toMatchObject([
      { method: 'DELETE', path: '/api/transactions.php', query_json: '{"id":5}', body_json: null, retries: 0 },
      { method: 'POST', query_json: null, body_json: '{"type":"expense","amount":40}', owner_user_id: 1 },
    ]);
    expect(rows[0].idempotency_key).toMatch(/^[0-9a-f-]{36}$/);
    expect(rows[0].idempotency_key).not.toBe(rows[1].idempotency_key);
  });

  // The two calls are identical, yet their keys differ: a key stands for one call, not for its
  // content, so the same category entered twice is two writes. The lower-case method is accepted
  // too.
  it('online: sent at once with a fresh idempotency key, nothing queued', async () => {
    await offline.mutate('post', '/api/categories.php', { action: 'create', name: 'Rent' });
    await offline.mutate('POST', '/api/categories.php', { action: 'create', name: 'Rent' });
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBeTruthy();
    expect(keys[0]).not.toBe(keys[1]);
    expect(await queueRows()).toHaveLength(0);
  });

  // A 422 is an answer, so the server has decided on this write and the caller must hear of it.
  // Contrast the time-out below, where the outcome is unknown.
  it('a refusal while online is raised and not queued', async () => {
    server.script({ status: 422, json: { error: 'invalid_amount' } });
    await expect(offline.mutate('POST', '/api/transactions.php', { amount: 0 })).rejects.toMatchObject({
      kind: 'badResponse',
      response: { status: 422 },
    });
    expect(await queueRows()).toHaveLength(0);
  });

  // The server may have carried out the write before the answer was lost. Sending it again under
  // the first key lets the server recognise the repeat; a new key could book the amount of 10
  // twice.
  it('a write whose answer timed out is queued under the key it was first sent with', async () => {
    server.script({ stall: true });
    await offline.mutate('POST', '/api/transactions.php', { amount: 10 });
    const [row] = await queueRows();
    expect(row.idempotency_key).toBe(server.requests[0].headers['idempotency-key']);

    const p = await provider();
    expect(p.pending).toBe(0);
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].headers['idempotency-key']).toBe(row.idempotency_key);
  });
});

describe('replay', () => {
  // Queues n writes, numbered from 1 by default, and leaves the online flag set. No replay is
  // started, since net is untouched.
  async function queue(n: number, body: (i: number) => object = (i) => ({ n: i })) {
    online = false;
    for (let i = 1; i <= n; i += 1) await offline.mutate('POST', '/api/transactions.php', body(i));
    online = true;
  }

  it('coming online replays oldest first under the token, then pending is 0', async () => {
    net = new FakeConnectivity(['none']);
    const p = await provider();
    await queue(2);
    // Reads the count from the store explicitly, so the expectation below does not hang on the
    // timing of the queued callback.
    await p.refreshPending();
    expect(p.pending).toBe(2);
    net.goOnline();
    await settle(p);
    expect(p.pending).toBe(0);
    expect(server.requests.map((r) => r.json)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-user-1');
  });

  // Both rows go out while business 11 is current, but the first still carries 10. The header
  // comes from the row, otherwise a write would be booked to whichever business happens to be open
  // at replay.
  it('each replayed write names the business it was queued in, across a switch', async () => {
    net = new FakeConnectivity(['none']);
    const p = await provider();
    await queue(1);
    await store.setScope({ userId: 1, merchantId: 11 });
    await queue(1, () => ({ n: 2 }));
    net.goOnline();
    await settle(p);
    expect(server.requests.map((r) => [r.json, r.headers['x-velka-merchant']])).toEqual([
      [{ n: 1 }, '10'],
      [{ n: 2 }, '11'],
    ]);
  });

  it('onQueued updates pending through the provider', async () => {
    net = new FakeConnectivity(['none']);
    const p = await provider();
    online = false;
    await new VelkaRepository(api, offline).createTransaction({ amount: 1 });
    // The count is updated after createTransaction has resolved, so it needs a moment.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.pending).toBe(1);
  });

  // The body given to DELETE and the query given to PUT do not reach the server. The id 9 arrives
  // as text because it travels in the query.
  it('DELETE is replayed with its query and no body; PUT without query', async () => {
    online = false;
    await offline.mutate('DELETE', '/api/items.php', { ignored: true }, { id: 9 });
    await offline.mutate('PUT', '/api/items.php', { id: 3, name: 'Salt' }, { nope: 1 });
    await provider();
    expect(server.requests.map((r) => [r.method, r.query, r.body])).toEqual([
      ['DELETE', { id: '9' }, ''],
      ['PUT', {}, '{"id":3,"name":"Salt"}'],
    ]);
  });

  // These replies may pass with time, so the row stays and the run ends. Of three rows the first
  // is accepted and removed, the second goes to one retry, and the third is not sent, which keeps
  // the order intact: two requests in total.
  it.each([
    ['a 500', { status: 500, json: {} }],
    ['a network failure', { hangUp: true }],
    ['a 401', { status: 401, json: {} }],
    ['a 429', { status: 429, json: {} }],
  ])('%s stops the run and counts a retry on that row', async (_n, reply) => {
    await queue(3);
    server.script({ json: {} }, reply);
    const p = await provider();
    const rows = await queueRows();
    expect(rows.map((r) => [r.body_json, r.retries, r.state])).toEqual([
      ['{"n":2}', 1, 'pending'],
      ['{"n":3}', 0, 'pending'],
    ]);
    expect(server.requests).toHaveLength(2);
    expect(p.failed).toBe(0);
  });

  // A 422 would be the same next time, so the row leaves the pending count and is held for the
  // user to decide. The third write still goes out; one bad row does not block the rest.
  it('a refusal for good is kept aside with its status and error key, and the run goes on', async () => {
    await queue(3);
    server.script({ json: {} }, { status: 422, json: { error: 'invalid_amount' } }, { json: {} });
    const p = await provider();
    expect(server.requests.map((r) => r.json)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(p.pending).toBe(0);
    expect(p.failed).toBe(1);
    const [failed] = await p.failedChanges();
    expect(failed).toMatchObject({
      method: 'POST',
      path: '/api/transactions.php',
      body: { n: 2 },
      status: 422,
      error: 'invalid_amount',
    });
    expect(typeof failed.createdAt).toBe('number');

    // Retried: sent again under the same key and removed on success.
    server.script({ json: {} });
    await p.retryFailed(failed.id);
    expect(p.failed).toBe(0);
    // Index 1 is the refused attempt and index 3 the retry, after the three requests of the first
    // run.
    expect(server.requests[3].headers['idempotency-key']).toBe(server.requests[1].headers['idempotency-key']);
    expect(await queueRows()).toHaveLength(0);
  });

  it('a discarded refusal is gone; nothing else is touched', async () => {
    await queue(1);
    server.script({ status: 400, json: { error: 'bad' } });
    const p = await provider();
    const [f] = await p.failedChanges();
    await p.discardFailed(f.id);
    expect(p.failed).toBe(0);
    expect(await queueRows()).toHaveLength(0);
  });

  // A run takes up to 50 rows and does not continue by itself: the provider's first run leaves 10,
  // and it takes another syncNow to send them.
  it('60 queued rows: one run sends 50, the next the remaining 10', async () => {
    await queue(60);
    const p = await provider();
    expect(server.requests).toHaveLength(50);
    expect(p.pending).toBe(10);
    await p.syncNow();
    expect(server.requests).toHaveLength(60);
    expect(p.pending).toBe(0);
  });

  it("a row is replayed only for its owner, under the owner's token, and never dropped", async () => {
    await queue(1, () => ({ by: 'user 1' }));
    await store.setScope({ userId: 2, merchantId: 20 });
    await api.saveToken('tok-user-2');
    const p = await provider();
    expect(server.requests).toHaveLength(0);
    // The pending count covers the current user's rows, so it is 0 here although the table still
    // holds user 1's write.
    expect(p.pending).toBe(0);
    expect(await queueRows()).toHaveLength(1);

    // The token is put back before the scope. Restoring the scope makes the row eligible again,
    // and a replay starting at that point has to find user 1's token, not user 2's.
    await api.saveToken('tok-user-1');
    await store.setScope({ userId: 1, merchantId: 10 });
    // No syncNow is called, as the replay follows from the changes above. It starts slightly
    // later, and settle would return too early if syncing were not yet set.
    await new Promise((r) => setTimeout(r, 20));
    await settle(p);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-user-1');
    expect(p.pending).toBe(0);
  });

  // Each case pairs a way of breaking the queue with a part of the expected message. The provider
  // starts first, on an empty queue, so its opening run passes and the break hits the explicit
  // syncNow.
  it.each([
    [
      'the queue cannot be read',
      async () => (opener.opened[0].failWhen = { match: /LIMIT 50/, error: new Error('database is locked') }),
      'database is locked',
    ],
    [
      'a row does not decode',
      async () => (await store.db).run("UPDATE sync_queue SET body_json = '{broken'"),
      'JSON',
    ],
  ])('when %s the run raises, resets syncing and keeps the row unbumped', async (_n, breakIt, message) => {
    const p = await provider();
    await queue(1);
    await breakIt();
    await expect(p.syncNow()).rejects.toThrow(message);
    opener.opened[0].failWhen = null;
    // A flag left at true would turn later syncNow calls into no-ops. The retry count stays at 0
    // because nothing was sent.
    expect(p.syncing).toBe(false);
    expect(await queueRows()).toMatchObject([{ retries: 0 }]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('connectivity state', () => {
  // An empty list means offline, and so does 'none' on its own. One real connection is enough for
  // online, even with 'none' beside it.
  it.each([
    [[], false],
    [['none'], false],
    [['none', 'wifi'], true],
    [['cellular'], true],
  ])('%j → online %s', async (list, expected) => {
    net = new FakeConnectivity(list);
    expect((await provider()).online).toBe(expected);
  });

  it('notifies on changes and stops after dispose', async () => {
    const p = await provider();
    let notes = 0;
    p.addListener(() => (notes += 1));
    net.goOffline();
    expect(p.online).toBe(false);
    expect(notes).toBe(1);
    p.dispose();
    // Dispose has to give up the subscription; otherwise the goOnline below would still notify the
    // listener and notes would reach 2.
    expect(net.subscriberCount).toBe(0);
    net.goOnline();
    expect(notes).toBe(1);
  });

  it('syncNow does nothing while offline or while a run is going', async () => {
    await queue3();
    net = new FakeConnectivity(['none']);
    const p = await provider();
    await p.syncNow();
    expect(server.requests).toHaveLength(0);
    net.set(['wifi']);
    // The switch to wifi has already set off a run, so this call overlaps it. Its promise may
    // resolve before that run ends, hence the settle. One request for the one queued row shows
    // that it was not sent twice.
    const second = p.syncNow();
    await second;
    await settle(p);
    expect(server.requests).toHaveLength(1);
  });
});

/**
 * Puts a single write in the queue and sets the flag back to online. It is callable from the block
 * above because function declarations are hoisted.
 */
async function queue3() {
  online = false;
  await offline.mutate('POST', '/api/x.php', { a: 1 });
  online = true;
}
