import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiClient, type Timeouts } from '../../src/data/apiClient';
import { ApiFailure, type ApiFailureKind } from '../../src/data/apiErrors';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { refusedUrl, ScriptedServer, stalledConnectUrl } from '../helpers/scriptedServer';

export type Engine = 'node' | 'xhr';

export async function failureOf(p: Promise<unknown>): Promise<ApiFailure> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiFailure) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

/**
 * The time limits and failure kinds, run on whichever engine the test file's environment gives
 * axios: Node's http module, or XHR (jsdom) as the browser and Android builds use.
 */
export function failureKindSuite(engine: Engine): void {
  let server: ScriptedServer;
  const quick: Timeouts = { connect: 300, receive: 300, send: 300 };
  const client = (baseUrl: string, timeouts?: Partial<Timeouts>) =>
    new ApiClient({
      secureStore: new FakeSecureStore({ velka_api_token: 'tok' }),
      baseUrl,
      uploadFiles: nodeUploadFiles,
      timeouts,
      countTimeouts: timeouts,
    });

  beforeEach(async () => {
    server = await ScriptedServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  describe(`failure kinds (${engine})`, () => {
    it('a status outside 200-299 is badResponse carrying status and decoded body', async () => {
      server.script({ status: 422, json: { error: 'invalid_amount' } });
      const f = await failureOf(client(server.url).post('/api/transactions.php', { amount: -1 }));
      expect(f.kind).toBe('badResponse');
      expect(f.response).toEqual({ status: 422, data: { error: 'invalid_amount' } });
      expect(f.request.path).toBe('/api/transactions.php');
    });

    it('a refused connection is connectionError with no response', async () => {
      const f = await failureOf(client(await refusedUrl()).get('/api/dashboard.php'));
      expect(f.kind).toBe('connectionError');
      expect(f.response).toBeUndefined();
    });

    it('a dropped connection is connectionError', async () => {
      server.script({ hangUp: true });
      expect((await failureOf(client(server.url).get('/api/dashboard.php'))).kind).toBe('connectionError');
    });

    // The server may have booked the write before the answer was cut: a network failure, so the
    // write is queued with its key, never reported as refused.
    it.each([200, 201, 500])('an answer with status %i cut mid-body is connectionError', async (status) => {
      server.script({ cut: true, status, json: { success: true, id: 1, padding: 'x'.repeat(4000) } });
      const f = await failureOf(client(server.url).post('/api/transactions.php', { amount: 5 }));
      expect(f.kind).toBe('connectionError');
    });

    it.each([
      ['GET', (api: ApiClient) => api.get('/api/dashboard.php')],
      ['POST', (api: ApiClient) => api.post('/api/transactions.php', { amount: 5 })],
      ['PUT', (api: ApiClient) => api.put('/api/items.php', { id: 1, price: 3 })],
    ])('a %s to a host that never accepts gives up within connect + receive', async (_m, send) => {
      const blackhole = await stalledConnectUrl();
      try {
        const t0 = Date.now();
        const f = await failureOf(send(client(blackhole.url, { connect: 1000, receive: 1000 })));
        const took = Date.now() - t0;
        expect(f.kind).toBe('connectTimeout');
        expect(took).toBeLessThan(3_500);
        expect(took).toBeGreaterThanOrEqual(engine === 'node' ? 900 : 1_900);
      } finally {
        await blackhole.release();
      }
    });

    // XHR cannot see the moment a socket connects, so a silent server there is reported as a
    // stall before any sign of life; either way it is a network failure.
    it('a stalled answer is a time-out', async () => {
      server.script({ stall: true });
      const kind: ApiFailureKind = engine === 'node' ? 'receiveTimeout' : 'connectTimeout';
      expect((await failureOf(client(server.url, quick).post('/api/x.php', { a: 1 }))).kind).toBe(kind);
    });

    it('a slow answer that keeps within the limit succeeds', async () => {
      server.script({ delayMs: 150, json: { ok: 1 } });
      expect((await client(server.url, quick).post('/api/x.php', { a: 1 })).data).toEqual({ ok: 1 });
    });

    it('a cancelled request is cancelled', async () => {
      server.script({ stall: true });
      const ctrl = new AbortController();
      const p = client(server.url).request('GET', '/api/dashboard.php', { signal: ctrl.signal });
      setTimeout(() => ctrl.abort(), 50);
      expect((await failureOf(p)).kind).toBe('cancelled');
    });

    if (engine === 'node') {
      it('an upload the server stops reading is sendTimeout', async () => {
        const dir = mkdtempSync(path.join(tmpdir(), 'velka-api-'));
        const big = path.join(dir, 'big.jpg');
        writeFileSync(big, Buffer.alloc(48 * 1024 * 1024, 7));
        server.script({ stallRead: true });
        // A roomy connect limit: building a 48 MB body can hold the event loop past a short one.
        const limits = { ...quick, connect: 5_000 };
        expect((await failureOf(client(server.url, limits).countObjects(big, ''))).kind).toBe('sendTimeout');
      }, 20_000);
    }
  });
}
