import { debugLog } from '../core/logger';
import type { PreferenceStore } from '../platform/preferences/types';
import { Observable } from './observable';

export const SUPPORTED_LANGUAGES = ['en', 'am', 'om'] as const;
export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

/** Preference key holding the last chosen interface language. */
export const LANGUAGE_PREF_KEY = 'velka_lang';

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

/**
 * What `setLang` needs from the session: its status and the repository that tells the server.
 * Typed structurally so this file does not depend on the session code.
 */
export type LanguageAuth =
  | { status: string; repo: { setLanguage(code: string): Promise<unknown> } }
  | null
  | undefined;

export type TranslationParams = Readonly<Record<string, string | number>>;

/**
 * The bundled translation files. The requires are static so Metro bundles all three, and lazy so
 * only the language in use is evaluated.
 */
const bundledTables: Record<LanguageCode, () => unknown> = {
  en: () => require('../../assets/l10n/en.json'),
  am: () => require('../../assets/l10n/am.json'),
  om: () => require('../../assets/l10n/om.json'),
};

export async function loadBundledTable(code: string): Promise<unknown> {
  if (!isLanguageCode(code)) throw new Error(`no translation file for "${code}"`);
  return bundledTables[code]();
}

/** A member's text form: numbers as their digits, true as "true", nested values as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/**
 * Turns a decoded (or still encoded) translation file into a table. Anything but a JSON object is
 * refused, so a broken file can never replace a good table.
 */
export function parseTranslationTable(raw: unknown): Map<string, string> {
  const decoded: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new Error('translation file is not a JSON object');
  }
  const table = new Map<string, string>();
  for (const [key, value] of Object.entries(decoded)) table.set(key, textForm(value));
  return table;
}

/** Replaces every "{name}" whose name is in `params`; other braces stay as they are. */
export function fillPlaceholders(text: string, params: TranslationParams): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

/**
 * The device's preference store, loaded on first use: its native module cannot even be imported
 * where no app runs (unit tests), and a provider given its own store never needs it.
 */
const devicePreferences: PreferenceStore = {
  getItem: async (key) => (await realPreferences()).getItem(key),
  setItem: async (key, value) => (await realPreferences()).setItem(key, value),
  removeItem: async (key) => (await realPreferences()).removeItem(key),
};

async function realPreferences(): Promise<PreferenceStore> {
  return (await import('../platform/preferences')).preferences;
}

export interface LocaleProviderOptions {
  prefs?: PreferenceStore;
  /** Gives the translation file of a language, decoded or as JSON text. */
  loadTable?: (code: string) => Promise<unknown>;
}

/** The interface language and its translation table; screens re-render when it notifies. */
export class LocaleProvider extends Observable {
  private _language: LanguageCode = DEFAULT_LANGUAGE;
  private strings = new Map<string, string>();
  private readonly prefs: PreferenceStore;
  private readonly loadTable: (code: string) => Promise<unknown>;
  // Bumped by every language change, so a slow start-up load cannot overwrite a later choice.
  private generation = 0;

  /** Settles when the saved language's table has been loaded (or its load has failed). */
  readonly ready: Promise<void>;

  constructor(options: LocaleProviderOptions = {}) {
    super();
    this.prefs = options.prefs ?? devicePreferences;
    this.loadTable = options.loadTable ?? loadBundledTable;
    this.ready = this.loadSaved();
  }

  get language(): LanguageCode {
    return this._language;
  }

  /** The translation of `key`, or `key` itself when the table has none; fills "{name}" from `params`. */
  t(key: string, params?: TranslationParams): string {
    const text = this.strings.get(key) ?? key;
    return params ? fillPlaceholders(text, params) : text;
  }

  /** Same as `t(key, params)`, for call sites that read better with a separate name. */
  format(key: string, params: TranslationParams): string {
    return this.t(key, params);
  }

  /**
   * Switches the interface language, remembers it on the device and, for a signed-in user, queues
   * the change for the server. An unsupported code is refused before anything changes; a broken
   * translation file rejects after the language and the preference have changed.
   */
  async setLang(code: string, auth?: LanguageAuth): Promise<void> {
    if (!isLanguageCode(code)) throw new Error(`unsupported language "${code}"`);
    const generation = ++this.generation;
    this._language = code;
    try {
      await this.prefs.setItem(LANGUAGE_PREF_KEY, code);
    } catch (e) {
      // The switch still holds for this run; only the next start falls back.
      debugLog(`[VelkaLocale] saving language failed: ${String(e)}`);
    }
    const table = parseTranslationTable(await this.loadTable(code));
    if (generation !== this.generation) return;
    this.strings = table;
    if (auth && auth.status === 'authenticated') {
      // Not awaited: a queued write, and a slow server must not hold back the new texts.
      try {
        auth.repo.setLanguage(code).catch((e: unknown) => {
          debugLog(`[VelkaLocale] telling the server failed: ${String(e)}`);
        });
      } catch (e) {
        debugLog(`[VelkaLocale] telling the server failed: ${String(e)}`);
      }
    }
    this.notify();
  }

  private async loadSaved(): Promise<void> {
    const generation = this.generation;
    let saved: string | null = null;
    try {
      saved = await this.prefs.getItem(LANGUAGE_PREF_KEY);
    } catch (e) {
      debugLog(`[VelkaLocale] reading saved language failed: ${String(e)}`);
    }
    if (generation !== this.generation) return;
    // An unknown saved code (an older build, a hand-edited store) would leave keys on every screen.
    const code = isLanguageCode(saved) ? saved : DEFAULT_LANGUAGE;
    this._language = code;
    try {
      const table = parseTranslationTable(await this.loadTable(code));
      if (generation !== this.generation) return;
      this.strings = table;
      this.notify();
    } catch (e) {
      debugLog(`[VelkaLocale] loading "${code}" failed: ${String(e)}`);
    }
  }
}
