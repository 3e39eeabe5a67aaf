import { routeGuard } from '../../src/core/router';
import { liveDeps } from './fakePlatform';
import { ETHIOPIA, type CountryInfo } from '../../src/data/countriesService';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { ConnectivityProvider } from '../../src/providers/connectivityProvider';
import { LiveProvider } from '../../src/providers/liveProvider';
import { StackNav, startAppHarness } from './appHarness';
import type { Recorded, Reply } from './scriptedServer';
import { AM, EN } from './l10n';
import { USER } from './signedIn';

/** The app's own texts (from assets/l10n), as the screens show them. */
export { EN, AM };



// Other folders' harnesses take the stack from here.
export { StackNav };

export const COUNTRIES: CountryInfo[] = [ETHIOPIA, { name: 'Kenya', iso: 'KE', dialCode: '+254' }];
export const countrySource = { load: async () => COUNTRIES };

export { USER };

/** The sign-in side of the server: accepts 912345678 with PIN 1234. */
export function sessionReply(req: Recorded): Reply | null {
  if (req.path === '/api/auth.php') {
    const body = (req.json ?? {}) as Record<string, unknown>;
    if (req.query.action === 'login') {
      if (body.phone === '912345678' && body.pin === '1234') {
        return { json: { success: true, token: 'tok-1', user: USER, merchants: [{ id: 3, name: 'Abebe Shop' }] } };
      }
      return { status: 401, json: { success: false, error: 'invalid_credentials' } };
    }
    if (req.query.action === 'register') {
      return { json: { success: true, token: 'tok-2', user: USER, merchants: [{ id: 3, name: 'Abebe Shop' }] } };
    }
    if (req.query.action === 'logout') return { json: { success: true } };
    if (req.query.action === 'check') return { status: 401, json: { error: 'unauthorized' } };
  }
  if (req.path === '/api/finance.php' && req.method === 'GET') {
    return { json: { needs_setup: false, accounts: [{ id: 1, provider_code: 'cash' }] } };
  }
  return null;
}

export interface FrameOptions {
  start?: string;
  biometrics?: FakeBiometrics;
  handler?: (req: Recorded) => Reply | null;
  language?: 'en' | 'am';
  /** Run the session bootstrap before the test (default); the splash screen's tests run it themselves. */
  bootstrap?: boolean;
  /** A token already on the device. */
  token?: string;
  prefs?: Record<string, string>;
}

/** The app's real services over fakes of the platform, a scripted server and a real SQLite file. */
export async function startFrame(options: FrameOptions = {}) {
  const biometrics = options.biometrics ?? FakeBiometrics.unavailable();
  // Created once the client and store exist; the session only reads it after start-up.
  let connectivity: ConnectivityProvider | null = null;
  const app = await startAppHarness({
    prefix: 'velka-frame-',
    handler: (req) => options.handler?.(req) ?? sessionReply(req) ?? { status: 404, json: { error: 'not_found' } },
    tables: { en: EN, am: AM },
    prefs: { ...(options.language ? { velka_lang: options.language } : {}), ...options.prefs },
    secureStore: new FakeSecureStore(options.token ? { velka_api_token: options.token } : {}),
    biometrics,
    online: () => connectivity?.online ?? false,
    start: options.start ?? '/login',
  });
  const { auth, nav, router } = app;
  const net = app.platform.connectivity;
  connectivity = app.adopt(new ConnectivityProvider(app.api, { connectivity: net, store: app.store }));
  const live = app.adopt(new LiveProvider(app.api, auth, liveDeps(app.platform, app.api)));
  live.setRouter(router);
  await connectivity.ready;
  // What the splash screen does first: no token on this device, so the session starts signed out.
  if (options.bootstrap !== false) await auth.bootstrap();
  // The frame reports the first shown path; one the guard refuses is left to the session's changes.
  if (routeGuard(auth, nav.top) === null) router.handleLocation(nav.top);

  const frame = {
    server: app.server,
    platform: app.platform,
    api: app.api,
    store: app.store,
    net,
    connectivity,
    biometrics,
    biometric: app.biometric,
    prefs: app.prefs,
    auth,
    locale: app.locale,
    live,
    nav,
    router,
    render: app.render,
    /** Signs in through the real session code, as a finished PIN sign-in would. */
    signIn: app.signIn,
    close: app.close,
  };
  return frame;
}

export type Frame = Awaited<ReturnType<typeof startFrame>>;
