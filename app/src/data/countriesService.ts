import { ApiConfig } from '../core/apiConfig';
import { errorText, logFailure, warnLog } from '../core/logger';
import type { SecureStore } from '../platform/secureStore/types';
import { ApiClient } from './apiClient';

/** A country as the phone picker offers it. */
export interface CountryInfo {
  /** English name as the dataset gives it. */
  name: string;
  /** Two-letter ISO 3166 code, upper case. */
  iso: string;
  /** International calling code, always beginning with "+". */
  dialCode: string;
}

export const ETHIOPIA: CountryInfo = Object.freeze({ name: 'Ethiopia', iso: 'ET', dialCode: '+251' });

/** The last resort when no other source gave a list, in this order. */
export const BUILT_IN_COUNTRIES: readonly CountryInfo[] = Object.freeze([
  ETHIOPIA,
  Object.freeze({ name: 'Kenya', iso: 'KE', dialCode: '+254' }),
  Object.freeze({ name: 'United States', iso: 'US', dialCode: '+1' }),
  Object.freeze({ name: 'United Kingdom', iso: 'GB', dialCode: '+44' }),
]);

/** Key of the device copy in the local store's key-value table. */
export const COUNTRIES_CACHE_KEY = 'countries_v4_asset';

/** Path of the server's copy, joined to the configured server base URL. */
export const SERVER_COUNTRIES_PATH = '/assets/data/countries.json';

/** Public copy of the same open dataset the app ships. */
export const PUBLIC_COUNTRIES_HOST = 'https://cdn.jsdelivr.net';
export const PUBLIC_COUNTRIES_PATH = '/npm/countries-phone-masks@1.0.2/src/countries.json';

/** The part of the local store this service needs. */
export interface CountriesKvStore {
  getKv(key: string): Promise<string | null>;
  putKv(key: string, value: string): Promise<void>;
}

/** Fetches one remote copy; resolves with the decoded JSON body (or its text), rejects on any failure. */
export type CountriesFetcher = () => Promise<unknown>;

