import fs from 'node:fs/promises';
import type { ServerConfig } from '../config.ts';
import { ApiError } from './errors.ts';
import type { Db } from '../db/schema.ts';
import { storedRates, type Tariff } from './customsSources.ts';
import { daysBetween, isValidDate, localDate } from './time.ts';
import {
  COMMON_RATES,
  CURRENCY_NAMES,
  DECLARATION_MODELS,
  EXAMPLE_RATES,
  ORIGIN_COUNTRIES,
  TARIFF_DATE,
  type CommonRates,
  type ExchangeRates,
  type TariffLine,
} from './customsData.ts';
import {
  countryName,
  currencyName,
  declarationName,
  disclaimerText,
  freshnessText,
  fixedRateSource,
  procedureName,
  taxName,
} from './customsTexts.ts';

// The import customs estimator: the tariff table, the exchange rates to birr and the taxes of one
// consignment line, computed the way the customs office does: each tax on the sum of the ones
// before it (CIF, duty, excise, VAT, surtax), and withholding on the CIF.

export interface CustomsConfig {
  /** A JSON file with the current exchange rates; null: the rates loaded with the admin tool. */
  ratesFile: string | null;
  /** Rates older than this many days are not used for estimates. */
  maxAgeDays: number;
  /** Rates older than this many days are still used, with a warning. */
  warnAfterDays?: number;
}

declare module '../config.ts' {
  interface ServerConfig {
    /** Set by tests and embedders; otherwise read from the environment. */
    customs?: CustomsConfig;
  }
}

