import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { debugLog } from './logger';

/** What the guard reads from the session: typed structurally so the guard stays a pure function. */
export interface GuardAuth {
  readonly status: string;
  readonly needsBiometricUnlock: boolean;
  readonly needsFinanceSetup: boolean;
}

/** A session the router can follow: the guard fields plus its change notifications. */
export interface RoutedAuth extends GuardAuth {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const INITIAL_LOCATION = '/splash';
export const PUBLIC_LOCATIONS: readonly string[] = ['/splash', '/onboarding', '/login', '/register'];
export const REDIRECT_LIMIT = 5;

/** The shell's branches in tab-index order. */
export const SHELL_BRANCHES = ['/dashboard', '/activity', '/add', '/transactions', '/accounts'] as const;
export type ShellBranch = (typeof SHELL_BRANCHES)[number];

/** The path the guard matches: no query or fragment, no trailing slash; "/" is the initial location. */
export function matchedLocation(location: string): string {
  let path = location.split(/[?#]/, 1)[0] ?? '';
  path = path.replace(/\/+$/, '');
  if (path === '') return INITIAL_LOCATION;
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * The access guard: the location to redirect to, or null to allow `location`.
 * The first rule that applies decides.
 */
export function routeGuard(auth: GuardAuth, location: string): string | null {
  const loc = matchedLocation(location);
  switch (auth.status) {
    case 'unknown':
      return loc === '/splash' ? null : '/splash';
    case 'unauthenticated':
      return PUBLIC_LOCATIONS.includes(loc) ? null : '/login';
    case 'authenticated':
      if (auth.needsBiometricUnlock) return loc === '/unlock' ? null : '/unlock';
      if (loc === '/unlock' || PUBLIC_LOCATIONS.includes(loc)) return '/dashboard';
      if (auth.needsFinanceSetup && loc !== '/funds') return '/funds';
      return null;
    default:
      // A status the guard does not know is treated like the bootstrap still running.
      return loc === '/splash' ? null : '/splash';
  }
}

/**
 * Follows the guard from `location` to the place a navigation really ends, at most
 * REDIRECT_LIMIT redirects; null when the chain is longer (a routing error).
 */
export function resolveLocation(auth: GuardAuth, location: string): string | null {
  let loc = matchedLocation(location);
  for (let i = 0; i <= REDIRECT_LIMIT; i += 1) {
    const next = routeGuard(auth, loc);
    if (next === null) return loc;
    if (i === REDIRECT_LIMIT) break;
    loc = next;
  }
  return null;
}

/**
 * Whether a location the guard sent to the splash (the session still being restored, as after a
 * reload in the browser) is one to come back to: any inner screen, not the public ones.
 */
export function remembersReturn(location: string, redirect: string | null): boolean {
  const loc = matchedLocation(location);
  return redirect === INITIAL_LOCATION && loc !== '/unlock' && !PUBLIC_LOCATIONS.includes(loc);
}

/**
 * Where a landing on the dashboard really goes: back to the `remembered` address when there is
 * one and the guard allows it for this session, else the dashboard itself. Other targets stay.
 */
export function returnLanding(auth: GuardAuth, to: string, remembered: string | null): string {
  if (matchedLocation(to) !== '/dashboard' || remembered === null) return to;
  return routeGuard(auth, remembered) === null ? remembered : to;
}

export type DetailKind = 'ad' | 'notification';

/** An integer path parameter; 0 when it is not one. */
export function parseRouteId(raw: string | undefined | null): number {
  if (raw == null) return 0;
  const text = String(raw).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The detail route a location names ("/ads/:id", "/notifications/:id"), with its id. */
export function parseDetailLocation(location: string): { kind: DetailKind; id: number } | null {
  const loc = matchedLocation(location);
  const m = /^\/(ads|notifications)\/([^/]+)$/.exec(loc);
  if (!m) return null;
  let raw = m[2];
  try {
    raw = decodeURIComponent(raw);
  } catch {
    // A broken escape is simply not a number.
  }
  return { kind: m[1] === 'ads' ? 'ad' : 'notification', id: parseRouteId(raw) };
}

/** A navigation's extra value reaches the screen only when it is a plain map with text keys. */
export function asExtraMap(extra: unknown): Record<string, unknown> | undefined {
  if (extra === null || typeof extra !== 'object' || Array.isArray(extra)) return undefined;
  const proto = Object.getPrototypeOf(extra) as unknown;
  if (proto !== Object.prototype && proto !== null) return undefined;
  return extra as Record<string, unknown>;
}

/** The low-level navigation the router drives (expo-router in the app, a recorder in tests). */
export interface NavigationAdapter {
  /** Replaces the current screen. */
  replace(location: string): void;
  /** Adds a screen on top of the current stack. */
  push(location: string): void;
  /** Clears the stack down to its first screen, when there is anything to clear. */
  dismissAll(): void;
  back(): void;
  canGoBack(): boolean;
}

/** The shell's navigation handle, registered by the shell while it is shown. */
export interface ShellHandle {
  readonly currentIndex: number;
  switchTo(index: number): void;
}

export interface VelkaRouter {
  /** The last location the guard allowed. */
  readonly location: string;
  /** Goes to a location, replacing the current stack. */
  go(location: string, extra?: unknown): void;
  /** Pushes a location on top of the current stack (tool screens from the menu). */
  push(location: string, extra?: unknown): void;
  back(): void;
  /** Switches the tab shell to a branch, keeping every branch's own stack. */
  switchBranch(index: number): void;
  /** The extra map handed with the last navigation to `location`, if any. */
  extraFor(location: string): Record<string, unknown> | undefined;
  /** Called on every change of the shown path: runs the guard and redirects. */
  handleLocation(location: string): void;
  attachShell(handle: ShellHandle | null): void;
  readonly shellIndex: number;
  /** Set when a navigation needed more than REDIRECT_LIMIT redirects. */
  readonly routingError: string | null;
  /** Calls `listener` whenever the allowed location changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

type ExpoImperativeRouter = typeof import('expo-router').router;

// Loaded on first use, so the guard and its tests do not pull in the navigation runtime.
function expoRouter(): ExpoImperativeRouter {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('expo-router') as typeof import('expo-router')).router;
}

const expoAdapter: NavigationAdapter = {
  replace: (location) => expoRouter().replace(location as never),
  push: (location) => expoRouter().push(location as never),
  dismissAll: () => {
    const r = expoRouter();
    if (r.canDismiss()) r.dismissAll();
  },
  back: () => expoRouter().back(),
  canGoBack: () => expoRouter().canGoBack(),
};

const MAX_KEPT_EXTRAS = 20;

class GuardedRouter implements VelkaRouter {
  private current: string = INITIAL_LOCATION;
  private redirects = 0;
  private awaiting: string | null = null;
  private shell: ShellHandle | null = null;
  private readonly extras = new Map<string, Record<string, unknown>>();
  private readonly listeners = new Set<() => void>();
  // The inner address shown before the session was restored; used once, on the first landing.
  private returnTo: string | null = null;
  routingError: string | null = null;

  constructor(
    private readonly auth: RoutedAuth,
    private readonly nav: NavigationAdapter,
  ) {
    auth.addListener(this.onAuthChanged);
  }

  get location(): string {
    return this.current;
  }

  get shellIndex(): number {
    return this.shell?.currentIndex ?? SHELL_BRANCHES.indexOf(this.current as ShellBranch);
  }

  private readonly onAuthChanged = (): void => {
    // Signed out, the address belonged to a session that is gone.
    if (this.auth.status === 'unauthenticated') this.returnTo = null;
    // A session change is a fresh navigation of the current location.
    this.redirects = 0;
    this.awaiting = null;
    this.check(this.current);
  };

  private keepExtra(location: string, extra: unknown): void {
    const key = matchedLocation(location);
    const map = asExtraMap(extra);
    this.extras.delete(key);
    if (map) {
      this.extras.set(key, map);
      if (this.extras.size > MAX_KEPT_EXTRAS) {
        const oldest = this.extras.keys().next().value;
        if (oldest !== undefined) this.extras.delete(oldest);
      }
    }
  }

  private target(location: string): string | null {
    const resolved = resolveLocation(this.auth, this.landing(location));
    if (resolved === null) this.fail(location);
    return resolved;
  }

  /** `to`, or the remembered address instead of the dashboard (once) when the guard allows it. */
  private landing(to: string): string {
    if (this.returnTo === null || matchedLocation(to) !== '/dashboard') return to;
    const remembered = this.returnTo;
    this.returnTo = null;
    return returnLanding(this.auth, to, remembered);
  }

  private fail(location: string): void {
    this.routingError = `redirect limit exceeded at ${location}`;
    debugLog(`[VelkaRouter] ${this.routingError}`);
  }

  go(location: string, extra?: unknown): void {
    const to = this.target(location);
    if (to === null) return;
    this.keepExtra(to, extra);
    this.redirects = 0;
    this.awaiting = to;
    this.nav.dismissAll();
    this.nav.replace(to);
  }

  push(location: string, extra?: unknown): void {
    const to = this.target(location);
    if (to === null) return;
    this.keepExtra(to, extra);
    this.redirects = 0;
    this.awaiting = to;
    if (to === matchedLocation(location)) this.nav.push(to);
    else this.nav.replace(to);
  }

  back(): void {
    if (this.nav.canGoBack()) this.nav.back();
  }

  switchBranch(index: number): void {
    const branch = SHELL_BRANCHES[index];
    if (branch === undefined) return;
    if (this.shell) this.shell.switchTo(index);
    else this.go(branch);
  }

  extraFor(location: string): Record<string, unknown> | undefined {
    return this.extras.get(matchedLocation(location));
  }

  attachShell(handle: ShellHandle | null): void {
    this.shell = handle;
  }

  handleLocation(location: string): void {
    const loc = matchedLocation(location);
    if (this.awaiting !== loc) this.redirects = 0; // a navigation that the router did not start
    this.awaiting = null;
    this.check(loc);
  }

  private check(loc: string): void {
    const redirect = routeGuard(this.auth, loc);
    if (remembersReturn(loc, redirect)) this.returnTo = loc;
    const next = redirect === null ? null : this.landing(redirect);
    if (next === null) {
      const changed = this.current !== loc;
      this.current = loc;
      this.redirects = 0;
      if (changed) for (const l of [...this.listeners]) l();
      return;
    }
    if (this.redirects >= REDIRECT_LIMIT) {
      this.fail(loc);
      return;
    }
    this.redirects += 1;
    this.awaiting = next;
    this.nav.replace(next);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.auth.removeListener(this.onAuthChanged);
    this.listeners.clear();
    this.shell = null;
  }
}

/** The app's router over `auth`; the guard runs on every path change and every session change. */
export function createRouter(auth: RoutedAuth, nav: NavigationAdapter = expoAdapter): VelkaRouter {
  return new GuardedRouter(auth, nav);
}

const RouterContext = createContext<VelkaRouter | null>(null);

/** Publishes a router to the screens below; the root does it for the app, tests for a screen. */
export function RouterHost({ router, children }: { router: VelkaRouter; children: ReactNode }) {
  return createElement(RouterContext.Provider, { value: router }, children);
}

/** The app's router, for screens that navigate. */
export function useVelkaRouter(): VelkaRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useVelkaRouter: no router is published above this component');
  return router;
}

/** Whether `location` is the one shown now (for behaviour that belongs to the front screen only). */
export function useIsCurrentLocation(location: string): boolean {
  const router = useVelkaRouter();
  const target = matchedLocation(location);
  return useSyncExternalStore(
    (cb) => router.subscribe(cb),
    () => router.location === target,
    () => router.location === target,
  );
}
