/*
 * Drives ApiClient against a scripted server and checks what it sends, how it classifies failures,
 * when a 401 ends the session and how the token is stored. A test lines up replies with
 * server.script before the call, then reads what arrived from server.requests. client() builds the
 * client over a fake secure store and returns both, so the stored token can be examined as well,
 * and failureOf() turns an expected rejection into a value. The server is replaced around each
 * test, so client() has to be called inside a test, once beforeEach has set it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { captureDebugLog } from '../../src/core/logger';
import { ApiClient, TOKEN_KEY } from '../../src/data/apiClient';
import { ApiFailure } from '../../src/data/apiErrors';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { refusedUrl, ScriptedServer, stalledConnectUrl } from '../helpers/scriptedServer';

let server: ScriptedServer;
/**
 * Created while the module loads, because the uploads block builds its photo path from it before
 * any hook has run.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'velka-api-'));

function client(opts: { token?: string; baseUrl?: string; store?: FakeSecureStore; timeouts?: object } = {}) {
  // A store passed in wins and opts.token is then ignored. With neither, the store is empty and
  // requests go out unauthenticated.
  const store = opts.store ?? new FakeSecureStore(opts.token ? { [TOKEN_KEY]: opts.token } : {});
  const api = new ApiClient({
    secureStore: store,
    baseUrl: opts.baseUrl ?? server.url,
    uploadFiles: nodeUploadFiles,
    timeouts: opts.timeouts,
    countTimeouts: opts.timeouts,
  });
  return { api, store };
}

/**
 * Hands back the ApiFailure so a test can check its kind, response and request. Anything else that
 * was thrown is rethrown unchanged, so an unexpected error shows up as itself and not as a failed
 * kind check.
 */
async function failureOf(p: Promise<unknown>): Promise<ApiFailure> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiFailure) return e;
    throw e;
  }
  // Reached when p resolves: a request that succeeds where a failure was expected must fail the
  // test.
  throw new Error('expected the request to fail');
}

// A fresh server means server.requests starts empty, so index 0 is the first request of the
// current test.
beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(async () => {
  await server.close();
});

