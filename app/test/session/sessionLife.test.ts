/*
 * Exercises a session once it is signed in: locking, signing out, losing the token, the finance
 * flag, switching merchants and handing the device to a second user. signedIn brings up the app
 * and signs in Abebe; the tests then change FakeVelka's users or tokens, the device's online flag
 * or the database failure hook, and the running app meets the change on its next call. Where it
 * matters what was left on disk, a second app is started on the same Device against a dead
 * address.
 */
import { captureDebugLog } from '../../src/core/logger';
import { AuthStatus } from '../../src/providers/appProviders';
import { deadUrl, Device, eventually, FakeVelka, keptSession, startApp } from './harness';
import { ScriptedServer } from './scriptedServer';

// The app's real preference adapter is imported along the way but never used here (tests pass
// fakes); its native module cannot load under Node.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

let server: ScriptedServer;
let velka: FakeVelka;
let device: Device;

beforeEach(async () => {
  server = await new ScriptedServer().start();
  velka = new FakeVelka(server);
  // The two users share no id, name or merchant, so an assertion on any of these tells whose data
  // is showing.
  velka.add({ id: 5, phone: '912345678', pin: '1234', first_name: 'Abebe', merchants: [{ id: 7, name: 'Shop' }] });
  velka.add({ id: 6, phone: '922222222', pin: '5678', first_name: 'Hana', merchants: [{ id: 8, name: 'Cafe' }] });
  device = new Device();
});

afterEach(async () => {
  await server.stop();
  device.close();
});

async function signedIn(options: { biometric?: boolean } = {}) {
  // Written before the app starts, so bootstrap already finds the setting.
  if (options.biometric) device.prefs.values.set('velka_biometric_enabled', 'true');
  const app = startApp(device, server.url);
  await app.auth.bootstrap();
  expect(await app.auth.login('+251', '912345678', '1234')).toBe(true);
  return app;
}

function countNotifications(auth: { addListener(l: () => void): void }) {
  const counter = { n: 0 };
  // Counting begins at this call, so notifications from the sign-in before it are not included.
  auth.addListener(() => counter.n++);
  return counter;
}

describe('lock', () => {
  it('does nothing when biometric unlock is off, and unlocks at once', async () => {
    const { auth } = await signedIn();
    const notified = countNotifications(auth);
    auth.lockSession();
    // A lock request that changes nothing must not wake the listeners either.
    expect(notified.n).toBe(0);
    expect(auth.unlocked).toBe(true);
    expect(auth.needsBiometricUnlock).toBe(false);
    expect(await auth.unlockWithBiometric('Unlock')).toBe(true);
    // With the setting off, unlocking succeeds without showing the user a prompt.
    expect(device.biometrics.prompts).toEqual([]);
  });

  it('locks a signed-in session with biometric unlock on, and only a passed prompt unlocks it', async () => {
    const { auth } = await signedIn({ biometric: true });
    auth.lockSession();
    expect(auth.needsBiometricUnlock).toBe(true);

    // Two outcomes serve the next two calls. The third call finds the queue empty, and the fake
    // then lets the prompt pass.
    device.biometrics.nextOutcomes.push('fail', 'error');
    expect(await auth.unlockWithBiometric('Unlock')).toBe(false);
    expect(await auth.unlockWithBiometric('Unlock')).toBe(false);
    // Neither a failed prompt nor a prompt error may release the lock.
    expect(auth.needsBiometricUnlock).toBe(true);

    expect(await auth.unlockWithBiometric('Unlock')).toBe(true);
    expect(auth.needsBiometricUnlock).toBe(false);
  });

  it('does not lock a signed-out session', async () => {
    // The setting is on, so the only thing that keeps lockSession from acting is the missing
    // session.
    device.prefs.values.set('velka_biometric_enabled', 'true');
    const { auth } = startApp(device, server.url);
    await auth.bootstrap();
    const notified = countNotifications(auth);
    auth.lockSession();
    expect(notified.n).toBe(0);
    expect(auth.needsBiometricUnlock).toBe(false);
  });

  it('turns biometric unlock on only after a passed prompt, and off with the saved credentials', async () => {
    const { auth } = await signedIn();
    // The cancelled prompt is used up by the first enableBiometric call; the second meets an empty
    // queue and passes.
    device.biometrics.nextOutcomes.push('cancel');
    expect(await auth.enableBiometric()).toBe(false);
    expect(auth.biometricEnabled).toBe(false);
    expect(await auth.enableBiometric()).toBe(true);
    expect(auth.biometricEnabled).toBe(true);
    await auth.disableBiometric();
    expect(auth.biometricEnabled).toBe(false);
    // The PIN sign-in in signedIn had stored this PIN, so its absence shows that turning the
    // setting off removes it.
    expect(device.bioSecure.values.has('velka_bio_pin')).toBe(false);
  });
});

