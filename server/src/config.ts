import os from 'node:os';
import path from 'node:path';

export interface ZekatConfig {
  /** Nisab in grams of gold (the classical 85 g). */
  nisabGoldGrams: number;
  /** Price of one gram of gold in birr; the nisab in birr rests on it. */
  goldPricePerGram: number;
  /** Share of the zakat base that is due, as a fraction (0.025 = 2.5 %). */
  rate: number;
  /** Length of the holding year (hawl) in days: one lunar year. */
  hawlDays: number;
  /** Whether zakat tracking is on for a merchant that never chose. */
  enabledByDefault: boolean;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The SQLite database file; lives in dataDir unless set otherwise. */
  dbFile: string;
  /** Folder of the app's browser build, served from the same origin as the API. */
  webDir: string | null;
  logLevel: string;
  /**
   * Proxy hops whose X-Forwarded-For may be believed (Fastify's trustProxy). false means the peer
   * address is the client: a forged header must not move a caller out of its sign-in limit.
   */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean);
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Longest time a whole request (headers and body) may take, in seconds. */
  requestTimeoutSeconds: number;
  /** Longest time the headers of a request may take, in seconds. */
  headersTimeoutSeconds: number;
  /** A connection on which nothing moves for this long is closed, in seconds. */
  idleTimeoutSeconds: number;
  /** How long an idle keep-alive connection is kept open, in seconds. */
  keepAliveSeconds: number;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerAddress: number;
  tokenTtlDays: number;
  /** Wrong PINs a phone may have checked in a row before it must wait. */
  loginMaxFailures: number;
  /** PINs checked per phone per hour at most (the waits that enforce it stay under 15 minutes). */
  pinChecksPerHour: number;
  /** Sign-in and registration requests per minute from one address. */
  authRequestsPerMinute: number;
  /** scrypt cost (N); tests lower it to stay fast. */
  scryptCost: number;
  idempotencyKeepDays: number;
  liveEventKeepDays: number;
  /** Bytes of stored pictures (receipts, staff photos, banners) one business may keep. */
  uploadQuotaBytes: number;
  /** Counting workers (pictures counted at once, server-wide). */
  countWorkers: number;
  /** A picture not counted within this many seconds is given up. */
  countTimeoutSeconds: number;
  zekat: ZekatConfig;
  /** Create the demo merchant at start. */
  demo: boolean;
}

