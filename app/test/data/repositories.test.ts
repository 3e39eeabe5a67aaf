/*
 * Calls VelkaRepository against a scripted server and checks both directions: the query, method
 * and body a call sends, and the value or ApiFailure it makes of the reply. The repository gets a
 * plain ApiClient and an OfflineApi built on that same client, with a store that holds cached
 * answers and queued writes. Scripted replies are used up in order, one for each request, so a
 * test must script them in the order of its calls. Server, store and repository are new for each
 * test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiConfig } from '../../src/core/apiConfig';
import { ApiClient } from '../../src/data/apiClient';
import { ApiFailure } from '../../src/data/apiErrors';
import { LocalStore } from '../../src/data/offline/localStore';
import { OfflineApi } from '../../src/data/offline/offlineApi';
import { VelkaRepository } from '../../src/data/repositories';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { ScriptedServer } from '../helpers/scriptedServer';

let server: ScriptedServer;
let store: LocalStore;
let opener: ReturnType<typeof nodeSqliteOpener>;
let repo: VelkaRepository;
let online: boolean;
let clock: number;
/**
 * One folder for the whole file; the databases get subfolders of their own and the upload photo
 * lies beside them.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'velka-repo-'));

beforeEach(async () => {
  server = await ScriptedServer.start();
  // This address is used for building absolute image links. Requests go to server.url, so the two
  // can be told apart in the results.
  ApiConfig.overrideBaseUrl('https://api.velka.et');
  opener = nodeSqliteOpener(mkdtempSync(path.join(dir, 'db-')));
  store = new LocalStore({ opener });
  await store.setScope({ userId: 1, merchantId: 1 });
  const api = new ApiClient({ secureStore: new FakeSecureStore(), baseUrl: server.url, uploadFiles: nodeUploadFiles });
  online = true;
  clock = 1000;
  // The repository's clock is a counter that rises with each reading, 1001, then 1002, so two
  // readings never give the same time, however fast the test runs.
  repo = new VelkaRepository(api, new OfflineApi(api, () => online, store), () => (clock += 1));
});

afterEach(async () => {
  // The override lives on ApiConfig itself and would otherwise stay in force after the test.
  ApiConfig.overrideBaseUrl(null);
  await server.close();
  for (const db of opener.opened) await db.close();
});

/**
 * Turns an expected failure into a value whose message can be checked. Any other error is passed
 * on, and a promise that resolves reaches the last line and fails the test.
 */
async function failure(p: Promise<unknown>): Promise<ApiFailure> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiFailure) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('cached reads', () => {
  it('transactions send period and limit, the type only when given, and cache under the sorted key', async () => {
    server.handler = () => ({ json: { transactions: [{ id: '4', amount: '12.5', type: 'income' }] } });
    const list = await repo.transactions('week');
    await repo.transactions('week', 'income');
    // The id and the amount arrive as texts and must come out as numbers.
    expect(list.map((t) => [t.id, t.amount, t.isInflow])).toEqual([[4, 12.5, true]]);
    expect(server.requests.map((r) => r.query)).toEqual([
      { period: 'week', limit: '50' },
      { type: 'income', period: 'week', limit: '50' },
    ]);
    // In the key the names stand in alphabetical order, limit, period, type, whatever order the
    // query was built in. The same question therefore finds the same cached row.
    expect(await store.getCache('/api/transactions.php?limit=50&period=week')).toBeTruthy();
    expect(await store.getCache('/api/transactions.php?limit=50&period=week&type=income')).toBeTruthy();
  });

  it('credits with an empty type send no query and use the bare path as key', async () => {
    server.script({ json: { credits: [{ amount: 1000, paid_amount: 250 }] } });
    const [c] = await repo.credits('');
    // 1000 lent less 250 paid leaves 750.
    expect(c.remaining).toBe(750);
    expect(server.requests[0].query).toEqual({});
    // The cache holds the answer as the server sent it, not the records made from it, so
    // `remaining` is not in there.
    expect(await store.getCache('/api/credit.php')).toEqual({ credits: [{ amount: 1000, paid_amount: 250 }] });
  });

  it.each([
    ['a missing list', {}, []],
    ['a null list', { categories: null }, []],
  ])('categories from %s give an empty list', async (_n, answer, expected) => {
    server.script({ json: answer });
    expect(await repo.categories()).toEqual(expected);
  });

  it.each([
    ['a list member that is not a list', { merchants: { id: 1 } }],
    ['an element that is not an object', { merchants: [1] }],
  ])('merchants raise for %s', async (_n, answer) => {
    server.script({ json: answer });
    await expect(repo.merchants()).rejects.toBeInstanceOf(ApiFailure);
  });

  it('taxSettings returns the list as received', async () => {
    server.script({ json: { tax_settings: [{ id: 1 }, 'odd'] } });
    // The element 'odd' is not an object, yet it is neither dropped nor refused, unlike a bad
    // element in the merchants list above.
    expect(await repo.taxSettings()).toEqual([{ id: 1 }, 'odd']);
    expect(server.requests[0].query).toEqual({ action: 'tax' });
  });
});

