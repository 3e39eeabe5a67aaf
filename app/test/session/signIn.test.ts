/*
 * Covers the ways into a session: phone and PIN, registration and saved biometric credentials,
 * together with the retry rule and the reading of the session answer. Requests pass through the
 * real ApiClient to a local server, where queued replies stage the failures and FakeVelka answers
 * the other known requests. The tests compare the provider's state with the request bodies the
 * server saw and with what landed in the secure store, the biometric store and the database. The
 * debug log is captured for the whole of each test, because retries and swallowed errors show up
 * there.
 */
import { captureDebugLog } from '../../src/core/logger';
import { BiometricService } from '../../src/data/biometricService';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { ApiClient, type Query } from '../../src/data/apiClient';
import { ApiFailure, type ApiFailureKind } from '../../src/data/apiErrors';
import { AuthProvider, AuthStatus } from '../../src/providers/appProviders';
import { Device, FakeVelka, GatedSleep, keptSession, startApp, until } from './harness';
import { ScriptedServer } from './scriptedServer';

// The app's real preference adapter is imported along the way but never used here (tests pass
// fakes); its native module cannot load under Node.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

let server: ScriptedServer;
let velka: FakeVelka;
let device: Device;
let lines: string[];
let stopLog: () => void;

beforeEach(async () => {
  server = await new ScriptedServer().start();
  velka = new FakeVelka(server);
  velka.add({ id: 5, phone: '912345678', pin: '1234', first_name: 'Abebe', merchants: [{ id: 7, name: 'Shop' }] });
  device = new Device();
  lines = [];
  // The callback reads the variable at call time, so lines must be a fresh array before anything
  // logs.
  stopLog = captureDebugLog((l) => lines.push(l));
});

afterEach(async () => {
  // Ends this test's capture before the next beforeEach starts another.
  stopLog();
  await server.stop();
  device.close();
});

/**
 * The option type is taken from startApp's third parameter, so the two cannot drift apart. With no
 * stored token bootstrap sends nothing, and request counts in the tests start from zero.
 */
async function signedOutApp(options: Parameters<typeof startApp>[2] = {}) {
  const app = startApp(device, server.url, options);
  await app.auth.bootstrap();
  return app;
}

