/*
 * Runs one screen against a merchant's books held in memory behind a scripted HTTP server, with a
 * session that has really signed in and a SQLite file in a temporary folder. `startApp` builds the
 * objects in dependency order, signs in, then empties the server's request log, so `sent` sees
 * only later traffic. `renderInApp` puts an element among those same objects, and its requests end
 * in `Books`, whose fields a test may change at any moment to alter the next answer. `close` must
 * follow each `startApp`, since it stops the server and deletes the folder.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ReactElement } from 'react';
import { createRouter, RouterHost, type NavigationAdapter, type VelkaRouter } from '../../src/core/router';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LocalStore } from '../../src/data/offline/localStore';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeConnectivity } from '../../src/platform/connectivity/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { AuthProvider, AuthStatus } from '../../src/providers/appProviders';
import { ConnectivityProvider } from '../../src/providers/connectivityProvider';
import { ProvidersHost } from '../../src/providers/context';
import { LocaleProvider } from '../../src/providers/localeProvider';
import { OverlayHost, dismissAllOverlays } from '../../src/ui/components/formSheet';
import { PlatformHost } from '../../src/ui/hooks/usePlatform';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { ScriptedServer, type Recorded, type Reply } from './scriptedServer';
import { EN } from './l10n';

/** The app's own texts (from assets/l10n), as the screens show them. */
export { EN as table };


export interface Category {
  id: number;
  name: string;
  type: string;
  name_am?: string;
}

/** A reply for one method and path, used once before the books answer. */
interface Override {
  method: string;
  path: string;
  reply: Reply;
}

/**
 * The merchant's books as the server keeps them, behind a real HTTP server: categories per kind,
 * money accounts, transactions, the dashboard's summary and receipt uploads.
 */
export class Books {
  categories: Category[] = [
    { id: 11, name: 'Rent', type: 'expense' },
    { id: 12, name: 'Stock', type: 'expense' },
    { id: 21, name: 'Salary', type: 'income' },
    { id: 31, name: 'Shop sales', type: 'sale', name_am: 'ሽያጭ' },
  ];
  /**
   * Sent as it stands in the finance reply, so a test can also put a malformed value here.
   */
  accounts: unknown = [
    { id: 3, provider_name: 'CBE', account_number: '1000123', type: 'bank' },
    { id: 4, provider_name: 'telebirr', account_number: '', type: 'wallet' },
  ];
  /**
   * Newest first: a POST adds at the front and a GET cuts its limit from the front, so seeded rows
   * belong in that order too.
   */
  transactions: Record<string, unknown>[] = [];
  /**
   * An empty object is sent as an empty summary; null leaves the `summary` key out of the reply
   * altogether.
   */
  summary: Record<string, unknown> | null = {};
  /**
   * Replies still waiting for their request. One that is never asked for stays queued and would
   * answer a later match.
   */
  private overrides: Override[] = [];
  private nextId = 100;

  constructor(readonly server: ScriptedServer) {
    // Takes over the server's handler, which is why `startApp` can start the server without one.
    server.handler = (req) => this.answer(req);
  }

  /** The next `method` request to `path` gets `reply` instead of the books' answer. */
  once(method: string, pathName: string, reply: Reply): this {
    // Replies for the same method and path are used in the order they were queued; returning
    // `this` lets calls be chained.
    this.overrides.push({ method, path: pathName, reply });
    return this;
  }

  sent(method: string, pathName: string): Recorded[] {
    return this.server.requests.filter((r) => r.method === method && r.path === pathName);
  }

  private answer(req: Recorded): Reply {
    // Only method and path are compared, not the query. With two replies queued for GET
    // /api/dashboard.php, the first two requests take them in turn and the third gets the books'
    // own answer.
    const i = this.overrides.findIndex((o) => o.method === req.method && o.path === req.path);
    if (i >= 0) return this.overrides.splice(i, 1)[0].reply;
    const body = (req.json ?? {}) as Record<string, unknown>;
    switch (req.path) {
      case '/api/auth.php':
        // Every action and every PIN gets this successful sign-in; a test of a refused one queues
        // its reply with `once`.
        return {
          json: {
            success: true,
            token: 'tok-1',
            user: { id: 5, first_name: 'Abebe', last_name: 'Kebede' },
            merchants: [{ id: 7, name: 'Shop', is_active: 1 }],
            merchant_id: 7,
          },
        };
      case '/api/merchants.php':
        return { json: { merchants: [{ id: 7, name: 'Shop', is_active: 1 }] } };
      case '/api/finance.php':
        return { json: { needs_setup: false, accounts: this.accounts } };
      case '/api/categories.php':
        // Without a `type` in the query all kinds are returned; `type=expense` gives 11 and 12.
        return { json: { categories: this.categories.filter((c) => !req.query.type || c.type === req.query.type) } };
      case '/api/dashboard.php':
        return { json: this.summary === null ? { recent_transactions: [] } : { summary: this.summary } };
      case '/api/upload.php':
        return { json: { success: true, path: 'uploads/receipts/r-1.jpg' } };
      case '/api/transactions.php':
        if (req.method === 'GET') {
          const type = req.query.type;
          const list = this.transactions.filter((t) => !type || t.type === type);
          // The limit applies after the type filter, so `type=expense&limit=2` gives the two
          // newest expenses even when sales were recorded between them. Without a limit, at most
          // 50 rows come back.
          return { json: { transactions: list.slice(0, Number(req.query.limit ?? 50)) } };
        }
        if (req.method === 'POST') {
          // The id is written after the body, so an id sent by the client is overwritten: the
          // first saved row gets 100, the next 101.
          this.transactions.unshift({ ...body, id: this.nextId++ });
          return { json: { success: true } };
        }
        if (req.method === 'DELETE') {
          // Query values are text while stored ids may be numbers, hence the conversion. An
          // unknown id removes nothing and still reports success.
          this.transactions = this.transactions.filter((t) => String(t.id) !== req.query.id);
          return { json: { success: true } };
        }
    }
    // Also reached by a known path with a method it does not handle, such as PUT on transactions.
    return { status: 404, json: { error: 'not_found' } };
  }
}