export interface CountriesServiceOptions {
  /** The list shipped with the app, as decoded JSON. */
  readAsset?: () => unknown;
  /** The local store; a function so the database is only opened when it is needed. */
  kv?: () => CountriesKvStore;
  fetchServerCopy?: CountriesFetcher;
  fetchPublicCopy?: CountriesFetcher;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member read as text; absent, null and nested values count as empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function firstPresent(entry: JsonObject, keys: string[]): unknown {
  for (const k of keys) {
    const v = entry[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Code-unit order: predictable on every device, independent of the phone's locale. */
function compareByCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

/**
 * Reads any of the country list shapes we meet (the shipped dataset, the device cache,
 * older server copies). Entries without a name, code or dial code are dropped; the first
 * entry of each ISO code wins; the result is sorted by name.
 */
export function parseCountryList(input: unknown): CountryInfo[] {
  if (!Array.isArray(input)) return [];
  const seen = new Set<string>();
  const out: CountryInfo[] = [];
  for (const entry of input) {
    if (!isObject(entry)) continue;
    const name = textOf(entry['name']);
    const iso = textOf(firstPresent(entry, ['iso', 'iso2'])).toUpperCase();
    const rawDial = textOf(firstPresent(entry, ['code', 'dialCode', 'dial_code']));
    if (name === '' || iso === '' || rawDial === '') continue;
    if (seen.has(iso)) continue;
    seen.add(iso);
    out.push({ name, iso, dialCode: rawDial.startsWith('+') ? rawDial : `+${rawDial}` });
  }
  return out.sort((a, b) => compareByCodeUnits(a.name, b.name));
}

/** The JSON form kept in the device cache. */
export function countriesToJson(list: readonly CountryInfo[]): string {
  return JSON.stringify(list.map((c) => ({ name: c.name, iso: c.iso, dialCode: c.dialCode })));
}

// The list is public: its requests never carry the session token.
const NO_TOKEN: SecureStore = {
  getItem: async () => null,
  setItem: async () => undefined,
  deleteItem: async () => undefined,
};

/**
 * GETs one copy of the list on a fresh client (12 s to connect, 15 s to receive), without the
 * session token or the unauthorised handling of the app's own client. Resolves with the decoded body.
 */
export async function fetchCountriesCopy(baseUrl: string, path: string): Promise<unknown> {
  const client = new ApiClient({
    baseUrl,
    secureStore: NO_TOKEN,
    timeouts: { connect: 12_000, receive: 15_000 },
  });
  return (await client.get(path)).data;
}

/** Remote copies may arrive as text when the server labels them oddly. */
function decodeBody(body: unknown): unknown {
  return typeof body === 'string' ? JSON.parse(body) : body;
}

function defaultReadAsset(): unknown {
  // A literal require, so Metro ships the file inside the app; lazy, so it is only decoded when read.
  return require('../../assets/data/countries.json') as unknown;
}

function defaultKv(): CountriesKvStore {
  // Required on first use only: the local store pulls in the native SQLite module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { LocalStore } = require('./offline/localStore') as typeof import('./offline/localStore');
  return LocalStore.instance;
}

function defaultFetchServerCopy(): Promise<unknown> {
  // The same address as ApiConfig.api(SERVER_COUNTRIES_PATH), split for the client.
  return fetchCountriesCopy(ApiConfig.baseUrl, SERVER_COUNTRIES_PATH);
}

function defaultFetchPublicCopy(): Promise<unknown> {
  return fetchCountriesCopy(PUBLIC_COUNTRIES_HOST, PUBLIC_COUNTRIES_PATH);
}

/**
 * The list of countries for the phone picker, loaded once per app run from the first source
 * that works: the shipped file, the device cache, the server, the public copy, the built-ins.
 */
export class CountriesService {
  private static shared: CountriesService | null = null;

  static get instance(): CountriesService {
    if (!CountriesService.shared) CountriesService.shared = new CountriesService();
    return CountriesService.shared;
  }

  private memory: CountryInfo[] | null = null;
  private readonly readAsset: () => unknown;
  private readonly kv: () => CountriesKvStore;
  private readonly fetchServerCopy: CountriesFetcher;
  private readonly fetchPublicCopy: CountriesFetcher;

  constructor(options: CountriesServiceOptions = {}) {
    this.readAsset = options.readAsset ?? defaultReadAsset;
    this.kv = options.kv ?? defaultKv;
    this.fetchServerCopy = options.fetchServerCopy ?? defaultFetchServerCopy;
    this.fetchPublicCopy = options.fetchPublicCopy ?? defaultFetchPublicCopy;
  }

  /** Never fails: every source that throws or gives nothing is skipped. */
  async load(): Promise<CountryInfo[]> {
    if (this.memory && this.memory.length > 0) return [...this.memory];

    const fromAsset = this.tryParse(() => this.readAsset());
    if (fromAsset.length > 0) {
      this.memory = fromAsset;
      // Refreshing the device copy must not hold up the picker; a failed write is harmless.
      void this.writeCache(fromAsset).catch(logFailure('[VelkaCountries] refreshing the device copy', 'debug'));
      return [...fromAsset];
    }

    try {
      const cached = await this.kv().getKv(COUNTRIES_CACHE_KEY);
      const fromCache = cached === null ? [] : parseCountryList(JSON.parse(cached));
      if (fromCache.length > 0) {
        this.memory = fromCache;
        return [...fromCache];
      }
    } catch (e) {
      // An unreadable or corrupt device copy falls through to the network.
      warnLog(`[VelkaCountries] device copy unreadable: ${errorText(e)}`);
    }

    for (const fetchCopy of [this.fetchServerCopy, this.fetchPublicCopy]) {
      try {
        const fromNetwork = parseCountryList(decodeBody(await fetchCopy()));
        if (fromNetwork.length > 0) {
          this.memory = fromNetwork;
          await this.writeCache(fromNetwork).catch(logFailure('[VelkaCountries] keeping the downloaded list', 'debug'));
          return [...fromNetwork];
        }
      } catch (e) {
        // This address failed; try the next one.
        warnLog(`[VelkaCountries] download failed: ${errorText(e)}`);
      }
    }

    this.memory = BUILT_IN_COUNTRIES.map((c) => ({ ...c }));
    return [...this.memory];
  }

  private tryParse(read: () => unknown): CountryInfo[] {
    try {
      return parseCountryList(read());
    } catch (e) {
      warnLog(`[VelkaCountries] bundled list unreadable: ${errorText(e)}`);
      return [];
    }
  }

  private async writeCache(list: readonly CountryInfo[]): Promise<void> {
    await this.kv().putKv(COUNTRIES_CACHE_KEY, countriesToJson(list));
  }
}
