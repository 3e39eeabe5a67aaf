/*
 * Runs ForceUpdateGate with a real AppUpdateService and update client against a local
 * PackageServer, while the installer, link launcher, lifecycle and back button are fakes. The
 * installed build is 5 and the usual answer offers build 9, which makes the gate replace the page.
 * A test sets the server's routes first, then calls renderGate, which returns once the first check
 * has reached the server, and then polls for the screen or the fakes to change. The base URL
 * override is global, so it is set and cleared around each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApiConfig } from '../../src/core/apiConfig';
import { AppUpdateService } from '../../src/core/appUpdate';
import { createUpdateCheckClient } from '../../src/data/updateCheckClient';
import { FakeAppControl } from '../../src/platform/appControl/fake';
import { FakeAppInfo } from '../../src/platform/appInfo/fake';
import { FakeAppLifecycle } from '../../src/platform/appState/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeUpdater } from '../../src/platform/updater/fake';
import { FakeUrlLauncher } from '../../src/platform/urlLauncher/fake';
import { ProvidersHost } from '../../src/providers/context';
import { LocaleProvider } from '../../src/providers/localeProvider';
import { ForceUpdateGate } from '../../src/ui/update/ForceUpdateGate';
import { packageBytes, PackageServer, sha256Hex } from './packageServer';

// Captured before any test fakes the timers: network answers need real time to arrive.
const realSetTimeout = global.setTimeout;
/**
 * Works under fake timers too, because it uses the captured timer; the faked setTimeout would fire
 * only when a test advances it.
 */
const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * The size of 1000 bytes makes progress easy to read: 300 bytes sent is 30%.
 */
const APK = packageBytes(1000);
const CHECK = '/api/app_update.php';

function answer(json: unknown) {
  return { body: Buffer.from(JSON.stringify(json)) };
}

/**
 * Fields in latest replace the defaults inside the release, while top adds fields beside it. The
 * flag is the string '1' here and a number or boolean in other answers, so the client has to
 * understand these forms.
 */
const required = (latest: Record<string, unknown> = {}, top: Record<string, unknown> = {}) =>
  answer({
    update_available: '1',
    ...top,
    latest: { version_name: '2.0', version_code: 9, changelog: 'Faster sync', download_url: '/files/velka.apk', checksum: sha256Hex(APK), ...latest },
  });

let server: PackageServer;
let updater: FakeUpdater;
let launcher: FakeUrlLauncher;
let lifecycle: FakeAppLifecycle;
let appControl: FakeAppControl;
let locale: LocaleProvider;

beforeEach(async () => {
  server = await PackageServer.start();
  ApiConfig.overrideBaseUrl(server.url);
  server.routes.set('/files/velka.apk', { body: APK });
  updater = new FakeUpdater();
  launcher = new FakeUrlLauncher();
  lifecycle = new FakeAppLifecycle();
  appControl = new FakeAppControl();
  locale = new LocaleProvider({ prefs: new FakePreferenceStore() });
  await locale.ready;
});

afterEach(async () => {
  // Fake timers would otherwise carry over into the next test.
  jest.useRealTimers();
  ApiConfig.overrideBaseUrl(null);
  await server.close();
});

/**
 * Package downloads land in the same hits list, so the count is filtered to the check path.
 */
const checks = () => server.hits.filter((p) => p === CHECK).length;

async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // Tests the condition up to 300 times with 10 ms between, so it gives up after roughly three
  // seconds. Sleeping inside act lets React apply the updates that arrive meanwhile.
  for (let i = 0; i < 300; i += 1) {
    if (condition()) return;
    await act(async () => {
      await realSleep(10);
    });
  }
  throw new Error(`${what} not reached`);
}

async function renderGate() {
  // The service takes the updater and launcher as they are at this moment, so a test that swaps
  // one must do so before calling renderGate.
  const service = new AppUpdateService({
    createClient: createUpdateCheckClient,
    appInfo: new FakeAppInfo({ version: '1.0', buildNumber: '5', packageName: 'com.velka.app' }),
    updater,
    urlLauncher: launcher,
  });
  const view = await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } }}>
      <ProvidersHost providers={[locale]}>
        <ForceUpdateGate service={service} lifecycle={lifecycle} appControl={appControl}>
          <Text>Dashboard page</Text>
        </ForceUpdateGate>
      </ProvidersHost>
    </SafeAreaProvider>,
  );
  // The server records a hit before it answers, so the result of the check may still be on its way
  // when this returns.
  await until(() => checks() >= 1, 'the first check');
  return view;
}