/**
 * Remembers pushes and ignores every other move, so a replace or a back leaves no trace in
 * `pushed`.
 */
const noNavigation = (): NavigationAdapter & { pushed: string[] } => {
  const pushed: string[] = [];
  return {
    pushed,
    replace: () => undefined,
    push: (location) => pushed.push(location),
    dismissAll: () => undefined,
    back: () => undefined,
    canGoBack: () => false,
  };
};

/** The app's long-lived objects, wired as the root wires them, over a real server and database. */
export interface TestApp {
  server: ScriptedServer;
  books: Books;
  /**
   * The same object as `platform.connectivity`, and the source `connectivity` is built on.
   */
  network: FakeConnectivity;
  /** The platform fakes the screens see; a test scripts them before rendering. */
  platform: FakePlatform;
  store: LocalStore;
  api: ApiClient;
  connectivity: ConnectivityProvider;
  auth: AuthProvider;
  locale: LocaleProvider;
  router: VelkaRouter;
  /**
   * The live array the navigation adapter appends to, not a snapshot.
   */
  pushed: string[];
  dir: string;
  close(): Promise<void>;
}

export async function startApp(): Promise<TestApp> {
  const server = await ScriptedServer.start();
  const books = new Books(server);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-books2-'));
  const opener = nodeSqliteOpener(dir);
  const store = new LocalStore({ opener });
  const api = new ApiClient({
    secureStore: new FakeSecureStore(),
    baseUrl: server.url,
    uploadFiles: nodeUploadFiles,
    timeouts: { connect: 2000, receive: 2000 },
  });
  // Shares the store's opener, so databases opened through the platform are also listed in
  // `opener.opened`, which `close` walks.
  const platform = fakePlatform(dir, { openDatabase: opener });
  const network = platform.connectivity;
  const connectivity = new ConnectivityProvider(api, { connectivity: network, store });
  await connectivity.ready;
  const biometric = new BiometricService(new FakeBiometrics(), new FakeSecureStore(), new FakePreferenceStore());
  // Connectivity is read at each call, so the session follows later changes of the network.
  // `sleep` resolves at once, so waits between retries take no time.
  const auth = new AuthProvider(api, () => connectivity.online, { store, biometric, sleep: async () => undefined });
  await auth.bootstrap();
  if (!(await auth.login('+251', '912345678', '1234')) || auth.status !== AuthStatus.authenticated) {
    throw new Error(`test sign-in failed: ${auth.errorKey}`);
  }
  const locale = new LocaleProvider({ prefs: new FakePreferenceStore(), loadTable: async () => EN });
  await locale.ready;
  const nav = noNavigation();
  const router = createRouter(auth, nav);
  // Only what the screen under test sends counts.
  server.requests.length = 0;
  return {
    server,
    books,
    network,
    platform,
    store,
    api,
    connectivity,
    auth,
    locale,
    router,
    pushed: nav.pushed,
    dir,
    async close() {
      // Overlays, router and connectivity go first, while the server still runs. Database handles
      // are closed before the folder is deleted, because some systems refuse to remove open files;
      // the `open` check skips those already closed.
      dismissAllOverlays();
      router.dispose();
      connectivity.dispose();
      await server.close();
      for (const db of opener.opened) if (db.db.open) db.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Renders `ui` the way the root does: inside the providers and the router, with the overlay host. */
export async function renderInApp(app: TestApp, ui: ReactElement) {
  // The overlay host sits inside the providers and the router so that sheets can use both. The
  // result's own `rerender` replaces this whole tree, so a next element passed to it bare would
  // lose the providers.
  return await render(
    <PlatformHost services={app.platform}>
      <ProvidersHost providers={[app.connectivity, app.auth, app.locale]}>
        <RouterHost router={app.router}>
          {ui}
          <OverlayHost />
        </RouterHost>
      </ProvidersHost>
    </PlatformHost>,
  );
}

/** Lets the screen's first frame pass and its first requests go out and come back. */
export async function settle(ms = 30): Promise<void> {
  // A fixed wait on the timer, with no check that anything arrived; a slower reply needs a larger
  // `ms` or a `waitFor`.
  await new Promise((r) => setTimeout(r, ms));
}

/** The snack bar on screen (it fades in, so role queries do not see it yet). */
export async function findSnackBar() {
  let found: ReturnType<typeof screen.container.queryAll>[number] | undefined;
  await waitFor(() => {
    // Walks the rendered tree with a plain predicate, which does not filter out hidden elements;
    // the first match wins. `waitFor` repeats this until the check below passes, so `found` is set
    // on return.
    found = screen.container.queryAll((n) => n.props.accessibilityRole === 'alert')[0];
    expect(found).toBeDefined();
  });
  return found!;
}

/**
 * Looks once without waiting, so false can also mean that the snack bar has not appeared yet.
 */
export function snackBarShown(): boolean {
  return screen.container.queryAll((n) => n.props.accessibilityRole === 'alert').length > 0;
}
