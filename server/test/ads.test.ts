/*
 * Follows an ad over HTTP from a merchant's submission through review to the public feed. `submit`
 * sends the merchant's multipart form and `admin` the reviewer's JSON call with its token header;
 * both use one endpoint, told apart by the action in the query. An ad has to be approved before
 * `feedIds` shows it, and rejecting it takes it out again. The refusal test also looks at the
 * upload directory, since an answer alone cannot show that no picture was kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * Must equal the `adsAdminToken` given to `startServer`. The wrong-token cases are made from it by
 * cutting or adding one character.
 */
const ADMIN_TOKEN = 'reviewer-token-0123456789-abcdef';

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];

/**
 * Only the opening bytes look like a JPEG; the rest is a counting pattern, so a byte lost or moved
 * on the way shows in the comparison. For example byte 250 is 250, byte 251 is 0 and byte 399 is
 * 148. A size below the header's 10 bytes would make `set` throw.
 */
function jpeg(size = 400): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set(JPEG_HEAD);
  for (let i = JPEG_HEAD.length; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

/**
 * A valid submission that still needs tidying: spaces around the title and a lower-case colour.
 * Refusal cases spread it and override one field, so each fails for a single reason.
 */
const FIELDS = {
  title: '  Abebe Coffee  ',
  subtitle: 'Fresh beans every morning',
  color: '#0ea5e9',
  link_url: '',
  contact_phone: '+251 911 234 567',
  address: 'Bole, Addis Ababa',
  website: 'abebe.example',
};

/** The app's submission form: the action and text fields, then the picture part when given. */
async function submit(
  server: TestServer,
  user: TestUser | null,
  fields: Record<string, string>,
  image?: { bytes: Uint8Array<ArrayBuffer>; field?: string },
) {
  const form = new FormData();
  form.append('action', 'submit');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The part is labelled as a JPEG whatever the bytes are, so a refused file must have been
  // recognised by its content. `field` lets a case send the picture under a name the server does
  // not expect.
  if (image) form.append(image.field ?? 'image', new Blob([image.bytes], { type: 'image/jpeg' }), 'banner.jpg');
  // Only the session header is set. `fetch` writes the multipart content type with its boundary
  // itself, and setting it by hand would leave the boundary out.
  const headers: Record<string, string> = user ? { authorization: `Bearer ${user.token}` } : {};
  const res = await fetch(new URL('/api/ads.php?action=submit', server.url), { method: 'POST', body: form, headers });
  return { status: res.status, body: await res.json() };
}

/**
 * Leaving `token` out sends the right token and `null` sends no header. An empty string is sent as
 * it is, because `??` replaces only null and undefined.
 */
const admin = (server: TestServer, method: string, action: string, opts: { body?: unknown; query?: Record<string, string>; token?: string | null } = {}) =>
  server.call(method, '/api/ads.php', {
    query: { action, ...opts.query },
    body: opts.body,
    headers: opts.token === null ? {} : { 'x-velka-admin-token': opts.token ?? ADMIN_TOKEN },
  });

/**
 * Accepts a user or the bare server, so the same read can be made with and without a session. The
 * ids keep the order of the feed.
 */
const feedIds = async (who: TestUser | TestServer) =>
  (await who.call('GET', '/api/ads.php', { query: { action: 'feed' } })).body.ads.map((a: { id: number }) => a.id);

function storedImages(server: TestServer): string[] {
  // The directory may be absent when no picture has been stored, which counts as an empty list.
  const dir = path.join(server.config.dataDir, 'uploads', 'ads');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

test('submissions start pending, are seen only by their merchant, and enter the feed once approved', async (t) => {
  const server = await startServer({ adsAdminToken: ADMIN_TOKEN });
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);

  assert.deepEqual(await feedIds(alice), []);

  // Without a picture: every member the app reads, trimmed and normalised.
  const plain = await submit(server, alice, FIELDS);
  assert.equal(plain.status, 200, JSON.stringify(plain.body));
  assert.equal(plain.body.success, true);
  assert.equal(plain.body.status, 'pending');
  // Picks out the members with known values, leaving the generated id out of the comparison. The
  // title has lost its spaces and the colour is in upper case.
  assert.deepEqual(
    {
      title: plain.body.ad.title,
      color: plain.body.ad.color,
      image_url: plain.body.ad.image_url,
      website: plain.body.ad.website,
      contact_phone: plain.body.ad.contact_phone,
      is_sponsored: plain.body.ad.is_sponsored,
      is_cta: plain.body.ad.is_cta,
      badge: plain.body.ad.badge,
    },
    { title: 'Abebe Coffee', color: '#0EA5E9', image_url: '', website: 'abebe.example', contact_phone: '+251 911 234 567', is_sponsored: false, is_cta: false, badge: 'ad' },
  );

  // With a picture: stored under our own name and served back from the address in the answer.
  const banner = jpeg();
  const pictured = await submit(server, alice, { ...FIELDS, title: 'Ready banner', subtitle: '' }, { bytes: banner });
  assert.equal(pictured.status, 200, JSON.stringify(pictured.body));
  assert.match(pictured.body.ad.image_url, /^\/api\/ads\.php\?action=image&name=[0-9a-f]{32}\.jpg$/);
  const img = await fetch(new URL(pictured.body.ad.image_url, server.url));
  assert.equal(img.status, 200);
  assert.equal(img.headers.get('content-type'), 'image/jpeg');
  // The picture comes back byte for byte, so it is stored without being re-encoded.
  assert.deepEqual(new Uint8Array(await img.arrayBuffer()), banner);

  // Own ads: newest first with their status; Bob sees none of them, not even by id.
  const mine = await alice.call('GET', '/api/ads.php', { query: { action: 'mine' } });
  assert.deepEqual(mine.body.ads.map((a: { id: number; status: string }) => [a.id, a.status]), [
    [pictured.body.id, 'pending'],
    [plain.body.id, 'pending'],
  ]);
  assert.deepEqual((await bob.call('GET', '/api/ads.php', { query: { action: 'mine' } })).body.ads, []);
  assert.equal((await alice.call('GET', '/api/ads.php', { query: { action: 'get', id: plain.body.id } })).status, 200);
  // Another merchant and a caller without a session get the same 404 as for an ad that does not
  // exist, so the answer does not reveal that the id is taken.
  for (const caller of [bob, server]) {
    const peek = await caller.call('GET', '/api/ads.php', { query: { action: 'get', id: plain.body.id } });
    assert.equal(peek.status, 404);
    assert.equal(peek.body.error, 'not_found');
  }
  assert.deepEqual(await feedIds(alice), [], 'pending ads are not in the feed, not even for their owner');

  // Approval: the ad reaches everybody's feed and detail; live events tell the devices.
  const bobCursor = (await bob.call('GET', '/api/live.php', { query: { since: 0, notif_since: 0 } })).body.last_event_id;
  // Both cursors are taken after the submissions and right before the review. The exact event
  // lists below would otherwise include what happened earlier.
  const aliceCursor = (await alice.call('GET', '/api/live.php', { query: { since: 0, notif_since: 0 } })).body.last_event_id;
  const approved = await admin(server, 'POST', 'review', { body: { id: plain.body.id, status: 'approved' } });
  assert.equal(approved.status, 200, JSON.stringify(approved.body));
  assert.equal(approved.body.ad.status, 'approved');
  assert.deepEqual(await feedIds(bob), [plain.body.id]);
  assert.deepEqual(await feedIds(server), [plain.body.id], 'the feed needs no session');
  const seen = await bob.call('GET', '/api/ads.php', { query: { action: 'get', id: plain.body.id } });
  assert.equal(seen.status, 200);
  assert.equal(seen.body.ad.is_mine, false);

  const bobEvents = (await bob.call('GET', '/api/live.php', { query: { since: bobCursor, notif_since: 0 } })).body.events;
  // Bob learns only that the ads changed. Alice, as the owner, also gets the review event and a
  // notification.
  assert.deepEqual(bobEvents.map((e: { type: string }) => e.type), ['ads.updated']);
  const alicePoll = (await alice.call('GET', '/api/live.php', { query: { since: aliceCursor, notif_since: 0 } })).body;
  assert.deepEqual(alicePoll.events.map((e: { type: string }) => e.type), ['ads.reviewed', 'ads.updated', 'notification.new']);
  const note = alicePoll.notifications.find((n: { category: string }) => n.category === 'ads');
  assert.equal(note?.payload?.ad_id, plain.body.id, "the advertiser's note leads to the ad");

  // Rejecting an approved ad takes it out of the feed again.
  await admin(server, 'POST', 'review', { body: { id: plain.body.id, status: 'rejected', note: 'Blurry logo' } });
  assert.deepEqual(await feedIds(bob), []);
  // The owner can still open the rejected ad, with the reviewer's note, although it has left the
  // feed.
  const afterReject = (await alice.call('GET', '/api/ads.php', { query: { action: 'get', id: plain.body.id } })).body.ad;
  assert.equal(afterReject.status, 'rejected');
  assert.equal(afterReject.review_note, 'Blurry logo');
});

test('submission refusals store nothing', async (t) => {
  const server = await startServer({ adsAdminToken: ADMIN_TOKEN });
  t.after(() => server.close());
  const alice = await registerUser(server);

  const text = new TextEncoder().encode('#!/bin/sh\necho not a picture\n') as Uint8Array<ArrayBuffer>;
  // The submissions are wrapped in functions so that each starts on its turn and not while the
  // table is being built. One row marks the title limit: 81 characters is already too long.
  const cases: Array<[name: string, run: () => ReturnType<typeof submit>, status: number, error: string]> = [
    ['not a picture', () => submit(server, alice, FIELDS, { bytes: text }), 415, 'unsupported_file'],
    ['blank title', () => submit(server, alice, { ...FIELDS, title: '   ' }, { bytes: jpeg() }), 400, 'title_required'],
    ['colour that is no colour', () => submit(server, alice, { ...FIELDS, color: 'purple' }), 400, 'invalid_color'],
    ['picture under another name', () => submit(server, alice, FIELDS, { bytes: jpeg(), field: 'receipt' }), 400, 'invalid_input'],
    ['title too long', () => submit(server, alice, { ...FIELDS, title: 'x'.repeat(81) }), 400, 'invalid_input'],
    ['no session', () => submit(server, null, FIELDS, { bytes: jpeg() }), 401, 'unauthorized'],
  ];
  for (const [name, run, status, error] of cases) {
    const res = await run();
    assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
    assert.equal(res.body.error, error, name);
  }
  const json = await alice.call('POST', '/api/ads.php', { query: { action: 'submit' }, body: { title: 'x' } });
  assert.equal(json.status, 400, 'the submission is a multipart form');

  // 9 MiB, or 9,437,184 bytes, goes over the size limit and must be answered with 413 and a JSON
  // body, which `submit` parses.
  const big = await submit(server, alice, FIELDS, { bytes: jpeg(9 * 1024 * 1024) });
  assert.equal(big.status, 413);
  assert.equal(big.body.error, 'payload_too_large');

  assert.deepEqual((await alice.call('GET', '/api/ads.php', { query: { action: 'mine' } })).body.ads, []);
  // Some refused submissions carried an acceptable picture, for instance the one with a blank
  // title. An empty directory shows that their files were not left behind.
  assert.deepEqual(storedImages(server), []);
  const unknown = await fetch(new URL(`/api/ads.php?action=image&name=${'0'.repeat(32)}.jpg`, server.url));
  assert.equal(unknown.status, 404);
  // The dots sit in the query, where URL parsing leaves them alone, so the server receives the
  // name exactly as written and has to refuse it itself.
  const traversal = await fetch(new URL('/api/ads.php?action=image&name=../velka.sqlite', server.url));
  assert.equal(traversal.status, 404);
});

test('reviewing and sponsoring need the configured admin token', async (t) => {
  const closed = await startServer({ adsAdminToken: null });
  t.after(() => closed.close());
  // The helper sends its usual token here, yet the answer is 403 and not 401: with no token
  // configured there is nothing a caller could present.
  const off = await admin(closed, 'GET', 'review_queue');
  assert.equal(off.status, 403, 'without a configured token the reviewer path is shut');
  assert.equal(off.body.error, 'admin_disabled');

  const server = await startServer({ adsAdminToken: ADMIN_TOKEN });
  t.after(() => server.close());
  const alice = await registerUser(server);
  const ad = (await submit(server, alice, FIELDS)).body;

  // Besides a missing, an empty and an unrelated token, one character too few and one too many are
  // tried, so a match on part of the token does not pass.
  for (const token of [null, '', 'wrong', ADMIN_TOKEN.slice(0, -1), `${ADMIN_TOKEN}x`]) {
    const res = await admin(server, 'POST', 'review', { body: { id: ad.id, status: 'approved' }, token });
    assert.equal(res.status, 401, `token ${String(token)}`);
  }
  // A merchant's own session is no reviewer either.
  const self = await alice.call('POST', '/api/ads.php', { query: { action: 'review' }, body: { id: ad.id, status: 'approved' } });
  assert.equal(self.status, 401);
  // After six refused attempts, five with a bad token and one with a merchant's session, the ad is
  // unchanged.
  assert.equal((await alice.call('GET', '/api/ads.php', { query: { action: 'get', id: ad.id } })).body.ad.status, 'pending');

  const queue = await admin(server, 'GET', 'review_queue', { query: { status: 'pending' } });
  assert.equal(queue.status, 200);
  assert.deepEqual(queue.body.ads.map((a: { id: number; merchant_id: number }) => [a.id, a.merchant_id]), [[ad.id, alice.merchantId]]);
  // With the right token the call gets as far as looking for the ad, so an unknown id gives 404.
  assert.equal((await admin(server, 'POST', 'review', { body: { id: 999, status: 'approved' } })).status, 404);

  // Sponsored ads are placed approved and come first in the feed.
  await admin(server, 'POST', 'review', { body: { id: ad.id, status: 'approved' } });
  // No review call follows for this ad, yet it appears in the feed at once and ahead of the
  // merchant's approved one.
  const sponsor = await admin(server, 'POST', 'sponsor', {
    body: { title: 'telebirr', subtitle: 'Pay with your phone', color: '#F59E0B', website: 'https://telebirr.example', image_url: 'https://cdn.example/tb.png' },
  });
  assert.equal(sponsor.status, 200, JSON.stringify(sponsor.body));
  const feed = (await alice.call('GET', '/api/ads.php', { query: { action: 'feed' } })).body.ads;
  assert.deepEqual(feed.map((a: { id: number; is_sponsored: boolean; badge: string }) => [a.id, a.is_sponsored, a.badge]), [
    [sponsor.body.id, true, 'sponsored'],
    [ad.id, false, 'ad'],
  ]);
  assert.equal(feed[0].image_url, 'https://cdn.example/tb.png');
  // The address is shown to other users by the app, so a `javascript:` scheme is refused where an
  // https one was accepted.
  const badImage = await admin(server, 'POST', 'sponsor', { body: { title: 'x', image_url: 'javascript:alert(1)' } });
  assert.equal(badImage.status, 400);
});
