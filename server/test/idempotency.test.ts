/*
 * Sends writes with an Idempotency-Key, repeats them unchanged and then changed, and checks the
 * answer, the replay header and what was stored. The first test uses JSON requests and varies the
 * body, route, query, business and user one after another. The second does the same with multipart
 * uploads and also counts the files on disk. In both, the first accepted request must come before
 * the rest, since it binds the key that later requests replay or misuse.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { categoryId, registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

// An Idempotency-Key answers only the request it was first sent with: same user, same business,
// same route and the same body. Uploads (multipart) are held to the same rule.

const key = (k: string) => ({ 'idempotency-key': k });

/**
 * Counts the rows the list returns for a limit of 500, far above the few a test books here.
 */
async function listCount(user: TestUser): Promise<number> {
  return (await user.call('GET', '/api/transactions.php', { query: { limit: 500 } })).body.transactions.length;
}

// One write without a key comes first, then k-1 is used for everything else. The list therefore
// holds 2 rows from the first keyed write on, and must still hold 2 after the replay and the three
// refusals.
test('a key bound to its body, route and business', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const cat = await categoryId(user, 'expense');
  const body = { type: 'expense', category_id: cat, amount: 25, payment_method: 'cash' };
  // Returns the events after the given cursor, so a later poll can look at new ones alone.
  const poll = (since: number) => user.call('GET', '/api/live.php', { query: { action: 'poll', since, notif_since: 0 } });
  await user.call('POST', '/api/transactions.php', { body: { ...body, amount: 1 } });
  // Taken after the keyless write, which keeps that write's event out of the later check.
  const cursor = (await poll(0)).body.last_event_id;

  const first = await user.call('POST', '/api/transactions.php', { body, headers: key('k-1') });
  assert.equal(first.status, 200);
  // The same request again: the first answer, nothing booked twice (members in another order too).
  const reordered = Object.fromEntries(Object.entries(body).reverse());
  // The members arrive in reverse, payment_method first and type last, so the key must be bound to
  // the content of the body and not to its exact text.
  const again = await user.call('POST', '/api/transactions.php', { body: reordered, headers: key('k-1') });
  assert.equal(again.headers.get('idempotent-replayed'), 'true');
  assert.deepEqual(again.body, first.body);
  assert.equal(await listCount(user), 2);
  // The write's live event is stored with its answer, once: the replay adds none.
  const news = (await poll(cursor)).body.events;
  // Comparing the whole list of types also checks its length: a second event from the replay would
  // fail here.
  assert.deepEqual(
    news.map((e: { type: string }) => e.type),
    ['transaction.created'],
  );

  // Each case is a function, so nothing is sent until the loop reaches it. Each changes one thing
  // against the first request, for example 26 in place of 25, or an added query member with the
  // same body.
  const cases: Array<[string, () => Promise<{ status: number; body: { error?: string } }>]> = [
    ['another amount', () => user.call('POST', '/api/transactions.php', { body: { ...body, amount: 26 }, headers: key('k-1') })],
    ['another route', () => user.call('POST', '/api/categories.php', { body: { action: 'create', name: 'Fuel', type: 'expense' }, headers: key('k-1') })],
    ['the same route, another query', () => user.call('POST', '/api/transactions.php', { query: { extra: 1 }, body, headers: key('k-1') })],
  ];
  for (const [name, send] of cases) {
    const res = await send();
    assert.equal(res.status, 422, name);
    assert.equal(res.body.error, 'idempotency_key_reused', name);
  }
  assert.equal(await listCount(user), 2, 'a refused reuse books nothing');

  // The same key in the user's second business is another write there, not a replay.
  const second = (await user.call('POST', '/api/merchants.php', { body: { action: 'create', name: 'Branch' } })).body.merchant_id ?? (await user.call('GET', '/api/merchants.php', { query: { action: 'list' } })).body.merchants.at(-1).id;
  // The header selects the business for this one call, and the category is looked up there too,
  // because the one used above belongs to the first business.
  const inSecond = await user.call('POST', '/api/transactions.php', {
    body: { type: 'expense', category_id: await categoryIdIn(user, second), amount: 25, payment_method: 'cash' },
    headers: { ...key('k-1'), 'x-velka-merchant': String(second) },
  });
  assert.equal(inSecond.status, 200, JSON.stringify(inSecond.body));
  assert.equal(inSecond.headers.get('idempotent-replayed'), null);
  assert.notEqual(inSecond.body.id, first.body.id);

  // Another user's key of the same name is theirs alone.
  const other = await registerUser(server);
  // The category is this user's own, so the request is valid in itself and a refusal could only
  // come from the key.
  const theirs = await other.call('POST', '/api/transactions.php', { body: { ...body, category_id: await categoryId(other, 'expense') }, headers: key('k-1') });
  assert.equal(theirs.headers.get('idempotent-replayed'), null);
});

