/*
 * Checks where a session may go, first as pure functions and then on a live router. routeGuard
 * makes one decision, giving a redirect or null to stay, and resolveLocation repeats it until a
 * location is allowed. createRouter applies the same rules to a navigation stack, both when a
 * location is shown and when the session notifies a change. TestAuth plays the session and
 * StackNav records the resulting stack.
 */
import {
  createRouter,
  parseDetailLocation,
  resolveLocation,
  routeGuard,
  type GuardAuth,
} from '../../src/core/router';
import { Observable } from '../../src/providers/observable';
import { StackNav } from '../helpers/stackNav';

const unknown: GuardAuth = { status: 'unknown', needsBiometricUnlock: false, needsFinanceSetup: false };
const out: GuardAuth = { status: 'unauthenticated', needsBiometricUnlock: false, needsFinanceSetup: false };
const signedIn: GuardAuth = { status: 'authenticated', needsBiometricUnlock: false, needsFinanceSetup: false };
const locked: GuardAuth = { ...signedIn, needsBiometricUnlock: true };
const setup: GuardAuth = { ...signedIn, needsFinanceSetup: true };
/**
 * Both flags at once, to show which rule wins: the lock comes before the finance set-up.
 */
const lockedDuringSetup: GuardAuth = { ...signedIn, needsBiometricUnlock: true, needsFinanceSetup: true };

describe('routeGuard', () => {
  // Null means the location is allowed. The order of the rules matters: a locked session in set-up
  // is sent from /funds to /unlock although set-up alone would allow /funds, and sign-in during
  // set-up goes to /dashboard first, not straight to /funds.
  it.each<[string, GuardAuth, string, string | null]>([
    ['1 bootstrap running, deep link', unknown, '/credit', '/splash'],
    ['1 bootstrap running, a tab', unknown, '/dashboard', '/splash'],
    ['1 bootstrap running, sign-in', unknown, '/login', '/splash'],
    ['2 bootstrap running, splash', unknown, '/splash', null],
    ['2 "/" is the initial location', unknown, '/', null],
    ['3 signed out, splash', out, '/splash', null],
    ['3 signed out, onboarding', out, '/onboarding', null],
    ['3 signed out, sign-in', out, '/login', null],
    ['3 signed out, registration', out, '/register', null],
    ['4 signed out, settings', out, '/settings', '/login'],
    ['4 signed out, lock screen', out, '/unlock', '/login'],
    ['4 signed out, a tab', out, '/transactions', '/login'],
    ['4 signed out, funds', out, '/funds', '/login'],
    ['5 locked, a tab', locked, '/dashboard', '/unlock'],
    ['5 locked, sign-in', locked, '/login', '/unlock'],
    ['5 locked, funds during set-up', lockedDuringSetup, '/funds', '/unlock'],
    ['6 locked, lock screen', locked, '/unlock', null],
    ['7 unlocked, lock screen', signedIn, '/unlock', '/dashboard'],
    ['7 signed in, splash', signedIn, '/splash', '/dashboard'],
    ['7 signed in, onboarding', signedIn, '/onboarding', '/dashboard'],
    ['7 signed in, registration', signedIn, '/register', '/dashboard'],
    ['7 before set-up too, sign-in', setup, '/login', '/dashboard'],
    ['8 set-up pending, a tab', setup, '/dashboard', '/funds'],
    ['8 set-up pending, a tool', setup, '/credit', '/funds'],
    ['9 set-up pending, funds', setup, '/funds', null],
    ['9 signed in, a tool', signedIn, '/settings', null],
    ['9 signed in, an ad', signedIn, '/ads/12', null],
    ['9 signed in, a notification', signedIn, '/notifications/5', null],
  ])('%s', (_label, auth, loc, expected) => {
    expect(routeGuard(auth, loc)).toBe(expected);
  });

  it('matches the path without query, fragment or trailing slash', () => {
    expect(routeGuard(out, '/register/?x=1')).toBeNull();
    expect(routeGuard(out, '/settings#top')).toBe('/login');
  });

  // Here the redirects are followed to the end. For sign-in during set-up that is /login to
  // /dashboard, then /dashboard to /funds, where the guard returns null.
  it.each<[string, GuardAuth, string, string]>([
    ['sign-in during set-up goes on to funds', setup, '/login', '/funds'],
    ['deep link while signed out', out, '/credit', '/login'],
    ['splash after a signed-in bootstrap', signedIn, '/splash', '/dashboard'],
    ['splash after a locked bootstrap', locked, '/splash', '/unlock'],
    ['lock screen after unlocking', signedIn, '/unlock', '/dashboard'],
  ])('resolves %s', (_label, auth, from, to) => {
    expect(resolveLocation(auth, from)).toBe(to);
  });
});

