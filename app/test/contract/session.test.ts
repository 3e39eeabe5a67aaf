/*
 * Drives sign-up, sign-in, sign-out and restarts through the app's auth provider against a real
 * server, with no proxy in between. `freshApp` starts a run on a new phone, or on a given one to
 * imitate a restart, and the tests then compare three places that must agree: the provider's
 * state, the token in the secure store and the `auth_session` entry in the local database.
 * Refusals are checked by the error key left on the provider. The server is shared and keeps its
 * users, so each test registers new phone numbers.
 */
import { TOKEN_KEY } from '../../src/data/apiClient';
import { ApiFailure } from '../../src/data/apiErrors';
import { AuthStatus } from '../../src/providers/appProviders';
import { startVelkaServer, type VelkaServer } from '../helpers/velkaServer';
import { cashAccount, Device, eventually, newPhone, registerThroughApp, startApp, type App } from './harness';

// The session as the app lives it, against the real server: sign-up, the finance set-up, sign-out
// and sign-in, restarts, and the server's refusals as the sign-in screen shows them.

const MAX_FAILURES = 3;

// Each test drives a real server over HTTP; a slow machine needs more than the default 5 s.
jest.setTimeout(30_000);

let server: VelkaServer;
const devices: Device[] = [];
const apps: App[] = [];

/**
 * The default is evaluated on each call, so a call without an argument gets a phone of its own
 * with empty stores. Pass the same device again to restart the app on it.
 */
async function freshApp(device = new Device()): Promise<App> {
  if (!devices.includes(device)) devices.push(device);
  const app = await startApp(device, server.url);
  apps.push(app);
  return app;
}

beforeAll(async () => {
  // The server's limit on failed sign-ins is set from the same constant the lock-out test loops
  // over, so the two can't drift apart. It holds for the other tests too, which stay below it with
  // one wrong PIN per phone.
  server = await startVelkaServer({ env: { VELKA_LOGIN_MAX_FAILURES: String(MAX_FAILURES) } });
}, 60_000);

afterEach(() => {
  // Runs end before the databases under them are closed.
  for (const a of apps.splice(0)) a.stop();
  for (const d of devices.splice(0)) d.close();
});

afterAll(async () => {
  await server?.stop();
});

describe('sign-up and the finance set-up', () => {
  test('a new merchant is signed in with a business and must set up funds until an account exists', async () => {
    const app = await freshApp();
    const reg = await registerThroughApp(app, 'Almaz');
    const { auth } = app;

    expect(auth.user).toMatchObject({ firstName: 'Almaz', lastName: 'Kebede', countryCode: '+251', phone: reg.phone });
    expect(auth.user!.id).toBeGreaterThan(0);
    expect(auth.merchants).toHaveLength(1);
    expect(auth.merchants[0].isActive).toBe(true);
    expect(auth.activeMerchant?.id).toBe(auth.merchants[0].id);
    // True straight after sign-up, before the server has been asked about it separately.
    expect(auth.needsFinanceSetup).toBe(true);

    // The server agrees that set-up is pending while there is no account.
    await auth.refreshFinanceSetup();
    expect(auth.needsFinanceSetup).toBe(true);

    await auth.repo.saveFinanceAccount(cashAccount(2500));
    // Asked again after saving, so that the flag reflects the account the server now holds.
    await auth.refreshFinanceSetup();
    expect(auth.needsFinanceSetup).toBe(false);

    const answer = await auth.repo.financeAccounts();
    const accounts = answer.accounts;
    expect(accounts).toHaveLength(1);
    expect(accounts[0]).toMatchObject({ type: 'cash', providerCode: 'cash', accountName: 'Till', currentBalance: 2500 });
    expect(accounts[0].id).toBeGreaterThan(0);
    // The funds screen reads these too.
    expect(Array.isArray(answer.providers)).toBe(true);
    // With no stock the inventory cost is 0, and the whole 2500 in cash is available.
    expect(answer.totals).toMatchObject({ cashBalance: 2500, inventoryCost: 0, availableBalance: 2500 });
  });

  test('a phone that is already registered is refused with "phone_exists"', async () => {
    const first = await freshApp();
    const reg = await registerThroughApp(first);
    // A separate phone, so the refusal can only come from the server and not from anything kept by
    // the first app.
    const second = await freshApp();
    // The number is written differently from the first time. For 912340001 the first sign-up sent
    // `0912 340 001` and this one sends `+251912340001`; the server has to see one number in both.
    const ok = await second.auth.register({
      first_name: 'Other',
      last_name: 'Person',
      country_code: '+251',
      country_iso: 'ET',
      phone: `+251${reg.phone}`,
      pin: '4321',
      language: 'en',
    });
    expect(ok).toBe(false);
    expect(second.auth.errorKey).toBe('phone_exists');
    expect(second.auth.status).toBe(AuthStatus.unauthenticated);
  });
});

