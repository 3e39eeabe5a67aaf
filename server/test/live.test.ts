/*
 * Checks what a polling client receives: events and notifications addressed to that user, to the
 * user's business or to everyone, newer than the two cursors the client sends back. Writes go in
 * through the API or straight into the database through the domain functions, and the answers of
 * two separate users, Alice and Bob, are compared. Each poll hands its last ids to the next, so
 * the order of calls matters. The second test adds the read marks, which are kept per user even
 * for a note sent to everyone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createNotification, insertEvents, type NewNotification } from '../src/domain/live.ts';
import { addAccount, categoryId, registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * Events and notifications have separate cursors, since their ids are counted independently.
 */
const poll = (user: TestUser, since: number, notifSince: number) =>
  user.call('GET', '/api/live.php', { query: { action: 'poll', since, notif_since: notifSince } });

/**
 * Creating the notification returns its event without queuing it, so the event has to be inserted
 * separately for a poll to deliver `notification.new`. Returns the notification's id for later
 * comparison.
 */
async function notify(server: TestServer, n: NewNotification): Promise<number> {
  const db = server.app.velka.db;
  const { id, event } = await createNotification(db, n);
  await insertEvents(db, [event]);
  return id;
}

test('live poll: events of the caller only, after the cursor', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);

  // With both cursors at 0 the past events are skipped and only the current position is returned,
  // while existing notifications are still listed. The welcome note appears but does not count as
  // unread.
  const first = await poll(alice, 0, 0);
  assert.equal(first.status, 200);
  assert.deepEqual(first.body.events, [], 'a first poll starts at the current cursor');
  assert.ok(first.body.last_event_id > 0);
  assert.equal(first.body.notifications.length, 1, 'the welcome note');
  assert.equal(first.body.unread, 0);
  // Bob's cursor is taken before Alice writes anything, so an event of hers that leaked to him
  // would lie after it and show up in his next poll.
  const bobStart = (await poll(bob, 0, 0)).body;

  const account = await addAccount(alice, { current_balance: 10 });
  const tx = await alice.call('POST', '/api/transactions.php', {
    body: { type: 'expense', category_id: await categoryId(alice, 'expense'), amount: 3, finance_account_id: account },
  });
  await alice.call('DELETE', '/api/transactions.php', { query: { id: tx.body.id } });

  const next = await poll(alice, first.body.last_event_id, first.body.last_notif_id);
  // The complete list in order, so an extra or repeated event fails as well as a missing one.
  assert.deepEqual(next.body.events.map((e: { type: string }) => e.type), ['finance.updated', 'dashboard.refresh', 'transaction.created', 'transaction.deleted']);
  assert.deepEqual(next.body.events[2].payload, { id: tx.body.id, type: 'expense' });
  assert.deepEqual(next.body.notifications, []);
  // The cursor is exclusive: polling from the last id returns nothing and leaves the cursor where
  // it was, rather than setting it back.
  const quiet = await poll(alice, next.body.last_event_id, next.body.last_notif_id);
  assert.deepEqual(quiet.body.events, []);
  assert.equal(quiet.body.last_event_id, next.body.last_event_id);

  const bobNext = await poll(bob, bobStart.last_event_id, bobStart.last_notif_id);
  assert.deepEqual(bobNext.body.events, [], "another merchant's events never reach Bob");

  // To the user, the business, both at once and everyone, between Bob's: each of Alice's once, in order.
  const db = server.app.velka.db;
  // A null field means the event is not addressed that way; both null addresses everyone.
  const to = (type: string, userId: number | null, merchantId: number | null) => ({ type, payload: {}, userId, merchantId });
  await insertEvents(db, [
    to('a.user', alice.userId, null),
    to('b.business', null, bob.merchantId),
    to('a.business', null, alice.merchantId),
    to('all', null, null),
    to('b.user', bob.userId, null),
    to('a.both', alice.userId, alice.merchantId),
  ]);
  // 'a.both' matches Alice by user and by business but must arrive once. Bob's two events lie
  // between hers and must be skipped without cutting off what follows.
  const mixed = await poll(alice, quiet.body.last_event_id, 0);
  assert.deepEqual(mixed.body.events.map((e: { type: string }) => e.type), ['a.user', 'a.business', 'all', 'a.both']);

  const bad = await alice.call('GET', '/api/live.php', { query: { action: 'poll', since: 'x', notif_since: 0 } });
  assert.equal(bad.status, 400);
  const anonymous = await server.call('GET', '/api/live.php', { query: { action: 'poll', since: 0, notif_since: 0 } });
  assert.equal(anonymous.status, 401);
});

