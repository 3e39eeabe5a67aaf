/*
 * Runs the whole app root once, from login to unmount, against a scripted local server and fake
 * device services. The services are built first and driven directly through bootstrap, login and a
 * network drop; only then is the root rendered around a probe component. The test then simulates
 * 45 seconds away, expects the unlock screen, and unmounts to see that subscriptions are gone. The
 * same fakes for connectivity, preferences and life cycle go to both the platform and the
 * services, so one event reaches every part that listens.
 */
import { act, render, screen } from '@testing-library/react-native';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Text } from 'react-native';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LocalStore } from '../../src/data/offline/localStore';
import { FakeAppLifecycle } from '../../src/platform/appState/fake';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeConnectivity } from '../../src/platform/connectivity/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { AuthProvider, LocaleProvider } from '../../src/providers/appProviders';
import { ConnectivityProvider } from '../../src/providers/connectivityProvider';
import { useProvider } from '../../src/providers/context';
import { LiveProvider } from '../../src/providers/liveProvider';
import { createVelkaServices, VelkaApp } from '../../src/VelkaApp';
import { fakePlatform } from '../helpers/fakePlatform';
import { ScriptedServer } from '../helpers/scriptedServer';
import { EN, sessionReply, StackNav } from '../helpers/frameHarness';

/**
 * Reads all four providers, though it shows just two, so the render also exercises the locale and
 * live contexts. The text gives the test a single string to search for.
 */
function Probe() {
  const auth = useProvider(AuthProvider);
  const connectivity = useProvider(ConnectivityProvider);
  useProvider(LocaleProvider);
  useProvider(LiveProvider);
  return <Text>{`${auth.status} online=${connectivity.online}`}</Text>;
}

describe('VelkaApp', () => {
  let server: ScriptedServer;
  let dir: string;
  beforeEach(async () => {
    // Requests that the session script does not answer get a 404, so an unexpected call ends
    // quickly instead of hanging.
    server = await ScriptedServer.start((req) => sessionReply(req) ?? { status: 404, json: {} });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-root-'));
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('publishes the four providers, locks after 45 s away, and releases live and connectivity at the end', async () => {
    // Kept in a variable because the opener lists the databases it opened, and the test closes
    // them from that list at the end.
    const opener = nodeSqliteOpener(dir);
    const store = new LocalStore({ opener });
    const net = new FakeConnectivity(['wifi']);
    const prefs = new FakePreferenceStore();
    const biometric = new BiometricService(new FakeBiometrics(), new FakeSecureStore(), prefs);
    const nav = new StackNav('/splash');
    let isOnline: (() => boolean) | null = null;
    const lifecycle = new FakeAppLifecycle();
    const platform = fakePlatform(dir, { appLifecycle: lifecycle, connectivity: net, preferences: prefs });
    // The first argument supplies factories, not finished objects, because later services need
    // earlier ones: connectivity receives the API client, and auth receives the client and an
    // online check.
    const services = createVelkaServices(
      {
        api: () => new ApiClient({ uploadFiles: nodeUploadFiles, secureStore: new FakeSecureStore(), baseUrl: server.url }),
        connectivity: (api) => new ConnectivityProvider(api, { connectivity: net, store }),
        auth: (api, online) => {
          // Keeps the very function that auth is given, so the test can ask it later and see the
          // current state, not a value copied at start-up.
          isOnline = online;
          // Waits resolve at once, so any delay in auth costs the test no time.
          return new AuthProvider(api, online, { store, biometric, sleep: async () => undefined });
        },
        locale: () => new LocaleProvider({ prefs, loadTable: async () => EN }),
        navigation: nav,
      },
      platform,
    );
    // Closes the loop between navigation and router: each location shown is reported back. It is
    // set here because the router does not exist until the services are built.
    nav.onShown = (loc) => services.router.handleLocation(loc);
    expect(services.live.navigator).toBe(services.router);

    await services.auth.bootstrap();
    // Switched on before login, so the later lock has an unlock by biometrics to ask for.
    await biometric.setEnabled(true);
    expect(await services.auth.login('+251', '912345678', '1234')).toBe(true);
    expect(nav.top).toBe('/dashboard');

    // The session reads the connectivity flag at the moment it asks.
    net.goOffline();
    // The empty act lets pending promise work finish before the flag is read.
    await act(async () => undefined);
    expect(isOnline!()).toBe(false);
    net.goOnline();
    await act(async () => undefined);

    const view = await render(
      <VelkaApp
        platform={platform}
        services={services}
        safeAreaMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
      >
        <Probe />
      </VelkaApp>,
    );
    expect(screen.getByText('authenticated online=true')).toBeTruthy();

    // Freezing Date.now makes the absence exactly 45,000 ms, the smallest one that locks, without
    // a real wait. The spy is restored before the expectations so that later code sees real time.
    const away = Date.now();
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(away);
    await act(async () => lifecycle.emit('inactive'));
    now.mockReturnValue(away + 45_000);
    await act(async () => lifecycle.emit('resumed'));
    now.mockRestore();
    expect(services.auth.needsBiometricUnlock).toBe(true);
    expect(nav.top).toBe('/unlock');

    await view.unmount();
    expect(lifecycle.subscriberCount).toBe(0);
    expect(net.subscriberCount).toBe(0);
    // A handler added after unmount is not kept. The count of 0 shows that the live provider has
    // been disposed, not merely emptied.
    services.live.addRefreshHandler(() => undefined);
    expect(services.live.handlerCount).toBe(0);
    services.router.dispose();
    // Closed before afterEach deletes the folder, as some systems refuse to remove files that are
    // open. Databases already closed are skipped.
    for (const db of opener.opened) if (db.db.open) db.db.close();
  });
});
