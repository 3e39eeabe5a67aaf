import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { debugLog, recentLog } from './core/logger';
import { createRouter, RouterHost, type NavigationAdapter, type VelkaRouter } from './core/router';
import { ApiClient } from './data/apiClient';
import { BiometricService } from './data/biometricService';
import { LiveService } from './data/liveService';
import { bootstrapPushMessaging, PushService, type BackgroundHandlerDeps } from './data/pushService';
import type { AppLifecycle, LifecycleState } from './platform/appState/types';
import { devicePlatform } from './platform/device';
import type { PlatformServices } from './platform/services';
import { AuthProvider, LocaleProvider } from './providers/appProviders';
import { ConnectivityProvider } from './providers/connectivityProvider';
import { ProvidersHost } from './providers/context';
import { LiveProvider } from './providers/liveProvider';
import { OverlayHost } from './ui/components/formSheet';
import { PlatformHost } from './ui/hooks/usePlatform';

export { APP_TITLE } from './core/brand';

/** Time in the background after which a session with biometric unlock is locked. */
export const LOCK_AFTER_MS = 45_000;

/**
 * Starts push messaging and registers the background push handler before the root. When that
 * cannot be done (no Firebase configuration in the build, a platform without push) it logs one
 * debug line and the app runs without push.
 */
export async function startPushMessaging(init: () => Promise<void> = () => bootstrapPushMessaging(devicePlatform.pushMessaging, backgroundPushDeps(devicePlatform))): Promise<void> {
  try {
    await init();
  } catch (e) {
    debugLog(`[VelkaFCM] Firebase bootstrap skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** What a message handled while the app has no screen runs on: its own client and tray service. */
export function backgroundPushDeps(platform: PlatformServices): Omit<BackgroundHandlerDeps, 'messaging'> {
  return {
    prefs: platform.preferences,
    createApi: () => new ApiClient({ secureStore: platform.secureStore, uploadFiles: platform.uploadFiles }),
    createLiveService: (api) => new LiveService(api, { tray: platform.trayNotifications }),
  };
}

let started = false;

/** The entry point's platform preparation; safe to call more than once. */
export function main(): void {
  if (started) return;
  started = true;
  // The recent log outlives a restart, so feedback sent after a crash can still carry it.
  void recentLog.keepIn(devicePlatform.preferences);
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
}

/**
 * Creates the long-lived services, in the order the rest of the app relies on, each handed the
 * platform services it uses.
 */
export function createVelkaServices(f: VelkaServiceFactories = {}, platform: PlatformServices = devicePlatform): VelkaServices {
  const api = f.api ? f.api() : new ApiClient({ secureStore: platform.secureStore, uploadFiles: platform.uploadFiles });
  const connectivity = f.connectivity ? f.connectivity(api) : new ConnectivityProvider(api, { connectivity: platform.connectivity });
  // Read at every call: the session asks whether the device is online at the moment it needs to know.
  const isOnline = (): boolean => connectivity.online;
  const auth = f.auth
    ? f.auth(api, isOnline)
    : new AuthProvider(api, isOnline, { biometric: new BiometricService(platform.biometrics, platform.secureStore, platform.preferences) });
  const locale = f.locale ? f.locale() : new LocaleProvider({ prefs: platform.preferences });
  const messaging = platform.pushMessaging;
  const push = messaging.available ? new PushService(api, { messaging }) : null;
  const service = new LiveService(api, { tray: platform.trayNotifications, taps: platform.trayTaps });
  const live = new LiveProvider(api, auth, { service, push, prefs: platform.preferences, lifecycle: platform.appLifecycle });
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
  /** The platform services, published to every screen; the device's unless tests hand in fakes. */
  platform?: PlatformServices;
  /** Prepared services (tests); created once here from `platform` otherwise. */
  services?: VelkaServices;
  /** The window's first insets (where the platform cannot tell before the first layout, tests). */
  safeAreaMetrics?: Metrics | null;
}

/** The application root: owns the services, publishes them and locks the session after a long absence. */
export function VelkaApp({ children, platform = devicePlatform, services, safeAreaMetrics = initialWindowMetrics }: VelkaAppProps) {
  const [s] = useState(() => services ?? createVelkaServices({}, platform));
  const lifecycle = platform.appLifecycle;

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
      <PlatformHost services={platform}>
        <ProvidersHost providers={[s.connectivity, s.auth, s.locale, s.live]}>
          <RouterHost router={s.router}>
            <StatusBar style="dark" />
            {children}
            <OverlayHost />
          </RouterHost>
        </ProvidersHost>
      </PlatformHost>
    </SafeAreaProvider>
  );
}
