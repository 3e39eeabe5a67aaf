/*
 * Exercises registration, sign-in, sessions and request limits over HTTP, with each of those tests
 * starting and closing a server of its own. A token from registration or login is what later calls
 * present, and some tests edit database rows directly to bring about suspension, expiry or elapsed
 * time without waiting. The PIN budget is also tested without a server, by feeding refilled an
 * invented clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addAccount, newPhone, registerUser, startServer, type TestUser } from './helpers.ts';
import { loadConfig } from '../src/config.ts';
import { refilled } from '../src/domain/signin.ts';

/**
 * Returns only the request options and sends nothing, so a caller can spread them and add headers,
 * as the per-address test does.
 */
const login = (phone: string, pin: string, extra: Record<string, unknown> = {}) => ({
  query: { action: 'login' },
  body: { country_code: '+251', phone, pin, ...extra },
});

test('register, check, login, logout', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const phone = newPhone();
  const reg = await server.call('POST', '/api/auth.php', {
    query: { action: 'register' },
    body: { first_name: 'Almaz', last_name: 'Tesfaye', country_code: '+251', phone: `0${phone}`, pin: '4321', language: 'am' },
  });
  assert.equal(reg.status, 200);
  assert.equal(reg.body.success, true);
  // 43 URL-safe base64 characters are what 32 bytes take without padding.
  assert.match(reg.body.token, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(reg.body.user.phone, phone, 'the leading 0 is normalised away');
  assert.equal(reg.body.merchants.length, 1);
  assert.equal(reg.body.merchant_id, reg.body.merchants[0].id);
  assert.equal(reg.body.needs_finance_setup, true);
  // The key itself must be absent from the answer; an empty value would fail too.
  assert.equal('pin_hash' in reg.body.user, false);

  // The welcome note is a greeting and does not count as unread.
  const notes = await server.call('GET', '/api/notifications.php', { query: { action: 'list' }, token: reg.body.token });
  assert.equal(notes.body.notifications.length, 1);
  assert.equal(notes.body.notifications[0].category, 'greeting');
  // The account was registered with language 'am', so the title has to come in Amharic.
  assert.match(notes.body.notifications[0].title, /እንኳን/);
  assert.equal(notes.body.unread, 0);

  const check = await server.call('GET', '/api/auth.php', { query: { action: 'check' }, token: reg.body.token });
  assert.equal(check.status, 200);
  assert.equal(check.body.authenticated, true);
  assert.equal(check.body.user.first_name, 'Almaz');

  // Registration typed the number with a leading 0 and this login types it with +251 and a blank.
  // Both must reduce to the same stored phone, or the account would not be found.
  const ok = await server.call('POST', '/api/auth.php', login(`+251 ${phone}`, '4321'));
  assert.equal(ok.status, 200);
  // Signing in adds a second session instead of handing out or replacing the first. The logout
  // below depends on that: it ends this token, and the one from registration must still answer.
  assert.notEqual(ok.body.token, reg.body.token);
  assert.equal(ok.body.needs_finance_setup, true);

  const out = await server.call('POST', '/api/auth.php', { query: { action: 'logout' }, body: {}, token: ok.body.token });
  assert.equal(out.status, 200);
  const after = await server.call('GET', '/api/auth.php', { query: { action: 'check' }, token: ok.body.token });
  assert.equal(after.status, 401);
  assert.equal(after.body.error, 'unauthorized');
  // The other session is untouched.
  const still = await server.call('GET', '/api/auth.php', { query: { action: 'check' }, token: reg.body.token });
  assert.equal(still.status, 200);
});

test('registration refusals', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const existing = await registerUser(server);
  const base = { first_name: 'A', last_name: 'B', country_code: '+251', phone: newPhone(), pin: '1234' };
  // Each case changes one field of an otherwise valid request, so the error key can be put down to
  // that change. The taken phone is typed with 251 in front, which shows that the number is
  // normalised before it is compared with existing accounts.
  const cases: Array<[string, Record<string, unknown>, number, string]> = [
    ['phone taken (typed with the country code)', { phone: `251${existing.phone}` }, 409, 'phone_exists'],
    ['nine digits beginning with 8', { phone: '812345678' }, 400, 'invalid_phone'],
    ['letters', { phone: 'abc' }, 400, 'invalid_phone'],
    ['three-digit PIN', { pin: '123' }, 400, 'invalid_pin'],
    ['PIN with letters', { pin: '12a4' }, 400, 'invalid_pin'],
    ['no first name', { first_name: '  ' }, 400, 'invalid_input'],
    ['first name of the wrong type', { first_name: 42 }, 400, 'invalid_input'],
    ['unknown language', { language: 'fr' }, 400, 'invalid_input'],
  ];
  for (const [name, change, status, key] of cases) {
    const res = await server.call('POST', '/api/auth.php', { query: { action: 'register' }, body: { ...base, ...change } });
    assert.equal(res.status, status, name);
    assert.equal(res.body.error, key, name);
    assert.equal(res.body.success, false, name);
  }
});

