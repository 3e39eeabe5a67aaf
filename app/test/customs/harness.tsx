import { LiveProvider } from '../../src/providers/liveProvider';
import { liveDeps } from '../helpers/fakePlatform';
import { CustomsScreen } from '../../src/ui/customs/CustomsScreen';
import { startAppHarness } from '../helpers/appHarness';
import type { Recorded, Reply } from '../helpers/scriptedServer';
import { AM, EN } from '../helpers/l10n';

/** The app's own texts (from assets/l10n), as the screens show them. */
export { AM, EN };


export const META = {
  declarationModels: [
    { code: 'IM', name: 'Import', procedures: [{ code: '4', name: 'Home use' }, { code: '7', name: 'Warehouse' }] },
    { code: 'EX', name: 'Export', procedures: [{ code: '1', name: 'Outright export' }] },
  ],
};

export const COUNTRIES = [
  { code: 'IN', name: 'India' },
  { code: 'CN', name: 'China' },
  { code: 'KE', name: 'Kenya' },
];

export const CURRENCIES = [
  { code: 'EUR', name: 'Euro', rateToEtb: 141.25, effectiveDate: '2025-06-01', source: 'NBE', freshness: 'today' },
  { code: 'USD', name: 'US dollar', rateToEtb: 130, effectiveDate: '2025-06-01', source: 'NBE', freshness: 'today' },
];

export const COMMODITIES = [
  { code: '8517.13.00', description: 'Smartphones', supplementaryUnitCode: 'U' },
  { code: '8517.62.00', description: 'Routers', supplementaryUnitCode: '' },
  { code: '8517.71.00' },
];

export const RESULT = {
  tariffDate: '2024-07-08',
  disclaimer: 'Example rates; check with customs.',
  items: [
    {
      statisticalValueEtb: 130000,
      taxes: [
        { name: 'Customs duty', rate: 10, amountEtb: 13000 },
        { name: 'Value added tax', rate: 15, amountEtb: 21450 },
        { name: 'Levy without rate', amountEtb: 50 },
        { name: 'Tax without amount', rate: 3 },
      ],
    },
  ],
  totalTaxesEtb: 34500,
};

type Json = Record<string, unknown>;

/** What the server says in Amharic of the example data (it answers in the caller's language). */
const AMHARIC: Record<string, string> = {
  Import: 'ገቢ ዕቃ',
  'Home use': 'ለአገር ውስጥ ፍጆታ',
  China: 'ቻይና',
  Kenya: 'ኬንያ',
  India: 'ሕንድ',
  'Customs duty': 'የጉምሩክ ቀረጥ',
  'Example rates; check with customs.': 'ምሳሌ ተመኖች፤ ከጉምሩክ ያረጋግጡ።',
};

/** `json` with every known English name in Amharic. */
function inAmharic(json: unknown): unknown {
  if (typeof json === 'string') return AMHARIC[json] ?? json;
  if (Array.isArray(json)) return json.map(inAmharic);
  if (json !== null && typeof json === 'object') return Object.fromEntries(Object.entries(json).map(([k, v]) => [k, inAmharic(v)]));
  return json;
}

/** The customs side of the server; each answer can be replaced by a test. */
export class FakeCustoms {
  /** The session's language as the server knows it; a change applies when its answer goes out. */
  private language = 'en';
  private pendingLanguage: { code: string; from: number } | null = null;
  /** How long the server takes to answer a language change. */
  languageDelayMs = 300;

  meta: Reply = { json: META };
  countries: Reply = { json: { items: COUNTRIES } };
  currencies: Reply = { json: { items: CURRENCIES } };
  commodities: (q: string) => Reply = (q) => ({
    json: { items: COMMODITIES.filter((c) => `${c.code} ${c.description ?? ''}`.toLowerCase().includes(q.toLowerCase())) },
  });
  estimate: (body: Json) => Reply = () => ({ json: { success: true, ...RESULT } });

  private currentLanguage(): string {
    if (this.pendingLanguage !== null && Date.now() >= this.pendingLanguage.from) {
      this.language = this.pendingLanguage.code;
      this.pendingLanguage = null;
    }
    return this.language;
  }

  answer(req: Recorded): Reply {
    const reply = this.answerInEnglish(req);
    if (req.path !== '/api/customs.php' || this.currentLanguage() !== 'am' || !reply.json) return reply;
    return { ...reply, json: inAmharic(reply.json) };
  }

  private answerInEnglish(req: Recorded): Reply {
    if (req.path === '/api/merchants.php' && (req.json as Json | undefined)?.action === 'set_language') {
      this.pendingLanguage = { code: String((req.json as Json).language), from: Date.now() + this.languageDelayMs };
      return { json: { success: true }, delayMs: this.languageDelayMs };
    }
    if (req.path === '/api/auth.php') {
      return {
        json: { success: true, token: 'tok-1', user: { id: 7, first_name: 'Abebe' }, merchants: [{ id: 3, name: 'Shop' }], needs_finance_setup: false },
      };
    }
    if (req.path !== '/api/customs.php') return { status: 404, json: { error: 'not_found' } };
    switch (req.query.action) {
      case 'meta':
        return this.meta;
      case 'countries':
        return this.countries;
      case 'currencies':
        return this.currencies;
      case 'commodities':
        return this.commodities(req.query.q ?? '');
      case 'estimate':
        return this.estimate((req.json ?? {}) as Json);
    }
    return { status: 400, json: { error: 'invalid_action' } };
  }
}

/** A signed-in app showing the customs screen over a scripted server. */
export async function startCustoms(configure: (fake: FakeCustoms) => void = () => undefined) {
  const fake = new FakeCustoms();
  configure(fake);
  const app = await startAppHarness({ prefix: 'velka-customs-', handler: (req) => fake.answer(req), tables: { en: EN, am: AM } });
  app.adopt(new LiveProvider(app.api, app.auth, liveDeps(app.platform, app.api)));
  await app.auth.bootstrap();
  await app.signIn();
  app.showAt(['/dashboard', '/customs']);
  await app.render(<CustomsScreen />);

  return {
    fake,
    server: app.server,
    nav: app.nav,
    /** Customs requests with the given action, in the order they came. */
    hits(action: string): Recorded[] {
      return app.server.hits('/api/customs.php').filter((r) => r.query.action === action);
    },
    /** Switches the app's language as the settings do, telling the server. */
    switchLanguage: (code: 'en' | 'am') => app.locale.setLang(code, app.auth),
    /** Every request, in the order they came. */
    requests: app.server.requests,
    close: app.close,
  };
}

export type CustomsApp = Awaited<ReturnType<typeof startCustoms>>;