describe('sign-out, sign-in and restarts', () => {
  test('after sign-out the same phone signs in again, and a restart resumes the session from the token', async () => {
    // Created here and not by `freshApp`, because the test looks into its secure store and starts
    // a second run on it.
    const device = new Device();
    const app = await freshApp(device);
    const reg = await registerThroughApp(app);
    await app.auth.repo.saveFinanceAccount(cashAccount(100));
    const userId = app.auth.user!.id;
    const merchantId = app.auth.activeMerchantId;

    await app.auth.logout();
    expect(app.auth.status).toBe(AuthStatus.unauthenticated);
    expect(await device.secure.getItem(TOKEN_KEY)).toBeNull();
    // Signing out overwrites the kept session with an empty object; the entry itself stays.
    expect(await app.store.getKv('auth_session')).toBe('{}');

    // Typed with the country code this time; the server finds the same person.
    expect(await app.auth.login('+251', `+251 ${reg.phone}`, reg.pin)).toBe(true);
    expect(app.auth.errorKey).toBeNull();
    expect(app.auth.user?.id).toBe(userId);
    expect(app.auth.activeMerchantId).toBe(merchantId);
    // False without a new set-up, since the account saved before sign-out belongs to the merchant
    // on the server.
    expect(app.auth.needsFinanceSetup).toBe(false);
    const token = await device.secure.getItem(TOKEN_KEY);
    expect(token).toEqual(expect.any(String));
    const kept = await app.store.getKv('auth_session');
    // The kept session says who is signed in but must not contain the token, which belongs in the
    // secure store. The database file alone is therefore not enough to resume.
    expect(kept).not.toContain(token!);
    expect(JSON.parse(kept!)).toMatchObject({ authenticated: true, user: { id: userId } });

    // A cold start of the app on the same phone.
    app.stop();
    // The new run has nothing in memory; `startApp` awaits `bootstrap`, so the status is already
    // decided when this returns.
    const again = await freshApp(device);
    expect(again.auth.status).toBe(AuthStatus.authenticated);
    expect(again.auth.user?.id).toBe(userId);
    expect(again.auth.activeMerchantId).toBe(merchantId);
    expect(again.auth.needsFinanceSetup).toBe(false);
  });

  test('the credentials saved at sign-up sign in with the fingerprint after sign-out', async () => {
    const device = new Device();
    const app = await freshApp(device);
    await registerThroughApp(app);
    const userId = app.auth.user!.id;
    // Sign-out removes the token but has to leave the credentials saved for the fingerprint, or
    // the next step would have nothing to sign in with.
    await app.auth.logout();

    expect(await app.auth.loginWithBiometric('Sign in to Velka')).toBe(true);
    expect(app.auth.user?.id).toBe(userId);
    expect(app.auth.errorKey).toBeNull();
    expect(device.biometrics.prompts.length).toBeGreaterThan(0);
    // An authenticated call shows that the new session is accepted by the server. `needsSetup` is
    // true because this merchant never saved an account.
    await expect(app.auth.repo.financeAccounts()).resolves.toMatchObject({ needsSetup: true });
  });

  test('a token the server revoked ends the session at the next start', async () => {
    const device = new Device();
    const app = await freshApp(device);
    await registerThroughApp(app);
    const token = (await device.secure.getItem(TOKEN_KEY))!;
    // Signed out elsewhere with the same token: the server forgets it.
    await app.api.post('/api/auth.php', {}, { action: 'logout' });
    app.stop();

    // The logout was posted through the API client, past the auth provider, so the phone still
    // holds the token. Without this check the test could pass on a token that was already gone
    // before the restart.
    expect(await device.secure.getItem(TOKEN_KEY)).toBe(token);
    const again = await freshApp(device);
    expect(again.auth.status).toBe(AuthStatus.unauthenticated);
    expect(await device.secure.getItem(TOKEN_KEY)).toBeNull();
    expect(await again.store.getKv('auth_session')).toBe('{}');
  });
});

