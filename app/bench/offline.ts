// Offline layer timings on this machine: a cached read answered from SQLite while the server
// is down, and a replay of 50 queued writes next to 50 plain requests to the same server.
// Run: npm run bench:offline -w app   (or: cd app && npx tsx bench/offline.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiClient } from '../src/data/apiClient';
import { LocalStore } from '../src/data/offline/localStore';
import { OfflineApi } from '../src/data/offline/offlineApi';
import { FakeConnectivity } from '../src/platform/connectivity/fake';
import { FakeSecureStore } from '../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../src/platform/sqlite/node';
import { nodeUploadFiles } from '../src/platform/uploadFile/node';
import { ConnectivityProvider } from '../src/providers/connectivityProvider';

const WRITES = 50;
const READS = 200;

/**
 * Sorts a copy, because sort() reorders in place and the caller's samples should keep their order.
 * An even count averages the two middle values: 200 samples use s[99] and s[100]. An empty list
 * gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Each call starts an independent server with its own counter. Port 0 lets the system pick a free
 * port, so the URL can only be built once listening has begun.
 */
async function startServer(): Promise<{ url: string; close: () => Promise<void>; count: () => number }> {
  let count = 0;
  const server = http.createServer((req, res) => {
    // Discards the request body. Unless the stream is consumed, 'end' does not fire and the
    // request would get no answer.
    req.resume();
    req.on('end', () => {
      count += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, summary: { income: 1200.5, expense: 300 }, recent_transactions: [] }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    // A function rather than a plain number, so callers read the current total instead of the 0
    // held when this object was built.
    count: () => count,
    close: () =>
      new Promise<void>((r) => {
        // Drops kept-alive sockets first; close() calls back only after the open connections have
        // ended.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velka-bench-'));
  const opener = nodeSqliteOpener(dir);
  const store = new LocalStore({ opener });
  await store.setScope({ userId: 1, merchantId: 1 });
  const srv = await startServer();
  const api = new ApiClient({ secureStore: new FakeSecureStore({ velka_api_token: 'bench' }), uploadFiles: nodeUploadFiles, baseUrl: srv.url });
  let online = true;
  // The closure reads `online` at each call, so flipping the variable later also changes what
  // existing instances see.
  const offline = new OfflineApi(api, () => online, store);

  // 1. Cached read with the server down.
  await offline.getJson('/api/dashboard.php', { period: 'month' });
  // The read just before this filled the cache while the server still answered. `online` stays
  // true, so the timed reads include the refused connection as well as the lookup.
  await srv.close();
  const readTimes: number[] = [];
  for (let i = 0; i < READS; i += 1) {
    const t0 = performance.now();
    await offline.getJson('/api/dashboard.php', { period: 'month' });
    readTimes.push(performance.now() - t0);
  }
  const storeOnly: number[] = [];
  for (let i = 0; i < READS; i += 1) {
    const t0 = performance.now();
    // Uses the same path and query as the reads above, so the gap between the two medians is the
    // cost outside the cache lookup.
    await store.getCache(OfflineApi.cacheKey('/api/dashboard.php', { period: 'month' }));
    storeOnly.push(performance.now() - t0);
  }

  // 2. 50 plain requests against a fresh local server.
  const srv2 = await startServer();
  const api2 = new ApiClient({ secureStore: new FakeSecureStore({ velka_api_token: 'bench' }), uploadFiles: nodeUploadFiles, baseUrl: srv2.url });
  const body = (i: number) => ({ type: 'expense', amount: 10 + i, category_id: 3, finance_account_id: 1 });
  let t0 = performance.now();
  // Awaits each request before sending the next, so the total is fifty round trips in sequence.
  // Amounts run from 10 to 59.
  for (let i = 0; i < WRITES; i += 1) await api2.post('/api/transactions.php', body(i));
  const plainMs = performance.now() - t0;

  // 3. The same 50 writes queued offline, then replayed by one sync run.
  const queueApi = new OfflineApi(api2, () => online, store);
  // Must be set before the writes, so that they are queued in the store instead of being sent to
  // srv2, which is still running.
  online = false;
  for (let i = 0; i < WRITES; i += 1) await queueApi.mutate('POST', '/api/transactions.php', body(i));
  online = true;
  // Starts without a network, so the queue is still full when timing begins; the switch to wifi
  // below triggers the replay.
  const net = new FakeConnectivity(['none']);
  const provider = new ConnectivityProvider(api2, { connectivity: net, store });
  await provider.ready;
  // srv2 has already counted the plain requests, so the replay is measured as a difference: 50
  // before and 100 after means 50 sent.
  const before = srv2.count();
  t0 = performance.now();
  net.set(['wifi']);
  // The change handler starts the run; syncNow returns at once while it runs, so wait on the state.
  await new Promise<void>((resolve) => {
    // Checks the pending count too, since a run may not have started yet when this first looks.
    // The zero timeout yields to the event loop so network and database work can proceed.
    const check = () => (provider.syncing || provider.pending > 0 ? setTimeout(check, 0) : resolve());
    check();
  });
  const replayMs = performance.now() - t0;
  const replayed = srv2.count() - before;
  provider.dispose();
  await srv2.close();
  // Closes every database the opener recorded before the folder that holds their files is deleted.
  for (const db of opener.opened) await db.close();
  rmSync(dir, { recursive: true, force: true });

  const f = (n: number) => n.toFixed(3);
  console.log(`cached read, server down (refused + SQLite), median of ${READS}: ${f(median(readTimes))} ms`);
  console.log(`  of which the SQLite cache lookup alone, median:        ${f(median(storeOnly))} ms`);
  console.log(`replay of ${WRITES} queued writes (${replayed} sent, ${provider.pending} left): ${f(replayMs)} ms`);
  console.log(`${WRITES} plain requests to the same server:              ${f(plainMs)} ms`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