/**
 * Takes the first expense category of the business named in the header; an empty list would throw
 * here.
 */
async function categoryIdIn(user: TestUser, merchantId: number): Promise<number> {
  const res = await user.call('GET', '/api/categories.php', { query: { type: 'expense' }, headers: { 'x-velka-merchant': String(merchantId) } });
  return res.body.categories[0].id;
}

/**
 * A folder that does not exist yet counts as empty instead of throwing.
 */
function files(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * Calls fetch directly with a form. No content-type is set, because fetch adds it along with the
 * boundary that separates the parts; setting it by hand would lose that boundary. Without idemKey
 * the key header is left out entirely.
 */
async function multipart(server: TestServer, user: TestUser, pathname: string, parts: Array<[string, string | Blob, string?]>, idemKey?: string) {
  const form = new FormData();
  for (const [name, value, fileName] of parts) {
    // A file name may be given only with a Blob, so text parts are appended separately.
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, fileName ?? 'x.jpg');
  }
  const headers: Record<string, string> = { authorization: `Bearer ${user.token}`, ...(idemKey ? key(idemKey) : {}) };
  const res = await fetch(new URL(pathname, server.url), { method: 'POST', body: form, headers });
  return { status: res.status, body: await res.json(), replayed: res.headers.get('idempotent-replayed') };
}

/**
 * Gives 400 bytes with a fixed start of four and the fill value in the rest. Two fills therefore
 * differ in content but not in size.
 */
const jpeg = (fill: number) => {
  const bytes = new Uint8Array(400).fill(fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([bytes]);
};

// Every kind of upload is posted three times under one key: first, repeated with the same bytes,
// then with other bytes. One file must remain in its folder.
test('uploads honour the key: one receipt, one ad, one photo per key, and a reused key is refused', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const uploads = path.join(server.config.dataDir, 'uploads');

  // The parts are built anew from a fill value for each request, so the repeat is a separate form
  // with equal content. The last member is the folder under uploads where the file should land.
  const cases: Array<[name: string, pathname: string, parts: (fill: number) => Array<[string, string | Blob, string?]>, folder: string]> = [
    ['receipt', '/api/upload.php', (fill) => [['receipt', jpeg(fill)]], 'receipts'],
    ['ad with a banner', '/api/ads.php?action=submit', (fill) => [['title', 'Fresh bread'], ['image', jpeg(fill)]], 'ads'],
    ['staff photo', '/api/attendance.php', (fill) => [['photo', jpeg(fill)]], 'attendance'],
  ];
  // The folder name is part of the key, so the three kinds do not run into each other's keys.
  for (const [name, pathname, parts, folder] of cases) {
    const first = await multipart(server, user, pathname, parts(1), `up-${folder}`);
    assert.equal(first.status, 200, `${name}: ${JSON.stringify(first.body)}`);
    // The form gets a new boundary on each request, so a comparison of raw request bytes would not
    // recognise this as a repeat.
    const again = await multipart(server, user, pathname, parts(1), `up-${folder}`);
    assert.equal(again.status, 200, name);
    assert.equal(again.replayed, 'true', name);
    assert.deepEqual(again.body, first.body, name);
    // Name, size and field are as before and only the bytes differ, so the file content itself
    // must count towards the match.
    const reused = await multipart(server, user, pathname, parts(2), `up-${folder}`);
    assert.equal(reused.status, 422, name);
    assert.equal(reused.body.error, 'idempotency_key_reused', name);
    assert.equal(files(path.join(uploads, folder)).length, 1, `${name}: one file kept, no staged leftovers`);
  }
  assert.equal((await user.call('GET', '/api/ads.php', { query: { action: 'mine' } })).body.ads.length, 1, 'two posts with one key make one ad');

  // Without a key, every upload is its own.
  await multipart(server, user, '/api/upload.php', [['receipt', jpeg(3)]]);
  await multipart(server, user, '/api/upload.php', [['receipt', jpeg(3)]]);
  // One receipt from the keyed case plus these two. Their bytes are identical, so equal content
  // alone must not merge uploads.
  assert.equal(files(path.join(uploads, 'receipts')).length, 3);
});