describe('sign-out', () => {
  it('logout tells the server, forgets token, kept session and owner, and resets the state', async () => {
    const { auth, store } = await signedIn();
    auth.markFinanceSetupComplete();
    // The flag is raised first, through a fresh finance read, because a reset to false could not
    // be seen if it were false already.
    velka.users[0].finance = { needs_setup: true, accounts: [] };
    await auth.refreshFinanceSetup();
    expect(auth.needsFinanceSetup).toBe(true);

    await auth.logout();
    expect(server.requestsTo('/api/auth.php', 'logout')).toHaveLength(1);
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(auth.user).toBeNull();
    expect(auth.merchants).toEqual([]);
    expect(auth.activeMerchant).toBeNull();
    expect(auth.needsFinanceSetup).toBe(false);
    expect(device.secure.values.has('velka_api_token')).toBe(false);
    expect(await keptSession(store)).toBe('{}');
    // After sign-out the store belongs to nobody until the next sign-in sets a new owner.
    expect(store.scope).toBeNull();
    // The saved credentials stay for the next biometric sign-in.
    expect(device.bioSecure.values.get('velka_bio_pin')).toBe('1234');
  });

  it('lockToLogin keeps a pending finance set-up pending', async () => {
    // Set before signing in, so the sign-in itself raises the flag and no refresh is needed.
    velka.users[0].finance = { needs_setup: 1, accounts: [] };
    const { auth } = await signedIn();
    expect(auth.needsFinanceSetup).toBe(true);
    await auth.lockToLogin();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    // This is where lockToLogin differs from logout, which resets the flag to false.
    expect(auth.needsFinanceSetup).toBe(true);
  });

  it('signs out even when the server cannot be reached', async () => {
    const { auth, store } = await signedIn();
    // The logout request is now refused, yet the local clean-up has to run to its end.
    await server.stop();
    await auth.logout();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(await keptSession(store)).toBe('{}');
    // Gives afterEach a running server to stop in place of the one stopped above.
    server = await new ScriptedServer().start();
  });
});

describe('a rejected token while signed in', () => {
  it('ends the session when online, and forgets the kept session', async () => {
    const { auth, store } = await signedIn();
    const lines: string[] = [];
    const stop = captureDebugLog((l) => lines.push(l));
    velka.tokens.clear();
    // FakeVelka looks up the token before any path outside auth.php, so this read gets 401 without
    // being scripted. The caller still receives the error although the session ends as well.
    await expect(auth.repo.zekat()).rejects.toThrow();
    stop();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(auth.user).toBeNull();
    expect(auth.merchants).toEqual([]);
    expect(lines).toContain('[VelkaAuth] session cleared by unauthorized interceptor');
    expect(device.secure.values.has('velka_api_token')).toBe(false);
    // The kept session is cleared in the background and may not be gone yet when the read rejects,
    // hence the retrying assertion.
    await eventually(async () => expect(await keptSession(store)).toBe('{}'));
    expect(store.scope).toBeNull();
  });

  it('keeps the session while the device reports no network', async () => {
    const { auth } = await signedIn();
    velka.tokens.clear();
    // startApp passes the flag as a callback, so flipping it reaches the running app. With no
    // network reported, a failed read must not cost the user the session, even with the server's
    // tokens gone.
    device.online = false;
    await expect(auth.repo.zekat()).rejects.toThrow();
    expect(auth.status).toBe(AuthStatus.authenticated);
  });
});

describe('finance set-up flag', () => {
  // The flag needs both a recognised yes and an empty account list: '1' with no accounts gives
  // true, 1 with one account gives false. 'yes' is not recognised and counts as no.
  it.each<[unknown, unknown[], boolean]>([
    ['1', [], true],
    [true, [], true],
    [1, [{ id: 1 }], false],
    [0, [], false],
    ['yes', [], false],
  ])('needs_setup=%j with accounts %j gives %s', async (needsSetup, accounts, expected) => {
    // FakeVelka's default finance answer has an account and needs no set-up, so the flag starts
    // false and a true result comes from the refresh.
    const { auth } = await signedIn();
    velka.users[0].finance = { needs_setup: needsSetup, accounts };
    await auth.refreshFinanceSetup();
    expect(auth.needsFinanceSetup).toBe(expected);
  });

  it.each<[string, boolean, { status?: number; json?: unknown }]>([
    // With a cached answer a failed read would quietly answer from it, so the cache fails too.
    ['a failed request', true, { status: 500, json: {} }],
    ['accounts that are not a list', false, { json: { needs_setup: false, accounts: 'none' } }],
  ])('keeps its value after %s, and still notifies', async (_name, cacheFails, reply) => {
    // The flag starts true, so a failure that fell back to false would show.
    velka.users[0].finance = { needs_setup: '1', accounts: [] };
    const { auth } = await signedIn();
    expect(auth.needsFinanceSetup).toBe(true);
    // A null action matches the finance request whatever its query says.
    server.once('/api/finance.php', null, reply);
    // opened[0] is the first database this device opened, the one the signed-in app uses. Only
    // statements that read cache_entries fail.
    if (cacheFails) device.opener.opened[0].failWhen = { match: /FROM cache_entries/, error: new Error('io') };
    const notified = countNotifications(auth);
    await auth.refreshFinanceSetup();
    expect(auth.needsFinanceSetup).toBe(true);
    // Exactly one notification is expected although the value did not change.
    expect(notified.n).toBe(1);
    // One request came from the sign-in and at least one from the refresh, which shows that the
    // refresh did ask the server.
    expect(server.requestsTo('/api/finance.php').length).toBeGreaterThanOrEqual(2);
  });

  it('markFinanceSetupComplete releases the flag once', async () => {
    velka.users[0].finance = { needs_setup: '1', accounts: [] };
    const { auth } = await signedIn();
    const notified = countNotifications(auth);
    auth.markFinanceSetupComplete();
    // The second call finds the flag already down, so the listener count stays at 1.
    auth.markFinanceSetupComplete();
    expect(auth.needsFinanceSetup).toBe(false);
    expect(notified.n).toBe(1);
  });
});

