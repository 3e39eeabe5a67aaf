import path from 'node:path';
import type { PushSettings } from './domain/push/index.ts';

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
  tokenTtlDays: number;
  /** Wrong PINs in a row for one phone before it is locked. */
  loginMaxFailures: number;
  /** First lock length; every further lock doubles it up to loginMaxLockSeconds. */
  loginLockSeconds: number;
  loginMaxLockSeconds: number;
  /** Sign-in and registration requests per minute from one address. */
  authRequestsPerMinute: number;
  /** scrypt cost (N); tests lower it to stay fast. */
  scryptCost: number;
  idempotencyKeepDays: number;
  liveEventKeepDays: number;
  zekat: ZekatConfig;
  /** Create the demo merchant at start. */
  demo: boolean;
  push: PushSettings;
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`Not a number in the environment: ${value}`);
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

export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const dataDir = path.resolve(env.VELKA_DATA_DIR ?? path.join(process.cwd(), 'data'));
  return {
    port: num(env.PORT, 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    dbFile: env.VELKA_DB_FILE ? path.resolve(env.VELKA_DB_FILE) : path.join(dataDir, 'velka.sqlite'),
    webDir: env.VELKA_WEB_DIR ? path.resolve(env.VELKA_WEB_DIR) : null,
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxy: trustProxy(env.VELKA_TRUST_PROXY),
    bodyLimit: num(env.VELKA_BODY_LIMIT, 1024 * 1024),
    tokenTtlDays: num(env.VELKA_TOKEN_TTL_DAYS, 90),
    loginMaxFailures: num(env.VELKA_LOGIN_MAX_FAILURES, 5),
    loginLockSeconds: num(env.VELKA_LOGIN_LOCK_SECONDS, 60),
    loginMaxLockSeconds: num(env.VELKA_LOGIN_MAX_LOCK_SECONDS, 24 * 3600),
    authRequestsPerMinute: num(env.VELKA_AUTH_REQUESTS_PER_MINUTE, 30),
    scryptCost: num(env.VELKA_SCRYPT_COST, 16384),
    idempotencyKeepDays: num(env.VELKA_IDEMPOTENCY_KEEP_DAYS, 35),
    liveEventKeepDays: num(env.VELKA_LIVE_EVENT_KEEP_DAYS, 7),
    zekat: {
      nisabGoldGrams: num(env.VELKA_ZEKAT_NISAB_GOLD_GRAMS, 85),
      goldPricePerGram: num(env.VELKA_GOLD_PRICE_PER_GRAM, 12000),
      rate: num(env.VELKA_ZEKAT_RATE, 0.025),
      hawlDays: num(env.VELKA_ZEKAT_HAWL_DAYS, 354),
      enabledByDefault: bool(env.VELKA_ZEKAT_DEFAULT_ENABLED, true),
    },
    demo: bool(env.VELKA_DEMO, false),
    push: {
      serviceAccount: env.VELKA_FCM_SERVICE_ACCOUNT?.trim() ? env.VELKA_FCM_SERVICE_ACCOUNT : null,
      endpoint: env.VELKA_FCM_ENDPOINT?.trim() || 'https://fcm.googleapis.com',
      intervalMs: num(env.VELKA_PUSH_INTERVAL_MS, 1000),
      retryBaseMs: num(env.VELKA_PUSH_RETRY_MS, 5000),
    },
  };
}