test('wrong PIN and unknown phone get the same answer', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const wrong = await server.call('POST', '/api/auth.php', login(user.phone, '9999'));
  const unknown = await server.call('POST', '/api/auth.php', login(newPhone(), '1234'));
  assert.equal(wrong.status, 401);
  // The whole bodies are compared, so not even an extra field may reveal whether a phone has an
  // account.
  assert.deepEqual(wrong.body, unknown.body);
  assert.deepEqual(wrong.body, { success: false, error: 'invalid_credentials' });
});

test('sign-in: PIN checks per phone are budgeted, the wait stays short, sessions keep working, a restart changes nothing', async (t) => {
  // The hourly figure includes the initial budget: 3 checks at once plus 6 refills make 9, hence
  // one refill every 60 / 6 = 10 minutes.
  const settings = { loginMaxFailures: 3, pinChecksPerHour: 9 }; // a refill every 10 minutes
  let server = await startServer(settings);
  // The closure reads the variable when the test ends, so it closes the restarted server assigned
  // further down, not the first one.
  t.after(() => server.close());
  const user = await registerUser(server);

  for (let i = 0; i < 3; i++) {
    const res = await server.call('POST', '/api/auth.php', login(user.phone, '0000'));
    assert.equal(res.status, 401, `wrong PIN ${i + 1}`);
  }
  // The budget is consulted before the PIN, so even the right one gets 429. Answering it
  // differently would let guessing go on during the wait.
  const locked = await server.call('POST', '/api/auth.php', login(user.phone, user.pin));
  assert.equal(locked.status, 429, 'the right PIN is refused while the budget is spent');
  assert.equal(locked.body.error, 'too_many_attempts');
  // The wait is given in seconds and cannot exceed one refill, 600 at these settings.
  assert.ok(locked.body.retry_after > 0 && locked.body.retry_after <= 600, String(locked.body.retry_after));

  // The owner's phone that is already signed in is not thrown out by a stranger's guesses.
  assert.equal((await user.call('GET', '/api/auth.php', { query: { action: 'check' } })).status, 200);

  // Another phone is not affected.
  const other = await registerUser(server);
  const otherLogin = await server.call('POST', '/api/auth.php', login(other.phone, other.pin));
  assert.equal(otherLogin.status, 200);

  // Restart on the same database: still waiting.
  const dbFile = server.config.dbFile;
  // The first server has to let go of the database before the second opens the same file. The
  // spent budget survives only because it is stored there and not in memory.
  await server.app.close();
  server = await startServer({ ...settings, dbFile });
  const afterRestart = await server.call('POST', '/api/auth.php', login(user.phone, user.pin));
  assert.equal(afterRestart.status, 429);

  // One refill later one PIN is checked again; the right one signs in and costs nothing.
  const budget = server.app.velka.db.updateTable('pin_budgets');
  // Moving refilled_at back by 600,000 ms stands in for a ten-minute wait and yields exactly one
  // check. There is no where clause, so every phone's budget row is moved.
  await budget.set({ refilled_at: new Date(Date.now() - 600_000).toISOString() }).execute();
  assert.equal((await server.call('POST', '/api/auth.php', login(user.phone, user.pin))).status, 200);
  // With one check available, the successful login before this must have returned it; otherwise
  // the answer here would already be 429. This wrong PIN then uses it up, and the next try is
  // refused.
  assert.equal((await server.call('POST', '/api/auth.php', login(user.phone, '0000'))).status, 401, 'the right PIN gave its check back');
  assert.equal((await server.call('POST', '/api/auth.php', login(user.phone, '0000'))).status, 429);
});

