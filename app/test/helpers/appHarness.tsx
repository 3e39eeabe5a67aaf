/**
 * What every screen and service harness sets up the same way: a scripted server, a real SQLite
 * file in a temporary folder, the app's real client, session, locale and router over platform
 * fakes, the providers and overlay host around a screen, and the clean-up after a test.
 * A folder's harness adds its own server model, texts and extra providers on top.
 */
import { act, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import React, { type ReactElement, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createRouter, RouterHost, type VelkaRouter } from '../../src/core/router';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LocalStore } from '../../src/data/offline/localStore';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { AuthProvider, LocaleProvider } from '../../src/providers/appProviders';
import { ProvidersHost } from '../../src/providers/context';
import type { Observable } from '../../src/providers/observable';
import { dismissAllOverlays, OverlayHost } from '../../src/ui/components/formSheet';
import { PlatformHost } from '../../src/ui/hooks/usePlatform';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { ScriptedServer, type Handler } from './scriptedServer';
import { StackNav } from './stackNav';

export { StackNav };

/** The phone every screen is drawn on: 390 × 844 with a status bar and a gesture bar. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** A router over a `StackNav`, told about every path the stack shows. */
export function stackRouter(auth: AuthProvider, start = '/dashboard'): { nav: StackNav; router: VelkaRouter } {
  const nav = new StackNav(start);
  const router = createRouter(auth, nav);
  nav.onShown = (loc) => router.handleLocation(loc);
  return { nav, router };
}