describe('requests', () => {
  it('sends the fixed headers and the stored bearer token, and decodes JSON answers', async () => {
    server.script({ json: { summary: { income: 5 } } });
    const { api, store } = client({ token: 'tok-1' });
    const res = await api.get('/api/dashboard.php', { period: 'week' });
    expect(res).toEqual({ status: 200, data: { summary: { income: 5 } } });
    const seen = server.requests[0];
    expect(seen.query).toEqual({ period: 'week' });
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['user-agent']).toBe('VelkaMobile/1.0');
    expect(seen.headers.authorization).toBe('Bearer tok-1');
    // The token is read from the store once, then kept in memory.
    await api.get('/api/dashboard.php');
    // Two requests have gone out by now, yet the store was read once.
    expect(store.reads).toBe(1);
  });

  // The columns are the method, the call, the query expected at the server and the body expected
  // there. The DELETE id goes in as the number 9 and arrives as '9', since a query string carries
  // text.
  it.each([
    ['POST', (api: ApiClient) => api.post('/api/x.php', { a: 1 }, { action: 'go' }), { action: 'go' }, { a: 1 }],
    ['PUT', (api: ApiClient) => api.put('/api/x.php', { b: 2 }), {}, { b: 2 }],
    ['DELETE', (api: ApiClient) => api.delete('/api/x.php', { id: 9 }), { id: '9' }, undefined],
  ])('%s carries its body and query as given', async (method, send, query, body) => {
    const { api } = client();
    await send(api);
    expect(server.requests[0]).toMatchObject({ method, query, json: body });
    // Without a stored token the header is left out altogether, not sent with an empty value.
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('delivers a non-JSON answer as text', async () => {
    server.script({ text: 'plain words' });
    const { api } = client();
    expect((await api.get('/api/pages.php')).data).toBe('plain words');
  });
});

describe('failure kinds', () => {
  // Limits in milliseconds, short enough for a stall to show quickly and long enough for the 150
  // ms answer below to pass.
  const quick = { connect: 300, receive: 300, send: 300 };

  it('a status outside 200-299 is badResponse carrying status and decoded body', async () => {
    server.script({ status: 422, json: { error: 'invalid_amount' } });
    const { api } = client();
    const f = await failureOf(api.post('/api/transactions.php', { amount: -1 }));
    expect(f.kind).toBe('badResponse');
    expect(f.response).toEqual({ status: 422, data: { error: 'invalid_amount' } });
    expect(f.request.path).toBe('/api/transactions.php');
  });

  it('a refused connection is connectionError with no response', async () => {
    const { api } = client({ baseUrl: await refusedUrl() });
    const f = await failureOf(api.get('/api/dashboard.php'));
    expect(f.kind).toBe('connectionError');
    expect(f.response).toBeUndefined();
  });

  // Unlike the refused case, the server is listening here and breaks off after being reached. Both
  // count as the same kind.
  it('a dropped connection is connectionError', async () => {
    server.script({ hangUp: true });
    const { api } = client();
    expect((await failureOf(api.get('/api/dashboard.php'))).kind).toBe('connectionError');
  });

  it('a stall before the connection is made is connectTimeout', async () => {
    const blackhole = await stalledConnectUrl();
    try {
      const { api } = client({ baseUrl: blackhole.url, timeouts: quick });
      expect((await failureOf(api.get('/api/dashboard.php'))).kind).toBe('connectTimeout');
    } finally {
      // Released in finally, so a failed expectation does not leave the stalled listener behind
      // for later tests.
      await blackhole.release();
    }
  });

  // The connection itself succeeds, so the connect limit is met and the silence afterwards falls
  // under the receive limit.
  it('a stalled answer is receiveTimeout', async () => {
    server.script({ stall: true });
    const { api } = client({ timeouts: quick });
    expect((await failureOf(api.get('/api/dashboard.php'))).kind).toBe('receiveTimeout');
  });

  it('a slow answer that keeps within the limit succeeds', async () => {
    server.script({ delayMs: 150, json: { ok: 1 } });
    const { api } = client({ timeouts: quick });
    expect((await api.get('/api/dashboard.php')).data).toEqual({ ok: 1 });
  });

  it('an upload the server stops reading is sendTimeout', async () => {
    const big = path.join(dir, 'big.jpg');
    // The file has to be far larger than the socket buffers can absorb. A small one would be
    // handed over completely, and the stall would then look like waiting for an answer instead of
    // an unfinished send.
    writeFileSync(big, Buffer.alloc(48 * 1024 * 1024, 7));
    server.script({ stallRead: true });
    const { api } = client({ timeouts: quick });
    expect((await failureOf(api.countObjects(big, ''))).kind).toBe('sendTimeout');
  }, 20_000);

  it('a cancelled request is cancelled', async () => {
    server.script({ stall: true });
    const { api } = client();
    const ctrl = new AbortController();
    const p = api.request('GET', '/api/dashboard.php', { signal: ctrl.signal });
    // The abort comes 50 ms in, while the request is pending. The scripted stall ensures that no
    // answer can arrive first.
    setTimeout(() => ctrl.abort(), 50);
    expect((await failureOf(p)).kind).toBe('cancelled');
  });
});

describe('unauthorised answers', () => {
  // The last column says whether a 401 ends the session. For auth.php the action decides: a
  // rejected login or register says nothing about the existing token, while a rejected "me" does.
  // The last row has no token, so there is no session to end.
  it.each([
    ['sign-in attempt', '/api/auth.php', { action: 'login' }, 'tok', false],
    ['registration', '/api/auth.php', { action: 'register' }, 'tok', false],
    ['session check on auth.php', '/api/auth.php', { action: 'me' }, 'tok', true],
    ['business endpoint with a token', '/api/dashboard.php', null, 'tok', true],
    ['exempt push endpoint', '/api/fcm.php', null, 'tok', false],
    ['exempt ads endpoint', '/api/ads.php', { action: 'feed' }, 'tok', false],
    ['request without a token', '/api/dashboard.php', null, undefined, false],
  ])('%s', async (_name, p, query, token, ends) => {
    server.script({ status: 401, json: { error: 'unauthorized' } });
    const { api, store } = client({ token });
    let called = 0;
    api.onUnauthorized = () => {
      called += 1;
    };
    const f = await failureOf(api.get(p, query));
    expect(f.response?.status).toBe(401);
    expect(called).toBe(ends ? 1 : 0);
    // The token survives when there was one and the session goes on: the login row keeps 'tok',
    // the "me" row loses it, and the row without a token had nothing to keep.
    expect(store.values.has(TOKEN_KEY)).toBe(token !== undefined && !ends);
  });

  it('keeps the token out of the failure it raises', async () => {
    server.script({ status: 500, json: {} });
    const { api } = client({ token: 'secret-token' });
    const f = await failureOf(api.get('/api/dashboard.php'));
    // Serialising the whole request object also catches a token nested deeper, for instance among
    // its headers.
    expect(JSON.stringify(f.request)).not.toContain('secret-token');
  });

  // The 401 is held back for 100 ms and the new token is saved after about 30 ms, so the rejection
  // of the 'old' request arrives when 'new' is current. Ending the session then would sign out a
  // user who has just signed in.
  it('an old request rejected after a new sign-in does not end the new session', async () => {
    server.script({ delayMs: 100, status: 401, json: {} });
    const { api, store } = client({ token: 'old' });
    let called = 0;
    api.onUnauthorized = () => (called += 1);
    // Wrapped in failureOf straight away so the rejection has a handler while the test is busy
    // with the timer and saveToken.
    const pending = failureOf(api.get('/api/dashboard.php'));
    await new Promise((r) => setTimeout(r, 30));
    await api.saveToken('new');
    await pending;
    expect(called).toBe(0);
    expect(store.values.get(TOKEN_KEY)).toBe('new');
  });
});

describe('token storage', () => {
  it('store failures are logged, never raised, and the in-memory token still works', async () => {
    const lines: string[] = [];
    const stop = captureDebugLog((l) => lines.push(l));
    try {
      const store = new FakeSecureStore();
      store.failWith = new Error('keystore locked');
      const { api } = client({ store });
      expect(await api.getToken()).toBeNull();
      await api.saveToken('t2');
      await api.get('/api/dashboard.php');
      expect(server.requests[0].headers.authorization).toBe('Bearer t2');
      await api.clearToken();
      expect(await api.getToken()).toBeNull();
      // Four lines for four storage calls. The request in between logs nothing because its token
      // came from memory, and the last line shows that getToken goes back to the store once the
      // token is cleared.
      expect(lines).toEqual([
        '[VelkaApi] getToken storage failed: Error: keystore locked',
        '[VelkaApi] saveToken storage failed: Error: keystore locked',
        '[VelkaApi] clearToken storage failed: Error: keystore locked',
        '[VelkaApi] getToken storage failed: Error: keystore locked',
      ]);
    } finally {
      // Ends the capture even if an expectation fails, so later log lines do not land in this
      // array.
      stop();
    }
  });
});

describe('uploads', () => {
  const photo = path.join(dir, 'shelf.png');
  // The content is not a real image, so these tests hold only as long as the upload path sends the
  // bytes without decoding them.
  beforeAll(() => writeFileSync(photo, Buffer.from('not really a png')));

  it('the count upload with an empty label sends only the image part', async () => {
    server.script({ json: { success: true, count: 3 } });
    const { api } = client();
    await api.countObjects(photo, '');
    const body = server.requests[0].body;
    expect(server.requests[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(body).toContain('name="image"; filename="shelf.png"');
    expect(body).not.toContain('name="label"');
  });

  // The action travels both in the query and as a form field. The file part is called banner.jpg
  // although the picked file is shelf.png.
  it('the ad form carries every field, the action twice and the banner file name, with progress', async () => {
    server.script({ json: { success: true } });
    const { api } = client();
    const progress: number[] = [];
    await api.submitAd({
      address: 'Bole',
      color: '#7C3AED',
      contactPhone: '0911',
      imagePath: photo,
      linkUrl: 'https://x.et',
      onSendProgress: (sent) => progress.push(sent),
      subtitle: 'Fresh',
      title: 'Bread',
      website: 'x.et',
    });
    const seen = server.requests[0];
    expect(seen.query).toEqual({ action: 'submit' });
    for (const field of ['action', 'title', 'subtitle', 'color', 'link_url', 'contact_phone', 'address', 'website']) {
      expect(seen.body).toContain(`name="${field}"`);
    }
    expect(seen.body).toContain('name="image"; filename="banner.jpg"');
    // The number of progress calls depends on how the body is split up, so just their presence is
    // checked.
    expect(progress.length).toBeGreaterThan(0);
  });

  // No reply is scripted, so both uploads rely on the server's default answer. They are awaited
  // one after the other, which fixes their order in server.requests.
  it('the receipt and attendance photo are named after the path and "photo.jpg"', async () => {
    const { api } = client();
    await api.uploadReceipt(photo);
    await api.uploadAttendancePhoto(photo);
    expect(server.requests[0].path).toBe('/api/upload.php');
    expect(server.requests[0].body).toContain('name="receipt"; filename="shelf.png"');
    expect(server.requests[1].path).toBe('/api/attendance.php');
    expect(server.requests[1].body).toContain('name="photo"; filename="photo.jpg"');
  });
});
