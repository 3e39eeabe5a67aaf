/*
 * Checks four small services: feedback, legal pages, app update offers and push token
 * registration. Most checks go through HTTP on a test server started for that test, and some then
 * read the database, or a domain function working on it, to see what was really stored. The
 * release settings parser is called directly with made-up environment objects, so it needs no
 * server. The update tests share one release fixture and vary it by spreading, which leaves the
 * original unchanged between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { releaseFromEnv, type AppRelease } from '../src/domain/appUpdate.ts';
import { deviceTokensOf } from '../src/domain/fcm.ts';
import { registerUser, startServer } from './helpers.ts';

/**
 * 32 times two characters gives 64 hex digits, the length of a SHA-256 checksum. It is lower case,
 * which matters where an upper-case copy is parsed below.
 */
const sha = 'ab'.repeat(32);

test('feedback: stored with its rating; short comments and bad ratings refused', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server, { language: 'om' });
  const db = server.app.velka.db;

  const rated = await user.call('POST', '/api/feedback.php', { body: { message: '  Works well offline  ', rating: 5 } });
  assert.equal(rated.status, 201);
  // The same body and key are sent twice, as a client does when it missed the first answer. The
  // row check at the end expects a single 'abc'.
  const unrated = await user.call('POST', '/api/feedback.php', { body: { message: 'abc' }, headers: { 'idempotency-key': 'fb-1' } });
  assert.equal(unrated.status, 201);
  await user.call('POST', '/api/feedback.php', { body: { message: 'abc' }, headers: { 'idempotency-key': 'fb-1' } });

  // Length is measured after trimming: ' ok ' has four characters but counts as two, while 'abc'
  // above was accepted with three. Ratings have to be whole numbers, with 0 and 6 both out of
  // range.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['two characters', { message: ' ok ' }, 'feedback_short'],
    ['rating above five', { message: 'good app', rating: 6 }, 'invalid_input'],
    ['rating zero', { message: 'good app', rating: 0 }, 'invalid_input'],
    ['rating with a fraction', { message: 'good app', rating: 4.5 }, 'invalid_input'],
    ['too long', { message: 'x'.repeat(2001) }, 'invalid_input'],
  ];
  for (const [name, body, key] of cases) {
    const res = await user.call('POST', '/api/feedback.php', { body });
    assert.equal(res.status, 400, name);
    assert.equal(res.body.error, key, name);
  }
  // The call goes through the server helper instead of a user, so it carries no session.
  assert.equal((await server.call('POST', '/api/feedback.php', { body: { message: 'anonymous' } })).status, 401);

  // Comparing the full list proves more than the two accepted rows: none of the refused bodies and
  // no copy from the replay was stored. The unrated message holds null, and the language is the
  // one the user registered with.
  const rows = await db.selectFrom('feedback').select(['user_id', 'merchant_id', 'message', 'rating', 'language']).orderBy('id').execute();
  assert.deepEqual(rows, [
    { user_id: user.userId, merchant_id: user.merchantId, message: 'Works well offline', rating: 5, language: 'om' },
    { user_id: user.userId, merchant_id: user.merchantId, message: 'abc', rating: null, language: 'om' },
  ]);
});

test('legal pages: terms and privacy as simple HTML, in the reader\'s language', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const amharic = await registerUser(server, { language: 'am' });

  // Three sources of language are compared for each page: none, which gives English; the signed-in
  // user's own; and a lang parameter, which wins over the user's setting.
  for (const slug of ['terms', 'privacy']) {
    const res = await server.call('GET', '/api/pages.php', { query: { slug } });
    assert.equal(res.status, 200, slug);
    assert.equal(res.body.language, 'en');
    assert.match(res.body.updated_at, /^\d{4}-\d{2}-\d{2}$/);
    assert.match(res.body.body_html, /<h2>[^<]+<\/h2>/);
    assert.match(res.body.body_html, /<li>[^<]+<\/li>/);
    // The word boundary lets the pattern catch a link tag without also matching longer tag names
    // that begin with the same letter.
    assert.doesNotMatch(res.body.body_html, /<(script|style|iframe|img|a)\b/i, 'only what the app draws');

    const am = await amharic.call('GET', '/api/pages.php', { query: { slug } });
    assert.equal(am.body.language, 'am');
    // U+1200 to U+137F is the Ethiopic block, so one character from it shows that the title is not
    // the English fallback.
    assert.match(am.body.title, /[\u1200-\u137f]/, 'Ethiopic script');
    assert.equal((await amharic.call('GET', '/api/pages.php', { query: { slug, lang: 'en' } })).body.title, res.body.title);

    const om = await server.call('GET', '/api/pages.php', { query: { slug, lang: 'om' } });
    assert.equal(om.body.language, 'om');
    assert.notEqual(om.body.title, res.body.title, 'an Afaan Oromo title of its own');
    // Equal heading counts reveal a section left out of the translation. The English side cannot
    // be undefined here, because a heading was already matched in it above.
    assert.equal(om.body.body_html.match(/<h2>/g)?.length, res.body.body_html.match(/<h2>/g)?.length, 'every section translated');
    assert.doesNotMatch(om.body.body_html, /\b(the|and|your|you)\b/i, 'no English left');
  }
  // The slug is matched without regard to case.
  assert.equal((await server.call('GET', '/api/pages.php', { query: { slug: 'PRIVACY' } })).body.title, 'Privacy policy');
  // An empty slug is an unknown page and gives 404; leaving the parameter out altogether is a bad
  // request and gives 400, as the last line of the test checks.
  for (const slug of ['about', '../terms', '']) {
    const res = await server.call('GET', '/api/pages.php', { query: { slug } });
    assert.equal(res.status, 404, slug);
    assert.equal(res.body.error, 'not_found', slug);
  }
  assert.equal((await server.call('GET', '/api/pages.php')).status, 400);
});

