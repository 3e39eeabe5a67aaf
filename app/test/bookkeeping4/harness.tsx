/*
 * Runs screens for businesses, categories and transactions against a stateful model of the server,
 * signed in through the real session. startApp connects model, HTTP server, client and providers,
 * logs in and then empties the request log, so that writes reports what the screens sent. The
 * active merchant ties endpoints together: switching changes it, and the finance answer depends on
 * it. A test sets up the model, renders, acts, waits with eventually and ends with close.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createRouter, RouterHost, type NavigationAdapter } from '../../src/core/router';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LocalStore } from '../../src/data/offline/localStore';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { AuthProvider, LocaleProvider } from '../../src/providers/appProviders';
import { ProvidersHost } from '../../src/providers/context';
import { dismissAllOverlays, OverlayHost } from '../../src/ui/components/formSheet';
import { ScriptedServer, type Recorded, type Reply } from '../helpers/scriptedServer';

/** English texts that differ from their keys, so a test can tell a translation from a raw key. */
export const EN: Record<string, string> = {
  switch_merchant: 'Switch business',
  add_merchant: 'New business',
  merchant: 'Business name',
  save: 'Save',
  cancel: 'Cancel',
  close: 'Close',
  back: 'Back',
  no_data: 'Nothing here yet',
  categories: 'Categories',
  add_category: 'New category',
  item_name: 'Name',
  category: 'Category',
  income: 'Income',
  expense: 'Expense',
  sale: 'Sale',
  spending_trends: 'Income and spending',
  transactions: 'Transactions',
  daily: 'Daily',
  weekly: 'Weekly',
  monthly: 'Monthly',
  yearly: 'Yearly',
  invalid_input: 'Some details are missing',
  error: 'Something went wrong',
  server_error: 'The server had a problem',
  not_found: 'Not found',
  zekat_due: 'Zakat due',
  zekat_base: 'Zakat base',
  zakat_status_due: 'Zakat is due',
  zakat_status_hawl: '{days} days left',
  zakat_status_below_nisab: 'Below nisab',
};

export const AM: Record<string, string> = { ...EN, save: 'አስቀምጥ', categories: 'ምድቦች' };

/** A navigation stack that reports every shown path back to the router, as the app's frame does. */
export class StackNav implements NavigationAdapter {
  stack: string[];
  /**
   * Does nothing until startApp assigns it, because the router that listens is itself built from
   * this object.
   */
  onShown: (loc: string) => void = () => undefined;
  constructor(start: string) {
    this.stack = [start];
  }
  get top(): string {
    return this.stack[this.stack.length - 1] ?? '';
  }
  replace(loc: string): void {
    this.stack[this.stack.length - 1] = loc;
    this.onShown(loc);
  }
  push(loc: string): void {
    this.stack.push(loc);
    this.onShown(loc);
  }
  /**
   * Keeps the bottom entry, so three paths become one. onShown is not called here; the router
   * hears of a path at the next replace, push or back.
   */
  dismissAll(): void {
    this.stack = this.stack.slice(0, 1);
  }
  /**
   * Pops first and then reports what lies beneath. With a single entry nothing is left, top falls
   * back to an empty string and onShown gets that; canGoBack tells beforehand whether an entry
   * would remain.
   */
  back(): void {
    this.stack.pop();
    this.onShown(this.top);
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
}

export interface BookMerchant {
  id: number;
  name: string;
  /** Left out of the answer when undefined: the app must count it as active. */
  is_active?: unknown;
}

/**
 * A small model of the server's books for one user: merchants (list, create, pause, activate,
 * switch), categories, and per-period dashboard and transaction answers the test sets. Requests
 * that `override` answers never reach the model.
 */
export class Books {
  merchants: BookMerchant[] = [
    { id: 3, name: 'Abebe Shop', is_active: 1 },
    { id: 4, name: 'Abebe Cafe', is_active: 1 },
  ];
  activeMerchant = 3;
  /** Whether the merchant the user switches to still needs its finance set-up. */
  needsSetup = new Set<number>();
  categories: Record<string, unknown>[] = [];
  /**
   * Sent whatever period is asked for, unlike transactions, which is keyed by period.
   */
  dashboard: Record<string, unknown> = {};
  transactions: Record<string, Record<string, unknown>[]> = {};
  override: ((req: Recorded) => Reply | null) | null = null;
  /**
   * One counter serves merchants and categories: a new business and then a new category get 100
   * and 101.
   */
  private nextId = 100;

  answer(req: Recorded): Reply {
    const overridden = this.override?.(req);
    if (overridden) return overridden;
    const body = (req.json ?? {}) as Record<string, unknown>;
    switch (req.path) {
      case '/api/auth.php':
        if (req.query.action === 'login') {
          return {
            json: {
              success: true,
              token: 'tok-1',
              user: { id: 7, first_name: 'Abebe', last_name: 'Kebede' },
              merchants: this.merchants,
              merchant_id: this.activeMerchant,
            },
          };
        }
        return { json: { success: true } };
      case '/api/finance.php':
        // Judged by the merchant active at the time of the request. With 4 in needsSetup, this
        // reports a finished set-up while merchant 3 is active and a pending one after a switch to
        // 4. The model does not clear the set, so a test removes the id to mark the set-up as
        // done.
        return this.needsSetup.has(this.activeMerchant)
          ? { json: { needs_setup: true, accounts: [] } }
          : { json: { needs_setup: false, accounts: [{ id: 1 }] } };
      case '/api/merchants.php':
        return this.merchantAnswer(req, body);
      case '/api/categories.php':
        if (req.method === 'GET') {
          // A type in the query narrows the list by exact match; without one, or with an empty
          // one, the whole list is sent.
          const list = req.query.type ? this.categories.filter((c) => c.type === req.query.type) : this.categories;
          return { json: { categories: list } };
        }
        if (body.action === 'create') {
          // Takes the command word out so that it is not stored or returned as a category field.
          const { action: _action, ...fields } = body;
          const category = { id: this.nextId++, ...fields };
          this.categories.push(category);
          return { json: { category } };
        }
        return { status: 400, json: { error: 'invalid_input' } };
      case '/api/dashboard.php':
        return { json: this.dashboard };
      case '/api/transactions.php':
        return { json: { transactions: this.transactions[req.query.period] ?? [] } };
    }
    return { status: 404, json: { error: 'not_found' } };
  }

