/*
 * Brings up a signed-in app for tests of money-account, dashboard and zakat screens: real session,
 * router, API client and SQLite store, with fakes for the device services. startBooks seeds a
 * books model, lets a scripted server pass requests to it, signs in and hands back the controls
 * for the run. A screen's request travels from ApiClient through the server to the model, so a
 * test sets the model first and then looks at the screen. Tests mount with show and finish with
 * close.
 */
import { act, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createRouter, RouterHost } from '../../src/core/router';
import { ApiClient } from '../../src/data/apiClient';
import { BiometricService } from '../../src/data/biometricService';
import { LocalStore } from '../../src/data/offline/localStore';
import { FakeAppControl } from '../../src/platform/appControl/fake';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { nodeSqliteOpener } from '../../src/platform/sqlite/node';
import { AuthProvider, LocaleProvider } from '../../src/providers/appProviders';
import { ProvidersHost } from '../../src/providers/context';
import { LiveProvider } from '../../src/providers/liveProvider';
import { dismissAllOverlays, OverlayHost } from '../../src/ui/components/formSheet';
import { StackNav } from '../frame/harness';
import { ScriptedServer, type Recorded, type Reply } from '../helpers/scriptedServer';

/** English texts that differ from their keys, so a test can tell a translation from a raw key. */
export const EN: Record<string, string> = {
  bank_wallets: 'Banks & wallets',
  logout: 'Sign out',
  continue: 'Continue',
  back: 'Back',
  finance_setup_title: 'Where do you keep your money?',
  finance_setup_hint: 'Add at least one account to start.',
  available_balance: 'Available balance',
  cash: 'Cash',
  inventory_cost: 'Stock at cost',
  money_in_accounts: 'Money in accounts',
  stock_at_cost: 'Stock at cost',
  stock_at_market_value: 'Stock at market value',
  lent_collectible: 'Lent (expected back)',
  pay_from: 'Money account',
  zakat_stock_market: 'Stock counted at market value',
  zakat_stock_cost: 'Stock counted at cost (no market value given)',
  zakat_stock_mixed: 'Stock counted at market value where given, otherwise at cost',
  no_finance_accounts: 'No money accounts yet',
  add_finance_account: 'New money account',
  edit: 'Edit',
  provider: 'Bank or provider',
  provider_name: 'Provider name',
  phone: 'Phone number',
  account_number: 'Account number',
  account_holder: "Holder's name",
  current_balance: 'Current balance',
  save: 'Save',
  cancel: 'Cancel',
  close: 'Close',
  daily: 'Daily',
  weekly: 'Weekly',
  monthly: 'Monthly',
  yearly: 'Yearly',
  lent: 'Lent',
  borrowed: 'Borrowed',
  income: 'Income',
  expense: 'Expense',
  sales_revenue: 'Sales revenue',
  gross_profit: 'Gross profit',
  recent_transactions: 'Recent transactions',
  no_data: 'Nothing here yet',
  category_breakdown: 'By category',
  zekat: 'Zakat',
  zekat_due: 'Zakat due',
  zekat_base: 'Zakat base',
  zekat_disabled_hint: 'Zakat tracking is off.',
  zakat_cost_fallback: 'Stock counted at cost',
  zakat_status_due: 'Zakat is due now',
  zakat_status_hawl: 'Holding year · {days} days left',
  zakat_status_below_nisab: 'Below nisab',
  pay_zakat: 'Pay zakat',
  amount: 'Amount',
  error: 'Something went wrong',
  network_error: 'No connection',
  server_error: 'The server had a problem',
  invalid_input: 'Some details are not valid',
  not_found: 'That was not found',
};

export const AM: Record<string, string> = { ...EN, available_balance: 'ያለው ቀሪ ሂሳብ' };

/** The providers the real server offers, cut down to one of each kind. */
export const PROVIDERS = [
  { code: 'cash', name: 'Cash', type: 'cash' },
  { code: 'cbe', name: 'Commercial Bank of Ethiopia', type: 'bank' },
  { code: 'telebirr', name: 'telebirr', type: 'wallet' },
  { code: 'other', name: 'Other', type: 'bank' },
];