const release: AppRelease = {
  versionName: '1.4.0',
  versionCode: 14,
  channel: 'server',
  packageName: 'com.velka.app',
  downloadUrl: 'https://downloads.example.et/velka-1.4.0.apk',
  sha256: sha,
  fileSize: 31_000_000,
  storeUrl: null,
  changelog: 'Faster sync',
  force: true,
};

test('app update: nothing offered without a configured release', async (t) => {
  const server = await startServer({ appRelease: null });
  t.after(() => server.close());
  // Build 1 is older than the fixture's 14 and would be offered an update if a release were
  // configured, so the refusal comes from the missing release alone.
  const res = await server.call('GET', '/api/app_update.php', { query: { platform: 'android', version_code: 1, package: 'com.velka.app' } });
  assert.equal(res.status, 200);
  assert.equal(res.body.update_available, false);
  assert.equal(res.body.latest, null);
});

test('app update: a configured release is offered to older builds of the same app', async (t) => {
  const server = await startServer({ appRelease: release });
  t.after(() => server.close());
  const ask = (query: Record<string, string | number>) => server.call('GET', '/api/app_update.php', { query });

  const older = await ask({ platform: 'android', version_code: 13, package: 'com.velka.app' });
  assert.equal(older.status, 200);
  assert.equal(older.body.update_available, true);
  assert.equal(older.body.channel, 'server');
  // The strict comparison also fixes what is left out: neither the package name nor the force flag
  // appears in the answer.
  assert.deepEqual(older.body.latest, {
    version_name: '1.4.0', version_code: 14, channel: 'server', store_url: null,
    download_url: release.downloadUrl, checksum: sha, file_size: 31_000_000, changelog: 'Faster sync',
  });

  // The offer needs a build strictly below 14, so 13 gets it and 14 does not. Build 0 means
  // unknown and gets none even though it is lower. A different package blocks the offer, while a
  // missing one does not.
  const cases: Array<[string, Record<string, string | number>, boolean]> = [
    ['same build', { platform: 'android', version_code: 14, package: 'com.velka.app' }, false],
    ['newer build', { platform: 'android', version_code: 15, package: 'com.velka.app' }, false],
    ['unknown build (0) would loop for ever', { platform: 'android', version_code: 0, package: 'com.velka.app' }, false],
    ['another app', { platform: 'android', version_code: 1, package: 'com.other.app' }, false],
    ['another platform', { platform: 'ios', version_code: 1, package: 'com.velka.app' }, false],
    ['no package given', { platform: 'android', version_code: 1 }, true],
  ];
  for (const [name, query, expected] of cases) {
    assert.equal((await ask(query)).body.update_available, expected, name);
  }
  assert.equal((await ask({ version_code: 'x' })).status, 400);
});

// An offer depends on more than the build number. Both servers here are asked by build 1, which
// the full fixture would have offered an update, and each differs from the fixture in one field.
test('app update: an unforced or broken release blocks nobody', async (t) => {
  const relaxed = await startServer({ appRelease: { ...release, force: false } });
  t.after(() => relaxed.close());
  const res = await relaxed.call('GET', '/api/app_update.php', { query: { platform: 'android', version_code: 1 } });
  assert.equal(res.body.update_available, false);
  assert.equal(res.body.latest.version_code, 14, 'the release is still described');

  const broken = await startServer({ appRelease: { ...release, sha256: null } });
  t.after(() => broken.close());
  // Without a checksum the endpoint still answers 200 and simply offers nothing, so an app that
  // asks at start-up is not stopped by an error.
  const b = await broken.call('GET', '/api/app_update.php', { query: { platform: 'android', version_code: 1 } });
  assert.equal(b.status, 200);
  assert.equal(b.body.update_available, false);
});

