import type { ReactElement } from 'react';
import { LiveService } from '../../src/data/liveService';
import { FakeAppLifecycle } from '../../src/platform/appState/fake';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeTrayNotifications, type FakeTrayOptions } from '../../src/platform/notifications/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { LiveProvider } from '../../src/providers/liveProvider';
import { startAppHarness } from '../helpers/appHarness';
import type { Recorded, Reply } from '../helpers/scriptedServer';
import { AM, EN } from '../helpers/l10n';
import { saveRow, signInReply, USER } from '../helpers/signedIn';

/** The app's own texts (from assets/l10n), as the screens show them. */
export { EN, AM };

export { USER };

type Json = Record<string, unknown>;

/**
 * The server side these screens talk to: sign-in, a merchant's tax list that saving and deleting
 * really change (refusing what the real server refuses), the legal pages, and the language call.
 * `override` answers first when it returns a reply.
 */
export class FakeSettingsServer {
  taxes: Json[] = [];
  pages: Record<string, Reply> = {};
  languages: string[] = [];
  override: (req: Recorded) => Reply | null = () => null;
  private nextId = 50;

  answer(req: Recorded): Reply {
    const custom = this.override(req) ?? signInReply(req);
    if (custom) return custom;
    const body = (req.json ?? {}) as Json;
    switch (req.path) {
      case '/api/live.php':
        return { json: { events: [], notifications: [], unread: 0, last_event_id: 0, last_notif_id: 0 } };
      case '/api/notifications.php':
        return { json: { notifications: [] } };
      case '/api/finance.php':
        return { json: { needs_setup: false, accounts: [{ id: 1, provider_code: 'cash' }] } };
      case '/api/pages.php':
        return this.pages[req.query.slug ?? ''] ?? { status: 404, json: { error: 'not_found' } };
      case '/api/merchants.php':
        if (req.method === 'GET' && req.query.action === 'tax') return { json: { tax_settings: this.taxes } };
        if (body.action === 'save_tax') return this.saveTax(body);
        if (body.action === 'delete_tax') return this.deleteTax(body);
        if (body.action === 'set_language') {
          this.languages.push(String(body.language));
          return { json: { language: body.language } };
        }
    }
    return { status: 404, json: { error: 'not_found' } };
  }

  private saveTax(body: Json): Reply {
    const { action: _action, id, ...rest } = body;
    if (typeof rest.name !== 'string' || rest.name.trim() === '' || typeof rest.rate !== 'number') {
      return { status: 400, json: { error: 'invalid_input' } };
    }
    return saveRow(this.taxes, id, rest, () => this.nextId++);
  }

  private deleteTax(body: Json): Reply {
    const i = this.taxes.findIndex((t) => String(t.id) === String(body.id));
    if (i < 0) return { status: 404, json: { error: 'not_found' } };
    this.taxes.splice(i, 1);
    return { json: { tax_settings: this.taxes } };
  }
}

export interface SettingsAppOptions {
  biometrics?: FakeBiometrics;
  taxes?: Json[];
  language?: 'en' | 'am';
  /** The device's tray, which the live dispatcher asks for the notification permission. */
  tray?: FakeTrayOptions;
  /** Sign in before the test (default); false leaves the session signed out. */
  signIn?: boolean;
}

/** One app run: the real session, repository, locale and offline store over a scripted server. */
export async function startSettingsApp(options: SettingsAppOptions = {}) {
  const fake = new FakeSettingsServer();
  fake.taxes = (options.taxes ?? []).map((t) => (typeof t === 'object' && t !== null ? { ...t } : t));
  const biometrics = options.biometrics ?? FakeBiometrics.unavailable();
  const bioSecure = new FakeSecureStore();
  const state = { online: true };
  const app = await startAppHarness({
    prefix: 'velka-settings-',
    handler: (req) => fake.answer(req),
    tables: { en: EN, am: AM },
    prefs: options.language ? { velka_lang: options.language } : {},
    biometrics,
    bioSecure,
    online: () => state.online,
  });
  const { server, auth, prefs } = app;
  const tray = new FakeTrayNotifications(options.tray);
  const live = app.adopt(
    new LiveProvider(app.api, auth, {
      service: new LiveService(app.api, { tray, delay: async () => undefined }),
      prefs,
      lifecycle: new FakeAppLifecycle(),
      sleep: async () => undefined,
    }),
  );
  await auth.bootstrap();
  if (options.signIn !== false) await app.signIn();

  return {
    fake,
    server,
    auth,
    locale: app.locale,
    live,
    nav: app.nav,
    router: app.router,
    prefs,
    tray,
    biometrics,
    bioSecure,
    state,
    /** Requests to `p`, optionally only those with `method`. */
    hits(p: string, method?: string): Recorded[] {
      return server.hits(p).filter((r) => method === undefined || r.method === method);
    },
    /** The POST bodies sent to "/api/merchants.php" with this action. */
    merchantWrites(action: string): Json[] {
      return server
        .hits('/api/merchants.php')
        .filter((r) => r.method === 'POST' && (r.json as Json | undefined)?.action === action)
        .map((r) => r.json as Json);
    },
    /** Shows `ui` as the only screen, above "/dashboard", with the navigation stack at `location`. */
    async show(ui: ReactElement, location: string) {
      app.showAt(['/dashboard', location]);
      return app.render(ui);
    },
    close: app.close,
  };
}

export type SettingsApp = Awaited<ReturnType<typeof startSettingsApp>>;