describe('login', () => {
  it('signs in, keeps the token in the secure store only, and saves the normalised credentials', async () => {
    const { auth, store } = await signedOutApp();
    const seenBusy: boolean[] = [];
    // Registered after bootstrap, so the first entry belongs to the login.
    auth.addListener(() => seenBusy.push(auth.busy));

    // Normalising removes the country code, the spaces and the leading zero: '+251 0912 345 678'
    // is sent as '912345678'.
    expect(await auth.login('+251', '+251 0912 345 678', '1234')).toBe(true);

    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(auth.unlocked).toBe(true);
    expect(auth.user?.id).toBe(5);
    expect(auth.errorKey).toBeNull();
    // Listeners must hear of the busy state first and of its end last, or a screen bound to it
    // would stay blocked.
    expect(seenBusy[0]).toBe(true);
    expect(seenBusy[seenBusy.length - 1]).toBe(false);
    expect(server.requestsTo('/api/auth.php', 'login')[0].body).toEqual({
      country_code: '+251',
      phone: '912345678',
      pin: '1234',
    });
    const token = device.secure.values.get('velka_api_token') as string;
    expect(token).toMatch(/^tok-5-/);
    expect(await keptSession(store)).not.toContain(token);
    // The saved phone is the normalised one, so a later biometric sign-in can send it as it is.
    expect(device.bioSecure.values.get('velka_bio_phone')).toBe('912345678');
    expect(device.bioSecure.values.get('velka_bio_pin')).toBe('1234');
    expect(lines).toContain('[VelkaAuth] login ok user=5 merchants=1');
  });

  it('tries again after a stalled answer and a dropped connection, waiting 600 ms then 1200 ms', async () => {
    const gate = new GatedSleep();
    // The short receive limit makes the stalled reply fail after 150 ms instead of the harness
    // default of 2000 ms.
    const { auth } = await signedOutApp({ sleep: gate.sleep, receiveMs: 150 });
    // The two replies are used up in order, so the third attempt falls through to FakeVelka and
    // succeeds.
    server.once('/api/auth.php', 'login', { stall: true }).once('/api/auth.php', 'login', { drop: true });
    const logins = () => server.requestsTo('/api/auth.php', 'login').length;

    // Not awaited here: the login hangs in a gated wait until the test releases it.
    const result = auth.login('+251', '912345678', '1234');
    await until(() => gate.waits.length === 1);
    expect(gate.waits[0].ms).toBe(600);
    // The count is taken while the wait is pending, which shows that the next attempt does not
    // start early.
    expect(logins()).toBe(1);
    gate.waits[0].release();
    await until(() => gate.waits.length === 2);
    expect(gate.waits[1].ms).toBe(1200);
    expect(logins()).toBe(2);
    gate.waits[1].release();

    expect(await result).toBe(true);
    expect(logins()).toBe(3);
    // Only failed attempts write this line, so three requests leave two lines.
    expect(lines.filter((l) => l.startsWith('[VelkaAuth] login attempt='))).toEqual([
      '[VelkaAuth] login attempt=1 type=receiveTimeout status=null',
      '[VelkaAuth] login attempt=2 type=connectionError status=null',
    ]);
  });

  it('gives up after the third failed attempt with the network key', async () => {
    const { auth } = await signedOutApp();
    // All three attempts are dropped. The default sleep of the harness resolves at once, so the
    // waits between them cost no time.
    for (let i = 0; i < 3; i++) server.once('/api/auth.php', 'login', { drop: true });
    expect(await auth.login('+251', '912345678', '1234')).toBe(false);
    expect(server.requestsTo('/api/auth.php', 'login')).toHaveLength(3);
    expect(auth.errorKey).toBe('network_error');
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(auth.busy).toBe(false);
  });

  it.each<[string, { status?: number; json?: unknown; text?: string }, string]>([
    ['a wrong PIN', { status: 401, json: { success: false, error: 'invalid_credentials' } }, 'invalid_credentials'],
    ['too many attempts without a body', { status: 429 }, 'too_many_attempts'],
    ['a refusal without error member', { json: { success: false } }, 'invalid_credentials'],
    ['success without a token', { json: { success: true, token: '' } }, 'invalid_credentials'],
    ['a suspended account', { json: { success: false, error: 'account_suspended' } }, 'account_suspended'],
    ['a server failure', { status: 500, text: 'oops' }, 'server_error'],
    ['an answer that is not JSON', { text: '<html></html>' }, 'error'],
  ])('maps %s to its key without retrying', async (_name, reply, key) => {
    const { auth, store } = await signedOutApp();
    // Taken before the attempt, so the later comparison shows that a refused login leaves the kept
    // session as it was.
    const before = await keptSession(store);
    server.once('/api/auth.php', 'login', reply);
    expect(await auth.login('+251', '912345678', '1234')).toBe(false);
    expect(auth.errorKey).toBe(key);
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(auth.busy).toBe(false);
    // An answer from the server, even a 500 or an unreadable page, is final; repeats are for
    // transport failures.
    expect(server.requestsTo('/api/auth.php', 'login')).toHaveLength(1);
    expect(device.secure.values.has('velka_api_token')).toBe(false);
    expect(await keptSession(store)).toBe(before);
  });

  it('clears the previous error key when a new attempt starts', async () => {
    const { auth } = await signedOutApp();
    // A wrong PIN leaves an error key behind that the next attempt has to clear.
    expect(await auth.login('+251', '912345678', '9999')).toBe(false);
    expect(auth.errorKey).toBe('invalid_credentials');
    expect(await auth.login('+251', '912345678', '1234')).toBe(true);
    expect(auth.errorKey).toBeNull();
  });

  it('still signs in when the kept copy cannot be written', async () => {
    const { auth, store } = await signedOutApp();
    // Waits until the database is open, because opened[0] does not exist before that.
    await store.db;
    const db = device.opener.opened[0];
    // Only writes to kv fail; the token goes to the secure store and is not affected.
    db.failWhen = { match: /INSERT OR REPLACE INTO kv/, error: new Error('disk full') };
    expect(await auth.login('+251', '912345678', '1234')).toBe(true);
    db.failWhen = null;
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(lines.some((l) => l.startsWith('[VelkaAuth] auth_session cache failed: '))).toBe(true);
    // Null rather than an empty object: the failed write left no row at all.
    expect(await keptSession(store)).toBeNull();
  });
});

/** A client whose sign-in requests fail with the given kinds before they reach the network. */
class StallingClient extends ApiClient {
  /**
   * Taken from the front, one for each post. Once the list is empty, calls go through to the real
   * client.
   */
  readonly failures: ApiFailureKind[] = [];
  override post<T = unknown>(path: string, data?: unknown, query?: Query) {
    const kind = this.failures.shift();
    // Returns a rejected promise instead of throwing, so the failure reaches the caller the way a
    // failed request would.
    if (kind) return Promise.reject(new ApiFailure({ kind, request: { path, query: query ?? null } }));
    return super.post<T>(path, data, query);
  }
}