export const USER = { id: 7, first_name: 'Abebe', last_name: 'Kebede', country_code: '+251', phone: '912345678' };

type Json = Record<string, unknown>;

/**
 * The books side of the server for one merchant: finance accounts that saving really changes,
 * and scriptable dashboard and zakat answers. `override` answers first when it returns a reply.
 */
export class FakeBooks {
  accounts: Json[] = [];
  providers: unknown = PROVIDERS;
  /**
   * Fixed figures, not sums: saving an account with a new balance leaves them as they were, so a
   * test that expects fresh totals sets them itself.
   */
  totals: unknown = { cash_balance: 0, inventory_cost: 0, available_balance: 0 };
  /** Whether a sign-in reports a pending finance set-up. */
  needsFinanceSetup = false;
  dashboard: (period: string) => Reply = () => ({ json: { summary: {} } });
  /**
   * Answers reads. A payment is noted in payments but does not alter this reply, so a test that
   * wants a changed status after paying replaces it.
   */
  zekat: Reply = { json: { settings: { enabled: 0 } } };
  payments: Json[] = [];
  override: (req: Recorded) => Reply | null = () => null;
  /**
   * Starts well above the cash box's id of 1, so the first two accounts created get 100 and 101
   * and do not collide with it.
   */
  private nextId = 100;

  answer(req: Recorded): Reply {
    const custom = this.override(req);
    if (custom) return custom;
    const body = (req.json ?? {}) as Json;
    switch (req.path) {
      case '/api/auth.php':
        if (req.query.action === 'login') {
          return {
            json: {
              success: true,
              token: 'tok-1',
              user: USER,
              merchants: [{ id: 3, name: 'Abebe Shop' }],
              needs_finance_setup: this.needsFinanceSetup,
            },
          };
        }
        return { json: { success: true } };
      case '/api/finance.php':
        // needs_setup follows the account list here, while the login answer uses the
        // needsFinanceSetup flag. With the flag true and one account the two differ: login says
        // true, this read says false.
        if (req.method === 'GET') {
          return {
            json: {
              accounts: this.accounts,
              providers: this.providers,
              totals: this.totals,
              needs_setup: this.accounts.length === 0,
            },
          };
        }
        return this.saveAccount(body);
      case '/api/dashboard.php':
        return this.dashboard(req.query.period ?? '');
      case '/api/zekat.php':
        if (req.method === 'GET') return this.zekat;
        this.payments.push(body);
        return { json: { success: true } };
    }
    return { status: 404, json: { error: 'not_found' } };
  }

  /**
   * Adds an account when the body has no id, otherwise merges the sent fields over the stored
   * ones. With id 1 and current_balance 500, the cash box keeps its type and provider while its
   * balance goes from 2000 to 500. An id of null counts as an update, not a creation, and ends in
   * 404 when no account has it.
   */
  private saveAccount(body: Json): Reply {
    const { id, ...rest } = body;
    if (id !== undefined) {
      const i = this.accounts.findIndex((a) => a.id === id);
      if (i < 0) return { status: 404, json: { error: 'not_found' } };
      this.accounts[i] = { ...this.accounts[i], ...rest };
      return { json: { id } };
    }
    const created = { id: this.nextId++, ...rest };
    this.accounts.push(created);
    return { json: { id: created.id } };
  }
}

/** One signed-in app run: the real session, repository and offline store over a scripted server. */
export const CASH_ACCOUNT = { id: 1, type: 'cash', provider_code: 'cash', provider_name: 'Cash', account_number: '', account_name: '', current_balance: 2000 };

export interface BooksOptions {
  /** What sign-in says about the finance set-up. */
  needsFinanceSetup?: boolean;
  /** The merchant's finance accounts at sign-in (one cash box unless given). */
  accounts?: Record<string, unknown>[];
  language?: 'en' | 'am';
}

