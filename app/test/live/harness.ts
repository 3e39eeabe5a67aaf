import { createRouter, type VelkaRouter } from '../../src/core/router';
import { BiometricService, BIOMETRIC_ENABLED_PREF } from '../../src/data/biometricService';
import { LiveService } from '../../src/data/liveService';
import { FakeAppLifecycle } from '../../src/platform/appState/fake';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeTrayNotifications, type FakeTrayOptions } from '../../src/platform/notifications/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { LiveProvider } from '../../src/providers/liveProvider';
import { signIn, StackNav, tempDisk, testApiClient, testAuthProvider } from '../helpers/appHarness';
import { ScriptedServer, type Recorded, type Reply } from '../helpers/scriptedServer';
import { SHOP, signInReply, USER } from '../helpers/signedIn';

export type Json = Record<string, unknown>;

// The signed-in user and business, as the scripted sign-in gives them.
export const USER_ID = USER.id;
export const MERCHANT_ID = SHOP.id;

/** A notification as the server stores it. */
export interface StoredNotification {
  id: number;
  title: string;
  body: string;
  category: string;
  created_at?: string;
  is_read?: unknown;
  payload?: Json | null;
}

/**
 * The live side of a server, enough to drive the dispatcher: events and notifications after the
 * caller's cursors, the list, and read marks. `override` answers a request first when it returns.
 */
export class LiveBackend {
  events: { id: number; type: unknown; payload?: unknown }[] = [];
  notifications: StoredNotification[] = [];
  /** Extra top-level members merged into every poll answer (to send malformed ones). */
  pollExtra: Json = {};
  override: (req: Recorded) => Reply | Promise<Reply> | undefined = () => undefined;

  unread(): number {
    return this.notifications.filter((n) => !(n.is_read === true || n.is_read === 1 || n.is_read === '1') && n.category !== 'greeting').length;
  }

  answer(req: Recorded): Reply | Promise<Reply> {
    const custom = this.override(req) ?? signInReply(req, { token: 'tok-live', needs_finance_setup: false });
    if (custom) return custom;
    const body = (req.json ?? {}) as Json;
    switch (req.path) {
      case '/api/live.php': {
        const since = Number(req.query.since ?? 0);
        const notifSince = Number(req.query.notif_since ?? 0);
        // Like the real server, a first poll (since 0) gets the cursor but no past events.
        const events = since > 0 ? this.events.filter((e) => e.id > since) : [];
        const notifications = this.notifications.filter((n) => n.id > notifSince).sort((a, b) => a.id - b.id);
        return {
          json: {
            events,
            notifications,
            unread: this.unread(),
            last_event_id: Math.max(0, ...this.events.map((e) => e.id)),
            last_notif_id: Math.max(0, ...this.notifications.map((n) => n.id)),
            ...this.pollExtra,
          },
        };
      }
      case '/api/notifications.php':
        if (req.method === 'GET') {
          return { json: { notifications: [...this.notifications].sort((a, b) => b.id - a.id), unread: this.unread() } };
        }
        if (body.action === 'read_all') {
          for (const n of this.notifications) n.is_read = 1;
          return { json: { unread: 0 } };
        }
        if (body.action === 'read' && Array.isArray(body.ids)) {
          for (const n of this.notifications) if ((body.ids as unknown[]).includes(n.id)) n.is_read = 1;
          return { json: { unread: this.unread() } };
        }
        return { status: 400, json: { error: 'invalid_action' } };
      default:
        return { status: 404, json: { error: 'not_found' } };
    }
  }
}

export interface LiveOptions {
  /** Preferences already on the device (default: the tray migration done, nothing else). */
  prefs?: Record<string, string>;
  tray?: FakeTrayOptions;
  /** Biometric unlock on, so the session can be locked. */
  biometricUnlock?: boolean;
  /** Sign in right away (default true). */
  signIn?: boolean;
}

/** A live dispatcher over the real session, client and SQLite store, a scripted server and platform fakes. */
export async function startLive(options: LiveOptions = {}) {
  const backend = new LiveBackend();
  const server = await ScriptedServer.start((req) => backend.answer(req));
  const disk = tempDisk('velka-live-');
  const prefs = new FakePreferenceStore(options.prefs ?? { live_tray_fix_v5: 'true' });
  const bioPrefs = new FakePreferenceStore(options.biometricUnlock ? { [BIOMETRIC_ENABLED_PREF]: 'true' } : {});
  const api = testApiClient(server);
  const biometrics = options.biometricUnlock ? new FakeBiometrics() : FakeBiometrics.unavailable();
  const auth = testAuthProvider(api, { store: disk.store, biometric: new BiometricService(biometrics, new FakeSecureStore(), bioPrefs) });
  const tray = new FakeTrayNotifications(options.tray);
  const service = new LiveService(api, { tray, delay: async () => undefined });
  const lifecycle = new FakeAppLifecycle();
  const gaps: number[] = [];
  let live: LiveProvider | null = null;
  const nav = new StackNav('/dashboard');
  let router: VelkaRouter | null = null;

  const make = (): LiveProvider => {
    const next = new LiveProvider(api, auth, {
      service,
      prefs,
      lifecycle,
      sleep: async (ms) => {
        gaps.push(ms);
      },
    });
    router = createRouter(auth, nav);
    nav.onShown = (loc) => router?.handleLocation(loc);
    next.setRouter(router);
    return next;
  };

  await auth.bootstrap();
  live = make();
  if (options.signIn !== false) await signIn(auth);

  const h = {
    backend,
    server,
    auth,
    prefs,
    tray,
    service,
    lifecycle,
    nav,
    gaps,
    get live(): LiveProvider {
      return live!;
    },
    get router(): VelkaRouter {
      return router!;
    },
    polls(): Recorded[] {
      return server.hits('/api/live.php');
    },
    /** Lets real I/O (the scripted server) and pending promises run until `done` holds. */
    async until(done: () => boolean, what = 'condition'): Promise<void> {
      for (let i = 0; i < 2000; i += 1) {
        if (done()) return;
        await new Promise((r) => setImmediate(r));
        if (i % 20 === 19) await new Promise((r) => jest.requireActual<typeof import('node:timers')>('node:timers').setTimeout(r, 2));
      }
      throw new Error(`timed out waiting for ${what}`);
    },
    /** Waits until nothing is in flight: no poll for a while and the dispatcher idle. */
    async settle(): Promise<void> {
      let last = -1;
      let stable = 0;
      while (stable < 15) {
        await new Promise((r) => jest.requireActual<typeof import('node:timers')>('node:timers').setTimeout(r, 3));
        const n = server.requests.length;
        stable = n === last ? stable + 1 : 0;
        last = n;
      }
    },
    /** An app restart: the dispatcher goes away and a new one starts over the same device state. */
    restart(): LiveProvider {
      live?.dispose();
      router?.dispose();
      live = make();
      return live;
    },
    stored(): number[] {
      return JSON.parse(prefs.values.get('live_pushed_notif_ids') ?? '[]') as number[];
    },
    async close() {
      live?.dispose();
      router?.dispose();
      await server.close();
      disk.remove();
    },
  };
  return h;
}

export type Live = Awaited<ReturnType<typeof startLive>>;

export function note(id: number, extra: Partial<StoredNotification> = {}): StoredNotification {
  return { id, title: `Note ${id}`, body: `Body ${id}`, category: 'system', created_at: '2024-05-01 10:00', is_read: 0, ...extra };
}
