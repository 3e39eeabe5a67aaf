/*
 * Builds a signed-in app around push messaging for the tests. Requests go over real HTTP to a
 * scripted server, while the device side is played by fakes that a test drives by hand. Messages
 * and taps enter through the fakes, pass through the push and live services to the live provider,
 * and come out as tray entries, inbox items, routes or server requests. Launch handling waits at a
 * gate until the test releases it. After an action, settle before checking results, and close the
 * harness at the end.
 */
import fs from 'node:fs';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import os from 'node:os';
import path from 'node:path';
import { createRouter, type VelkaRouter } from '../../src/core/router';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LiveService } from '../../src/data/liveService';
import { LocalStore } from '../../src/data/offline/localStore';
import { PushService } from '../../src/data/pushService';
import { FakeAppLifecycle } from '../../src/platform/appState/fake';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeTrayNotifications, type FakeTrayOptions } from '../../src/platform/notifications/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakePushMessaging, type FakePushOptions } from '../../src/platform/push/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { AuthProvider } from '../../src/providers/appProviders';
import { LiveProvider } from '../../src/providers/liveProvider';
import { StackNav } from '../helpers/frameHarness';
import { LiveBackend } from '../live/harness';
import { ScriptedServer, type Recorded, type Reply } from '../helpers/scriptedServer';

/**
 * Taken from the real module, so that settling still waits in real time when a test has faked the
 * global timers.
 */
const realTimers = jest.requireActual<typeof import('node:timers')>('node:timers');

export interface PushOptions {
  prefs?: Record<string, string>;
  tray?: FakeTrayOptions;
  push?: FakePushOptions;
  /** Sign in right away (default true). */
  signIn?: boolean;
}

/**
 * The live dispatcher with push messaging over the real session, client and SQLite store: a
 * scripted server for the live, notification, sign-in and push-registration endpoints, and the
 * push, tray, preference and life-cycle fakes.
 */
export async function startPush(options: PushOptions = {}) {
  const backend = new LiveBackend();
  // The server looks up the answer function on this object for each request, so a test can replace
  // it midway. The default confirms a registration and answers other actions as a removal.
  const fcm = { answer: (req: Recorded): Reply => ({ json: req.query.action === 'register' ? { registered: true } : { removed: true } }) };
  const server = await ScriptedServer.start((req) => (req.path === '/api/fcm.php' ? fcm.answer(req) : backend.answer(req)));
  // A new directory for each harness keeps one test's databases away from another's.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-push-'));
  const opener = nodeSqliteOpener(dir);
  // Given preferences replace the default set and are not merged with it, so a test that passes
  // its own must include live_tray_fix_v5 if it needs it.
  const prefs = new FakePreferenceStore(options.prefs ?? { live_tray_fix_v5: 'true' });
  const api = new ApiClient({ uploadFiles: nodeUploadFiles, secureStore: new FakeSecureStore(), baseUrl: server.url, timeouts: { connect: 2000, receive: 2000 } });
  const auth = new AuthProvider(api, () => true, {
    store: new LocalStore({ opener }),
    biometric: new BiometricService(FakeBiometrics.unavailable(), new FakeSecureStore(), new FakePreferenceStore()),
    sleep: async () => undefined,
  });
  const tray = new FakeTrayNotifications(options.tray);
  const messaging = new FakePushMessaging(options.push);
  // Launching taps and messages wait for the app to be ready; here, until the test says so.
  const launchDelays: number[] = [];
  // A placeholder until the promise below hands over its resolver.
  let releaseLaunch: () => void = () => undefined;
  const launchGate = new Promise<void>((resolve) => {
    releaseLaunch = resolve;
  });
  // Notes the requested wait in milliseconds, then holds the caller at the gate. Both services
  // share it, so one release lets a launching tap and a launching message through, and later
  // delays pass at once.
  const delay = async (ms: number): Promise<void> => {
    launchDelays.push(ms);
    await launchGate;
  };
  // The one fake serves as tray and as source of taps, so a tap refers to an entry that was shown
  // there.
  const service = new LiveService(api, { tray, taps: tray, delay });
  const push = new PushService(api, { messaging, delay });
  const lifecycle = new FakeAppLifecycle();
  const nav = new StackNav('/dashboard');
  // Stays null while the provider is built, since the router is made afterwards and then handed
  // over.
  let router: VelkaRouter | null = null;

  await auth.bootstrap();
  const live = new LiveProvider(api, auth, { service, prefs, lifecycle, push, sleep: async () => undefined });
  router = createRouter(auth, nav);
  // Reports each shown location back to the router, closing the loop between navigation and
  // routing.
  nav.onShown = (loc) => router?.handleLocation(loc);
  live.setRouter(router);

  const h = {
    backend,
    server,
    api,
    auth,
    prefs,
    tray,
    messaging,
    push,
    service,
    live,
    nav,
    /** How "/api/fcm.php" answers; replace to make it refuse. */
    fcmServer: fcm,
    launchDelays,
    /** Lets the launching tap or message through. */
    async releaseLaunch(): Promise<void> {
      releaseLaunch();
      await h.settle();
    },
    /** Requests to the push-registration endpoint, in order. */
    fcm(): Recorded[] {
      return server.hits('/api/fcm.php');
    },
    polls(): Recorded[] {
      return server.hits('/api/live.php');
    },
    stored(): number[] {
      return JSON.parse(prefs.values.get('live_pushed_notif_ids') ?? '[]') as number[];
    },
    /** Waits until nothing is in flight: no request for a while. */
    async settle(): Promise<void> {
      // Looks at the request count every 3 ms and wants 15 unchanged looks in a row, about 45 ms
      // of quiet. A new request sets the count of quiet looks back to 0, and the start value of -1
      // makes the first look count as a change.
      let last = -1;
      let stable = 0;
      while (stable < 15) {
        await new Promise((r) => realTimers.setTimeout(r, 3));
        const n = server.requests.length;
        stable = n === last ? stable + 1 : 0;
        last = n;
      }
    },
    async signIn(): Promise<void> {
      // Fails here with the provider's error key, so a broken sign-in is not mistaken for a push
      // fault later in the test.
      if (!(await auth.login('+251', '912345678', '1234'))) throw new Error(`sign-in failed: ${auth.errorKey}`);
      await h.settle();
    },
    async close(): Promise<void> {
      // Order matters: the provider lets go of its subscriptions before the server goes, and the
      // databases are closed before their directory is deleted.
      live.dispose();
      router?.dispose();
      await server.close();
      // Skips databases that were closed already.
      for (const db of opener.opened) if (db.db.open) db.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  // Start-up requests finish first, so they do not mix with those of the sign-in.
  await h.settle();
  if (options.signIn !== false) await h.signIn();
  return h;
}

export type PushHarness = Awaited<ReturnType<typeof startPush>>;