describe('direct reads', () => {
  it('attendance sends a fresh "_" each time and the trimmed q only when not empty', async () => {
    await repo.attendance('  ');
    await repo.attendance(' abebe ');
    const [a, b] = server.requests.map((r) => r.query);
    // Two blanks trim to an empty text, and then q is left out altogether instead of being sent
    // empty.
    expect(a.q).toBeUndefined();
    expect(b.q).toBe('abebe');
    // With a different query each time, a cache that goes by the full address cannot answer the
    // second call from the first.
    expect(a._).not.toBe(b._);
  });

  it('attendance that is not an object raises attendance_unavailable', async () => {
    // A list is valid JSON, so the request itself succeeds; it is the repository that refuses the
    // shape.
    server.script({ json: [1, 2] });
    expect((await failure(repo.attendance(''))).message).toBe('attendance_unavailable');
  });

  it('ads get an absolute image_url; a present image_url wins even when empty', async () => {
    server.script({
      json: {
        ads: [
          { id: 1, image_url: '', image_path: 'uploads/x.jpg' },
          { id: 2, image_path: 'uploads/y.jpg' },
          { id: 3, image_url: 'https://cdn.example.com/z.jpg' },
          { id: 4 },
        ],
      },
    });
    // The first ad keeps its empty image_url although it has a path. The second has only a path,
    // which is joined to the overridden base address. The last has neither and gets an empty text,
    // not undefined.
    expect((await repo.ads()).map((a) => a.image_url)).toEqual([
      '',
      'https://api.velka.et/uploads/y.jpg',
      'https://cdn.example.com/z.jpg',
      '',
    ]);
  });

  it('ads of an answer that is not an object are an empty list', async () => {
    server.script({ text: 'maintenance' });
    expect(await repo.myAds()).toEqual([]);
  });

  it('adById without "ad" raises not_found as a badResponse carrying the answer', async () => {
    server.script({ json: { ok: true } });
    const f = await failure(repo.adById(3));
    // The status is 200 because the request itself went well; the failure is about the content,
    // and it carries the answer along.
    expect([f.message, f.kind, f.response?.status]).toEqual(['not_found', 'badResponse', 200]);
    expect(server.requests[0].query).toEqual({ action: 'get', id: '3' });
  });

  it('customs answers with an "error" raise that text; countries ignore it', async () => {
    server.script({ json: { error: 'CUSTOMS_RATE_NOT_CURRENT' } });
    expect((await failure(repo.customsCommodities('sugar'))).message).toBe('CUSTOMS_RATE_NOT_CURRENT');
    // This reply has both an error and items, which shows that for countries the items win.
    server.script({ json: { error: 'x', items: [{ code: 'ET' }] } });
    expect(await repo.customsCountries()).toEqual([{ code: 'ET' }]);
    server.script({ json: 'not an object' });
    // The body is valid JSON but only a text, so it has no error member to quote and the fixed
    // message is used.
    expect((await failure(repo.customsEstimate({ value: 1 }))).message).toBe('CUSTOMS_UPSTREAM_ERROR');
    // Index 2 is the third call of this test, the estimate.
    expect(server.requests[2].query).toEqual({ action: 'estimate' });
  });

  it('cmsPage refuses a non-object with not_found and an error answer with its text', async () => {
    server.script({ text: 'x' }, { json: { error: 'page_missing' } }, { json: { title: 'Terms' } });
    // Three calls with the same argument take the three scripted replies in turn: plain text, an
    // error answer, a page.
    expect((await failure(repo.cmsPage('terms'))).message).toBe('not_found');
    expect((await failure(repo.cmsPage('terms'))).message).toBe('page_missing');
    expect(await repo.cmsPage('terms')).toEqual({ title: 'Terms' });
  });
});