test('app update settings from the environment', () => {
  // The checksum goes in as upper case and is expected back as lower case. The package name, the
  // channel and force are not set here, so the result below shows their defaults.
  const base = { VELKA_RELEASE_VERSION: '2.0.0', VELKA_RELEASE_BUILD: '20', VELKA_RELEASE_URL: '/downloads/velka.apk', VELKA_RELEASE_SHA256: sha.toUpperCase() };
  assert.equal(releaseFromEnv({}), null);
  assert.deepEqual(releaseFromEnv(base), {
    versionName: '2.0.0', versionCode: 20, channel: 'server', packageName: 'com.velka.app', downloadUrl: '/downloads/velka.apk',
    sha256: sha, fileSize: null, storeUrl: null, changelog: null, force: true,
  });
  assert.equal(releaseFromEnv({ ...base, VELKA_RELEASE_FORCE: 'false' })?.force, false);
  // The store channel is accepted with neither a download address nor a checksum; the direct
  // download needs both.
  assert.equal(releaseFromEnv({ VELKA_RELEASE_VERSION: '2.0.0', VELKA_RELEASE_BUILD: '20', VELKA_RELEASE_CHANNEL: 'play_store' })?.channel, 'play_store');

  // An empty environment means no release and gives null, but a half-filled or wrong one has to
  // throw. '//evil.example/velka.apk' begins with a slash just like the accepted
  // '/downloads/velka.apk', yet it points to another host, so a test for a leading slash would not
  // be enough.
  const refused: Array<[string, Record<string, string>]> = [
    ['no checksum for a direct download', { ...base, VELKA_RELEASE_SHA256: '' }],
    ['a short checksum', { ...base, VELKA_RELEASE_SHA256: 'abc123' }],
    ['plain http to another host', { ...base, VELKA_RELEASE_URL: 'http://downloads.example.et/velka.apk' }],
    ['a protocol-relative address', { ...base, VELKA_RELEASE_URL: '//evil.example/velka.apk' }],
    ['a build that is not a number', { ...base, VELKA_RELEASE_BUILD: 'twenty' }],
    ['a build without a version', { VELKA_RELEASE_BUILD: '20', VELKA_RELEASE_URL: '/a.apk', VELKA_RELEASE_SHA256: sha }],
    ['an unknown channel', { ...base, VELKA_RELEASE_CHANNEL: 'sideload' }],
  ];
  for (const [name, env] of refused) assert.throws(() => releaseFromEnv(env), /not usable/, name);
  // Plain http is allowed for the loopback address, unlike for the other host in the list above.
  assert.equal(releaseFromEnv({ ...base, VELKA_RELEASE_URL: 'http://127.0.0.1:8080/velka.apk' })?.downloadUrl, 'http://127.0.0.1:8080/velka.apk');
});

test('push tokens: registered per user, moved with the phone, withdrawn without a session', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const db = server.app.velka.db;
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const token = 'dGVzdC1kZXZpY2U6APA91bH-abc_123';

  const reg = await alice.call('POST', '/api/fcm.php', { query: { action: 'register' }, body: { token, platform: 'android' } });
  assert.equal(reg.status, 200);
  await alice.call('POST', '/api/fcm.php', { query: { action: 'register' }, body: { token, platform: 'android' } });
  assert.deepEqual(await deviceTokensOf(db, alice.userId), [{ token, platform: 'android' }], 'registering twice keeps one');

  // A token has one owner at a time: Bob's registration takes it from Alice, otherwise her
  // notifications would keep arriving on a phone he now uses. The platform is left out here and
  // may be.
  await bob.call('POST', '/api/fcm.php', { query: { action: 'register' }, body: { token } });
  assert.deepEqual(await deviceTokensOf(db, alice.userId), [], 'the phone now belongs to Bob');
  assert.equal((await deviceTokensOf(db, bob.userId)).length, 1);

  // The third value in each row is the bearer token, null for a caller without a session. The
  // other rows use Bob's valid session, so their 400 comes from the body.
  const refusals: Array<[string, string | null, Record<string, unknown>, number]> = [
    ['register while signed out', null, { token: 'other-token' }, 401],
    ['a token with spaces', bob.token, { token: 'a b' }, 400],
    ['no token', bob.token, {}, 400],
    ['an unknown platform', bob.token, { token: 'x1', platform: 'symbian' }, 400],
  ];
  for (const [name, bearer, body, status] of refusals) {
    assert.equal((await server.call('POST', '/api/fcm.php', { query: { action: 'register' }, body, token: bearer })).status, status, name);
  }

  // No session is sent: the device token alone picks the row, so a phone can withdraw after its
  // session has ended. Repeating the call is harmless and reports removed as false.
  const out = await server.call('POST', '/api/fcm.php', { query: { action: 'unregister' }, body: { token } });
  assert.equal(out.status, 200);
  assert.equal(out.body.removed, true);
  assert.deepEqual(await deviceTokensOf(db, bob.userId), []);
  assert.equal((await server.call('POST', '/api/fcm.php', { query: { action: 'unregister' }, body: { token } })).body.removed, false);
});
