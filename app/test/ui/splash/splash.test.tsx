/*
 * Checks how long the splash screen stays and where it leads. `showSplash` starts the frame with
 * its bootstrap turned off and then renders the screen, after which most tests step a fake clock
 * to just before and just after the moment of leaving. A signed-out start is held for a minimum
 * time; a signed-in one runs on the real clock and leaves as soon as the session is known.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { FakeAppInfo } from '../../../src/platform/appInfo/fake';
import { developedLine, SplashScreen } from '../../../src/ui/splash/SplashScreen';
import { sessionReply, startFrame, USER, type Frame } from '../../helpers/frameHarness';

let frame: Frame;
afterEach(async () => {
  // Real timers return first, so that closing the frame does not wait on a clock nobody advances.
  jest.useRealTimers();
  await frame?.close();
});

async function showSplash(options: Parameters<typeof startFrame>[0], appInfo = new FakeAppInfo()) {
  frame = await startFrame({ start: '/splash', bootstrap: false, ...options });
  frame.platform.appInfo = appInfo;
  await frame.render(<SplashScreen year={2026} />);
}

describe('developedLine', () => {
  it.each([
    [2023, 'Developed 2024 \u00b7 Ethiopia'],
    [2024, 'Developed 2024 \u00b7 Ethiopia'],
    [2025, 'Developed 2024\u20132025 \u00b7 Ethiopia'],
    [2026, 'Developed 2024\u20132026 \u00b7 Ethiopia'],
  ])('%p', (year, line) => {
    // Up to 2024 a single year is shown; from 2025 on it becomes a range that starts in 2024.
    expect(developedLine(year)).toBe(line);
  });
});

describe('SplashScreen', () => {
  it('a signed-out first start stays 1.98 s, shows the version, then opens the onboarding', async () => {
    // `nextTick` and `setImmediate` stay real so that asynchronous work can go on while the faked
    // timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    await showSplash({}, new FakeAppInfo({ version: '2.1.0', buildNumber: '42', packageName: 'com.velka.app' }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByText('v2.1.0 (42)')).toBeTruthy();
    expect(screen.getByText('Developed 2024\u20132026 \u00b7 Ethiopia')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(970); // 1970 ms
    });
    expect(frame.auth.status).toBe('unauthenticated');
    expect(frame.nav.top).toBe('/splash');
    await act(async () => {
      // 1970 + 20 = 1990 ms, just past the 1980 ms stay.
      await jest.advanceTimersByTimeAsync(20);
    });
    expect(frame.nav.top).toBe('/onboarding');
  });

  it('goes to sign-in once the onboarding was finished, even without a version', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const appInfo = new FakeAppInfo();
    // A failed lookup must neither hold up the route nor leave a broken version line.
    appInfo.failWith = new Error('no package info');
    await showSplash({ prefs: { velka_onboarding_done: 'true' } }, appInfo);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(frame.nav.top).toBe('/login');
    expect(screen.queryByText(/^v\d/)).toBeNull();
  });

  it('waits for a slow start-up, then 180 ms more', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const appInfo = new FakeAppInfo();
    appInfo.delayMs = 5000;
    await showSplash({}, appInfo);
    await act(async () => {
      // The version takes 5000 ms and 180 ms follow, so leaving is due at 5180: still here at
      // 5170, gone at 5190.
      await jest.advanceTimersByTimeAsync(5170);
    });
    expect(frame.nav.top).toBe('/splash');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20);
    });
    expect(frame.nav.top).toBe('/onboarding');
  });

  it('a signed-in start leaves for the dashboard as soon as the session is known', async () => {
    const started = Date.now();
    await showSplash({
      token: 'tok-1',
      handler: (req) =>
        req.query.action === 'check'
          ? { json: { authenticated: true, user: USER, merchants: [{ id: 3, name: 'Abebe Shop' }] } }
          : sessionReply(req),
    });
    await waitFor(() => expect(frame.nav.top).toBe('/dashboard'));
    // Below 1980 ms, so the signed-out stay cannot have been applied.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(frame.auth.status).toBe('authenticated');
  });
});