describe('detail locations', () => {
  // The kind comes from the first segment, and the whole second segment must be a number: "12abc"
  // gives id 0, not 12. A malformed percent escape also gives 0 where decoding could have thrown.
  // With no second segment there is no detail location at all.
  it.each<[string, ReturnType<typeof parseDetailLocation>]>([
    ['/ads/12', { kind: 'ad', id: 12 }],
    ['/ads/abc', { kind: 'ad', id: 0 }],
    ['/ads/12abc', { kind: 'ad', id: 0 }],
    ['/notifications/5', { kind: 'notification', id: 5 }],
    ['/notifications/5?from=tray', { kind: 'notification', id: 5 }],
    ['/notifications/%ZZ', { kind: 'notification', id: 0 }],
    ['/notifications', null],
    ['/ads', null],
  ])('%s', (loc, expected) => {
    expect(parseDetailLocation(loc)).toEqual(expected);
  });
});

/**
 * A session the tests can change. set applies the change and then notifies, so listeners see the
 * new values; assigning a field directly changes the session without telling anyone.
 */
class TestAuth extends Observable implements GuardAuth {
  status = 'unknown';
  needsBiometricUnlock = false;
  needsFinanceSetup = false;
  set(next: Partial<GuardAuth>): void {
    Object.assign(this, next);
    this.notify();
  }
}

function setupRouter(start = '/splash') {
  const auth = new TestAuth();
  const nav = new StackNav();
  // The stack is filled before onShown is connected, so the start location is not reported by
  // itself; the handleLocation call below gives it its first check.
  nav.stack = [start];
  const router = createRouter(auth, nav);
  nav.onShown = (loc) => router.handleLocation(loc);
  router.handleLocation(start);
  return { auth, nav, router };
}

