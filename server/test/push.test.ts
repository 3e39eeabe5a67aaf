/*
 * Follows a push message from the change that causes it to the device, with a fake FCM service
 * standing in for the real one. Stock edits and due credits create notifications, an outbox holds
 * the messages, and a dispatcher running in the background exchanges a key for an access token and
 * sends them. Since sending happens after the request has been answered, the tests poll with until
 * instead of checking at once. Service account parsing, message data, retry delays and the notices
 * themselves are tested without any sending.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { noticeCreditsDueToday } from '../src/domain/push/alerts.ts';
import { backoffMs, pushData } from '../src/domain/push/dispatcher.ts';
import { readServiceAccount, retryAfterMs } from '../src/domain/push/fcm.ts';
import { startPush } from '../src/domain/push/index.ts';
import { localDate } from '../src/domain/time.ts';
import { startFakeFcm, type FakeFcm } from './fakes/fcmFake.ts';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * Stock and reorder level are missing on purpose: each test supplies its own next to the name,
 * because those two values decide whether a notice is made.
 */
const appItem = { sku: '', default_price: 10, wholesale_price: 0, pack_size: 0, default_cost: 5, market_value: null, asset_type: 'current_trade' };

/**
 * Asks the probe about every 20 ms and returns its first truthy value, so a probe can both wait
 * for something and fetch it. Results such as 0, false or undefined mean not yet. The deadline is
 * checked after the probe, which gives at least one try; a probe that throws ends the wait
 * immediately.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The short interval and the 10 ms retry base let several retries fit easily inside the default 10
 * second limit of until.
 */
async function pushServer(fake: FakeFcm): Promise<TestServer> {
  return startServer({
    push: { serviceAccount: JSON.stringify(fake.serviceAccount), endpoint: fake.url, intervalMs: 25, retryBaseMs: 10 },
  });
}

async function withDevice(server: TestServer, token: string): Promise<TestUser> {
  const user = await registerUser(server);
  const reg = await user.call('POST', '/api/fcm.php', { body: { action: 'register', token, platform: 'android' } });
  assert.equal(reg.status, 200);
  return user;
}

/** Takes an item from 10 in stock to 2 with a reorder level of 3: one low-stock notification. */
async function runLow(user: TestUser, name = 'Soap'): Promise<number> {
  // The item starts well above its level. Creating it at 2 would not show a crossing, which is
  // what the notice depends on.
  const created = await user.call('POST', '/api/items.php', { body: { ...appItem, name, stock_quantity: 10, reorder_level: 3 } });
  assert.equal(created.status, 200);
  // The stored item is sent back whole with just the stock changed, so the fall from 10 to 2 past
  // the level of 3 is the one difference.
  const res = await user.call('PUT', '/api/items.php', { body: { ...created.body.item, stock_quantity: 2 } });
  assert.equal(res.status, 200);
  return created.body.id;
}

/**
 * The type leaves out the body text; tests that compare it add the field with a cast.
 */
async function notifications(user: TestUser) {
  const res = await user.call('GET', '/api/notifications.php');
  return res.body.notifications as Array<{ id: number; title: string; category: string; payload: Record<string, unknown> | null }>;
}

test('push: a notification reaches the user\'s device as a data-only FCM v1 message', async (t) => {
  const fake = await startFakeFcm();
  const server = await pushServer(fake);
  t.after(async () => {
    // The server stops first, so its dispatcher is not left sending to a fake that has already
    // closed.
    await server.close();
    await fake.close();
  });
  const user = await withDevice(server, 'device-a');
  // A second merchant with a device of its own has to be present, or the check on the receiving
  // token could not fail.
  const other = await withDevice(server, 'device-b');
  const itemId = await runLow(user);

  const message = await until('the push', () => fake.delivered[0]);
  const [stored] = (await notifications(user)).filter((n) => n.category === 'stock');
  assert.equal(message.token, 'device-a', 'only the merchant\'s own device');
  assert.equal(message.hasNotification, false, 'data only: the app puts it in the tray itself');
  assert.equal(message.android?.priority, 'HIGH');
  // FCM data values are strings, so the numeric ids are compared in their string form.
  assert.deepEqual(
    [message.data.notification_id, message.data.title, message.data.category, message.data.item_id],
    [String(stored.id), stored.title, 'stock', String(itemId)],
  );
  assert.deepEqual(fake.audiences, [fake.serviceAccount.token_uri], 'the assertion is made out to the key file\'s token_uri');
  assert.equal((await notifications(other)).filter((n) => n.category === 'stock').length, 0);

  // A different item is used so that a second low-stock notice is made; the count of one token
  // exchange then covers two sends.
  await runLow(user, 'Oil');
  await until('the second push', () => fake.delivered.length === 2);
  assert.equal(fake.tokenCalls, 1, 'the access token is reused while valid');
  // The fake records a message before it answers; the row goes once the sender has the answer.
  await until('sent messages to leave the outbox', async () => (await server.app.velka.db.selectFrom('push_outbox').selectAll().execute()).length === 0);
});