describe('writes', () => {
  it.each([
    [true, 'PUT'],
    [false, 'POST'],
  ])('saveItem(update=%s) sends %s', async (update, method) => {
    await repo.saveItem({ name: 'Salt' }, update);
    expect(server.requests[0]).toMatchObject({ method, path: '/api/items.php', json: { name: 'Salt' } });
  });

  it('bodies carry their action and members exactly', async () => {
    await repo.createCredit({ person_name: 'Almaz', amount: 50 });
    await repo.saveTax({ name: 'VAT', rate: 15 });
    await repo.submitFeedback('good');
    await repo.payZakat(3, 250);
    // The repository adds the action itself, except for feedback, which has none. payZakat takes
    // the account first and the amount second, so 3 is the account and 250 the amount.
    expect(server.requests.map((r) => r.json)).toEqual([
      { person_name: 'Almaz', amount: 50, action: 'create' },
      { action: 'save_tax', name: 'VAT', rate: 15 },
      { message: 'good' },
      { action: 'pay', amount: 250, finance_account_id: 3 },
    ]);
  });

  it('deleteTransaction(5) while offline completes and leaves one queued DELETE with id 5', async () => {
    online = false;
    await repo.deleteTransaction(5);
    // Reads the queue table directly to show that the id is stored as part of the query, which is
    // where a DELETE carries it here.
    const rows = await (await store.db).all('SELECT method, query_json FROM sync_queue');
    expect(rows).toEqual([{ method: 'DELETE', query_json: '{"id":5}' }]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('uploads', () => {
  const photo = path.join(dir, 'r.jpg');
  // Written once before the upload tests; its content does not matter to the scripted replies.
  beforeAll(() => writeFileSync(photo, 'jpeg bytes'));

  it.each([
    ['success with a path', { json: { success: true, path: 'uploads/r.jpg' } }, 'uploads/r.jpg'],
    ['success without a path', { json: { success: true } }, null],
  ])('uploadReceipt: %s', async (_n, reply, result) => {
    server.script(reply);
    // A success without a path gives null and is not treated as a failure.
    expect(await repo.uploadReceipt(photo)).toBe(result);
  });

  it.each([
    ['a refusal with an error', { json: { success: false, error: 'too_big' } }, 'too_big'],
    ['an empty answer', { text: '' }, 'Upload failed'],
  ])('uploadReceipt raises for %s', async (_n, reply, message) => {
    server.script(reply);
    // An empty body has no error text to pass on, so the fixed message takes its place.
    expect((await failure(repo.uploadReceipt(photo))).message).toBe(message);
  });

  it('countObjects without success raises the error or count_failed', async () => {
    // The first reply says success is false without a reason, which gives 'count_failed'. The
    // second has no success member at all, which also counts as a failure, and its own error text
    // is used.
    server.script({ json: { success: false } }, { json: { error: 'no_objects' } });
    expect((await failure(repo.countObjects(photo, 'egg'))).message).toBe('count_failed');
    expect((await failure(repo.countObjects(photo, 'egg'))).message).toBe('no_objects');
  });
});