// There are at most three attempts, with waits only between them. Two connect timeouts therefore
// cost 600 and 1200 ms and the third attempt succeeds, while three failures in a row cost the same
// two waits and end the login. A send timeout or a bad certificate is not repeated, so no wait is
// recorded.
describe('login retry rule by failure kind', () => {
  // A stalled connect cannot be produced on the loopback interface, so these kinds are raised
  // in front of the real client; everything after them goes to the real server.
  it.each<[ApiFailureKind[], boolean, number[]]>([
    [['connectTimeout', 'connectTimeout'], true, [600, 1200]],
    [['connectTimeout', 'connectionError', 'receiveTimeout'], false, [600, 1200]],
    [['sendTimeout'], false, []],
    [['badCertificate'], false, []],
  ])('after %j the sign-in result is %s with waits %j', async (kinds, ok, waits) => {
    // Built by hand because startApp creates its own ApiClient; from startApp only the store is
    // borrowed.
    const api = new StallingClient({ uploadFiles: nodeUploadFiles, secureStore: device.secure, baseUrl: server.url });
    api.failures.push(...kinds);
    const slept: number[] = [];
    const auth = new AuthProvider(api, () => true, {
      store: startApp(device, server.url).store,
      biometric: new BiometricService(device.biometrics, device.bioSecure, device.prefs),
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    expect(await auth.login('+251', '912345678', '1234')).toBe(ok);
    expect(slept).toEqual(waits);
    // The raised failures never leave the client, so the server sees just the attempt that
    // succeeds, or none.
    expect(server.requestsTo('/api/auth.php', 'login')).toHaveLength(ok ? 1 : 0);
  });
});

describe('the session answer', () => {
  // merchant_id is read as a number where possible: '7' selects 7. Leaving it out selects the
  // first merchant, but a value that cannot be read gives null and does not fall back to the
  // first.
  it.each<[string, unknown, unknown[], number | null]>([
    ['a text merchant_id selects that merchant', '7', [{ id: 3 }, { id: 7 }], 7],
    ['a missing merchant_id selects the first merchant', undefined, [{ id: 3 }, { id: 7 }], 3],
    ['an unreadable merchant_id selects none', 'seven', [{ id: 3 }], null],
    ['an empty list has no active merchant', undefined, [], null],
  ])('%s', async (_name, merchantId, merchants, active) => {
    const user = velka.users[0];
    user.merchants = merchants as { id: number; name: string }[];
    // sessionOf sends the member only when the property exists on the user, so the rows without a
    // value leave it unset.
    if (merchantId !== undefined) user.merchant_id = merchantId;
    const { auth } = await signedOutApp();
    await auth.login('+251', '912345678', '1234');
    expect(auth.activeMerchantId).toBe(active);
    // activeMerchant is more lenient than activeMerchantId. For 'seven' the id is null, yet
    // activeMerchant is still the first entry, 3; only an empty list leaves it null.
    const expected = merchants.length === 0 ? null : (active ?? (merchants[0] as { id: number }).id);
    expect(auth.activeMerchant?.id ?? null).toBe(expected);
  });

  it('a malformed merchants member keeps the user but not a half-read list', async () => {
    const { auth } = await signedOutApp();
    // The second entry is no object, so the list as a whole is dropped, the readable { id: 1 }
    // included.
    server.once('/api/auth.php', 'login', {
      json: { success: true, token: 't', user: { id: 9, first_name: 'Sara' }, merchants: [{ id: 1 }, 'x'] },
    });
    // The token and the user are good, so the damaged list is logged and does not fail the login.
    expect(await auth.login('+251', '912345678', '1234')).toBe(true);
    expect(auth.user?.id).toBe(9);
    expect(auth.merchants).toEqual([]);
    expect(lines.some((l) => l.startsWith('[VelkaAuth] applySession after login: '))).toBe(true);
  });
});

describe('registration', () => {
  // The phone has a leading zero and a space on purpose; '0911 223344' must arrive as '911223344'.
  const fields = {
    first_name: 'Almaz',
    last_name: 'Kebede',
    country_code: '+251',
    country_iso: 'ET',
    phone: '0911 223344',
    pin: '4321',
    language: 'am',
  };

  function scriptRegister(needsFinanceSetup: unknown) {
    // FakeVelka has no register action and would end in a 404, so each registration needs its own
    // queued reply.
    server.once('/api/auth.php', 'register', {
      json: {
        success: true,
        token: 'tok-new',
        user: { id: 11, first_name: 'Almaz' },
        merchants: [{ id: 21, name: 'Almaz Shop' }],
        needs_finance_setup: needsFinanceSetup,
      },
    });
  }

  it('always asks for the finance set-up and sends the phone normalised', async () => {
    const { auth, store } = await signedOutApp();
    scriptRegister(false);
    expect(await auth.register(fields)).toBe(true);
    expect(auth.status).toBe(AuthStatus.authenticated);
    // The reply said false, and FakeVelka does not know 'tok-new', so a finance read would get
    // 401. The flag can only come from the registration itself.
    expect(auth.needsFinanceSetup).toBe(true);
    expect(server.requestsTo('/api/auth.php', 'register')[0].body).toEqual({ ...fields, phone: '911223344' });
    expect(device.secure.values.get('velka_api_token')).toBe('tok-new');
    expect(JSON.parse((await keptSession(store)) as string)).toMatchObject({ authenticated: true, user: { id: 11 } });
    // As with login, the token is kept out of the database and lives in the secure store.
    expect(await keptSession(store)).not.toContain('tok-new');
    expect(store.scope).toEqual({ userId: 11, merchantId: 21 });
    expect(device.bioSecure.values.get('velka_bio_phone')).toBe('911223344');
  });

  it('does not save biometric credentials for a PIN that is not four digits', async () => {
    const { auth } = await signedOutApp();
    scriptRegister(true);
    expect(await auth.register({ ...fields, pin: '432' })).toBe(true);
    // Nothing is stored at all, not even country or phone, so no half-complete set of credentials
    // remains. The registration still succeeds.
    expect(device.bioSecure.values.size).toBe(0);
  });

  // The server's error member decides the key whether the status is 409 or 200; a body that is not
  // JSON has none and gives the general 'error'.
  it.each<[string, { status?: number; json?: unknown; text?: string }, string]>([
    ['a taken phone', { status: 409, json: { success: false, error: 'phone_exists' } }, 'phone_exists'],
    ['a refusal with status 200', { json: { success: false, error: 'invalid_phone' } }, 'invalid_phone'],
    ['an answer that is not JSON', { text: 'nope' }, 'error'],
  ])('reports %s with its key', async (_name, reply, key) => {
    const { auth } = await signedOutApp();
    server.once('/api/auth.php', 'register', reply);
    expect(await auth.register(fields)).toBe(false);
    expect(auth.errorKey).toBe(key);
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(device.secure.values.has('velka_api_token')).toBe(false);
  });
});

describe('biometric sign-in', () => {
  it('signs in with the credentials saved at the last PIN sign-in and turns biometric unlock on', async () => {
    const first = await signedOutApp();
    // This PIN sign-in stores the credentials, and logout leaves them in place for the fresh app
    // below.
    await first.auth.login('+251', '0912345678', '1234');
    await first.auth.logout();

    const { auth } = await signedOutApp();
    expect(await auth.loginWithBiometric('Sign in')).toBe(true);
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(auth.biometricEnabled).toBe(true);
    // The first prompt admits the user; the second belongs to turning biometric unlock on, which
    // needs a passed prompt of its own.
    expect(device.biometrics.prompts).toEqual(['Sign in', 'Enable biometric unlock for Velka']);
    // The server has seen two logins by now, so the last one is the biometric one.
    expect(server.requestsTo('/api/auth.php', 'login').at(-1)?.body).toEqual({
      country_code: '+251',
      phone: '912345678',
      pin: '1234',
    });
  });

  it.each<[string, (d: Device) => void, string]>([
    ['no biometric hardware', (d) => Object.assign(d.biometrics, { canCheck: false, deviceSupported: false }), 'biometric_unavailable'],
    ['a failed prompt', (d) => d.biometrics.nextOutcomes.push('fail'), 'biometric_failed'],
    ['no saved credentials', () => undefined, 'biometric_need_pin'],
  ])('refuses with %s', async (_name, arrange, key) => {
    // The device is prepared before the app starts, so bootstrap already runs under the arranged
    // condition.
    arrange(device);
    const { auth } = await signedOutApp();
    expect(await auth.loginWithBiometric('Sign in')).toBe(false);
    expect(auth.errorKey).toBe(key);
    expect(auth.busy).toBe(false);
    // Each of these refusals is decided on the device, before any sign-in request goes out.
    expect(server.requestsTo('/api/auth.php', 'login')).toHaveLength(0);
  });

  it('reports the server refusal when the saved PIN has changed', async () => {
    // All three entries are planted, so the attempt gets past the missing-credentials refusal and
    // reaches the server.
    device.bioSecure.values.set('velka_bio_country', '+251');
    device.bioSecure.values.set('velka_bio_phone', '912345678');
    device.bioSecure.values.set('velka_bio_pin', '0000');
    const { auth } = await signedOutApp();
    expect(await auth.loginWithBiometric('Sign in')).toBe(false);
    // A stale saved PIN gives the same key as a mistyped one.
    expect(auth.errorKey).toBe('invalid_credentials');
  });
});