// The phases share one fake and its counters, so expected totals carry over from phase to phase,
// and snapshots of sendCalls are taken where a phase needs its own count.
test('push: busy and over-quota answers are retried, UNREGISTERED forgets the token, a stale access token is renewed', async (t) => {
  const fake = await startFakeFcm();
  const server = await pushServer(fake);
  t.after(async () => {
    await server.close();
    await fake.close();
  });
  const db = server.app.velka.db;

  const user = await withDevice(server, 'device-busy');
  // Each scripted entry answers one send, in order, and later sends succeed: three refusals and
  // one delivery make the 4 calls checked below. The Retry-After of 0 keeps the quota answer from
  // slowing the test.
  fake.sendScript.push({ status: 503 }, { status: 429, errorCode: 'QUOTA_EXCEEDED', retryAfter: '0' }, { status: 500, errorCode: 'INTERNAL' });
  await runLow(user);
  await until('delivery after retries', () => fake.delivered.length === 1);
  assert.equal(fake.sendCalls, 4, 'three refusals, then the message');

  // The token is marked before any message exists for it, so the very first send is refused.
  fake.unregistered.add('device-gone');
  const gone = await withDevice(server, 'device-gone');
  const callsBefore = fake.sendCalls;
  await runLow(gone);
  await until('the token removed', async () => !(await db.selectFrom('device_tokens').select('id').where('token', '=', 'device-gone').executeTakeFirst()));
  // Its outbox rows go just after the token (and a delivered row once its answer is in).
  await until('the outbox emptied', async () => (await db.selectFrom('push_outbox').selectAll().execute()).length === 0);
  assert.equal(fake.sendCalls, callsBefore + 1, 'an unregistered token is not retried');

  // The dispatcher still holds the access token it got at the start. The next send is answered
  // with 401, which has to lead to a new exchange and a second try, not to a lost message.
  fake.revokeAccessTokens();
  await runLow(user, 'Tea');
  await until('delivery with a fresh token', () => fake.delivered.length === 2);
  assert.equal(fake.tokenCalls, 2, 'one new exchange after the 401');

  // Unlike UNREGISTERED, this refusal is about the message and says nothing against the device, so
  // the outbox row goes while the token stays.
  fake.sendScript.push({ status: 400, errorCode: 'INVALID_ARGUMENT' });
  const refusedAt = fake.sendCalls;
  await runLow(user, 'Salt');
  // Waiting for the call before the empty outbox ties the removal to the refusal; the delivered
  // count staying at 2 then shows that the message was dropped and not sent.
  await until('the refusal', () => fake.sendCalls === refusedAt + 1);
  await until('the outbox emptied', async () => (await db.selectFrom('push_outbox').selectAll().execute()).length === 0);
  assert.equal(fake.delivered.length, 2, 'a message refused as invalid is not sent again');
  assert.ok(await db.selectFrom('device_tokens').select('id').where('token', '=', 'device-busy').executeTakeFirst(), 'and its token is kept');
});