describe('createRouter', () => {
  it('cold start on a deep link waits on the splash, then follows the session', () => {
    const { auth, nav } = setupRouter('/credit');
    expect(nav.top).toBe('/splash');
    auth.set({ status: 'unauthenticated' });
    expect(nav.top).toBe('/splash'); // the splash screen itself picks sign-in or onboarding
    // The guard works from the current location, which is now /splash and no longer /credit:
    // /splash leads to /dashboard, and the pending set-up leads on to /funds.
    auth.set({ status: 'authenticated', needsFinanceSetup: true });
    expect(nav.top).toBe('/funds');
    auth.set({ needsFinanceSetup: false });
    // Ending the set-up moves nobody: /funds is an ordinary allowed location for a signed-in
    // session.
    expect(nav.top).toBe('/funds');
  });

  it('locking sends every location to the lock screen, unlocking back to the dashboard', () => {
    const { auth, nav, router } = setupRouter();
    auth.set({ status: 'authenticated' });
    expect(nav.top).toBe('/dashboard');
    router.push('/credit');
    expect(nav.stack).toEqual(['/dashboard', '/credit']);
    auth.set({ needsBiometricUnlock: true });
    expect(nav.top).toBe('/unlock');
    // A push made while locked is redirected too, so it cannot uncover a screen behind the lock.
    router.push('/settings');
    expect(nav.top).toBe('/unlock');
    auth.set({ needsBiometricUnlock: false });
    // Unlocking leads from /unlock to /dashboard, not back to /credit or to the /settings asked
    // for while locked.
    expect(nav.top).toBe('/dashboard');
  });

  it('signing out from a tool screen lands on sign-in', () => {
    const { auth, nav, router } = setupRouter();
    auth.set({ status: 'authenticated' });
    router.push('/settings');
    auth.set({ status: 'unauthenticated' });
    expect(nav.top).toBe('/login');
    // The router's own idea of the location must follow the redirect, not just the stack.
    expect(router.location).toBe('/login');
  });

  it('go clears the stack and lands where the guard allows', () => {
    const { auth, nav, router } = setupRouter();
    auth.set({ status: 'unauthenticated' });
    router.go('/login');
    router.push('/register');
    expect(nav.stack).toEqual(['/login', '/register']);
    // The fields are set directly so that no notification goes out. With auth.set the router would
    // already have left /register, and go would no longer be what replaces the two-entry stack.
    auth.status = 'authenticated';
    auth.needsFinanceSetup = true;
    router.go('/dashboard');
    expect(nav.stack).toEqual(['/funds']);
  });

  it('keeps only map-shaped extras for the screen', () => {
    const { auth, router } = setupRouter();
    auth.set({ status: 'authenticated' });
    router.push('/ads/4', { id: 4, title: 'Sale' });
    expect(router.extraFor('/ads/4')).toEqual({ id: 4, title: 'Sale' });
    // An array is an object in JavaScript too, so a plain typeof check would let it through.
    router.push('/ads/5', ['not', 'a', 'map']);
    expect(router.extraFor('/ads/5')).toBeUndefined();
    // The same location was pushed earlier with extras; a push without any must not bring the old
    // ones back.
    router.push('/ads/4');
    expect(router.extraFor('/ads/4')).toBeUndefined();
  });

  it('switches branches through the shell handle when the shell is shown', () => {
    const { auth, nav, router } = setupRouter();
    auth.set({ status: 'authenticated' });
    const switched: number[] = [];
    router.attachShell({ currentIndex: 3, switchTo: (i) => switched.push(i) });
    router.switchBranch(0);
    expect(switched).toEqual([0]);
    // shellIndex reads currentIndex from the handle. This stub does not update it when switching,
    // so it stays 3.
    expect(router.shellIndex).toBe(3);
    router.attachShell(null);
    // With no shell attached there is no handle to call, so the branch is reached by navigating:
    // index 4 leads to /accounts.
    router.switchBranch(4);
    expect(nav.top).toBe('/accounts');
  });

  it('reports a redirect chain longer than the limit instead of looping', () => {
    // A session whose status flips on every read bounces between two locations for ever.
    let reads = 0;
    const flapping = new TestAuth();
    // The getter replaces the plain field on this one object. Counting from 0, even reads say
    // signed out and odd reads signed in.
    Object.defineProperty(flapping, 'status', {
      get: () => (reads++ % 2 === 0 ? 'unauthenticated' : 'authenticated'),
    });
    const nav = new StackNav();
    const router = createRouter(flapping, nav);
    nav.onShown = (loc) => router.handleLocation(loc);
    router.handleLocation('/settings');
    // The chain must end with an error to read and a single location on the stack, not with a hang
    // or a pile of redirects.
    expect(router.routingError).toMatch(/redirect limit/);
    expect(nav.stack).toHaveLength(1);
  });

  it('stops following the session after dispose', () => {
    const { auth, nav, router } = setupRouter();
    router.dispose();
    auth.set({ status: 'unauthenticated' });
    // This change is the telling one: a router still listening would go from /splash to
    // /dashboard, whereas a signed-out session may stay on the splash anyway.
    auth.set({ status: 'authenticated' });
    expect(nav.top).toBe('/splash');
  });
});