describe('merchant accounts', () => {
  it('switches the active business and the store owner; offline the switch is queued', async () => {
    // Without a merchant_id in the answer the first entry, 7, becomes active, so switching to 9 is
    // a real change.
    velka.users[0].merchants = [
      { id: 7, name: 'Shop' },
      { id: 9, name: 'Kiosk' },
    ];
    const { auth, store } = await signedIn();
    await auth.switchMerchant(9);
    expect(auth.activeMerchant?.name).toBe('Kiosk');
    expect(store.scope).toEqual({ userId: 5, merchantId: 9 });
    expect(server.requestsTo('/api/merchants.php').at(-1)?.body).toEqual({ action: 'switch', merchant_id: 9 });

    device.online = false;
    await auth.switchMerchant(7);
    // The new merchant is active at once; offline, only telling the server is put off.
    expect(auth.activeMerchantId).toBe(7);
    const queued = await store.pendingSync();
    // A single row also shows that the earlier online switch to 9 was not queued. body_json is
    // compared as text, so the order of its members counts.
    expect(queued.map((r) => [r.method, r.path, r.body_json])).toEqual([
      ['POST', '/api/merchants.php', JSON.stringify({ action: 'switch', merchant_id: 7 })],
    ]);
  });

  it('refreshMerchants replaces the list, and its failures reach the caller', async () => {
    const { auth } = await signedIn();
    velka.users[0].merchants = [
      { id: 7, name: 'Shop' },
      { id: 12, name: 'Second' },
    ];
    await auth.refreshMerchants();
    expect(auth.merchants.map((m) => m.id)).toEqual([7, 12]);
    // Unlike refreshFinanceSetup, which keeps its value and stays quiet, refreshMerchants lets a
    // malformed answer reject.
    server.once('/api/merchants.php', 'list', { json: { merchants: 'broken' } });
    await expect(auth.refreshMerchants()).rejects.toThrow();
  });
});

describe('one device, two users', () => {
  it("a second user never sees the first user's kept session or cached answers", async () => {
    const a = await signedIn();
    // This read also puts Abebe's answer in the cache, which the last assertion of this test
    // depends on.
    expect((await a.auth.repo.dashboard('day')).recent.map((t) => t.description)).toEqual(['Abebe']);
    await a.auth.logout();

    expect(await a.auth.login('+251', '922222222', '5678')).toBe(true);
    expect(a.auth.user?.firstName).toBe('Hana');
    expect(a.store.scope).toEqual({ userId: 6, merchantId: 8 });

    // Hana, offline the next morning: her own session, and no answer from Abebe's cache.
    const next = startApp(device, await deadUrl());
    await next.auth.bootstrap();
    expect(next.auth.user?.firstName).toBe('Hana');
    expect(next.auth.activeMerchant?.name).toBe('Cafe');
    // Hana has not opened her dashboard, so nothing is cached for her. A resolved promise would
    // mean that Abebe's entry had been served.
    await expect(next.auth.repo.dashboard('day')).rejects.toThrow();
  });

  it("after a session ended by a rejected token, a failed save cannot resurrect the first user's session", async () => {
    const a = await signedIn();
    velka.tokens.clear();
    await expect(a.auth.repo.zekat()).rejects.toThrow();
    expect(a.auth.status).toBe(AuthStatus.unauthenticated);

    const db = device.opener.opened[0];
    // Writes to kv fail during Hana's login, so her session cannot replace what the table holds,
    // while the login itself still succeeds.
    db.failWhen = { match: /INSERT OR REPLACE INTO kv/, error: new Error('disk full') };
    expect(await a.auth.login('+251', '922222222', '5678')).toBe(true);
    db.failWhen = null;

    // Had Abebe's session stayed in the table, this offline start would restore it under Hana's
    // sign-in. With his copy cleared and hers unsaved, the only correct outcome is signed out.
    const next = startApp(device, await deadUrl());
    await next.auth.bootstrap();
    expect(next.auth.user?.firstName).not.toBe('Abebe');
    expect(next.auth.status).toBe(AuthStatus.unauthenticated);
  });
});