test('push: a failed token exchange is retried later; a refused key sends nothing', async (t) => {
  const fake = await startFakeFcm();
  const server = await pushServer(fake);
  t.after(async () => {
    await server.close();
    await fake.close();
  });
  const user = await withDevice(server, 'device-x');
  // The library retries a 5xx exchange itself three times; four failures reach the outbox's back-off.
  fake.tokenScript.push({ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 });
  await runLow(user);
  // The wait is doubled to 20 seconds because the library pauses between its own attempts, on top
  // of the outbox delay.
  await until('delivery after the token service recovers', () => fake.delivered.length === 1, 20_000);
  // The first attempt uses up four exchanges, one plus three library retries, and all fail. The
  // outbox then tries again and the fifth succeeds.
  assert.equal(fake.tokenCalls, 5);

  // This second fake is started just for its private key. The mismatched server talks to the first
  // fake, where that key does not fit the account.
  const wrongKey = await startFakeFcm();
  t.after(() => wrongKey.close());
  // A key file whose private key the token service does not know.
  const mismatched = await startServer({
    push: { serviceAccount: JSON.stringify({ ...fake.serviceAccount, private_key: wrongKey.serviceAccount.private_key }), endpoint: fake.url, intervalMs: 25, retryBaseMs: 10 },
  });
  t.after(() => mismatched.close());
  const sends = fake.sendCalls;
  const u2 = await withDevice(mismatched, 'device-y');
  await runLow(u2);
  // A refused key would fail the same way again, so the row is removed instead of being retried
  // like the 503 answers above.
  await until('the message given up', async () => (await mismatched.app.velka.db.selectFrom('push_outbox').selectAll().execute()).length === 0);
  assert.equal(fake.sendCalls, sends, 'no send without an access token');
});

test('push: off without a service account, with a start-up line saying so', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const lines: string[] = [];
  // Each level drops the object and keeps the text, so the check does not depend on the level the
  // line is logged at.
  const log = { info: (_o: object, m: string) => lines.push(m), warn: (_o: object, m: string) => lines.push(m), error: (_o: object, m: string) => lines.push(m) };
  // Push is started by hand here so that its log lines can be captured; the null account overrides
  // whatever the test server's settings hold.
  const runtime = startPush({ db: server.app.velka.db, config: { push: { ...server.config.push, serviceAccount: null } }, log });
  t.after(() => runtime.stop());
  assert.equal(runtime.dispatcher, null);
  assert.match(lines.join('\n'), /Push messages are off: set VELKA_FCM_SERVICE_ACCOUNT/);
});

test('push: service account settings are checked before the server starts', async () => {
  const fake = await startFakeFcm();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-key-'));
  try {
    const file = path.join(dir, 'key.json');
    fs.writeFileSync(file, JSON.stringify(fake.serviceAccount));
    assert.equal(readServiceAccount(file).tokenUri, fake.serviceAccount.token_uri, 'a key file path');
    // Taking token_uri out through destructuring leaves a key without the field, which brings the
    // default address into play.
    const { token_uri: _omit, ...noUri } = fake.serviceAccount;
    assert.equal(readServiceAccount(JSON.stringify(noUri)).tokenUri, 'https://oauth2.googleapis.com/token', 'Google\'s address by default');
    // The setting may be a path or the JSON itself. '{oops' has to be reported as broken JSON and
    // not as a file that cannot be read. An undefined private_key is dropped by JSON.stringify, so
    // that case tests a missing field, while project_id is tested as empty.
    const refused: Array<[string, string, RegExp]> = [
      ['missing file', path.join(dir, 'none.json'), /cannot read/],
      ['not JSON', '{oops', /not valid JSON/],
      ['no project', JSON.stringify({ ...fake.serviceAccount, project_id: '' }), /project_id/],
      ['no key', JSON.stringify({ ...fake.serviceAccount, private_key: undefined }), /private_key/],
      ['other credential', JSON.stringify({ ...fake.serviceAccount, type: 'authorized_user' }), /not a service account/],
      ['plain http elsewhere', JSON.stringify({ ...fake.serviceAccount, token_uri: 'http://tokens.example.com/token' }), /https/],
    ];
    for (const [name, setting, message] of refused) assert.throws(() => readServiceAccount(setting), message, name);
  } finally {
    // The key directory and the fake are removed even when a check fails, since this test has no
    // t.after hook to do it.
    fs.rmSync(dir, { recursive: true, force: true });
    await fake.close();
  }
});