test('sign-in budget: never more than the hourly checks, never a wait above 15 minutes', () => {
  const cases: Array<{ loginMaxFailures: number; pinChecksPerHour: number }> = [
    { loginMaxFailures: 5, pinChecksPerHour: 10 }, // the defaults
    { loginMaxFailures: 3, pinChecksPerHour: 9 },
    { loginMaxFailures: 1, pinChecksPerHour: 5 },
  ];
  // The waits follow from the two limits: 5 and 10 leave 5 refills an hour, 12 minutes apart,
  // while 1 and 5 leave 4, which is 15 minutes apart and just meets the longest wait allowed
  // below.
  for (const limits of cases) {
    const config = { ...loadConfig({}), ...limits };
    // A stranger tries a wrong PIN every second for three hours.
    let stored: { tokens: number; refilledAt: number } | null = null;
    const checks: number[] = [];
    let longestWait = 0;
    let lastCheck = 0;
    for (let now = 0; now < 3 * 3_600_000; now += 1000) {
      // A null stored value stands for a phone with no budget recorded yet, so the first round
      // starts with the full allowance.
      const budget = refilled(config, stored, now);
      // A refused try leaves stored untouched. Trying every second therefore neither costs
      // anything nor pushes the next refill further away.
      if (budget.tokens < 1) continue;
      // The refill time returned by refilled is carried over instead of now. Storing now would
      // throw away the part of the next refill that has already elapsed.
      stored = { tokens: budget.tokens - 1, refilledAt: budget.refilledAt };
      if (checks.length > 0) longestWait = Math.max(longestWait, now - lastCheck);
      checks.push(now);
      lastCheck = now;
    }
    const name = JSON.stringify(limits);
    for (const [i, at] of checks.entries()) {
      // An hour is counted from each check in turn, not by the clock, so a burst across an hour
      // boundary is caught as well. The end is exclusive: a check exactly 3,600,000 ms later
      // belongs to the next window.
      const inHour = checks.slice(i).filter((c) => c < at + 3_600_000).length;
      assert.ok(inHour <= limits.pinChecksPerHour, `${name}: ${inHour} checks in the hour from ${at}`);
    }
    assert.ok(longestWait <= 15 * 60_000, `${name}: waited ${longestWait} ms`);
    // The lower bound keeps the limits from being met by simply refusing everything. For 3 and 9
    // it asks for at least 2 * 9 - 3 = 15 checks within the three hours.
    assert.ok(checks.length >= 2 * limits.pinChecksPerHour - limits.loginMaxFailures, `${name}: the owner is not kept out for good`);
  }
});

test('a burst of parallel wrong PINs is held to the limit', async (t) => {
  const server = await startServer({ loginMaxFailures: 5 });
  t.after(() => server.close());
  const user = await registerUser(server);
  // All twenty requests are under way before any answer is awaited, so they compete for the same
  // budget. Taking a check has to be one indivisible step: if requests could read the count before
  // others had lowered it, more than five PINs would be tested.
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) => server.call('POST', '/api/auth.php', login(user.phone, String(1000 + i).padStart(4, '0')))),
  );
  const checked = answers.filter((a) => a.status === 401).length;
  // The count must be exact. More than 5 would mean that the limit leaks under load, fewer that
  // checks were lost.
  assert.equal(checked, 5);
  assert.equal(answers.filter((a) => a.status === 429).length, 15);
});

test('requests per address are limited; X-Forwarded-For is believed only behind a configured proxy', async (t) => {
  const direct = await startServer({ authRequestsPerMinute: 3 });
  t.after(() => direct.close());
  // Every request uses a new phone, so no PIN budget runs out and a 429 can only come from the
  // limit per address. The changing header must make no difference on this server.
  for (let i = 0; i < 3; i++) {
    const res = await direct.call('POST', '/api/auth.php', { ...login(newPhone(), '1234'), headers: { 'x-forwarded-for': `10.0.0.${i}` } });
    assert.equal(res.status, 401);
  }
  const spoofed = await direct.call('POST', '/api/auth.php', { ...login(newPhone(), '1234'), headers: { 'x-forwarded-for': '10.9.9.9' } });
  assert.equal(spoofed.status, 429, 'a forged header does not buy a fresh allowance');

  const proxied = await startServer({ authRequestsPerMinute: 3, trustProxy: true });
  t.after(() => proxied.close());
  // Five requests exceed the allowance of 3, so they can all get 401 only if they are counted by
  // the forwarded address and not by the shared connection address.
  for (let i = 0; i < 5; i++) {
    const res = await proxied.call('POST', '/api/auth.php', { ...login(newPhone(), '1234'), headers: { 'x-forwarded-for': `10.0.1.${i}` } });
    assert.equal(res.status, 401, 'behind a trusted proxy each client address has its own allowance');
  }
});

