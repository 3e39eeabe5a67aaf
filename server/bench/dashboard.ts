/* eslint-disable no-console -- printing the figures is what a benchmark is for */
// Times /api/dashboard.php per period and an empty /api/live.php poll for a merchant holding
// 100,000 transactions over three years, each beside the bare SQL it rests on.
// Run: npm run bench (from server/).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { addDays, localDate, periodRange, periods } from '../src/domain/time.ts';

const TRANSACTIONS = Number(process.env.BENCH_TRANSACTIONS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);

/**
 * Sorts a copy; an even count averages the two middle values, so 30 runs give the mean of the 15th
 * and 16th.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Takes synchronous and asynchronous functions alike, so the bare SQL and the HTTP calls go
 * through the same loop. fn really runs RUNS + 3 times, which matters for functions that write:
 * each call leaves its row behind.
 */
async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await fn(); // warm up
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-bench-'));
const config = { ...loadConfig({ VELKA_DATA_DIR: dataDir }), logLevel: 'silent' };
const app = await buildServer(config);
const base = await app.listen({ port: 0, host: '127.0.0.1' });

/**
 * Throws on any status outside 2xx, so a quick error answer can't pass for a good timing. Parsing
 * the JSON is part of what the HTTP figures measure.
 */
async function api(method: string, pathname: string, body?: unknown, token?: string) {
  const res = await fetch(new URL(pathname, base), {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${pathname}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

const reg = await api('POST', '/api/auth.php?action=register', {
  first_name: 'Bench', last_name: 'Shop', country_code: '+251', phone: '911000001', pin: '1234',
});
const token = String(reg.token);
const merchantId = Number(reg.merchant_id);
/**
 * The seeded rows and the timed writes all refer to this cash account, so it has to exist first.
 */
const account = Number((await api('POST', '/api/finance.php', { provider_code: 'cash', current_balance: 1000 }, token)).id);
const categories = (await api('GET', '/api/categories.php', undefined, token)).categories as Array<{ id: number; type: string }>;
const byType = (t: string) => categories.filter((c) => c.type === t).map((c) => c.id);
/**
 * Purchases draw on the expense categories. The four kinds are picked with equal chance, so each
 * gets about a quarter of the rows.
 */
const kinds: Array<[string, number[]]> = [
  ['sale', byType('sale')],
  ['income', byType('income')],
  ['expense', byType('expense')],
  ['purchase', byType('expense')],
];

/**
 * A second connection to the database file the running server has open. It seeds rows without
 * going through the API and later runs the bare queries on the same data.
 */
const sqlite = new SQLite(config.dbFile);
sqlite.pragma('journal_mode = WAL');
const today = localDate();
const insert = sqlite.prepare(`insert into transactions
  (merchant_id, type, category_id, amount_cents, discount_cents, tax_rate, tax_cents, net_cents, cost_cents,
   description, payment_method, finance_account_id, transaction_date, receipt_path, source, created_by, created_at)
  values (?, ?, ?, ?, 0, ?, ?, ?, ?, null, 'cash', ?, ?, null, 'app', null, ?)`);
let seed = 42;
/**
 * A linear congruential generator giving values from 0 up to but not including 1, which keeps the
 * array indexes below in range. The fixed seed repeats the same sequence on each run, so amounts
 * and kinds are comparable between runs; dates still move with today.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
/**
 * One transaction around all inserts means a single commit; a commit per row would make seeding
 * far slower.
 */
const fill = sqlite.transaction(() => {
  for (let i = 0; i < TRANSACTIONS; i++) {
    const [type, cats] = kinds[Math.floor(rand() * kinds.length)];
    // Goes back 0 to 1,094 days from today, so no row lies in the future.
    const date = addDays(today, -Math.floor(rand() * 3 * 365));
    // In cents, from 100 to 500,100.
    const amount = Math.round(rand() * 500_000) + 100;
    const taxRate = rand() < 0.3 ? 15 : 0;
    const tax = Math.round((amount * taxRate) / 100);
    const createdAt = `${date}T${String(Math.floor(rand() * 24)).padStart(2, '0')}:00:00.000Z`;
    // Net is the amount plus tax: 10,000 cents at 15 % give 1,500 tax and 11,500 net, and a sale
    // also gets a cost of 6,000. Other kinds cost 0.
    insert.run(merchantId, type, cats[Math.floor(rand() * cats.length)], amount, taxRate, tax, amount + tax, type === 'sale' ? Math.round(amount * 0.6) : 0, account, date, createdAt);
  }
});
const fillStart = performance.now();
fill();
// Refreshes the statistics SQLite's query planner chooses indexes by, after the bulk load and
// before any timing.
sqlite.exec('analyze');
console.log(`Seeded ${TRANSACTIONS.toLocaleString('en')} transactions in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

/**
 * One pass yields money in, money out, sales before tax, cost of sales and tax on takings. The
 * sale of 10,000 cents at 15 % adds 11,500, 0, 10,000, 6,000 and 1,500. coalesce turns the null
 * that sum gives for no rows into 0.
 */
const aggregate = sqlite.prepare(`select
    coalesce(sum(case when type in ('income', 'sale') then net_cents else 0 end), 0),
    coalesce(sum(case when type in ('expense', 'purchase') then net_cents else 0 end), 0),
    coalesce(sum(case when type = 'sale' then net_cents - tax_cents else 0 end), 0),
    coalesce(sum(case when type = 'sale' then cost_cents else 0 end), 0),
    coalesce(sum(case when type in ('income', 'sale') then tax_cents else 0 end), 0)
  from transactions where merchant_id = ? and transaction_date >= ? and transaction_date <= ?`);

console.log('\nendpoint                          rows in period   median HTTP   bare SQL aggregate');
for (const period of periods) {
  // Both ends belong to the range, in the row count and in the aggregate alike.
  const range = periodRange(period, today);
  const rows = (sqlite.prepare('select count(*) as n from transactions where merchant_id = ? and transaction_date between ? and ?').get(merchantId, range.from, range.to) as { n: number }).n;
  const http = await time(() => api('GET', `/api/dashboard.php?period=${period}`, undefined, token));
  const bare = await time(() => aggregate.get(merchantId, range.from, range.to));
  console.log(`/api/dashboard.php?period=${period.padEnd(6)} ${String(rows).padStart(14)} ${http.toFixed(2).padStart(10)} ms ${bare.toFixed(3).padStart(14)} ms`);
}

/**
 * This first poll from zero only fetches the newest event and notification ids. Polling from those
 * ids again finds nothing new, which is the idle case to be timed.
 */
const cursor = await api('GET', '/api/live.php?action=poll&since=0&notif_since=0', undefined, token);
const since = Number(cursor.last_event_id);
const notifSince = Number(cursor.last_notif_id);
const pollPath = `/api/live.php?action=poll&since=${since}&notif_since=${notifSince}`;
const pollHttp = await time(() => api('GET', pollPath, undefined, token));
/**
 * Events addressed to this user, to this merchant, or to nobody in particular (both columns null),
 * which go to everyone.
 */
const pollSql = sqlite.prepare(
  'select id, type, payload from live_events where id > ? and (user_id = ? or merchant_id = ? or (user_id is null and merchant_id is null)) order by id limit 200',
);
const pollBare = await time(() => pollSql.all(since, Number((reg.user as { id: number }).id), merchantId));
console.log(`/api/live.php (empty poll)        ${'-'.padStart(14)} ${pollHttp.toFixed(2).padStart(10)} ms ${pollBare.toFixed(3).padStart(14)} ms`);

// Durability: the server commits with synchronous=FULL (an answered write survives a power cut).
// Its cost is one more flush per commit: a write answered over HTTP beside one-row commits on a
// bare SQLite file under NORMAL and FULL.
const writeHttp = await time(() =>
  api('POST', '/api/transactions.php', { type: 'expense', category_id: byType('expense')[0], amount: 12, payment_method: 'cash', finance_account_id: account }, token),
);
/**
 * Each mode gets its own file with a one-column table, so neither shares a log with the other or
 * with the server. run inserts outside an explicit transaction, so each call is a commit of its
 * own; db is returned for the caller to close.
 */
const commitTime = (mode: 'NORMAL' | 'FULL') => {
  const file = path.join(dataDir, `durability-${mode}.sqlite`);
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${mode}`);
  db.exec('create table t (id integer primary key, v text)');
  const put = db.prepare('insert into t (v) values (?)');
  return { db, run: () => put.run('x') };
};
const normal = commitTime('NORMAL');
const full = commitTime('FULL');
const normalMs = await time(() => normal.run());
const fullMs = await time(() => full.run());
normal.db.close();
full.db.close();
console.log(`\nPOST /api/transactions.php (FULL)  ${writeHttp.toFixed(2).padStart(10)} ms`);
console.log(`bare one-row commit: NORMAL ${normalMs.toFixed(3)} ms, FULL ${fullMs.toFixed(3)} ms (FULL/NORMAL ${(fullMs / normalMs).toFixed(2)}x)`);

// Both connections to the main database are closed before its folder is deleted, since some
// systems refuse to remove open files.
sqlite.close();
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