test('push: message data, retry delays', () => {
  // The payload is merged with the row's own fields and the row wins: notification_id is 7, not
  // 99. Numbers become strings, nested objects become JSON text and null values are left out. FCM
  // reserves 'from' and keys beginning with 'google', so those two are dropped.
  const data = pushData({
    id: 7, title: 'T', body: 'B', category: 'ads', created_at: '2026-01-01T00:00:00Z',
    payload: JSON.stringify({ id: 12, ad_id: 12, notification_id: 99, nested: { a: 1 }, from: 'x', 'google.c': 'y', gone: null }),
  });
  assert.deepEqual(data, { id: '12', ad_id: '12', nested: '{"a":1}', notification_id: '7', title: 'T', body: 'B', category: 'ads', created_at: '2026-01-01T00:00:00Z' });
  // A payload that is an array instead of an object must not break the message; the row's fields
  // are still sent.
  assert.deepEqual(pushData({ id: 1, title: 'a', body: 'b', category: 'c', created_at: 'd', payload: '[1]' }).notification_id, '1');

  const opts = { retryBaseMs: 1000, maxRetryMs: 5000 };
  // The delay doubles with each attempt until the cap: attempt 3 gives 1000 × 4 = 4000, attempt 4
  // would give 8000 and is held at 5000. The random source is passed in, and returning 0 takes
  // jitter out of the result.
  assert.deepEqual([1, 2, 3, 4, 9].map((n) => backoffMs(n, opts, () => 0)), [1000, 2000, 4000, 5000, 5000]);
  // With the random source at its top value of 1, a fifth of 1000 is added: 1200.
  assert.equal(backoffMs(1, opts, () => 1), 1200, 'at most a fifth of jitter');
  const now = Date.parse('2026-01-01T00:00:00Z');
  // Retry-After may hold seconds or an HTTP date. The date is 10 seconds after the given now,
  // hence 10000 ms. A missing or unreadable header gives null, leaving the caller without a delay
  // from the service.
  const cases: Array<[string | null, number | null]> = [[null, null], ['3', 3000], ['Thu, 01 Jan 2026 00:00:10 GMT', 10_000], ['soon', null]];
  for (const [header, ms] of cases) assert.equal(retryAfterMs(header, now), ms, String(header));
});

test('notices: stock crossing its reorder level, credit due today once', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server, { language: 'am' });
  const lowNotices = async () => (await notifications(user)).filter((n) => n.category === 'stock');

  const created = await user.call('POST', '/api/items.php', { body: { ...appItem, name: 'Sugar', stock_quantity: 10, reorder_level: 4 } });
  const item = created.body.item;
  assert.equal(item.reorder_level, 4);
  // Each row holds the new stock, the running total of notices and the reason. With a level of 4,
  // the fall from 6 to 4 counts because reaching the level is enough, and 4 to 1 does not since it
  // was already low. Restocking to 9 clears the way for the fall to 3 to count again.
  const steps: Array<[number, number, string]> = [
    [6, 0, 'still above the level'],
    [4, 1, 'reaching the level'],
    [1, 1, 'further down stays quiet'],
    [9, 1, 'restocked'],
    [3, 2, 'crossing again'],
  ];
  for (const [stock, count, why] of steps) {
    await user.call('PUT', '/api/items.php', { body: { ...item, stock_quantity: stock } });
    assert.equal((await lowNotices()).length, count, why);
  }
  const [latest] = await lowNotices();
  assert.equal(latest.title, 'ክምችት እያለቀ ነው', 'in the merchant\'s language');
  assert.equal(latest.payload?.item_id, item.id);
  // JSON leaves out undefined values, so the field is missing from the request and the stored 4
  // has to survive. The new stock of 8 is above that level and adds no notice.
  const kept = await user.call('PUT', '/api/items.php', { body: { ...item, reorder_level: undefined, stock_quantity: 8 } });
  assert.equal(kept.body.item.reorder_level, 4, 'an edit without the level keeps it');
  // This item falls to 0, the lowest stock there is, and the total still stays at 2.
  const noLevel = await user.call('POST', '/api/items.php', { body: { ...appItem, name: 'Salt', stock_quantity: 5 } });
  await user.call('PUT', '/api/items.php', { body: { ...noLevel.body.item, stock_quantity: 0 } });
  assert.equal((await lowNotices()).length, 2, 'an item without a level is never reported');

  const today = localDate();
  // Tola's credit has a date far ahead and must not be counted, so the first run below makes
  // exactly one notice.
  for (const [person, due] of [['Almaz', today], ['Tola', '2099-01-01']] as const) {
    const res = await user.call('POST', '/api/credit.php', { body: { action: 'create', type: 'lent', person_name: person, amount: 300, due_date: due } });
    assert.equal(res.status, 200);
  }
  const db = server.app.velka.db;
  // The return value is the number of notices made. The second run finds the same credit still due
  // but already noticed, which lets the job be repeated during a day.
  assert.equal(await noticeCreditsDueToday(db, today), 1);
  assert.equal(await noticeCreditsDueToday(db, today), 0, 'one notice per credit and due date');
  const [due] = (await notifications(user)).filter((n) => n.category === 'credit');
  assert.equal(due.title, 'ዛሬ የሚከፈል ብድር');
  assert.match((await notifications(user)).find((n) => n.category === 'credit')?.title ?? '', /ብድር/);
});

