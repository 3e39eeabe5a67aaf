import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { debugLog, recentLog } from './core/logger';
import { createRouter, RouterHost, type NavigationAdapter, type VelkaRouter } from './core/router';
import { ApiClient } from './data/apiClient';
import { LiveService } from './data/liveService';
import { bootstrapPushMessaging, PushService } from './data/pushService';
import { appLifecycle as deviceLifecycle } from './platform/appState';
import type { AppLifecycle, LifecycleState } from './platform/appState/types';
import type { TrayNotifications, TrayTaps } from './platform/notifications/types';
import type { PreferenceStore } from './platform/preferences/types';
import type { PushMessaging } from './platform/push/types';
import { AuthProvider, LocaleProvider } from './providers/appProviders';
import { ConnectivityProvider } from './providers/connectivityProvider';
import { ProvidersHost } from './providers/context';
import { LiveProvider } from './providers/liveProvider';
import { OverlayHost } from './ui/components/formSheet';

export { APP_TITLE } from './core/brand';

/** Time in the background after which a session with biometric unlock is locked. */
export const LOCK_AFTER_MS = 45_000;

/**
 * Starts push messaging and registers the background push handler before the root. When that
 * cannot be done (no Firebase configuration in the build, a platform without push) it logs one
 * debug line and the app runs without push.
 */
export async function startPushMessaging(init: () => Promise<void> = () => bootstrapPushMessaging(devicePushMessaging())): Promise<void> {
  try {
    await init();
  } catch (e) {
    debugLog(`[VelkaFCM] Firebase bootstrap skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
}

// The device's own services, loaded when first needed so that importing the root stays cheap.
function devicePushMessaging(): PushMessaging {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('./platform/push') as typeof import('./platform/push')).pushMessaging;
}

function devicePreferences(): PreferenceStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('./platform/preferences') as typeof import('./platform/preferences')).preferences;
}

function deviceTrayTaps(): TrayTaps {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('./platform/notifications') as typeof import('./platform/notifications')).trayTaps;
}

let started = false;

/** The entry point's platform preparation; safe to call more than once. */
export function main(): void {
  if (started) return;
  started = true;
  // The recent log outlives a restart, so feedback sent after a crash can still carry it.
  void recentLog.keepIn(devicePreferences());
  void startPushMessaging();
}

/**
 * The life-cycle lock: the first of "inactive"/"paused" starts the clock, "resumed" after
 * LOCK_AFTER_MS or more locks the session (which only takes effect with biometric unlock on).
 */
export class LifecycleLock {
  private pausedAt: number | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly lockSession: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  start(): void {
    if (!this.unsubscribe) this.unsubscribe = this.lifecycle.subscribe(this.onChange);
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  readonly onChange = (state: LifecycleState): void => {
    if (state === 'paused' || state === 'inactive') {
      if (this.pausedAt === null) this.pausedAt = this.now();
      return;
    }
    if (state === 'resumed') {
      const since = this.pausedAt;
      this.pausedAt = null;
      if (since !== null && this.now() - since >= LOCK_AFTER_MS) this.lockSession();
    }
  };
}

export interface VelkaServices {
  api: ApiClient;
  connectivity: ConnectivityProvider;
  auth: AuthProvider;
  locale: LocaleProvider;
  live: LiveProvider;
  router: VelkaRouter;
  /** Null when push messaging cannot run in this build (the live poll alone keeps the app current). */
  push: PushService | null;
}

export interface VelkaServiceFactories {
  api?: () => ApiClient;
  connectivity?: (api: ApiClient) => ConnectivityProvider;
  auth?: (api: ApiClient, isOnline: () => boolean) => AuthProvider;
  locale?: () => LocaleProvider;
  navigation?: NavigationAdapter;
  pushMessaging?: PushMessaging;
  tray?: TrayNotifications;
  trayTaps?: TrayTaps;
}

/** Creates the long-lived services, in the order the rest of the app relies on. */
export function createVelkaServices(f: VelkaServiceFactories = {}): VelkaServices {
  const api = f.api ? f.api() : new ApiClient();
  const connectivity = f.connectivity ? f.connectivity(api) : new ConnectivityProvider(api);
  // Read at every call: the session asks whether the device is online at the moment it needs to know.
  const isOnline = (): boolean => connectivity.online;
  const auth = f.auth ? f.auth(api, isOnline) : new AuthProvider(api, isOnline);
  const locale = f.locale ? f.locale() : new LocaleProvider();
  const messaging = f.pushMessaging ?? devicePushMessaging();
  const push = messaging.available ? new PushService(api, { messaging }) : null;
  const service = new LiveService(api, { tray: f.tray, taps: f.trayTaps ?? deviceTrayTaps() });
  const live = new LiveProvider(api, auth, { service, push });
  const router = createRouter(auth, f.navigation);
  live.setRouter(router);
  return { api, connectivity, auth, locale, live, router, push };
}

/** Releases what the root owns: live updates first, then connectivity. */
export function disposeVelkaServices(s: VelkaServices): void {
  s.live.dispose();
  s.connectivity.dispose();
}

export interface VelkaAppProps {
  /** The routed pages (the root layout's navigator). */
  children: ReactNode;
  /** Prepared services (tests); created once here otherwise. */
  services?: VelkaServices;
  lifecycle?: AppLifecycle;
  /** The window's first insets (where the platform cannot tell before the first layout, tests). */
  safeAreaMetrics?: Metrics | null;
}

/** The application root: owns the services, publishes them and locks the session after a long absence. */
export function VelkaApp({ children, services, lifecycle = deviceLifecycle, safeAreaMetrics = initialWindowMetrics }: VelkaAppProps) {
  const [s] = useState(() => services ?? createVelkaServices());

  useEffect(() => {
    const lock = new LifecycleLock(lifecycle, () => s.auth.lockSession());
    lock.start();
    return () => {
      lock.stop();
      disposeVelkaServices(s);
    };
  }, [lifecycle, s]);

  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <ProvidersHost providers={[s.connectivity, s.auth, s.locale, s.live]}>
        <RouterHost router={s.router}>
          <StatusBar style="dark" />
          {children}
          <OverlayHost />
        </RouterHost>
      </ProvidersHost>
    </SafeAreaProvider>
  );
}
