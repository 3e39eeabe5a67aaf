import { screen, waitFor } from '@testing-library/react-native';
import { startAppHarness } from './appHarness';
import type { Recorded, Reply } from './scriptedServer';
import { AM, EN } from './l10n';
import { signInReply } from './signedIn';

/** The app's own texts (from assets/l10n), as the screens show them. */
export { EN, AM };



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
  dashboard: Record<string, unknown> = {};
  transactions: Record<string, Record<string, unknown>[]> = {};
  override: ((req: Recorded) => Reply | null) | null = null;
  private nextId = 100;

  answer(req: Recorded): Reply {
    const overridden = this.override?.(req) ?? signInReply(req, { merchants: this.merchants, merchant_id: this.activeMerchant });
    if (overridden) return overridden;
    const body = (req.json ?? {}) as Record<string, unknown>;
    switch (req.path) {
      case '/api/finance.php':
        return this.needsSetup.has(this.activeMerchant)
          ? { json: { needs_setup: true, accounts: [] } }
          : { json: { needs_setup: false, accounts: [{ id: 1 }] } };
      case '/api/merchants.php':
        return this.merchantAnswer(req, body);
      case '/api/categories.php':
        if (req.method === 'GET') {
          const list = req.query.type ? this.categories.filter((c) => c.type === req.query.type) : this.categories;
          return { json: { categories: list } };
        }
        if (body.action === 'create') {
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
    const target = this.merchants.find((m) => m.id === body.merchant_id);
    switch (body.action) {
      case 'create': {
        const merchant = { id: this.nextId++, name: String(body.name), is_active: 1 };
        this.merchants.push(merchant);
        return { json: { merchant } };
      }
      case 'pause':
      case 'activate':
        if (!target) return { status: 404, json: { error: 'not_found' } };
        target.is_active = body.action === 'activate' ? 1 : 0;
        return { json: { merchants: this.merchants } };
      case 'switch':
        if (!target) return { status: 404, json: { error: 'not_found' } };
        this.activeMerchant = target.id;
        return { json: { merchant_id: target.id } };
    }
    return { status: 400, json: { error: 'invalid_input' } };
  }
}

export interface AppOptions {
  language?: 'en' | 'am' | 'om';
}

/** The real session and locale over a scripted server, a real SQLite file and platform fakes. */
export async function startApp(options: AppOptions = {}) {
  const books = new Books();
  const device = { online: true };
  const app = await startAppHarness({
    prefix: 'velka-books4-',
    handler: (req) => books.answer(req),
    tables: { en: EN, am: AM },
    prefs: options.language ? { velka_lang: options.language } : {},
    online: () => device.online,
  });
  const { server } = app;
  await app.auth.bootstrap();
  await app.signIn();
  // Only what the screens do from here on counts.
  server.requests.length = 0;

  return {
    books,
    server,
    device,
    store: app.store,
    auth: app.auth,
    locale: app.locale,
    nav: app.nav,
    router: app.router,
    render: app.render,
    /** Write requests (POST, PUT, DELETE) to `p`, in order. */
    writes(p: string): Recorded[] {
      return server.requests.filter((r) => r.path === p && r.method !== 'GET');
    },
    close: app.close,
  };
}

export type App = Awaited<ReturnType<typeof startApp>>;

/** Waits until `check` passes, for steps that finish after real HTTP round trips. */
export function eventually(check: () => void, timeout = 3000): Promise<void> {
  return waitFor(check, { timeout, interval: 10 });
}

/** No failure message of any kind is on screen (snack bars show translated error keys). */
export function expectNoMessage(): void {
  for (const key of ['error', 'server_error', 'not_found', 'invalid_input', 'network_error']) {
    expect(screen.queryByText(EN[key] ?? key)).toBeNull();
  }
}