test('notices: credit due today comes as one notice per direction, counting parties as the parties list does', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server, { language: 'en' });
  const other = await registerUser(server, { language: 'om' });
  const today = localDate();
  const credits: Array<[TestUser, string, string, string | null, number, string | null]> = [
    // Almaz twice (one phone, two spellings), Tola and Hana owe the shop; the shop owes Dawit.
    [user, 'lent', 'Almaz', '0911223344', 300, today],
    [user, 'lent', 'almaz k.', '+251 911 223 344', 200, today],
    [user, 'lent', 'Tola', null, 250.5, today],
    [user, 'lent', 'Hana', null, 100, today],
    [user, 'lent', 'Later', null, 999, '2099-01-01'],
    [user, 'borrowed', 'Dawit', null, 400, today],
    [other, 'lent', 'Gemechu', null, 80, today],
  ];
  for (const [who, type, person, phone, amount, due] of credits) {
    const res = await who.call('POST', '/api/credit.php', { body: { action: 'create', type, person_name: person, person_phone: phone, amount, due_date: due } });
    assert.equal(res.status, 200);
  }
  const db = server.app.velka.db;
  // Six credits are due today, yet they make three notices, because they are grouped by merchant
  // and by direction.
  assert.equal(await noticeCreditsDueToday(db, today), 3, 'lent and borrowed for one merchant, lent for the other');
  assert.equal(await noticeCreditsDueToday(db, today), 0, 'each credit is counted once per due date');

  const mine = (await notifications(user)).filter((n) => n.category === 'credit');
  // Almaz's two phone spellings are one number and count as one customer, so the lent notice
  // speaks of 3 people and 300 + 200 + 250.5 + 100 = 850.50. The 999 due in 2099 is not in the
  // sum. A single party, like Dawit, is named instead of counted.
  const bodies = new Map(mine.map((n) => [n.title, (n as { body?: string }).body]));
  assert.deepEqual(bodies, new Map([
    ['Credit due today', '3 customers owe you 850.50 ብር, due today.'],
    ['Debt due today', 'You owe Dawit 400.00 ብር, due today.'],
  ]));
  const lent = mine.find((n) => n.title === 'Credit due today');
  // A party with a phone is keyed by 'p' and the number without its leading 0 or +251; one without
  // a phone by 'n' and the lower-case name. Sorting keeps the check independent of the order in
  // the payload.
  assert.deepEqual((lent?.payload?.party_keys as string[]).sort(), ['nhana', 'ntola', 'p911223344']);
  const [theirs] = (await notifications(other)).filter((n) => n.category === 'credit');
  // The text is in the other merchant's registered language, so each notice follows its own
  // reader.
  assert.equal((theirs as { body?: string }).body, "Gemechu 80.00 ብር isiniif kaffaluu qaba; guyyaan kaffaltii har'a.");

  // A credit falling due later the same day makes a notice of its own.
  await user.call('POST', '/api/credit.php', { body: { action: 'create', type: 'lent', person_name: 'Sara', amount: 60, due_date: today } });
  // Only Sara's credit is new, so the notice names her and her 60.00; the credits reported earlier
  // are not added in again.
  assert.equal(await noticeCreditsDueToday(db, today), 1);
  const latest = (await notifications(user)).filter((n) => n.category === 'credit');
  assert.ok(latest.some((n) => (n as { body?: string }).body === 'Sara owes you 60.00 ብር, due today.'));
});