function days(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  const n = text ? Number(text) : fallback;
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} is not a whole number of days: ${text}`);
  return n;
}

export function customsConfigFromEnv(env: NodeJS.ProcessEnv): CustomsConfig {
  const file = env.VELKA_CUSTOMS_RATES_FILE?.trim();
  return {
    ratesFile: file ? file : null,
    maxAgeDays: days(env, 'VELKA_CUSTOMS_RATES_MAX_AGE_DAYS', 90),
    warnAfterDays: days(env, 'VELKA_CUSTOMS_RATES_WARN_DAYS', 7),
  };
}

export function customsConfig(config: ServerConfig): CustomsConfig {
  return config.customs ?? customsConfigFromEnv(process.env);
}

// ---------------------------------------------------------------------------------------------
// Exchange rates

export const RATE_NOT_CURRENT = 'CUSTOMS_RATE_NOT_CURRENT';
export const UPSTREAM_ERROR = 'CUSTOMS_UPSTREAM_ERROR';

/** Why a rates file was not accepted; the message names the fault, never the file's content. */
export class RatesSourceError extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads the content of a rates file:
 * `{"as_of": "YYYY-MM-DD", "source": "...", "rates": {"USD": 131.5, ...}}`.
 * Any fault rejects the whole file: a half-read table would quote some currencies wrongly.
 */
export function parseRates(text: string): ExchangeRates {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new RatesSourceError('rates file is not JSON');
  }
  if (!isObject(doc)) throw new RatesSourceError('rates file is not a JSON object');
  const asOf = doc.as_of;
  if (typeof asOf !== 'string' || !isValidDate(asOf)) throw new RatesSourceError('"as_of" is not a YYYY-MM-DD date');
  const source = doc.source === undefined ? '' : doc.source;
  if (typeof source !== 'string' || source.length > 120) throw new RatesSourceError('"source" is not a short text');
  if (!isObject(doc.rates)) throw new RatesSourceError('"rates" is not an object');
  const rates: Record<string, number> = {};
  for (const [code, value] of Object.entries(doc.rates)) {
    if (!/^[A-Z]{3}$/.test(code)) throw new RatesSourceError(`currency code "${code.slice(0, 8)}" is not three capital letters`);
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > 1e6) {
      throw new RatesSourceError(`rate of ${code} is not a positive number`);
    }
    rates[code] = value;
  }
  if (Object.keys(rates).length === 0) throw new RatesSourceError('"rates" is empty');
  return { asOf, source: source.trim(), rates };
}

/** The birr itself: always offered, at rate 1, whatever state the exchange rates are in. */
export const HOME_CURRENCY = 'ETB';

export interface RatesState {
  /** The foreign rates; empty when none can be used. */
  rates: ExchangeRates | null;
  ageDays: number | null;
  /** Older than the warning age: shown and used, with a warning. */
  old: boolean;
  /** Why foreign currencies cannot be used; null when they can. */
  problem: null | { status: number; error: string; extra: Record<string, unknown> };
}

export const RATES_OLD_WARNING = 'customs_rates_old';

/**
 * The exchange rates and whether they may be used: from the rates file when one is configured,
 * else those loaded with the admin tool, else the dated example rates. Rates older than the
 * warning age come with a warning; older than the maximum age they are refused
 * (CUSTOMS_RATE_NOT_CURRENT); a file that cannot be read or is dated in the future gives
 * CUSTOMS_UPSTREAM_ERROR. Estimates in birr never depend on any of it.
 */
export async function ratesState(config: ServerConfig, db: Db, log: { warn(obj: object, msg: string): void }, today = localDate()): Promise<RatesState> {
  const cfg = customsConfig(config);
  const upstream = (reason: string): RatesState => {
    log.warn({ reason }, 'customs exchange rates unavailable');
    return { rates: null, ageDays: null, old: false, problem: { status: 502, error: UPSTREAM_ERROR, extra: {} } };
  };
  let rates: ExchangeRates;
  if (cfg.ratesFile !== null) {
    try {
      rates = parseRates(await fs.readFile(cfg.ratesFile, 'utf8'));
    } catch (err) {
      return upstream(err instanceof RatesSourceError ? err.message : 'rates file cannot be read');
    }
  } else {
    rates = (await storedRates(db)) ?? EXAMPLE_RATES;
  }
  const ageDays = daysBetween(rates.asOf, today);
  // A date in the future would keep the rates "fresh" for ever.
  if (ageDays < 0) return upstream('rates dated in the future');
  if (ageDays > cfg.maxAgeDays) {
    return { rates: null, ageDays, old: true, problem: { status: 503, error: RATE_NOT_CURRENT, extra: { rates_as_of: rates.asOf } } };
  }
  return { rates, ageDays, old: ageDays > (cfg.warnAfterDays ?? 7), problem: null };
}

export interface CurrencyAnswer {
  code: string;
  name: string;
  rateToEtb: number;
  effectiveDate: string;
  source: string;
  freshness: string;
  ageDays: number;
  /** Older than the warning age. */
  old: boolean;
}

export interface CurrenciesAnswer {
  items: CurrencyAnswer[];
  ratesAsOf: string | null;
  ratesAgeDays: number | null;
  warning: string | null;
  ratesError: string | null;
}

/** The currencies answer: the birr first, then the foreign rates that may be used. */
export function currenciesAnswer(state: RatesState, language?: string, today = localDate()): CurrenciesAnswer {
  const items: CurrencyAnswer[] = [
    { code: HOME_CURRENCY, name: currencyName(HOME_CURRENCY, CURRENCY_NAMES[HOME_CURRENCY] ?? 'Ethiopian birr', language), rateToEtb: 1, effectiveDate: today, source: fixedRateSource(language), freshness: freshnessText(0, language), ageDays: 0, old: false },
  ];
  const r = state.rates;
  if (r && state.ageDays !== null) {
    for (const [code, rate] of Object.entries(r.rates)) {
      if (code === HOME_CURRENCY) continue;
      items.push({
        code,
        name: currencyName(code, CURRENCY_NAMES[code] ?? code, language),
        rateToEtb: rate,
        effectiveDate: r.asOf,
        source: r.source,
        freshness: freshnessText(state.ageDays, language),
        ageDays: state.ageDays,
        old: state.old,
      });
    }
  }
  return {
    items,
    ratesAsOf: r?.asOf ?? null,
    ratesAgeDays: state.ageDays,
    warning: state.old && r ? RATES_OLD_WARNING : null,
    ratesError: state.problem?.error ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// Tariff

export interface CodeAndName {
  code: string;
  name: string;
}

export interface CustomsMeta {
  tariffExample: boolean;
  declarationModels: Array<CodeAndName & { procedures: CodeAndName[] }>;
  tariffDate: string;
}

export function customsMeta(tariff: Tariff, language?: string): CustomsMeta {
  return {
    tariffExample: tariff.example,
    declarationModels: DECLARATION_MODELS.map((m) => ({
      code: m.code,
      name: declarationName(m.code, m.name, language),
      procedures: m.procedures.map((p) => ({ code: p.code, name: procedureName(m.code, p.code, p.name, language) })),
    })),
    tariffDate: TARIFF_DATE,
  };
}

export function originCountries(language?: string): CodeAndName[] {
  return ORIGIN_COUNTRIES.map((c) => ({ code: c.code, name: countryName(c.code, c.name, language) }));
}

const COMMODITY_LIMIT = 25;

function digitsOf(code: string): string {
  return code.replace(/[\s.]/g, '');
}

/**
 * Tariff lines whose code starts with the typed digits (dots and blanks ignored), or whose
 * description holds every typed word, in tariff order.
 */
export function searchCommodities(q: string, tariff: Tariff): Array<{ code: string; description: string; supplementaryUnitCode: string }> {
  const text = q.trim().toLowerCase();
  if (text === '') return [];
  const digits = digitsOf(text);
  const words = text.split(/\s+/);
  const byCode = /^\d+$/.test(digits);
  return tariff.lines.filter((line) =>
    byCode ? digitsOf(line.code).startsWith(digits) : words.every((w) => line.description.toLowerCase().includes(w)),
  )
    .slice(0, COMMODITY_LIMIT)
    .map((line) => ({ code: line.code, description: line.description, supplementaryUnitCode: line.supplementaryUnitCode }));
}

export function findTariffLine(code: string, tariff: Tariff): TariffLine | undefined {
  const digits = digitsOf(code);
  if (digits === '') return undefined;
  return tariff.lines.find((line) => digitsOf(line.code) === digits);
}

// ---------------------------------------------------------------------------------------------
// Estimate

export interface TaxLine {
  code: string;
  name: string;
  /** Percent. */
  rate: number;
  baseCents: number;
  amountCents: number;
}

function percentOf(baseCents: number, rate: number): number {
  return Math.round((baseCents * rate) / 100);
}

/** Birr cents of a foreign amount; the product is cut to 6 decimals first so 0.1 × 3 stays 0.3. */
export function toEtbCents(foreignAmount: number, rateToEtb: number): number {
  return Math.round(Number((foreignAmount * rateToEtb).toFixed(6)) * 100);
}

/** The taxes of one line with a CIF value of `cifCents`, each rounded to the cent. */
export function lineTaxes(line: TariffLine, cifCents: number, common: CommonRates = COMMON_RATES): TaxLine[] {
  const taxes: TaxLine[] = [];
  const add = (code: string, name: string, rate: number, baseCents: number) => {
    const amountCents = percentOf(baseCents, rate);
    taxes.push({ code, name, rate, baseCents, amountCents });
    return amountCents;
  };
  const duty = add('CD', 'Customs duty', line.duty, cifCents);
  const excise = add('EXC', 'Excise tax', line.excise, cifCents + duty);
  const vat = add('VAT', 'Value added tax', line.vatExempt ? 0 : common.vat, cifCents + duty + excise);
  add('SUR', 'Surtax', line.surtaxExempt ? 0 : common.surtax, cifCents + duty + excise + vat);
  add('WHT', 'Withholding tax', common.withholding, cifCents);
  return taxes;
}

export interface EstimateItemInput {
  countryOfOriginCode: string;
  commodityCode: string;
  cifForeignAmount: number;
  currencyCode: string;
  supplementaryUnit: number;
}

export interface EstimateInput {
  declarationModel: string;
  generalProcedureCode: string;
  items: EstimateItemInput[];
}

const birr = (cents: number) => cents / 100;

export interface EstimateLineAnswer {
  commodityCode: string;
  commodityDescription: string;
  countryOfOriginCode: string;
  currencyCode: string;
  cifForeignAmount: number;
  rateToEtb: number;
  supplementaryUnit: number;
  supplementaryUnitCode: string;
  statisticalValueEtb: number;
  taxes: Array<{ code: string; name: string; rate: number; baseEtb: number; amountEtb: number }>;
  totalTaxesEtb: number;
}

export interface EstimateAnswer {
  declarationModel: string;
  generalProcedureCode: string;
  tariffDate: string;
  tariffExample: boolean;
  ratesAsOf: string | null;
  ratesSource: string | null;
  ratesAgeDays: number | null;
  warning: string | null;
  disclaimer: string;
  items: EstimateLineAnswer[];
  totalTaxesEtb: number;
}

/**
 * The estimate answer, its words in the caller's `language`; refusals for unknown codes name the
 * member at fault.
 */
export function estimate(input: EstimateInput, state: RatesState, tariff: Tariff, language?: string): EstimateAnswer {
  const model = DECLARATION_MODELS.find((m) => m.code === input.declarationModel);
  if (!model) throw new ApiError(400, 'invalid_input', { field: 'declarationModel' });
  if (!model.procedures.some((p) => p.code === input.generalProcedureCode)) {
    throw new ApiError(400, 'invalid_input', { field: 'generalProcedureCode' });
  }
  let totalCents = 0;
  const items = input.items.map((item, i): EstimateLineAnswer => {
    if (!ORIGIN_COUNTRIES.some((c) => c.code === item.countryOfOriginCode)) {
      throw new ApiError(400, 'invalid_input', { field: `items.${i}.countryOfOriginCode` });
    }
    const line = findTariffLine(item.commodityCode, tariff);
    if (!line) throw new ApiError(404, 'not_found', { field: `items.${i}.commodityCode` });
    let rate: number | undefined = 1;
    if (item.currencyCode !== HOME_CURRENCY) {
      if (state.problem) throw new ApiError(state.problem.status, state.problem.error, state.problem.extra);
      rate = state.rates?.rates[item.currencyCode];
    }
    if (rate === undefined) throw new ApiError(400, 'invalid_input', { field: `items.${i}.currencyCode` });
    const cifCents = toEtbCents(item.cifForeignAmount, rate);
    const taxes = lineTaxes(line, cifCents);
    const itemTotal = taxes.reduce((sum, t) => sum + t.amountCents, 0);
    totalCents += itemTotal;
    return {
      commodityCode: line.code,
      commodityDescription: line.description,
      countryOfOriginCode: item.countryOfOriginCode,
      currencyCode: item.currencyCode,
      cifForeignAmount: item.cifForeignAmount,
      rateToEtb: rate,
      supplementaryUnit: item.supplementaryUnit,
      supplementaryUnitCode: line.supplementaryUnitCode,
      statisticalValueEtb: birr(cifCents),
      taxes: taxes.map((t) => ({ code: t.code, name: taxName(t.code, t.name, language), rate: t.rate, baseEtb: birr(t.baseCents), amountEtb: birr(t.amountCents) })),
      totalTaxesEtb: birr(itemTotal),
    };
  });
  return {
    declarationModel: model.code,
    generalProcedureCode: input.generalProcedureCode,
    tariffDate: TARIFF_DATE,
    tariffExample: tariff.example,
    ratesAsOf: state.rates?.asOf ?? null,
    ratesSource: state.rates?.source ?? null,
    ratesAgeDays: state.ageDays,
    warning: state.old && state.rates && input.items.some((i) => i.currencyCode !== HOME_CURRENCY) ? RATES_OLD_WARNING : null,
    disclaimer: disclaimerText(language),
    items,
    totalTaxesEtb: birr(totalCents),
  };
}