  private merchantAnswer(req: Recorded, body: Record<string, unknown>): Reply {
    if (req.method === 'GET' && req.query.action === 'list') return { json: { merchants: this.merchants } };
    // Compared strictly, so a merchant_id sent as the text "4" finds no merchant, and pause,
    // activate and switch then answer 404.
    const target = this.merchants.find((m) => m.id === body.merchant_id);
    switch (body.action) {
      case 'create': {
        // The new merchant starts out active but does not become the current one; that takes a
        // separate switch.
        const merchant = { id: this.nextId++, name: String(body.name), is_active: 1 };
        this.merchants.push(merchant);
        return { json: { merchant } };
      }
      case 'pause':
      case 'activate':
        if (!target) return { status: 404, json: { error: 'not_found' } };
        // Changes the listed object itself, so later lists and logins show it too. Pausing leaves
        // activeMerchant alone, and a paused merchant can still be switched to.
        target.is_active = body.action === 'activate' ? 1 : 0;
        return { json: { merchants: this.merchants } };
      case 'switch':
        if (!target) return { status: 404, json: { error: 'not_found' } };
        this.activeMerchant = target.id;
        return { json: { merchant_id: target.id } };
    }
    // Also catches a GET without a body whose action is not list, since no case matches a missing
    // action.
    return { status: 400, json: { error: 'invalid_input' } };
  }
}

export interface AppOptions {
  language?: 'en' | 'am' | 'om';
}

/** The real session and locale over a scripted server, a real SQLite file and platform fakes. */
export async function startApp(options: AppOptions = {}) {
  const books = new Books();
  const server = await ScriptedServer.start((req) => books.answer(req));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-books4-'));
  const opener = nodeSqliteOpener(dir);
  const prefs = new FakePreferenceStore(options.language ? { velka_lang: options.language } : {});
  const device = { online: true };
  const api = new ApiClient({ secureStore: new FakeSecureStore(), baseUrl: server.url, timeouts: { connect: 2000, receive: 2000 } });
  const store = new LocalStore({ opener });
  const biometric = new BiometricService(FakeBiometrics.unavailable(), new FakeSecureStore(), prefs);
  const auth = new AuthProvider(api, () => device.online, { store, biometric, sleep: async () => undefined });
  // A run in om gets the English table, since only am has a table of its own here.
  const locale = new LocaleProvider({ prefs, loadTable: async (code) => (code === 'am' ? AM : EN) });
  const nav = new StackNav('/dashboard');
  const router = createRouter(auth, nav);
  nav.onShown = (loc) => router.handleLocation(loc);
  await locale.ready;
  await auth.bootstrap();
  if (!(await auth.login('+251', '912345678', '1234'))) throw new Error(`sign-in failed: ${auth.errorKey}`);
  // Only what the screens do from here on counts.
  server.requests.length = 0;

  const wrap = (ui: ReactElement) => (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } }}>
      <ProvidersHost providers={[auth, locale]}>
        <RouterHost router={router}>
          {ui}
          <OverlayHost />
        </RouterHost>
      </ProvidersHost>
    </SafeAreaProvider>
  );

  return {
    books,
    server,
    device,
    store,
    auth,
    locale,
    nav,
    router,
    async render(ui: ReactElement) {
      // This calls the imported render, not the method around it, as a shorthand method does not
      // put its own name in scope.
      const view = await render(wrap(ui));
      return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
    },
    /** Write requests (POST, PUT, DELETE) to `p`, in order. */
    writes(p: string): Recorded[] {
      return server.requests.filter((r) => r.path === p && r.method !== 'GET');
    },
    async close() {
      await act(async () => dismissAllOverlays());
      router.dispose();
      await server.close();
      // The open check skips handles already closed; the rest must be released before the
      // directory is deleted.
      for (const db of opener.opened) if (db.db.open) db.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type App = Awaited<ReturnType<typeof startApp>>;

/** Waits until `check` passes, for steps that finish after real HTTP round trips. */
export function eventually(check: () => void, timeout = 3000): Promise<void> {
  // A check signals failure by throwing, so one that merely returns false passes at once. Retries
  // come about every 10 ms until the timeout.
  return waitFor(check, { timeout, interval: 10 });
}

/** No failure message of any kind is on screen (snack bars show translated error keys). */
export function expectNoMessage(): void {
  // Looks once, without waiting, so it belongs after the screen has settled. EN has no
  // network_error, so that one is searched for as the raw key; the other four are searched by
  // their text, which AM shares.
  for (const key of ['error', 'server_error', 'not_found', 'invalid_input', 'network_error']) {
    expect(screen.queryByText(EN[key] ?? key)).toBeNull();
  }
}
