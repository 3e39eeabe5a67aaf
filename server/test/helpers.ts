import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../src/app.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';

// Starts the real server on 127.0.0.1 (a free port) with a fresh data folder, and speaks to it
// over HTTP the way the app does.

export interface Reply {
  status: number;
  // Answers are JSON objects of any shape; tests read members by name.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export interface CallOptions {
  query?: Record<string, string | number>;
  body?: unknown;
  /** A body sent as it is, with the JSON content type (malformed JSON, huge bodies). */
  raw?: string;
  token?: string | null;
  headers?: Record<string, string>;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  call(method: string, pathname: string, opts?: CallOptions): Promise<Reply>;
  close(): Promise<void>;
}

export interface TestUser {
  token: string;
  userId: number;
  merchantId: number;
  countryCode: string;
  phone: string;
  pin: string;
  /** A request carrying this user's token. */
  call(method: string, pathname: string, opts?: Omit<CallOptions, 'token'>): Promise<Reply>;
}

/**
 * The engine of this run: VELKA_TEST_DATABASE_URL (an admin URL of a throwaway PostgreSQL cluster,
 * set by `npm test`) runs every server on a database of its own there; without it, SQLite files.
 */
export const testDatabaseUrl = process.env.VELKA_TEST_DATABASE_URL?.trim() || null;
export const engine: 'sqlite' | 'postgres' = testDatabaseUrl ? 'postgres' : 'sqlite';

// A server restarted on "the same database file" gets the same PostgreSQL database.
const pgDatabases = new Map<string, string>();
let databaseCounter = 0;

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl ?? undefined });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A fresh PostgreSQL database in the test cluster; returns its URL. */
export async function createTestDatabase(): Promise<string> {
  databaseCounter += 1;
  const name = `velka_${process.pid}_${databaseCounter}`;
  await admin((c) => c.query(`create database ${name}`));
  const url = new URL(testDatabaseUrl ?? '');
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  await admin((c) => c.query(`drop database if exists ${name} with (force)`));
}

/** The configuration of a test server: a fresh data folder, and on PostgreSQL a fresh database. */
export async function testConfig(overrides: Partial<ServerConfig> = {}): Promise<ServerConfig> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-test-'));
  const config: ServerConfig = {
    ...loadConfig({ VELKA_DATA_DIR: dataDir }),
    logLevel: 'silent',
    scryptCost: 1024, // keeps tests fast; production uses the default
    authRequestsPerMinute: 10_000,
    dbPoolSize: 4,
    ...overrides,
  };
  if (testDatabaseUrl && !overrides.databaseUrl) {
    let url = pgDatabases.get(config.dbFile);
    if (!url) {
      url = await createTestDatabase();
      pgDatabases.set(config.dbFile, url);
    }
    config.databaseUrl = url;
  }
  return config;
}

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const config = await testConfig(overrides);
  const dataDir = config.dataDir;
  const app = await buildServer(config);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const call = httpCaller(() => url);
  return {
    url,
    app,
    config,
    call,
    async close() {
      await app.close();
      // A restarted server reuses the first one's database file: clean up both folders.
      for (const dir of new Set([dataDir, path.dirname(config.dbFile)])) fs.rmSync(dir, { recursive: true, force: true });
      if (config.databaseUrl && pgDatabases.get(config.dbFile) === config.databaseUrl) {
        pgDatabases.delete(config.dbFile);
        await dropTestDatabase(config.databaseUrl);
      }
    },
  };
}