test('tokens: bad, expired and suspended', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  // The unknown token has the length and characters of a real one, so the case is about finding no
  // session and not about a malformed value.
  const cases: Array<[string, string | null]> = [
    ['no token', null],
    ['unknown token', 'x'.repeat(43)],
  ];
  for (const [name, token] of cases) {
    const res = await server.call('GET', '/api/dashboard.php', { query: { period: 'day' }, token });
    assert.equal(res.status, 401, name);
    assert.equal(res.body.error, 'unauthorized', name);
  }
  const db = server.app.velka.db;
  // The session already exists when the status changes, so the 403 shows that the account's status
  // is checked on later requests too, not just at login. It has its own error key, apart from the
  // 401 for a bad token.
  await db.updateTable('users').set({ status: 'suspended' }).where('id', '=', user.userId).execute();
  const suspended = await user.call('GET', '/api/dashboard.php');
  assert.equal(suspended.status, 403);
  assert.equal(suspended.body.error, 'account_suspended');
  const suspendedLogin = await server.call('POST', '/api/auth.php', login(user.phone, user.pin));
  assert.equal(suspendedLogin.body.error, 'account_suspended');

  // The account is made active again first, so that the 401 below can only come from the expiry
  // and not be hidden by the suspension's 403.
  await db.updateTable('users').set({ status: 'active' }).where('id', '=', user.userId).execute();
  await db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
  const expired = await user.call('GET', '/api/dashboard.php');
  assert.equal(expired.status, 401);

  // Only a hash of the token is stored.
  const rows = await db.selectFrom('sessions').select('token_hash').execute();
  // 64 hexadecimal digits are a 256-bit digest, which cannot be mistaken for the 43-character
  // token handed to the client.
  assert.ok(rows.every((r) => r.token_hash !== user.token && /^[0-9a-f]{64}$/.test(r.token_hash)));
  const pins = await db.selectFrom('users').select('pin_hash').execute();
  assert.ok(pins.every((p) => p.pin_hash.startsWith('scrypt$') && !p.pin_hash.includes(user.pin)));
});

test('registration names the first business as asked, or after the user when left empty', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  // Outer blanks are trimmed before the name is judged, so one made of blanks counts as empty and
  // falls back to first and last name, just like a missing one.
  const cases: [string, Record<string, unknown>, string][] = [
    ['a shop name', { business_name: '  Almaz Kiosk ' }, 'Almaz Kiosk'],
    ['an empty one', { business_name: '   ' }, 'Almaz Tesfaye'],
    ['none at all', {}, 'Almaz Tesfaye'],
  ];
  for (const [label, extra, name] of cases) {
    const reg = await server.call('POST', '/api/auth.php', {
      query: { action: 'register' },
      body: { first_name: 'Almaz', last_name: 'Tesfaye', country_code: '+251', phone: newPhone(), pin: '4321', ...extra },
    });
    assert.equal(reg.status, 200, label);
    assert.equal(reg.body.merchants[0].name, name, label);
  }
  const tooLong = await server.call('POST', '/api/auth.php', {
    query: { action: 'register' },
    body: { first_name: 'Almaz', country_code: '+251', phone: newPhone(), pin: '4321', business_name: 'x'.repeat(121) },
  });
  assert.equal(tooLong.status, 400);
});

test('session checks made at once each find their own session, unknown tokens none', async (t) => {
  // On PostgreSQL the checks arriving together are looked up as one statement: no answer may
  // come back with another caller's session, and a miss among them stays a miss.
  const server = await startServer();
  t.after(() => server.close());
  const users: TestUser[] = [];
  for (let i = 0; i < 4; i++) users.push(await registerUser(server));
  // Each user gets a different income, 100, 200, 300 and 400, which works as a fingerprint: a
  // dashboard answered from someone else's session would show the wrong sum.
  for (const [i, u] of users.entries()) {
    const account = await addAccount(u);
    const res = await u.call('POST', '/api/transactions.php', { body: { type: 'income', amount: 100 * (i + 1), finance_account_id: account } });
    assert.equal(res.status, 200);
  }
  // 48 requests at once: below the per-address connection cap (64).
  const rounds = Array.from({ length: 3 }, (_, round) =>
    users.flatMap((u, i) => [
      u.call('GET', '/api/auth.php', { query: { action: 'check' } }).then((r) => assert.equal(r.body.user.id, u.userId, `check ${round}/${i}`)),
      u.call('GET', '/api/dashboard.php', { query: { period: 'day' } }).then((r) => assert.equal(r.body.summary.income, 100 * (i + 1), `dashboard ${round}/${i}`)),
      u.call('GET', '/api/live.php', { query: { since: 0, notif_since: 0 } }).then((r) => assert.equal(r.status, 200, `poll ${round}/${i}`)),
      server
        .call('GET', '/api/live.php', { query: { since: 0, notif_since: 0 }, token: `${u.token.slice(0, -2)}xx` })
        .then((r) => assert.equal(r.status, 401, `unknown ${round}/${i}`)),
    ]),
  );
  // The requests started when the arrays were built, so this only gathers them. Each carries its
  // own assertion, and one failure rejects the whole. The unknown tokens differ from real ones
  // only in their last two characters, so a near match must still be a miss.
  await Promise.all(rounds.flat());
});
