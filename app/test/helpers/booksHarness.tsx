import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { LiveProvider } from '../../src/providers/liveProvider';
import { startAppHarness } from './appHarness';
import { liveDeps } from './fakePlatform';
import type { Recorded, Reply } from './scriptedServer';
import { AM, EN, OM } from './l10n';

/** The app's own texts (from assets/l10n), as the screens show them. */
export { EN, AM };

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
  totals: unknown = { cash_balance: 0, inventory_cost: 0, available_balance: 0 };
  /** Whether a sign-in reports a pending finance set-up. */
  needsFinanceSetup = false;
  dashboard: (period: string) => Reply = () => ({ json: { summary: {} } });
  zekat: Reply = { json: { settings: { enabled: 0 } } };
  payments: Json[] = [];
  override: (req: Recorded) => Reply | null = () => null;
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
  language?: 'en' | 'am' | 'om';
  /** The calendar the merchant chose in the settings (none: the language's default). */
  calendar?: 'ethiopian' | 'gregorian';
}

export async function startBooks(options: BooksOptions = {}) {
  const books = new FakeBooks();
  books.needsFinanceSetup = options.needsFinanceSetup ?? false;
  books.accounts = (options.accounts ?? [CASH_ACCOUNT]).map((a) => ({ ...a }));
  const state = { online: true };
  const app = await startAppHarness({
    prefix: 'velka-bk1-',
    handler: (req) => books.answer(req),
    tables: { en: EN, am: AM, om: OM },
    prefs: {
      ...(options.language ? { velka_lang: options.language } : {}),
      ...(options.calendar ? { velka_calendar: options.calendar } : {}),
    },
    online: () => state.online,
  });
  const live = app.adopt(new LiveProvider(app.api, app.auth, liveDeps(app.platform, app.api)));
  await app.auth.bootstrap();
  await app.signIn();

  return {
    books,
    server: app.server,
    auth: app.auth,
    locale: app.locale,
    live,
    nav: app.nav,
    router: app.router,
    platform: app.platform,
    appControl: app.platform.appControl,
    state,
    /** Requests to `p` made after sign-in, optionally only those with `method`. */
    hits(p: string, method?: string): Recorded[] {
      return app.server.hits(p).filter((r) => method === undefined || r.method === method);
    },
    /** Shows `ui` as the only screen, with the navigation stack at `location`. */
    async show(ui: ReactElement, location: string) {
      app.showAt([location]);
      return app.render(ui);
    },
    close: app.close,
  };
}

export type Books = Awaited<ReturnType<typeof startBooks>>;

/** Every live handler the screen registered, told about one event. */
export async function sendLiveEvent(live: LiveProvider, kind: string): Promise<void> {
  // The dispatcher keeps its handlers private; the test reaches them the way a poll would.
  const handlers = (live as unknown as { handlers: Set<(k: string, p: Record<string, unknown>) => void> }).handlers;
  await act(async () => {
    for (const h of [...handlers]) h(kind, {});
  });
}