export async function startBooks(options: BooksOptions = {}) {
  const books = new FakeBooks();
  books.needsFinanceSetup = options.needsFinanceSetup ?? false;
  // Copies the array and each account, so what a test adds or edits does not leak into
  // CASH_ACCOUNT or the caller's list.
  books.accounts = (options.accounts ?? [CASH_ACCOUNT]).map((a) => ({ ...a }));
  const server = await ScriptedServer.start((req) => books.answer(req));
  // A unique directory per run keeps test files that run in parallel from sharing a database.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-bk1-'));
  const opener = nodeSqliteOpener(dir);
  const prefs = new FakePreferenceStore(options.language ? { velka_lang: options.language } : {});
  const api = new ApiClient({ secureStore: new FakeSecureStore(), baseUrl: server.url, timeouts: { connect: 2000, receive: 2000 } });
  const store = new LocalStore({ opener });
  const state = { online: true };
  // The connection check is a function over state, so setting state.online to false changes what
  // the session sees at its next check.
  const auth = new AuthProvider(api, () => state.online, {
    store,
    biometric: new BiometricService(FakeBiometrics.unavailable(), new FakeSecureStore(), prefs),
    sleep: async () => undefined,
  });
  const locale = new LocaleProvider({ prefs, loadTable: async (code) => (code === 'am' ? AM : EN) });
  const live = new LiveProvider(api, auth);
  const nav = new StackNav('/dashboard');
  const router = createRouter(auth, nav);
  // Hooked up after createRouter because the router needs nav first, and before sign-in so that
  // moves made during it reach the router.
  nav.onShown = (loc) => router.handleLocation(loc);
  const appControl = new FakeAppControl();
  await locale.ready;
  await auth.bootstrap();
  // Stops here when sign-in is refused, with the error key in the message; otherwise a test would
  // go on signed out and fail somewhere less telling.
  if (!(await auth.login('+251', '912345678', '1234'))) throw new Error(`sign-in failed: ${auth.errorKey}`);

  // SafeAreaProvider holds back its children until it knows the insets, and no native side
  // measures them in a test, hence the fixed metrics. OverlayHost sits inside the same providers
  // and router as the screen, so sheets share its session, language and navigation.
  const wrap = (ui: ReactElement) => (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } }}>
      <ProvidersHost providers={[auth, locale, live]}>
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
    auth,
    locale,
    live,
    nav,
    router,
    appControl,
    state,
    /** Requests to `p` made after sign-in, optionally only those with `method`. */
    hits(p: string, method?: string): Recorded[] {
      return server.hits(p).filter((r) => method === undefined || r.method === method);
    },
    /** Shows `ui` as the only screen, with the navigation stack at `location`. */
    async show(ui: ReactElement, location: string) {
      nav.stack = [location];
      router.handleLocation(location);
      const view = await render(wrap(ui));
      // Wraps the new element again, since a bare rerender would replace the whole tree and lose
      // the providers, router and overlays.
      return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
    },
    // Teardown starts at the screen: overlays and view go first, while their providers still work,
    // then the router and live provider, then the server, and last the database files.
    async close() {
      await act(async () => dismissAllOverlays());
      try {
        await screen.unmount();
      } catch {
        // Already unmounted by the test.
      }
      router.dispose();
      live.dispose();
      await server.close();
      // Handles are closed before the directory goes, as some platforms refuse to delete open
      // files. Those already closed are skipped.
      for (const db of opener.opened) if (db.db.open) db.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Books = Awaited<ReturnType<typeof startBooks>>;

/** Every live handler the screen registered, told about one event. */
export async function sendLiveEvent(live: LiveProvider, kind: string): Promise<void> {
  // The dispatcher keeps its handlers private; the test reaches them the way a poll would.
  const handlers = (live as unknown as { handlers: Set<(k: string, p: Record<string, unknown>) => void> }).handlers;
  await act(async () => {
    // Loops over a copy, because a handler may add or remove handlers as it runs and a Set also
    // visits entries added during iteration. Each handler gets an empty payload.
    for (const h of [...handlers]) h(kind, {});
  });
}