/** Speaks JSON over HTTP to the address `base()` gives for each call. */
export function httpCaller(base: () => string): TestServer['call'] {
  return async (method, pathname, opts = {}) => {
    const target = new URL(pathname, base());
    for (const [k, v] of Object.entries(opts.query ?? {})) target.searchParams.set(k, String(v));
    const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
    const res = await fetch(target, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: kept as text for the assertion to show
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
}

export interface ServerProcess {
  url: string;
  call: TestServer['call'];
  stop(): Promise<void>;
}

/**
 * Starts `count` server processes (`node src/index.ts`, as an operator runs them) on one database
 * and one shared upload folder, each with a data folder of its own. They start together, so their
 * migrations race for the lock.
 */
export async function startProcesses(count: number, env: Record<string, string> = {}): Promise<{ processes: ServerProcess[]; close(): Promise<void> }> {
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-shared-'));
  const databaseUrl = testDatabaseUrl ? await createTestDatabase() : null;
  const serverRoot = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const own = ports.map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'velka-proc-')));
  const children = ports.map((port, i) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
      cwd: serverRoot,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'error',
        VELKA_SCRYPT_COST: '1024',
        VELKA_DATA_DIR: own[i],
        VELKA_UPLOAD_DIR: path.join(shared, 'uploads'),
        ...(databaseUrl ? { VELKA_DATABASE_URL: databaseUrl } : { VELKA_DB_FILE: path.join(shared, 'velka.sqlite') }),
        ...env,
      },
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    return { child, port, stderr: () => stderr };
  });
  const processes = await Promise.all(
    children.map(async ({ child, port, stderr }) => {
      const url = `http://127.0.0.1:${port}`;
      for (let waited = 0; ; waited += 50) {
        if (child.exitCode !== null) throw new Error(`server process exited: ${stderr()}`);
        const up = await fetch(`${url}/api/health.php`).then((r) => r.ok, () => false);
        if (up) break;
        if (waited > 30_000) throw new Error(`server process did not start: ${stderr()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const stop = async () => {
        if (child.exitCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      };
      return { url, call: httpCaller(() => url), stop };
    }),
  );
  return {
    processes,
    async close() {
      await Promise.all(processes.map((p) => p.stop()));
      if (databaseUrl) await dropTestDatabase(databaseUrl);
      for (const dir of [shared, ...own]) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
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

/**
 * Everything the server's database holds, as text (to check that no secret is stored in clear):
 * the SQLite files, or every row of every table on PostgreSQL.
 */
export async function storedText(server: TestServer): Promise<string> {
  const { databaseUrl, dbFile } = server.config;
  if (!databaseUrl) {
    const dir = path.dirname(dbFile);
    const files = fs.readdirSync(dir).filter((f) => f.startsWith(path.basename(dbFile)));
    return Buffer.concat(files.map((f) => fs.readFileSync(path.join(dir, f)))).toString('latin1');
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(`select table_name as name from information_schema.tables where table_schema = 'public'`);
    const parts: string[] = [];
    for (const { name } of tables.rows) {
      const rows = await client.query<{ t: string }>(`select row_to_json(x)::text as t from "${name}" x`);
      for (const r of rows.rows) parts.push(r.t);
    }
    return parts.join('\n');
  } finally {
    await client.end();
  }
}

let phoneCounter = 0;

/** A fresh valid Ethiopian mobile number for each call (unique across test files by pid). */
export function newPhone(): string {
  phoneCounter += 1;
  return `9${String((process.pid % 1000) * 10000 + phoneCounter).padStart(8, '0')}`;
}

export async function registerUser(
  server: Pick<TestServer, 'call'>,
  fields: { first_name?: string; last_name?: string; phone?: string; pin?: string; language?: string } = {},
): Promise<TestUser> {
  const phone = fields.phone ?? newPhone();
  const pin = fields.pin ?? '1234';
  const res = await server.call('POST', '/api/auth.php', {
    query: { action: 'register' },
    body: {
      first_name: fields.first_name ?? 'Abebe',
      last_name: fields.last_name ?? 'Kebede',
      country_code: '+251',
      country_iso: 'ET',
      phone,
      pin,
      language: fields.language ?? 'en',
    },
  });
  if (res.status !== 200 || !res.body?.token) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  const token: string = res.body.token;
  return {
    token,
    userId: res.body.user.id,
    merchantId: Number(res.body.merchant_id),
    countryCode: '+251',
    phone,
    pin,
    call: (method, pathname, opts = {}) => server.call(method, pathname, { ...opts, token }),
  };
}

/** Creates a finance account for the user's active merchant and returns its id. */
export async function addAccount(user: TestUser, fields: Record<string, unknown> = {}): Promise<number> {
  const res = await user.call('POST', '/api/finance.php', {
    body: { provider_code: 'cbe', account_number: '1000123456789', account_name: 'Shop', current_balance: 0, ...fields },
  });
  if (res.status !== 200) throw new Error(`account failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.id;
}

/** The id of a system category of the given kind. */
export async function categoryId(user: TestUser, type: 'income' | 'expense' | 'sale'): Promise<number> {
  const res = await user.call('GET', '/api/categories.php', { query: { type } });
  return res.body.categories[0].id;
}
