/*
 * Runs the app's cold start against a real HTTP server and checks what auth.bootstrap() makes of a
 * stored token, a kept session and the server's check answer. A restart is modelled by calling
 * startApp again on the same Device, so only the database directory and the fake stores carry over
 * between runs. Tests that need a past session call earlierSignIn first, then change the server or
 * the device, then bootstrap a second app. A verdict on the token ends the session, while a failed
 * or unreadable answer falls back to the kept copy.
 */
import { captureDebugLog } from '../../src/core/logger';
import { AuthStatus } from '../../src/providers/appProviders';
import { deadUrl, Device, FakeVelka, keptSession, startApp } from './harness';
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
  // The server comes first because FakeVelka installs itself as that server's fallback in its
  // constructor.
  server = await new ScriptedServer().start();
  velka = new FakeVelka(server);
  velka.add({ id: 5, phone: '912345678', pin: '1234', first_name: 'Abebe', merchants: [{ id: 7, name: 'Shop' }] });
  device = new Device();
});

afterEach(async () => {
  await server.stop();
  device.close();
});

/** Signs in once online, as on an earlier day, and returns the token the server handed out. */
async function earlierSignIn(): Promise<string> {
  const first = startApp(device, server.url);
  await first.auth.bootstrap();
  // The fake compares phones exactly with '912345678', so this passes only if the app drops the
  // leading zero before sending.
  expect(await first.auth.login('+251', '0912345678', '1234')).toBe(true);
  return (await first.api.getToken()) as string;
}

describe('cold start', () => {
  it('starts signed out without a token, asking nothing of the server', async () => {
    const { auth } = startApp(device, server.url);
    await auth.bootstrap();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    // seen records each request to any path, so this rules out all traffic, not just the check.
    expect(server.seen).toHaveLength(0);
  });

  it('keeps the session without its token, and signs in from it when the network is down', async () => {
    const token = await earlierSignIn();
    const kept = startApp(device, server.url);
    const raw = (await keptSession(kept.store)) as string;
    expect(raw).not.toContain(token);
    expect(JSON.parse(raw)).toMatchObject({ authenticated: true, user: { id: 5 } });
    expect(device.secure.values.get('velka_api_token')).toBe(token);

    // device.online is still true here; only the connection is refused, so user, merchant and
    // store scope must come from the database.
    const offline = startApp(device, await deadUrl());
    await offline.auth.bootstrap();
    expect(offline.auth.status).toBe(AuthStatus.authenticated);
    expect(offline.auth.user?.firstName).toBe('Abebe');
    expect(offline.auth.activeMerchant?.id).toBe(7);
    expect(offline.store.scope).toEqual({ userId: 5, merchantId: 7 });
  });

  // Both rows end authenticated. The setting decides only whether the restored session opens
  // unlocked or waits for a prompt.
  it.each([
    [false, true],
    [true, false],
  ])('with biometric unlock %s the offline start is unlocked=%s', async (enabled, unlocked) => {
    await earlierSignIn();
    if (enabled) device.prefs.values.set('velka_biometric_enabled', 'true');
    const { auth } = startApp(device, await deadUrl());
    await auth.bootstrap();
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(auth.unlocked).toBe(unlocked);
    expect(auth.needsBiometricUnlock).toBe(!unlocked);
  });

  it('forgets the kept session and the token when the server rejects the token', async () => {
    await earlierSignIn();
    // The device still holds its token, but the server no longer knows it, so the check is
    // answered with 401.
    velka.tokens.clear();
    const { auth, store } = startApp(device, server.url);
    await auth.bootstrap();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    // The kept session is overwritten with an empty object rather than removed, so null would fail
    // here.
    expect(await keptSession(store)).toBe('{}');
    expect(device.secure.values.has('velka_api_token')).toBe(false);
  });

  it('falls back to the kept session when the status request fails with 500', async () => {
    await earlierSignIn();
    // The queued reply wins over FakeVelka for this one check. The token itself stays valid, so a
    // 500 must not count as a rejection.
    server.once('/api/auth.php', 'check', { status: 500, text: 'boom' });
    const lines: string[] = [];
    const stop = captureDebugLog((l) => lines.push(l));
    const { auth } = startApp(device, server.url);
    await auth.bootstrap();
    stop();
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(auth.user?.id).toBe(5);
    expect(lines.some((l) => l.startsWith('[VelkaAuth] bootstrap check failed: '))).toBe(true);
  });

  it('starts signed out when the server fails and nothing usable is kept', async () => {
    // Without a token bootstrap would ask nothing and the scripted 500 would stay unused.
    device.secure.values.set('velka_api_token', 'stale');
    server.once('/api/auth.php', 'check', { status: 500, json: {} });
    const { auth, store } = startApp(device, server.url);
    // This record parses but names no signed-in user, so the fallback has nothing to restore.
    await store.putKv('auth_session', JSON.stringify({ authenticated: false, user: null }));
    await auth.bootstrap();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
  });

  it('clears the token when the server answers that it is not authenticated', async () => {
    device.secure.values.set('velka_api_token', 'stale');
    // A status of 200 with authenticated false is as final as a 401: the token goes.
    server.once('/api/auth.php', 'check', { json: { authenticated: false, user: null } });
    const { auth } = startApp(device, server.url);
    await auth.bootstrap();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(device.secure.values.has('velka_api_token')).toBe(false);
  });

  it('refreshes the kept session and the finance flag from a good check', async () => {
    await earlierSignIn();
    // The token map points at this same user object, so the change shows in the next check. The
    // name travels in the check answer, the finance flag in the separate finance answer.
    velka.users[0].first_name = 'Abebech';
    velka.users[0].finance = { needs_setup: '1', accounts: [] };
    const { auth, store } = startApp(device, server.url);
    await auth.bootstrap();
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(auth.user?.firstName).toBe('Abebech');
    expect(auth.needsFinanceSetup).toBe(true);
    expect(JSON.parse((await keptSession(store)) as string).user.first_name).toBe('Abebech');
  });

  it('treats a check answer that is not an object like an unreachable server', async () => {
    await earlierSignIn();
    // Status 200 alone is not enough; a body that is no object says nothing about the token, so
    // the kept session stands.
    server.once('/api/auth.php', 'check', { text: '<html>maintenance</html>' });
    const { auth } = startApp(device, server.url);
    await auth.bootstrap();
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(auth.user?.id).toBe(5);
  });
});
