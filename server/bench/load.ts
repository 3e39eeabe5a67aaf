/* eslint-disable no-console -- printing the figures is what a benchmark is for */
// Load benchmark: requests per second of the Velka server's hot requests under 50 connections
// (autocannon, loopback only, bounded), each as a ratio to a bare Fastify route measured in the
// same run, on SQLite and on PostgreSQL (a throwaway cluster, or VELKA_DATABASE_URL).
// Run: npm run bench:load -w server   (BENCH_SECONDS per measurement, default 5;
//      BENCH_YEAR_TRANSACTIONS for the heavy merchant, default 1,000,000; BENCH_ENGINES=sqlite,postgres;
//      BENCH_PROCESSES for the extra scaled-out create figure on PostgreSQL, default 4;
//      BENCH_PROFILE=<folder> writes the server processes' CPU profiles there;
//      BENCH_ROUNDS (3): each figure alternates with the bare route in that many rounds;
//      BENCH_ONLY=create (or poll, month, year; comma-separated) measures only those figures)
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import { rebuildDailyTotals } from '../src/domain/dailyTotals.ts';
import { addDays, localDate } from '../src/domain/time.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const YEAR_TRANSACTIONS = Number(process.env.BENCH_YEAR_TRANSACTIONS ?? 1_000_000);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
// PostgreSQL only: server processes for the extra scaled-out create figure (1: none).
const SCALE_PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
// A figure's seconds are split into rounds alternating with the bare route's (BENCH_ROUNDS).
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const ONLY = new Set((process.env.BENCH_ONLY ?? 'poll,month,create,year').split(',').map((f) => f.trim()));
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Cluster {
  url: string;
  stop(): void;
}
interface ClusterModule {
  findPostgres(): string | null;
  startCluster(binDir?: string | null, opts?: { durable?: boolean }): Promise<Cluster>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startProcess(script: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const profile = process.env.BENCH_PROFILE && script === 'src/index.ts' ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  const url = `http://127.0.0.1:${port}`;
  for (let waited = 0; ; waited += 100) {
    if (child.exitCode !== null) throw new Error(`${script} exited`);
    const up = await fetch(`${url}/api/health.php`).then(() => true, () => false);
    if (up) return { url, child };
    if (waited > 120_000) throw new Error(`${script} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Requests per second under load, refusing a run with failed answers. */
async function rps(opts: autocannon.Options, connections = CONNECTIONS, seconds = SECONDS): Promise<number> {
  const result = await autocannon({ connections, duration: seconds, ...opts });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${opts.url}: ${failed} failed answers of ${result.requests.total}`);
  return result.requests.total / (result.duration || seconds);
}

interface Paired {
  rps: number;
  /** The bare route's requests per second in the rounds between. */
  bare: number;
}

async function api(base: string, method: string, pathname: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(pathname, base), {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${pathname}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function register(base: string, phone: string): Promise<{ token: string; merchantId: number; account: number; sale: number }> {
  const reg = await api(base, 'POST', '/api/auth.php?action=register', { first_name: 'Bench', country_code: '+251', phone, pin: '1234' });
  const token = String(reg.token);
  const account = Number((await api(base, 'POST', '/api/finance.php', { provider_code: 'cash', current_balance: 1000 }, token)).id);
  const cats = (await api(base, 'GET', '/api/categories.php?type=sale', undefined, token)).categories as Array<{ id: number }>;
  return { token, merchantId: Number(reg.merchant_id), account, sale: cats[0].id };
}

/** Seeds a year of transactions for one merchant in bulk, then its daily totals by a rebuild. */
async function seedYear(target: { databaseUrl: string | null; dbFile: string }, merchantId: number, account: number, categoryId: number): Promise<number> {
  const started = performance.now();
  const opened = openDatabase({ ...target, poolSize: 2 });
  const today = localDate();
  const yearStart = `${today.slice(0, 4)}-01-01`;
  const days = Math.max(1, Math.round((Date.parse(today) - Date.parse(yearStart)) / 86_400_000) + 1);
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const types = ['sale', 'sale', 'income', 'expense', 'purchase'];
  const BATCH = 900;
  for (let done = 0; done < YEAR_TRANSACTIONS; done += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, YEAR_TRANSACTIONS - done) }, () => {
      const type = types[Math.floor(rand() * types.length)];
      const date = addDays(yearStart, Math.floor(rand() * days));
      const amount = Math.round(rand() * 500_000) + 100;
      const tax = rand() < 0.3 ? Math.round(amount * 0.15) : 0;
      return {
        merchant_id: merchantId,
        type,
        category_id: type === 'sale' ? categoryId : null,
        amount_cents: amount,
        discount_cents: 0,
        tax_rate: tax ? 15 : 0,
        tax_cents: tax,
        net_cents: amount + tax,
        cost_cents: type === 'sale' ? Math.round(amount * 0.6) : 0,
        description: null,
        payment_method: 'cash',
        finance_account_id: account,
        transaction_date: date,
        receipt_path: null,
        source: 'app',
        created_by: null,
        created_at: `${date}T${String(Math.floor(rand() * 24)).padStart(2, '0')}:15:00.000Z`,
      };
    });
    await opened.db.insertInto('transactions').values(rows).execute();
  }
  await rebuildDailyTotals(opened.db, merchantId);
  // PostgreSQL's planner works from table statistics, which autovacuum refreshes within a minute
  // of a bulk load like this one; refreshed here at once, the figures are those of the books in
  // steady state rather than of that first minute.
  if (opened.engine === 'postgres') await sql`analyze transactions`.execute(opened.db);
  await opened.close();
  return (performance.now() - started) / 1000;
}

async function medianMs(fn: () => Promise<unknown>, runs = 40): Promise<number> {
  // The first calls may meet a kept-alive connection the server has closed meanwhile.
  for (let i = 0; i < 3; i++) await fn().catch(() => undefined);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

async function runEngine(engine: string, databaseUrl: string | null): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-load-'));
  const dbFile = path.join(dataDir, 'velka.sqlite');
  const env: Record<string, string> = {
    VELKA_DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    VELKA_DEMO: '1',
    VELKA_AUTH_REQUESTS_PER_MINUTE: '100000',
    ...(databaseUrl ? { VELKA_DATABASE_URL: databaseUrl, VELKA_DB_POOL_SIZE: '20' } : {}),
  };
  const bare = await startProcess('bench/bare.ts', {});
  const velka = await startProcess('src/index.ts', env);
  try {
    const base = velka.url;
    const demo = await api(base, 'POST', '/api/auth.php?action=login', { country_code: '+251', phone: '911234567', pin: '1234' });
    const demoToken = String(demo.token);
    const poller = await register(base, '911000002');
    const heavy = await register(base, '911000004');
    // Creates come from many merchants at once, as from many phones: one merchant's own writes
    // arrive one after another (the app queues them), so 50 at once for one merchant is no load
    // a real shop makes.
    const writers: Array<Awaited<ReturnType<typeof register>>> = [];
    for (let i = 0; i < CONNECTIONS; i++) writers.push(await register(base, `91101${String(i).padStart(4, '0')}`));
    const cursor = await api(base, 'GET', '/api/live.php?action=poll&since=0&notif_since=0', undefined, poller.token);
    const pollPath = `/api/live.php?action=poll&since=${Number(cursor.last_event_id)}&notif_since=${Number(cursor.last_notif_id)}`;
    const auth = (token: string) => ({ authorization: `Bearer ${token}` });

    const bareRps = await rps({ url: `${bare.url}/bare` });
    // On a shared machine the speed drifts within a run: each figure is measured in rounds that
    // alternate with the bare route, and divided by the bare figure of those rounds.
    const paired = async (measure: (seconds: number) => Promise<number>): Promise<Paired> => {
      let figure = 0;
      let beside = 0;
      // Unmeasured first: the route's code compiled and its connections open, as in a long run.
      await measure(1);
      for (let i = 0; i < ROUNDS; i++) {
        beside += await rps({ url: `${bare.url}/bare` }, CONNECTIONS, SECONDS / ROUNDS);
        figure += await measure(SECONDS / ROUNDS);
      }
      return { rps: figure / ROUNDS, bare: beside / ROUNDS };
    };
    const none: Paired = { rps: 0, bare: 0 };
    const poll = ONLY.has('poll') ? await paired((sec) => rps({ url: base + pollPath, headers: auth(poller.token) }, CONNECTIONS, sec)) : none;
    const month = ONLY.has('month') ? await paired((sec) => rps({ url: `${base}/api/dashboard.php?period=month`, headers: auth(demoToken) }, CONNECTIONS, sec)) : none;
    let next = 0;
    // Creates spread over the writers in turn; `target` picks the process each connection talks to.
    const createLoad = (target: string, connections: number, seconds: number) =>
      rps(
        {
          url: `${target}/api/transactions.php`,
          method: 'POST',
          requests: [
            {
              setupRequest: (req) => {
                const w = writers[next++ % writers.length];
                return {
                  ...req,
                  headers: { ...auth(w.token), 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() },
                  body: JSON.stringify({ type: 'sale', category_id: w.sale, amount: 25, payment_method: 'cash', finance_account_id: w.account }),
                };
              },
            },
          ],
        },
        connections,
        seconds,
      );
    const create = ONLY.has('create') ? await paired((sec) => createLoad(base, CONNECTIONS, sec)) : none;
    // An extra figure, not the goal's: the same 50 connections spread over several processes on
    // the one PostgreSQL database, as an operator scales out (see "Several processes").
    let scaledCreate = none;
    if (databaseUrl && SCALE_PROCESSES > 1 && ONLY.has('create')) {
      const { VELKA_DEMO: _demo, ...shared } = env;
      const more = await Promise.all(Array.from({ length: SCALE_PROCESSES - 1 }, () => startProcess('src/index.ts', shared)));
      try {
        const targets = [base, ...more.map((m) => m.url)];
        const shares = targets.map((_, i) => Math.floor(CONNECTIONS / targets.length) + (i < CONNECTIONS % targets.length ? 1 : 0));
        scaledCreate = await paired(async (sec) => {
          const each = await Promise.all(targets.map((t, i) => createLoad(t, shares[i], sec)));
          return each.reduce((a, b) => a + b, 0);
        });
      } finally {
        await Promise.all(more.map((m) => stopProcess(m.child)));
      }
    }

    let seedSeconds = 0;
    let freshMs = 0;
    let keptMs = 0;
    let bareMs = 0;
    let alone = 0;
    let beside = 0;
    let loads = 0;
    if (ONLY.has('year')) {
      seedSeconds = await seedYear({ databaseUrl, dbFile }, heavy.merchantId, heavy.account, heavy.sale);
      const yearUrl = `${base}/api/dashboard.php?period=year`;
      const loadYear = () => fetch(yearUrl, { headers: auth(heavy.token) }).then((r) => r.arrayBuffer());
      // A write (not timed) before each load: the dashboard is computed afresh, never a kept answer.
      const record = () =>
        api(base, 'POST', '/api/transactions.php', { type: 'expense', amount: 1, payment_method: 'cash', finance_account_id: heavy.account }, heavy.token);
      {
        const samples: number[] = [];
        await loadYear().catch(() => undefined);
        for (let i = 0; i < 40; i++) {
          await record();
          const t0 = performance.now();
          await loadYear();
          samples.push(performance.now() - t0);
        }
        freshMs = samples.sort((a, b) => a - b)[20];
      }
      keptMs = await medianMs(loadYear);
      bareMs = await medianMs(() => fetch(`${bare.url}/bare`).then((r) => r.arrayBuffer()));

      // Another merchant's poll, alone and while one client records a transaction and reloads the
      // heavy year dashboard in a loop (each load computed afresh), in alternating rounds as the
      // other figures are, so that the machine's drift falls on both alike.
      for (let i = 0; i < ROUNDS; i++) {
        alone += await rps({ url: base + pollPath, headers: auth(poller.token) }, CONNECTIONS, SECONDS / ROUNDS);
        let loading = true;
        const loop = (async () => {
          while (loading) {
            await record();
            await loadYear();
            loads += 1;
          }
        })();
        beside += await rps({ url: base + pollPath, headers: auth(poller.token) }, CONNECTIONS, SECONDS / ROUNDS);
        loading = false;
        await loop;
      }
      alone /= ROUNDS;
      beside /= ROUNDS;
    }

    const ratio = (p: Paired) => `1/${(p.bare / p.rps).toFixed(1)} of bare ${p.bare.toFixed(0)}`;
    // Each ratio is to the bare route's figure of this run.
    const row = (name: string, value: string, note: string) => console.log(`${name.padEnd(44)} ${value.padStart(12)}   ${note}`);
    console.log(`\n${engine}: ${CONNECTIONS} connections, ${SECONDS} s each, loopback`);
    row('bare Fastify route', `${bareRps.toFixed(0)} req/s`, 'baseline');
    const rowIf = (want: boolean, ...args: Parameters<typeof row>) => {
      if (want) row(...args);
    };
    rowIf(ONLY.has('poll'), 'empty live poll', `${poll.rps.toFixed(0)} req/s`, `${ratio(poll)} (goal ≥ 1/5)`);
    rowIf(ONLY.has('month'), 'month dashboard, demo merchant', `${month.rps.toFixed(0)} req/s`, `${ratio(month)} (goal ≥ 1/10)`);
    rowIf(ONLY.has('create'), 'transaction create, fresh idempotency key', `${create.rps.toFixed(0)} req/s`, `${ratio(create)} (goal ≥ 1/10)`);
    if (scaledCreate.rps > 0) {
      row(`  the same over ${SCALE_PROCESSES} processes (extra)`, `${scaledCreate.rps.toFixed(0)} req/s`, `${ratio(scaledCreate)} (one-process bare route)`);
    }
    rowIf(ONLY.has('year'), `year dashboard, ${YEAR_TRANSACTIONS.toLocaleString('en')} transactions`, `${freshMs.toFixed(2)} ms`, `median, computed afresh (goal < 20 ms); kept answer ${keptMs.toFixed(2)} ms; bare route ${bareMs.toFixed(2)} ms; seeded in ${seedSeconds.toFixed(0)} s`);
    rowIf(ONLY.has('year'), 'other merchant poll beside the year loop', `${beside.toFixed(0)} req/s`, `${((beside / alone) * 100).toFixed(0)} % of ${alone.toFixed(0)} alone (goal ≥ 80 %; ${loads} year loads meanwhile)`);
  } finally {
    await stopProcess(velka.child);
    await stopProcess(bare.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const engine of ENGINES) {
  if (engine === 'sqlite') {
    await runEngine('SQLite', null);
  } else if (engine === 'postgres') {
    const given = process.env.VELKA_DATABASE_URL?.trim();
    if (given) {
      await runEngine('PostgreSQL', given);
      continue;
    }
    const cluster = (await import(pathToFileURL(path.join(serverDir, '..', 'scripts', 'pgCluster.mjs')).href)) as ClusterModule;
    if (!cluster.findPostgres()) {
      console.log('\nPostgreSQL: skipped (not installed)');
      continue;
    }
    // PostgreSQL's default durability: every commit is on disk before it is answered.
    const pg = await cluster.startCluster(undefined, { durable: true });
    try {
      await runEngine('PostgreSQL', pg.url);
    } finally {
      pg.stop();
    }
  }
}