/** A setting that cannot be used: the server refuses to start and names it. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting} ${problem}`);
  }
}

function num(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value.trim());
  if (!Number.isFinite(n)) throw new SettingError(name, `is not a number: "${value}"`);
  return n;
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function trustProxy(value: string | undefined): ServerConfig['trustProxy'] {
  if (value === undefined || value.trim() === '' || value === '0' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return (_address, hop) => hop < hops; // believe this many proxies in front of us
  }
  return value; // a list of addresses or subnets
}

const defaultCountWorkers = Math.max(1, Math.min(4, os.availableParallelism() - 1));

export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const dataDir = path.resolve(env.VELKA_DATA_DIR ?? path.join(process.cwd(), 'data'));
  return {
    port: num('PORT', env.PORT, 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    dbFile: env.VELKA_DB_FILE ? path.resolve(env.VELKA_DB_FILE) : path.join(dataDir, 'velka.sqlite'),
    webDir: env.VELKA_WEB_DIR ? path.resolve(env.VELKA_WEB_DIR) : null,
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxy: trustProxy(env.VELKA_TRUST_PROXY),
    bodyLimit: num('VELKA_BODY_LIMIT', env.VELKA_BODY_LIMIT, 1024 * 1024),
    requestTimeoutSeconds: num('VELKA_REQUEST_TIMEOUT_SECONDS', env.VELKA_REQUEST_TIMEOUT_SECONDS, 120),
    headersTimeoutSeconds: num('VELKA_HEADERS_TIMEOUT_SECONDS', env.VELKA_HEADERS_TIMEOUT_SECONDS, 20),
    idleTimeoutSeconds: num('VELKA_IDLE_TIMEOUT_SECONDS', env.VELKA_IDLE_TIMEOUT_SECONDS, 30),
    keepAliveSeconds: num('VELKA_KEEP_ALIVE_SECONDS', env.VELKA_KEEP_ALIVE_SECONDS, 5),
    maxConnectionsPerAddress: num('VELKA_MAX_CONNECTIONS_PER_ADDRESS', env.VELKA_MAX_CONNECTIONS_PER_ADDRESS, 64),
    tokenTtlDays: num('VELKA_TOKEN_TTL_DAYS', env.VELKA_TOKEN_TTL_DAYS, 90),
    loginMaxFailures: num('VELKA_LOGIN_MAX_FAILURES', env.VELKA_LOGIN_MAX_FAILURES, 5),
    pinChecksPerHour: num('VELKA_PIN_CHECKS_PER_HOUR', env.VELKA_PIN_CHECKS_PER_HOUR, 10),
    authRequestsPerMinute: num('VELKA_AUTH_REQUESTS_PER_MINUTE', env.VELKA_AUTH_REQUESTS_PER_MINUTE, 30),
    scryptCost: num('VELKA_SCRYPT_COST', env.VELKA_SCRYPT_COST, 16384),
    idempotencyKeepDays: num('VELKA_IDEMPOTENCY_KEEP_DAYS', env.VELKA_IDEMPOTENCY_KEEP_DAYS, 180),
    liveEventKeepDays: num('VELKA_LIVE_EVENT_KEEP_DAYS', env.VELKA_LIVE_EVENT_KEEP_DAYS, 7),
    uploadQuotaBytes: num('VELKA_UPLOAD_QUOTA_BYTES', env.VELKA_UPLOAD_QUOTA_BYTES, 500 * 1024 * 1024),
    countWorkers: num('VELKA_COUNT_WORKERS', env.VELKA_COUNT_WORKERS, defaultCountWorkers),
    countTimeoutSeconds: num('VELKA_COUNT_TIMEOUT_SECONDS', env.VELKA_COUNT_TIMEOUT_SECONDS, 20),
    zekat: {
      nisabGoldGrams: num('VELKA_ZEKAT_NISAB_GOLD_GRAMS', env.VELKA_ZEKAT_NISAB_GOLD_GRAMS, 85),
      goldPricePerGram: num('VELKA_GOLD_PRICE_PER_GRAM', env.VELKA_GOLD_PRICE_PER_GRAM, 12000),
      rate: num('VELKA_ZEKAT_RATE', env.VELKA_ZEKAT_RATE, 0.025),
      hawlDays: num('VELKA_ZEKAT_HAWL_DAYS', env.VELKA_ZEKAT_HAWL_DAYS, 354),
      enabledByDefault: bool(env.VELKA_ZEKAT_DEFAULT_ENABLED, true),
    },
    demo: bool(env.VELKA_DEMO, false),
  };
}

interface Rule {
  setting: string;
  value(c: ServerConfig): number;
  min: number;
  max: number;
  whole?: boolean;
}

const whole = true;
const rules: Rule[] = [
  { setting: 'PORT', value: (c) => c.port, min: 0, max: 65535, whole },
  { setting: 'VELKA_BODY_LIMIT', value: (c) => c.bodyLimit, min: 1024, max: 64 * 1024 * 1024, whole },
  { setting: 'VELKA_REQUEST_TIMEOUT_SECONDS', value: (c) => c.requestTimeoutSeconds, min: 1, max: 3600 },
  { setting: 'VELKA_HEADERS_TIMEOUT_SECONDS', value: (c) => c.headersTimeoutSeconds, min: 1, max: 600 },
  { setting: 'VELKA_IDLE_TIMEOUT_SECONDS', value: (c) => c.idleTimeoutSeconds, min: 1, max: 3600 },
  { setting: 'VELKA_KEEP_ALIVE_SECONDS', value: (c) => c.keepAliveSeconds, min: 1, max: 600 },
  { setting: 'VELKA_MAX_CONNECTIONS_PER_ADDRESS', value: (c) => c.maxConnectionsPerAddress, min: 1, max: 100_000, whole },
  { setting: 'VELKA_TOKEN_TTL_DAYS', value: (c) => c.tokenTtlDays, min: 1, max: 3650 },
  { setting: 'VELKA_LOGIN_MAX_FAILURES', value: (c) => c.loginMaxFailures, min: 1, max: 100, whole },
  { setting: 'VELKA_PIN_CHECKS_PER_HOUR', value: (c) => c.pinChecksPerHour, min: 2, max: 10_000, whole },
  { setting: 'VELKA_AUTH_REQUESTS_PER_MINUTE', value: (c) => c.authRequestsPerMinute, min: 1, max: 1_000_000, whole },
  { setting: 'VELKA_SCRYPT_COST', value: (c) => c.scryptCost, min: 1024, max: 2 ** 20, whole },
  // A phone may replay a write queued months ago: its key must still be known, or it is applied twice.
  { setting: 'VELKA_IDEMPOTENCY_KEEP_DAYS', value: (c) => c.idempotencyKeepDays, min: 180, max: 36500 },
  { setting: 'VELKA_LIVE_EVENT_KEEP_DAYS', value: (c) => c.liveEventKeepDays, min: 1, max: 365 },
  { setting: 'VELKA_UPLOAD_QUOTA_BYTES', value: (c) => c.uploadQuotaBytes, min: 1024 * 1024, max: Number.MAX_SAFE_INTEGER, whole },
  { setting: 'VELKA_COUNT_WORKERS', value: (c) => c.countWorkers, min: 1, max: 64, whole },
  { setting: 'VELKA_COUNT_TIMEOUT_SECONDS', value: (c) => c.countTimeoutSeconds, min: 1, max: 600 },
  { setting: 'VELKA_ZEKAT_NISAB_GOLD_GRAMS', value: (c) => c.zekat.nisabGoldGrams, min: 1, max: 10_000 },
  { setting: 'VELKA_GOLD_PRICE_PER_GRAM', value: (c) => c.zekat.goldPricePerGram, min: 0.01, max: 1e9 },
  { setting: 'VELKA_ZEKAT_RATE', value: (c) => c.zekat.rate, min: 0.0001, max: 1 },
  { setting: 'VELKA_ZEKAT_HAWL_DAYS', value: (c) => c.zekat.hawlDays, min: 0, max: 1000, whole },
];

/** Refuses settings the server cannot run with, naming the first one at fault. */
export function checkConfig(config: ServerConfig): void {
  for (const r of rules) {
    const v = r.value(config);
    if (!Number.isFinite(v) || v < r.min || v > r.max || (r.whole && !Number.isInteger(v))) {
      throw new SettingError(r.setting, `must be ${r.whole ? 'a whole number' : 'a number'} from ${r.min} to ${r.max}, not ${String(v)}`);
    }
  }
  const spare = config.pinChecksPerHour - config.loginMaxFailures;
  if (spare < 4) {
    // The wait between checks is an hour shared by the checks beyond the first burst: it must stay under 15 minutes.
    throw new SettingError('VELKA_PIN_CHECKS_PER_HOUR', `must be at least VELKA_LOGIN_MAX_FAILURES + 4 (${config.loginMaxFailures + 4})`);
  }
  if (config.headersTimeoutSeconds > config.requestTimeoutSeconds) {
    throw new SettingError('VELKA_HEADERS_TIMEOUT_SECONDS', 'must not be above VELKA_REQUEST_TIMEOUT_SECONDS');
  }
}
