import fs from 'node:fs';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import os from 'node:os';
import path from 'node:path';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LocalStore } from '../../src/data/offline/localStore';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { AuthProvider } from '../../src/providers/appProviders';
import { ScriptedServer, type Reply, type SeenRequest } from './scriptedServer';

export interface FakeUser {
  id: number;
  phone: string;
  pin: string;
  first_name: string;
  merchants: { id: number; name: string }[];
  merchant_id?: unknown;
  /** The finance answer this user's books give. */
  finance?: { needs_setup: unknown; accounts: unknown[] };
  needs_finance_setup?: unknown;
}

/**
 * A small model of the Velka server's sign-in side: phone + PIN give a token, the token
 * identifies the user on every other endpoint. Enough to see whose data the app shows.
 */
export class FakeVelka {
  readonly users: FakeUser[] = [];
  readonly tokens = new Map<string, FakeUser>();
  private nextToken = 1;

  constructor(readonly server: ScriptedServer) {
    server.fallback = (req) => this.answer(req);
  }

  add(user: FakeUser): FakeUser {
    this.users.push(user);
    return user;
  }

  /** The session members the server sends about `user`. */
  sessionOf(user: FakeUser): Record<string, unknown> {
    const s: Record<string, unknown> = {
      user: { id: user.id, first_name: user.first_name, last_name: 'Test', phone: user.phone, country_code: '+251' },
      merchants: user.merchants.map((m) => ({ ...m, is_active: 1 })),
    };
    if ('merchant_id' in user) s.merchant_id = user.merchant_id;
    if ('needs_finance_setup' in user) s.needs_finance_setup = user.needs_finance_setup;
    return s;
  }

  private caller(req: SeenRequest): FakeUser | undefined {
    const token = req.authorization?.replace(/^Bearer /, '') ?? '';
    return this.tokens.get(token);
  }

  private answer(req: SeenRequest): Reply | undefined {
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (req.path === '/api/auth.php') {
      switch (req.query.action) {
        case 'login': {
          const user = this.users.find((u) => u.phone === body.phone && u.pin === body.pin);
          if (!user) return { status: 401, json: { success: false, error: 'invalid_credentials' } };
          const token = `tok-${user.id}-${this.nextToken++}`;
          this.tokens.set(token, user);
          return { json: { success: true, token, ...this.sessionOf(user) } };
        }
        case 'check': {
          const user = this.caller(req);
          if (!user) return { status: 401, json: { error: 'unauthorized' } };
          return { json: { authenticated: true, ...this.sessionOf(user) } };
        }
        case 'logout':
          this.tokens.delete(req.authorization?.replace(/^Bearer /, '') ?? '');
          return { json: { success: true } };
      }
      return undefined;
    }
    const user = this.caller(req);
    if (!user) return { status: 401, json: { error: 'unauthorized' } };
    if (req.path === '/api/finance.php') return { json: user.finance ?? { needs_setup: false, accounts: [{ id: 1 }] } };
    // The answer names its owner, so a test can tell whose cache answered.
    if (req.path === '/api/dashboard.php') return { json: { recent_transactions: [{ id: 1, description: user.first_name }] } };
    if (req.path === '/api/merchants.php' && req.query.action === 'list') {
      return { json: { merchants: user.merchants } };
    }
    if (req.path === '/api/merchants.php' && body.action === 'switch') return { json: { success: true } };
    return undefined;
  }
}

/** The device: what survives an app restart (the database file and the platform stores). */
export class Device {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-session-'));
  readonly opener = nodeSqliteOpener(this.dir);
  readonly secure = new FakeSecureStore();
  readonly bioSecure = new FakeSecureStore();
  readonly prefs = new FakePreferenceStore();
  readonly biometrics = new FakeBiometrics();
  online = true;

  close(): void {
    for (const db of this.opener.opened) if (db.db.open) db.db.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Gated waits: each sleep stays pending until the test releases it. */
export class GatedSleep {
  readonly waits: { ms: number; release: () => void }[] = [];
  readonly sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      this.waits.push({ ms, release: resolve });
    });
}

/** One run of the app on `device`: fresh objects over the device's lasting stores. */
export function startApp(
  device: Device,
  baseUrl: string,
  options: { sleep?: (ms: number) => Promise<void>; receiveMs?: number } = {},
) {
  const api = new ApiClient({
    uploadFiles: nodeUploadFiles,
    secureStore: device.secure,
    baseUrl,
    timeouts: { connect: 2000, receive: options.receiveMs ?? 2000 },
  });
  const store = new LocalStore({ opener: device.opener });
  const biometric = new BiometricService(device.biometrics, device.bioSecure, device.prefs);
  const auth = new AuthProvider(api, () => device.online, {
    store,
    biometric,
    sleep: options.sleep ?? (async () => undefined),
  });
  return { api, store, biometric, auth };
}

export async function keptSession(store: LocalStore): Promise<string | null> {
  return store.getKv('auth_session');
}

/** Waits (in real time) until `predicate` holds; for steps driven by a real server. */
export async function until(predicate: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The address of a port nothing listens on: connections are refused, as with no network. */
export async function deadUrl(): Promise<string> {
  const s = await new ScriptedServer().start();
  const url = s.url;
  await s.stop();
  return url;
}

/** Retries an async assertion until it passes, for work the app finishes in the background. */
export async function eventually(check: () => Promise<void>, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}