const updatePageShown = () => screen.queryByText('Update required') !== null;

describe('blocking the page', () => {
  it('replaces the page with the update page, naming the version, and back cannot leave it', async () => {
    server.routes.set(CHECK, required());
    await renderGate();
    await until(updatePageShown, 'the update page');
    expect(screen.queryByText('Dashboard page')).toBeNull();
    expect(screen.getByText(locale.t('update_required_body', { version: '2.0' }))).toBeTruthy();
    expect(screen.getByText('Faster sync')).toBeTruthy();
    expect(screen.getByText('Update now')).toBeTruthy();
    // True means the gate consumed the back press; the tests where the page stays expect false.
    expect(appControl.pressBack()).toBe(true);
  });

  // In the second case the flag still asks for an update, but build 5 equals the installed 5, so
  // the build numbers decide.
  test.each([
    ['update_available 0', answer({ update_available: 0, latest: { version_name: '2.0', version_code: 9 } })],
    ['a build that is not newer', required({ version_code: 5 })],
    ['a failed check', { status: 500, body: Buffer.from('{"error":"server_error"}') }],
  ])('keeps the page for %s', async (_name, route) => {
    server.routes.set(CHECK, route);
    await renderGate();
    // Without this pause the page could still be there merely because the answer had not arrived.
    await act(async () => {
      await realSleep(30);
    });
    expect(screen.getByText('Dashboard page')).toBeTruthy();
    expect(appControl.pressBack()).toBe(false);
  });

  it('checks every 45 seconds and on return to the foreground, following the server both ways', async () => {
    // Faking starts before the gate mounts, so its repeating timer runs on the fake clock. The
    // three exceptions stay real because Node's sockets and promises need them to deliver answers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.routes.set(CHECK, answer({ update_available: false }));
    await renderGate();
    await act(async () => {
      jest.advanceTimersByTime(44_000);
      await realSleep(30);
    });
    expect(checks()).toBe(1);

    server.routes.set(CHECK, required());
    // 44,000 ms have already passed, so this last second completes the 45 and triggers the second
    // check.
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
    await until(updatePageShown, 'the update page');
    expect(checks()).toBe(2);

    // A failed check keeps the gate closed.
    server.routes.set(CHECK, { status: 503, body: Buffer.from('') });
    await act(async () => {
      jest.advanceTimersByTime(45_000);
    });
    await until(() => checks() === 3);
    // The third hit is counted before its 503 is processed, so the gate gets time to react wrongly
    // before it is checked.
    await act(async () => {
      await realSleep(30);
    });
    expect(updatePageShown()).toBe(true);

    server.routes.set(CHECK, answer({ update_available: false }));
    // The fake clock does not move here, so the fourth check can only come from the return to the
    // foreground.
    await act(async () => lifecycle.emit('resumed'));
    await until(() => screen.queryByText('Dashboard page') !== null, 'the page again');
    expect(checks()).toBe(4);
  });

  it('a build that cannot fall behind (the browser) never checks and never blocks', async () => {
    server.routes.set(CHECK, required());
    const service = new AppUpdateService({
      createClient: createUpdateCheckClient,
      appInfo: new FakeAppInfo({ version: '1.0', buildNumber: '5', packageName: 'com.velka.app' }),
      updater,
      urlLauncher: launcher,
    });
    // renderGate is not used because it waits for a first check, which must not happen here, and
    // would throw.
    await render(
      <ProvidersHost providers={[locale]}>
        <ForceUpdateGate service={service} lifecycle={lifecycle} appControl={appControl} enabled={false}>
          <Text>Dashboard page</Text>
        </ForceUpdateGate>
      </ProvidersHost>,
    );
    await act(async () => {
      await realSleep(50);
    });
    lifecycle.emit('resumed');
    expect(checks()).toBe(0);
    expect(screen.getByText('Dashboard page')).toBeTruthy();
  });

  it('stops checking once the gate is gone', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.routes.set(CHECK, answer({ update_available: false }));
    const view = await renderGate();
    await view.unmount();
    await act(async () => {
      // Covers four full 45-second periods (180,000 ms), so a timer left running would have raised
      // the count above 1.
      jest.advanceTimersByTime(200_000);
      await realSleep(30);
    });
    lifecycle.emit('resumed');
    expect(checks()).toBe(1);
    expect(lifecycle.subscriberCount).toBe(0);
  });
});

