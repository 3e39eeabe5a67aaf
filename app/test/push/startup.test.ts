/*
 * Runs the app's start-up sequence against a scripted local server and checks what push messaging
 * changes about it. Without push available the app still signs in and polls but sends nothing to
 * the fcm endpoint; with it the device is registered after sign-in. startApp builds everything
 * around one fake platform, signs in and then waits until the server sees no more traffic, so the
 * tests can read its requests directly. Server, temporary directory and log are module variables
 * that are set up anew for each test.
 */
import fs from 'node:fs';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import os from 'node:os';
import path from 'node:path';
import { captureDebugLog } from '../../src/core/logger';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LocalStore } from '../../src/data/offline/localStore';
import { bootstrapPushMessaging } from '../../src/data/pushService';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeConnectivity } from '../../src/platform/connectivity/fake';
import { FakeTrayNotifications } from '../../src/platform/notifications/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakePushMessaging } from '../../src/platform/push/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { AuthProvider, LocaleProvider } from '../../src/providers/appProviders';
import { ConnectivityProvider } from '../../src/providers/connectivityProvider';
import { backgroundPushDeps, createVelkaServices, disposeVelkaServices, startPushMessaging } from '../../src/VelkaApp';
import { EN, StackNav } from '../helpers/frameHarness';
import { LiveBackend } from '../live/harness';
import { fakePlatform } from '../helpers/fakePlatform';
import { ScriptedServer } from '../helpers/scriptedServer';

/**
 * requireActual bypasses a mock of this module, so the pauses in settle run on the module's own
 * setTimeout.
 */
const realTimers = jest.requireActual<typeof import('node:timers')>('node:timers');

let server: ScriptedServer;
let dir: string;
let log: string[];
let releaseLog: () => void;

beforeEach(async () => {
  const backend = new LiveBackend();
  // Only the fcm path is answered here. The other requests go to a backend made for this one test,
  // so no state carries over.
  server = await ScriptedServer.start((req) => (req.path === '/api/fcm.php' ? { json: { registered: true } } : backend.answer(req)));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-push-start-'));
  log = [];
  releaseLog = captureDebugLog((line) => log.push(line));
});

afterEach(async () => {
  releaseLog();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Treats the app as idle once the request count has stayed the same for 15 checks in a row, about
 * 45 ms with pauses of 3 ms. A new request sets the run back to zero, and starting from -1 makes
 * the first check count as a change. There is no upper limit, so it returns only when the traffic
 * leaves such a gap.
 */
async function settle(): Promise<void> {
  let last = -1;
  let stable = 0;
  while (stable < 15) {
    await new Promise((r) => realTimers.setTimeout(r, 3));
    stable = server.requests.length === last ? stable + 1 : 0;
    last = server.requests.length;
  }
}

/** The app's start: the entry point's push bootstrap, then the root's services, then a sign-in. */
async function startApp(messaging: FakePushMessaging) {
  const tray = new FakeTrayNotifications();
  const platform = fakePlatform(dir, { pushMessaging: messaging, trayNotifications: tray, trayTaps: tray });
  // Awaited, so the outcome of the bootstrap is settled before createVelkaServices runs on the
  // same platform.
  await startPushMessaging(() => bootstrapPushMessaging(messaging, backgroundPushDeps(platform)));
  const opener = nodeSqliteOpener(dir);
  const store = new LocalStore({ opener });
  const nav = new StackNav('/splash');
  const services = createVelkaServices(
    {
      // The services are passed as factories, which lets createVelkaServices hand the API client
      // and the connectivity provider to those that depend on them.
      api: () => new ApiClient({ uploadFiles: nodeUploadFiles, secureStore: new FakeSecureStore(), baseUrl: server.url }),
      connectivity: (api) => new ConnectivityProvider(api, { connectivity: new FakeConnectivity(['wifi']), store }),
      auth: (api, online) =>
        new AuthProvider(api, online, {
          store,
          biometric: new BiometricService(FakeBiometrics.unavailable(), new FakeSecureStore(), new FakePreferenceStore()),
          // Resolves at once, so waits that go through this hook cost no test time.
          sleep: async () => undefined,
        }),
      locale: () => new LocaleProvider({ prefs: new FakePreferenceStore(), loadTable: async () => EN }),
      navigation: nav,
    },
    platform,
  );
  // Can be set only now, because the router it reports to is made by createVelkaServices. It has
  // to be in place before the sign-in moves the app to the dashboard.
  nav.onShown = (loc) => services.router.handleLocation(loc);
  await services.auth.bootstrap();
  const signedIn = await services.auth.login('+251', '912345678', '1234');
  await settle();
  let closed = false;
  // May run twice: the push test calls it in its body and again in finally. The flag turns the
  // second call into a no-op, so the services are disposed once.
  const close = () => {
    if (closed) return;
    closed = true;
    disposeVelkaServices(services);
    services.router.dispose();
    // Closes the databases that are still open before afterEach removes the directory they live
    // in.
    for (const db of opener.opened) if (db.db.open) db.db.close();
  };
  return { services, nav, signedIn, close };
}

describe('start-up with and without push messaging', () => {
  it('without push configuration: one skip line, then a normal start that polls and never registers', async () => {
    const app = await startApp(new FakePushMessaging({ available: false }));
    try {
      // Equality on the filtered list allows this push line and no other, so a later push step
      // that logged something would fail here too.
      expect(log.filter((l) => l.startsWith('[VelkaFCM]'))).toEqual([
        '[VelkaFCM] Firebase bootstrap skipped: no Firebase configuration in this build',
      ]);
      expect(app.services.push).toBeNull();
      expect(app.signedIn).toBe(true);
      expect(app.nav.top).toBe('/dashboard');
      expect(app.services.live.isRunning).toBe(true);
      expect(server.hits('/api/live.php').length).toBeGreaterThanOrEqual(1);
      expect(server.hits('/api/fcm.php')).toEqual([]);
    } finally {
      app.close();
    }
  });

  it('with push: the root hands it to the live dispatcher, which registers the device after sign-in', async () => {
    const messaging = new FakePushMessaging({ token: 'tok-device' });
    const app = await startApp(messaging);
    try {
      expect(log).not.toContainEqual(expect.stringContaining('bootstrap skipped'));
      expect(messaging.hasBackgroundHandler).toBe(true);
      expect(app.services.push).not.toBeNull();
      const registers = server.hits('/api/fcm.php').filter((r) => r.query.action === 'register');
      expect(registers.length).toBeGreaterThanOrEqual(1);
      expect(registers.at(-1)!.json).toEqual({ token: 'tok-device', platform: 'android' });

      // Closed inside the body because the counts mean something only after disposal: zero for
      // each kind shows that no listener outlives the services.
      app.close();
      expect(messaging.listenerCounts).toEqual({ token: 0, message: 0, opened: 0 });
    } finally {
      app.close();
    }
  });
});
