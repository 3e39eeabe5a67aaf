import { routeGuard } from '../../src/core/router';
import { ETHIOPIA, type CountryInfo } from '../../src/data/countriesService';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeConnectivity } from '../../src/platform/connectivity/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { ConnectivityProvider } from '../../src/providers/connectivityProvider';
import { LiveProvider } from '../../src/providers/liveProvider';
import { StackNav, startAppHarness } from '../helpers/appHarness';
import type { Recorded, Reply } from '../helpers/scriptedServer';

/** English texts that differ from their keys, so a test can tell a translation from a raw key. */
export const EN: Record<string, string> = {
  phone: 'Phone number',
  pin: 'PIN',
  pin_digit_label: 'PIN digit {n}',
  login_btn: 'Sign in',
  welcome: 'Welcome',
  or: 'or',
  no_account: 'No account?',
  register: 'Create account',
  register_btn: 'Create my account',
  have_account: 'I have an account',
  first_name: 'First name',
  last_name: 'Last name',
  confirm_pin: 'Confirm PIN',
  pin_required: 'Enter your 4-digit PIN',
  invalid_phone: 'That phone number is not valid',
  name_required: 'Enter your names',
  pin_mismatch: 'The PINs do not match',
  invalid_credentials: 'Wrong phone or PIN',
  too_many_attempts: 'Too many attempts',
  phone_exists: 'This phone is already registered',
  error: 'Something went wrong',
  biometric_prompt: 'Confirm it is you',
  biometric_enable_title: 'Use your fingerprint?',
  biometric_enable_body: 'Sign in faster next time',
  not_now: 'Not now',
  enable: 'Turn on',
  biometric_enabled: 'Biometric unlock is on',
  biometric_failed: 'Biometric check failed',
  biometric_unavailable: 'No biometrics on this device',
  biometric_need_pin: 'Sign in with your PIN once first',
  biometric_fingerprint: 'Fingerprint',
  biometric_face: 'Face',
  biometric_unlock: 'Biometric unlock',
  biometric_locked: 'Velka is locked',
  biometric_use_pin: 'Use my PIN',
  app_name: 'Velka app',
  notifications: 'Notifications',
  menu: 'Menu',
  logout: 'Sign out',
  budget: 'Budget',
  transactions: 'Transactions',
  accounts: 'My businesses',
  credit: 'Credit',
  expense: 'Expense',
  delete: 'Delete',
  sync_failed_count: '{count} changes were refused',
  sync_failed_title: 'Refused changes',
  sync_retry: 'Try again',
  sync_discard: 'Discard',
  sync_failed_empty: 'Nothing refused',
  sync_discard_confirm: 'Throw away {change}?',
  sync_state_refused: 'Refused',
  sync_state_stuck: 'Stuck',
  sync_state_check: 'Needs checking',
  sync_attention_count: '{count} changes need you',
  sync_attention_title: 'Changes that need you',
  sync_send_anyway: 'Send anyway',
  banner_offline: 'Offline mode \u00b7 showing saved data',
  banner_syncing: 'Syncing {count} change(s)\u2026',
  banner_pending: '{count} change(s) waiting to sync \u00b7 tap to sync',
  ok: 'OK',
  close: 'Close',
  cancel: 'Cancel',
  exit_app: 'Exit',
  exit_app_title: 'Leave Velka?',
  exit_app_message: 'Close the app?',
  back: 'Back',
};

export const AM: Record<string, string> = { ...EN, login_btn: 'ግባ', welcome: 'እንኳን ደህና መጡ', phone: 'ስልክ ቁጥር' };

// Other folders' harnesses take the stack from here.
export { StackNav };

export const COUNTRIES: CountryInfo[] = [ETHIOPIA, { name: 'Kenya', iso: 'KE', dialCode: '+254' }];
export const countrySource = { load: async () => COUNTRIES };

export const USER = { id: 7, first_name: 'Abebe', last_name: 'Kebede', country_code: '+251', phone: '912345678' };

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
  const net = new FakeConnectivity(['wifi']);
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
  connectivity = app.adopt(new ConnectivityProvider(app.api, { connectivity: net, store: app.store }));
  const live = app.adopt(new LiveProvider(app.api, auth));
  live.setRouter(router);
  await connectivity.ready;
  // What the splash screen does first: no token on this device, so the session starts signed out.
  if (options.bootstrap !== false) await auth.bootstrap();
  // The frame reports the first shown path; one the guard refuses is left to the session's changes.
  if (routeGuard(auth, nav.top) === null) router.handleLocation(nav.top);

  const frame = {
    server: app.server,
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