describe('updating', () => {
  it('shows the download progress, then hands the verified package to the installer', async () => {
    server.routes.set(CHECK, required());
    // The server stops after 300 of 1000 bytes, which holds the screen at 30% until release()
    // sends the rest.
    server.routes.set('/files/velka.apk', { body: APK, holdAfter: 300 });
    await renderGate();
    await until(updatePageShown);
    await fireEvent.press(screen.getByText('Update now'));
    await until(() => screen.queryByText('Downloading… 30%') !== null, 'the progress');
    expect(screen.queryByText('Update now')).toBeNull();
    server.release();
    await until(() => updater.installed.length === 1, 'the install');
    // The 9 in the file name is the offered version_code.
    expect(updater.installed).toEqual(['/data/cache/updates/velka_9.apk']);
    await until(() => screen.queryByText('Update now') !== null, 'the button');
    expect(screen.queryByText('The update failed. Please try again.')).toBeNull();
  });

  // The first checksum belongs to a package of the same length but other bytes, so only the hash
  // can tell them apart. A missing checksum counts as a failure too, not as permission to skip the
  // comparison.
  test.each([
    ['a package whose SHA-256 differs', { checksum: sha256Hex(packageBytes(1000, 9)) }],
    ['a release without a SHA-256', { checksum: null }],
  ])('installs nothing from %s and offers the button again', async (_name, latest) => {
    server.routes.set(CHECK, required(latest));
    await renderGate();
    await until(updatePageShown);
    await fireEvent.press(screen.getByText('Update now'));
    await until(() => screen.queryByText('The update failed. Please try again.') !== null, 'the failure');
    expect(updater.installed).toEqual([]);
    expect(updater.files.size).toBe(0);
    expect(screen.getByText('Update now')).toBeTruthy();
  });

  it('sends the user to allow installs when the app may not install packages', async () => {
    updater.installAllowed = false;
    server.routes.set(CHECK, required());
    await renderGate();
    await until(updatePageShown);
    await fireEvent.press(screen.getByText('Update now'));
    await until(() => screen.queryByText(locale.t('update_allow_install')) !== null, 'the permission note');
    expect(updater.settingsOpened).toBe(1);
    // The permission is checked before the download, so no package bytes are fetched for an
    // install that cannot happen.
    expect(server.hits).not.toContain('/files/velka.apk');
  });

  it('cancels the download when the gate goes away', async () => {
    server.routes.set(CHECK, required());
    server.routes.set('/files/velka.apk', { body: APK, holdAfter: 300 });
    const view = await renderGate();
    await until(updatePageShown);
    await fireEvent.press(screen.getByText('Update now'));
    await until(() => screen.queryByText('Downloading… 30%') !== null, 'the progress');
    await view.unmount();
    // The first pause lets the cancellation take effect, and the one after release() leaves time
    // for a download that wrongly survived to finish and install.
    await realSleep(30);
    server.release();
    await realSleep(30);
    expect(updater.installed).toEqual([]);
    expect(updater.files.size).toBe(0);
  });

  test.each([
    ['play_store', 'Update on Google Play', 'The new version is installed from Google Play.', 'https://play.velka.test/app'],
    ['external', 'Open the download page', 'The download page opens in your browser.', 'https://play.velka.test/app'],
  ])('for the channel %s opens the store page', async (channel, button, hint, opened) => {
    // The channel and store_url belong to the release itself, so they go in the first argument.
    server.routes.set(CHECK, required({ channel, store_url: 'https://play.velka.test/app' }));
    await renderGate();
    await until(updatePageShown);
    expect(screen.getByText(hint)).toBeTruthy();
    await fireEvent.press(screen.getByText(button));
    await until(() => launcher.opened.length === 1, 'the store page');
    expect(launcher.opened).toEqual([opened]);
    expect(server.hits).not.toContain('/files/velka.apk');
  });

  it('opens the download page where the app cannot install packages itself', async () => {
    // Replaced before renderGate, so the service is built with an updater that cannot install; the
    // gate then opens the server's /apps page instead of fetching download_url.
    updater = new FakeUpdater(false);
    server.routes.set(CHECK, required());
    await renderGate();
    await until(updatePageShown);
    await fireEvent.press(screen.getByText('Update now'));
    await until(() => launcher.opened.length === 1, 'the page');
    expect(launcher.opened).toEqual([`${server.url}/apps`]);
  });
});
