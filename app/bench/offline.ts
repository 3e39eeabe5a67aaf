// Offline layer timings on this machine, each next to a bare baseline measured in the same run
// (absolute times drift on shared machines; the ratios are what to compare):
//   1. a save while the device reports offline, on the XHR engine, to "queued" — against a bare
//      SQLite insert into the same queue;
//   2. a save while the device reports online but the server never accepts (XHR) — against the
//      client's configured limits;
//   3. a cached read while the server is down — against the bare SQLite cache lookup;
//   4. a replay of 50 queued writes — against 50 plain requests to the same server.
// Run: npm run bench:offline -w app   (or: cd app && npx tsx bench/offline.ts)
import './xhrGlobal';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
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
const SAVES = 100;
const BLACKHOLE_LIMITS = { connect: 1_000, receive: 1_000 };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function startServer(): Promise<{ url: string; close: () => Promise<void>; count: () => number }> {
  let count = 0;
  const server = http.createServer((req, res) => {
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
    count: () => count,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A listener that never accepts: a stopped process whose accept queue is full. */
async function blackHole(): Promise<{ url: string; release: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['-e', "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port));"],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
  child.kill('SIGSTOP');
  const fillers = Array.from({ length: 4 }, () => net.connect(port, '127.0.0.1').on('error', () => undefined));
  await new Promise((r) => setTimeout(r, 100));
  return {
    url: `http://127.0.0.1:${port}`,
    release: async () => {
      for (const s of fillers) s.destroy();
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velka-bench-'));
  const opener = nodeSqliteOpener(dir);
  const store = new LocalStore({ opener });
  await store.setScope({ userId: 1, merchantId: 1 });
  const token = () => new FakeSecureStore({ velka_api_token: 'bench' });
  const body = (i: number) => ({ type: 'expense', amount: 10 + i, category_id: 3, finance_account_id: 1 });
  const f = (n: number) => n.toFixed(3);
  const clearQueue = async () => (await store.db).run('DELETE FROM sync_queue');

  // 1. A save while the device reports offline, XHR engine, server unreachable.
  const hole = await blackHole();
  const xhrApi = new ApiClient({ secureStore: token(), uploadFiles: nodeUploadFiles, baseUrl: hole.url, engine: 'xhr', timeouts: BLACKHOLE_LIMITS });
  let online = false;
  const xhrOffline = new OfflineApi(xhrApi, () => online, store);
  const saveTimes: number[] = [];
  for (let i = 0; i < SAVES; i += 1) {
    const t0 = performance.now();
    const outcome = await xhrOffline.mutate('POST', '/api/transactions.php', body(i));
    saveTimes.push(performance.now() - t0);
    if (outcome !== 'queued') throw new Error(`offline save was ${outcome}`);
  }
  await clearQueue();
  const insertTimes: number[] = [];
  for (let i = 0; i < SAVES; i += 1) {
    const t0 = performance.now();
    await store.enqueueSync(body(i), 'POST', '/api/transactions.php', null, `k${i}`);
    insertTimes.push(performance.now() - t0);
  }
  await clearQueue();

  // 2. The device says online, the server never accepts: the first save waits out the limit, the
  //    next lines up behind it at once.
  online = true;
  let t0 = performance.now();
  const first = await xhrOffline.mutate('POST', '/api/transactions.php', body(0));
  const blackholeMs = performance.now() - t0;
  t0 = performance.now();
  const second = await xhrOffline.mutate('POST', '/api/transactions.php', body(1));
  const behindMs = performance.now() - t0;
  if (first !== 'queued' || second !== 'queued') throw new Error('a save to a black hole was not queued');
  await hole.release();
  await clearQueue();

  // 3. Cached read with the server down (Node's engine: the server is refused at once).
  const srv = await startServer();
  const api = new ApiClient({ secureStore: token(), uploadFiles: nodeUploadFiles, baseUrl: srv.url, engine: 'http' });
  const offline = new OfflineApi(api, () => true, store);
  await offline.getJson('/api/dashboard.php', { period: 'month' });
  await srv.close();
  const readTimes: number[] = [];
  for (let i = 0; i < READS; i += 1) {
    const s = performance.now();
    await offline.getJson('/api/dashboard.php', { period: 'month' });
    readTimes.push(performance.now() - s);
  }
  const storeOnly: number[] = [];
  for (let i = 0; i < READS; i += 1) {
    const s = performance.now();
    await store.getCache(OfflineApi.cacheKey('/api/dashboard.php', { period: 'month' }));
    storeOnly.push(performance.now() - s);
  }

  // 4. 50 plain requests, then the same 50 writes queued offline and replayed by one sync run.
  const srv2 = await startServer();
  const api2 = new ApiClient({ secureStore: token(), uploadFiles: nodeUploadFiles, baseUrl: srv2.url, engine: 'http' });
  t0 = performance.now();
  for (let i = 0; i < WRITES; i += 1) await api2.post('/api/transactions.php', body(i));
  const plainMs = performance.now() - t0;
  let replayOnline = false;
  const queueApi = new OfflineApi(api2, () => replayOnline, store);
  for (let i = 0; i < WRITES; i += 1) await queueApi.mutate('POST', '/api/transactions.php', body(i));
  replayOnline = true;
  const netState = new FakeConnectivity(['none']);
  const provider = new ConnectivityProvider(api2, { connectivity: netState, store });
  await provider.ready;
  const before = srv2.count();
  t0 = performance.now();
  netState.set(['wifi']);
  // The change handler starts the run; wait on the state it publishes.
  await new Promise<void>((resolve) => {
    const check = () => (provider.syncing || provider.pending > 0 ? setTimeout(check, 0) : resolve());
    check();
  });
  const replayMs = performance.now() - t0;
  const replayed = srv2.count() - before;
  provider.dispose();
  await srv2.close();
  for (const db of opener.opened) await db.close();
  rmSync(dir, { recursive: true, force: true });

  const overall = BLACKHOLE_LIMITS.connect + BLACKHOLE_LIMITS.receive;
  const saveMed = median(saveTimes);
  const insertMed = median(insertTimes);
  console.log(`1. offline save to "queued" (XHR), median of ${SAVES}: ${f(saveMed)} ms` +
    `  | bare queue insert ${f(insertMed)} ms  | ratio ${(saveMed / insertMed).toFixed(2)}x  (target < 50 ms)`);
  console.log(`2. online save to a host that never accepts (XHR, ${BLACKHOLE_LIMITS.connect} ms connect + ${BLACKHOLE_LIMITS.receive} ms receive): ` +
    `${f(blackholeMs)} ms = ${(blackholeMs / BLACKHOLE_LIMITS.connect).toFixed(2)}x the connect limit, ` +
    `${(blackholeMs / overall).toFixed(2)}x connect + receive; the next save lines up behind it in ${f(behindMs)} ms`);
  console.log(`3. cached read, server down, median of ${READS}: ${f(median(readTimes))} ms` +
    `  | bare SQLite lookup ${f(median(storeOnly))} ms  | ratio ${(median(readTimes) / median(storeOnly)).toFixed(2)}x`);
  console.log(`4. replay of ${WRITES} queued writes (${replayed} sent, ${provider.pending} left): ${f(replayMs)} ms` +
    `  | ${WRITES} plain requests ${f(plainMs)} ms  | ratio ${(replayMs / plainMs).toFixed(2)}x  (target <= 1.5x)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
