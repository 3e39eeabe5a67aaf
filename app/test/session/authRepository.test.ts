/*
 * Tests how the repository decides between the server's answer and the session kept on the device.
 * Each test gets a new scripted server, device and local store, with a token already in secure
 * storage. The kept session is JSON under auth_session, and '{}' there means that none is kept. A
 * good check replaces it, a missing or unreadable answer falls back to it, and a refusal or a
 * logout wipes it.
 */
import { ApiClient } from '../../src/data/apiClient';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { ApiFailure } from '../../src/data/apiErrors';
import { AuthRepository } from '../../src/data/authRepository';
import { LocalStore } from '../../src/data/offline/localStore';
import { deadUrl, Device } from './harness';
import { ScriptedServer, type Reply } from './scriptedServer';

// The app's real preference adapter is imported along the way but never used here (tests pass
// fakes); its native module cannot load under Node.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

let server: ScriptedServer;
let device: Device;
let store: LocalStore;

const KEPT = { authenticated: true, user: { id: 5, first_name: 'Abebe' }, merchants: [] };

beforeEach(async () => {
  server = await new ScriptedServer().start();
  device = new Device();
  store = new LocalStore({ opener: device.opener });
  device.secure.values.set('velka_api_token', 'tok');
});

afterEach(async () => {
  await server.stop();
  device.close();
});

/**
 * Builds a new repository on each call over the shared store and device, so whatever carries over
 * between calls has to go through storage.
 */
function repoAt(url: string) {
  return new AuthRepository(new ApiClient({ uploadFiles: nodeUploadFiles, secureStore: device.secure, baseUrl: url }), store);
}

describe('check', () => {
  it('keeps a good answer, marked authenticated and without a token', async () => {
    // The reply has no authenticated field and does carry a token. The kept copy must gain the
    // first and lose the second, so the token is not written to the session record.
    server.once('/api/auth.php', 'check', { json: { user: { id: 5 }, token: 'leak', merchants: [] } });
    const answer = await repoAt(server.url).check();
    expect(answer.authenticated).toBe(true);
    expect(JSON.parse((await store.getKv('auth_session')) as string)).toEqual({
      authenticated: true,
      user: { id: 5 },
      merchants: [],
    });
  });

  it('returns a not-authenticated answer without keeping it', async () => {
    // Seeds an older session to show that this answer, which came with a success status, leaves it
    // untouched. Only the caller learns of it.
    await store.putKv('auth_session', JSON.stringify(KEPT));
    server.once('/api/auth.php', 'check', { json: { authenticated: false } });
    expect(await repoAt(server.url).check()).toEqual({ authenticated: false });
    expect(JSON.parse((await store.getKv('auth_session')) as string)).toEqual(KEPT);
  });

  // Three outcomes are told apart. 'kept' returns the stored session marked offline, for failures
  // that say nothing about the login. 'forgotten' raises the error and wipes the session, because
  // 401 and 403 are the server's refusal. 'raised' passes on the error of a status 500 but leaves
  // the session in place.
  it.each<[string, 'kept' | 'forgotten' | 'raised', Reply | 'dead']>([
    ['no network', 'kept', 'dead'],
    ['a stalled answer', 'kept', { stall: true }],
    ['an answer that is not an object', 'kept', { json: [1, 2] }],
    ['status 401', 'forgotten', { status: 401, json: { error: 'unauthorized' } }],
    ['status 403', 'forgotten', { status: 403, json: {} }],
    ['status 500', 'raised', { status: 500, json: {} }],
  ])('on %s the kept session is %s', async (_name, outcome, reply) => {
    await store.putKv('auth_session', JSON.stringify(KEPT));
    let repo: AuthRepository;
    if (reply === 'dead') repo = repoAt(await deadUrl());
    else {
      server.once('/api/auth.php', 'check', reply);
      // The receive timeout is cut to 100 ms so that the stalled reply fails quickly.
      repo = new AuthRepository(
        new ApiClient({ uploadFiles: nodeUploadFiles, secureStore: device.secure, baseUrl: server.url, timeouts: { receive: 100 } }),
        store,
      );
    }
    const result = repo.check();
    if (outcome === 'kept') {
      expect(await result).toEqual({ ...KEPT, offline: true });
    } else {
      await expect(result).rejects.toBeInstanceOf(ApiFailure);
      const raw = await store.getKv('auth_session');
      // Checks both directions in one line: for 401 and 403 the record must be '{}', and for 500
      // it must not be.
      expect(raw === '{}').toBe(outcome === 'forgotten');
    }
  });

  it('raises the network failure when nothing is kept', async () => {
    // The fallback needs a stored session. Without one the original failure reaches the caller
    // with its kind intact.
    await expect(repoAt(await deadUrl()).check()).rejects.toMatchObject({ kind: 'connectionError' });
  });
});

describe('cachedSession', () => {
  // A record counts as a session if it is an object with a user or with authenticated set to true;
  // either one is enough. Damaged text and lists give null and raise nothing, so a bad record
  // cannot stop the caller.
  it.each<[string, boolean, string | null]>([
    ['nothing stored', false, null],
    ['an empty text', false, ''],
    ['no session', false, '{}'],
    ['broken JSON', false, '{"user":'],
    ['a list', false, '[1]'],
    ['an answer without user or authenticated', false, JSON.stringify({ authenticated: false, user: null })],
    ['an answer with a user', true, JSON.stringify({ user: { id: 1 } })],
    ['an authenticated answer', true, JSON.stringify({ authenticated: true })],
  ])('%s gives a session: %s', async (_name, usable, raw) => {
    // Null means the key is never written, which is a different case from storing an empty text.
    if (raw !== null) await store.putKv('auth_session', raw);
    const got = await repoAt(server.url).cachedSession();
    expect(got !== null).toBe(usable);
  });

  it('gives nothing when the database cannot be read', async () => {
    // A valid session is stored first, so a null result can come only from the failed read and not
    // from an empty store.
    await store.putKv('auth_session', JSON.stringify(KEPT));
    device.opener.opened[0].failNext = new Error('io');
    expect(await repoAt(server.url).cachedSession()).toBeNull();
  });
});

describe('logout', () => {
  it('forgets token and kept session even when the server refuses', async () => {
    await store.putKv('auth_session', JSON.stringify(KEPT));
    // Logging out is decided on the device. The server is told, but its 500 is swallowed, and both
    // the token and the session are gone afterwards.
    server.once('/api/auth.php', 'logout', { status: 500, json: {} });
    await repoAt(server.url).logout();
    expect(server.requestsTo('/api/auth.php', 'logout')[0]).toMatchObject({ method: 'POST', body: {} });
    expect(device.secure.values.has('velka_api_token')).toBe(false);
    expect(await store.getKv('auth_session')).toBe('{}');
  });
});