describe('a token rejected while the app runs', () => {
  // Unlike the restart case, no `bootstrap` runs here: the 401 on an ordinary request has to end
  // the session by itself.
  test('the next request ends the session and forgets the kept session and the token', async () => {
    const device = new Device();
    const app = await freshApp(device);
    await registerThroughApp(app);
    // Signed out elsewhere with this token.
    await app.api.post('/api/auth.php', {}, { action: 'logout' });

    // Success becomes null, so the check below fails if the server still accepts the token.
    const failure = await app.auth.repo.zekat().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiFailure);
    // The caller still receives the 401, even though the app has also acted on it.
    expect((failure as ApiFailure).response?.status).toBe(401);
    expect(app.auth.status).toBe(AuthStatus.unauthenticated);
    expect(app.auth.user).toBeNull();
    expect(await device.secure.getItem(TOKEN_KEY)).toBeNull();
    // Polled, because the kept session is rewritten in the background and may lag behind the
    // status change.
    await eventually(async () => expect(await app.store.getKv('auth_session')).toBe('{}'));
    // With nobody signed in, the local store must not stay tied to the last user.
    expect(app.store.scope).toBeNull();
  });
});

describe('refused registrations as the registration screen shows them', () => {
  // Each row spoils one field of an otherwise valid form. `change` is spread last, so it replaces
  // the good value, and the error key can be traced to that field alone.
  test.each([
    ['a phone that is not a mobile number', { phone: '12345' }, 'invalid_phone'],
    ['a PIN that is not four digits', { pin: '12a4' }, 'invalid_pin'],
  ])('%s gives "%s"', async (_name, change, key) => {
    const app = await freshApp();
    const ok = await app.auth.register({
      first_name: 'Tigist',
      last_name: 'Alemu',
      country_code: '+251',
      country_iso: 'ET',
      phone: newPhone(),
      pin: '1234',
      language: 'am',
      ...change,
    });
    expect(ok).toBe(false);
    expect(app.auth.errorKey).toBe(key);
    expect(app.auth.status).toBe(AuthStatus.unauthenticated);
    // A refused sign-up must not leave a token behind.
    expect(await app.api.getToken()).toBeNull();
  });
});

describe('refused sign-ins as the sign-in screen shows them', () => {
  // The arguments are built by functions because the owner's phone number exists only once the
  // test has registered it. Both rows expect the same key, so the answer doesn't tell an unknown
  // phone from a wrong PIN.
  test.each([
    ['a wrong PIN', (reg: { phone: string }) => ['+251', reg.phone, '9999']],
    ['an unknown phone', () => ['+251', newPhone(), '1234']],
  ])('%s gives "invalid_credentials" and stays signed out', async (_name, args) => {
    const owner = await freshApp();
    const reg = await registerThroughApp(owner);
    const app = await freshApp();
    const [cc, phone, pin] = args(reg);
    expect(await app.auth.login(cc, phone, pin)).toBe(false);
    expect(app.auth.errorKey).toBe('invalid_credentials');
    expect(app.auth.status).toBe(AuthStatus.unauthenticated);
    // The busy flag must be cleared after a refusal too, not just after a success.
    expect(app.auth.busy).toBe(false);
  });

  test('after too many wrong PINs even the right one gives "too_many_attempts"', async () => {
    const owner = await freshApp();
    const reg = await registerThroughApp(owner);
    const app = await freshApp();
    // With a limit of 3, all three wrong attempts still report `invalid_credentials`, including
    // the one that reaches the limit. The lock shows from the fourth attempt on.
    for (let i = 0; i < MAX_FAILURES; i += 1) {
      expect(await app.auth.login('+251', reg.phone, '0000')).toBe(false);
      expect(app.auth.errorKey).toBe('invalid_credentials');
    }
    // The PIN is right this time, so only the lock can explain the refusal.
    expect(await app.auth.login('+251', reg.phone, reg.pin)).toBe(false);
    expect(app.auth.errorKey).toBe('too_many_attempts');
    expect(app.auth.status).toBe(AuthStatus.unauthenticated);
    // The lock is per phone: the owner's running session is untouched.
    expect(owner.auth.status).toBe(AuthStatus.authenticated);
    // The status alone is local knowledge; this request proves that the server still accepts the
    // owner's token.
    await expect(owner.auth.repo.financeAccounts()).resolves.toMatchObject({ needsSetup: true });
  });
});