/** A temporary folder holding the device's real SQLite files; `remove` closes them and deletes it. */
export function tempDisk(prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const opener = nodeSqliteOpener(dir);
  return {
    dir,
    opener,
    store: new LocalStore({ opener }),
    remove(): void {
      for (const db of opener.opened) if (db.db.open) db.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The app's client pointed at `server`, with short time-outs and uploads read from disk. */
export function testApiClient(server: ScriptedServer, secureStore = new FakeSecureStore()): ApiClient {
  return new ApiClient({ secureStore, baseUrl: server.url, timeouts: { connect: 2000, receive: 2000 }, uploadFiles: nodeUploadFiles });
}

/**
 * The real session over `api`, whose retries do not wait; `online` is the connectivity flag the
 * offline writes read (default: always online).
 */
export function testAuthProvider(api: ApiClient, deps: { store: LocalStore; biometric: BiometricService; online?: () => boolean }): AuthProvider {
  return new AuthProvider(api, deps.online ?? (() => true), { store: deps.store, biometric: deps.biometric, sleep: async () => undefined });
}

/** The real locale over translation tables by language code; a code without a table gets English. */
export function testLocaleProvider(prefs: FakePreferenceStore, tables: Record<string, Record<string, string>>): LocaleProvider {
  return new LocaleProvider({ prefs, loadTable: async (code) => tables[code] ?? tables.en ?? {} });
}

/** Signs in as the scripted servers' user, through the real session code. */
export async function signIn(auth: AuthProvider): Promise<void> {
  if (!(await auth.login('+251', '912345678', '1234'))) throw new Error(`sign-in failed: ${auth.errorKey}`);
}

/**
 * A screen as the root shows it: safe-area metrics, the published platform fakes and providers,
 * the router and the overlay host.
 */
export function AppUnderTest({
  platform,
  providers,
  router,
  children,
}: {
  platform: FakePlatform;
  providers: Observable[];
  router: VelkaRouter;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <PlatformHost services={platform}>
        <ProvidersHost providers={providers}>
          <RouterHost router={router}>
            {children}
            <OverlayHost />
          </RouterHost>
        </ProvidersHost>
      </PlatformHost>
    </SafeAreaProvider>
  );
}

interface ReactActInternals {
  actQueue: unknown[] | null;
}

/**
 * Fails when React still has an act() scope open between tests. Un-awaited act() calls (such as
 * an un-awaited fireEvent, which is async) that finish out of order leave React's act depth above
 * zero for the rest of the file: from then on no act flushes its work and every later render stays
 * empty, so the tests after the culprit fail for no reason of their own. This names the culprit.
 */
export function expectNoOpenActScope(): void {
  // React keeps its act queue on an internal object; it is null whenever no act() scope is open.
  const internals = (React as unknown as Record<string, ReactActInternals | undefined>).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;
  if (internals && internals.actQueue !== null) {
    throw new Error('a React act() scope was left open: await every fireEvent, act and render (they are async) before the next one');
  }
}

/** Closes the overlays and unmounts the screen, unless the test or the testing library already did. */
export async function closeScreen(): Promise<void> {
  await act(async () => dismissAllOverlays());
  try {
    await screen.unmount();
  } catch {
    // Already unmounted.
  }
}

export interface AppHarnessOptions {
  /** The prefix of the temporary folder, naming the harness ("velka-ads-"). */
  prefix: string;
  /** Answers every request the scripted server gets. */
  handler: Handler;
  /** Translation tables by language code. */
  tables: Record<string, Record<string, string>>;
  /** Preferences already on the device. */
  prefs?: Record<string, string>;
  /** The app's token store (default: empty). */
  secureStore?: FakeSecureStore;
  biometrics?: FakeBiometrics;
  bioSecure?: FakeSecureStore;
  online?: () => boolean;
  /** Where the navigation stack starts (default "/dashboard"). */
  start?: string;
}

/**
 * The app's real client, session, locale and router over a scripted server, a real SQLite file
 * and platform fakes. Not signed in yet: call `signIn` (after adding providers that must see it).
 */
export async function startAppHarness(options: AppHarnessOptions) {
  const server = await ScriptedServer.start(options.handler);
  const disk = tempDisk(options.prefix);
  const prefs = new FakePreferenceStore(options.prefs ?? {});
  const secureStore = options.secureStore ?? new FakeSecureStore();
  // The platform fakes, published once; a test scripts them (or swaps one) before showing a screen.
  const platform = fakePlatform(disk.dir, {
    preferences: prefs,
    secureStore,
    biometrics: options.biometrics ?? FakeBiometrics.unavailable(),
    openDatabase: disk.opener,
  });
  const api = testApiClient(server, secureStore);
  const biometric = new BiometricService(platform.biometrics, options.bioSecure ?? new FakeSecureStore(), prefs);
  const auth = testAuthProvider(api, { store: disk.store, biometric, online: options.online });
  const locale = testLocaleProvider(prefs, options.tables);
  const { nav, router } = stackRouter(auth, options.start);
  const providers: Observable[] = [auth, locale];
  const disposers: (() => void)[] = [() => router.dispose()];
  await locale.ready;

  const wrap = (ui: ReactElement) => (
    <AppUnderTest platform={platform} providers={providers} router={router}>
      {ui}
    </AppUnderTest>
  );

  return {
    server,
    platform,
    dir: disk.dir,
    opener: disk.opener,
    store: disk.store,
    prefs,
    api,
    biometric,
    auth,
    locale,
    nav,
    router,
    /** Publishes one more provider to the screens and disposes it when the harness closes. */
    adopt<T extends Observable & { dispose(): void }>(provider: T): T {
      providers.push(provider);
      disposers.push(() => provider.dispose());
      return provider;
    },
    signIn: () => signIn(auth),
    wrap,
    /** Renders `ui` inside the app's providers; `rerender` keeps them around the next element. */
    async render(ui: ReactElement) {
      const view = await render(wrap(ui));
      return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
    },
    /** Puts the navigation stack at `stack` (its last path shown) and tells the router. */
    showAt(stack: string[]): void {
      nav.stack = [...stack];
      router.handleLocation(nav.top);
    },
    async close(): Promise<void> {
      await closeScreen();
      for (const dispose of disposers) dispose();
      await server.close();
      disk.remove();
      // Last, so that a failing check still leaves nothing running.
      expectNoOpenActScope();
    },
  };
}

export type AppHarness = Awaited<ReturnType<typeof startAppHarness>>;