test('notifications: targeting, unread, read and read_all', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const start = (await poll(alice, 0, 0)).body;

  const toAll = await notify(server, { targetType: 'all', targetId: null, title: 'New feature', body: 'Stock counting', category: 'system' });
  const toAlice = await notify(server, { targetType: 'user', targetId: alice.userId, title: 'Credit due', body: 'Kebede owes 500', category: 'credit', payload: { credit_id: 7 } });
  const toBobShop = await notify(server, { targetType: 'merchant', targetId: bob.merchantId, title: 'Ad approved', body: 'x', category: 'ads' });

  const p = await poll(alice, start.last_event_id, start.last_notif_id);
  // The note for Bob's business was created last, yet it is neither listed nor allowed to move
  // Alice's cursor, which stops at her own newest note.
  assert.deepEqual(p.body.notifications.map((n: { id: number }) => n.id), [toAll, toAlice]);
  assert.deepEqual(p.body.notifications[1].payload, { credit_id: 7 });
  assert.equal(p.body.notifications[1].is_read, 0);
  assert.equal(p.body.unread, 2);
  assert.equal(p.body.last_notif_id, toAlice);
  const newEvents = p.body.events.filter((e: { type: string }) => e.type === 'notification.new');
  assert.deepEqual(newEvents.map((e: { payload: { notification_id: number } }) => e.payload.notification_id), [toAll, toAlice]);
  // The event carries the text and the target but not the notification's own payload; `credit_id`
  // comes only with the notification itself.
  assert.deepEqual(newEvents[1].payload, {
    notification_id: toAlice, title: 'Credit due', body: 'Kebede owes 500', category: 'credit', target_type: 'user', target_id: alice.userId,
  });

  const bobList = await bob.call('GET', '/api/notifications.php', { query: { action: 'list' } });
  // This list runs newest first, unlike the poll. The slice leaves out older notes such as the
  // welcome one.
  assert.deepEqual(bobList.body.notifications.map((n: { id: number }) => n.id).slice(0, 2), [toBobShop, toAll]);

  // Alice cannot mark Bob's notification; her own read marks are hers alone.
  await alice.call('POST', '/api/notifications.php', { body: { action: 'read', ids: [toAlice, toBobShop] } });
  // Bob's two unread notes are the one for his business and the broadcast. Alice's request named
  // the first of these, and his count must not drop.
  assert.equal((await bob.call('GET', '/api/notifications.php', { query: { action: 'list' } })).body.unread, 2);
  const aliceList = await alice.call('GET', '/api/notifications.php', { query: { action: 'list' } });
  // Of her two unread notes only the named one is marked, so the broadcast remains.
  assert.equal(aliceList.body.unread, 1);
  assert.equal(aliceList.body.notifications.find((n: { id: number }) => n.id === toAlice).is_read, 1);

  const all = await alice.call('POST', '/api/notifications.php', { body: { action: 'read_all' } });
  assert.equal(all.body.unread, 0);
  assert.equal((await bob.call('GET', '/api/notifications.php', { query: { action: 'list' } })).body.unread, 2, 'the broadcast stays unread for Bob');

  // `ids` must be a list; the word 'all' is refused rather than taken as a request to mark
  // everything.
  const bad = await alice.call('POST', '/api/notifications.php', { body: { action: 'read', ids: 'all' } });
  assert.equal(bad.status, 400);
});
