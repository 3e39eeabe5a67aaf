import fs from 'node:fs/promises';
import type { ServerConfig } from '../config.ts';
import { ApiError } from './errors.ts';
import { daysBetween, isValidDate, localDate } from './time.ts';
import {
  COMMON_RATES,
  CURRENCY_NAMES,
  DECLARATION_MODELS,
  EXAMPLE_RATES,
  ORIGIN_COUNTRIES,
  TARIFF,
  TARIFF_DATE,
  TARIFF_DISCLAIMER,
  type CommonRates,
  type ExchangeRates,
  type TariffLine,
} from './customsData.ts';

// The import customs estimator: the tariff table, the exchange rates to birr and the taxes of one
// consignment line, computed the way the customs office does: each tax on the sum of the ones
// before it (CIF, duty, excise, VAT, surtax), withholding and the social welfare levy on the CIF.

export interface CustomsConfig {
  /** A JSON file with the current exchange rates; null: the built-in example rates. */
  ratesFile: string | null;
  /** Rates older than this many days are not used for estimates. */
  maxAgeDays: number;
}

declare module '../config.ts' {
  interface ServerConfig {
    /** Set by tests and embedders; otherwise read from the environment. */
    customs?: CustomsConfig;
  }
}

export function customsConfigFromEnv(env: NodeJS.ProcessEnv): CustomsConfig {
  const file = env.VELKA_CUSTOMS_RATES_FILE?.trim();
  const ageText = env.VELKA_CUSTOMS_RATES_MAX_AGE_DAYS?.trim();
  const maxAgeDays = ageText ? Number(ageText) : 7;
  if (!Number.isInteger(maxAgeDays) || maxAgeDays < 0) {
    throw new Error(`VELKA_CUSTOMS_RATES_MAX_AGE_DAYS is not a whole number of days: ${ageText}`);
  }
  return { ratesFile: file ? file : null, maxAgeDays };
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

export interface CurrentRates extends ExchangeRates {
  ageDays: number;
}

/**
 * The exchange rates when they are fit for an estimate. Refuses with CUSTOMS_UPSTREAM_ERROR when
 * the source cannot be read, and with CUSTOMS_RATE_NOT_CURRENT when the rates are too old.
 */
export async function currentRates(config: ServerConfig, log: { warn(obj: object, msg: string): void }, today = localDate()): Promise<CurrentRates> {
  const cfg = customsConfig(config);
  let rates: ExchangeRates;
  if (cfg.ratesFile === null) {
    rates = EXAMPLE_RATES;
  } else {
    try {
      rates = parseRates(await fs.readFile(cfg.ratesFile, 'utf8'));
    } catch (err) {
      const reason = err instanceof RatesSourceError ? err.message : 'rates file cannot be read';
      log.warn({ reason }, 'customs exchange rates unavailable');
      throw new ApiError(502, UPSTREAM_ERROR);
    }
  }
  const ageDays = daysBetween(rates.asOf, today);
  if (ageDays < 0) {
    // A date in the future would keep the rates "fresh" for ever.
    log.warn({ reason: 'rates dated in the future' }, 'customs exchange rates unavailable');
    throw new ApiError(502, UPSTREAM_ERROR);
  }
  if (ageDays > cfg.maxAgeDays) throw new ApiError(503, RATE_NOT_CURRENT, { rates_as_of: rates.asOf });
  return { ...rates, ageDays };
}

export interface CurrencyAnswer {
  code: string;
  name: string;
  rateToEtb: number;
  effectiveDate: string;
  source: string;
  freshness: string;
}

export function currencyList(rates: CurrentRates): CurrencyAnswer[] {
  return Object.entries(rates.rates).map(([code, rate]) => ({
    code,
    name: CURRENCY_NAMES[code] ?? code,
    rateToEtb: rate,
    effectiveDate: rates.asOf,
    source: rates.source,
    freshness: rates.ageDays === 0 ? 'today' : rates.ageDays === 1 ? '1 day old' : `${rates.ageDays} days old`,
  }));
}

// ---------------------------------------------------------------------------------------------
// Tariff

export interface CodeAndName {
  code: string;
  name: string;
}

export interface CustomsMeta {
  declarationModels: Array<CodeAndName & { procedures: CodeAndName[] }>;
  tariffDate: string;
}

export function customsMeta(): CustomsMeta {
  return {
    declarationModels: DECLARATION_MODELS.map((m) => ({
      code: m.code,
      name: m.name,
      procedures: m.procedures.map((p) => ({ code: p.code, name: p.name })),
    })),
    tariffDate: TARIFF_DATE,
  };
}

export function originCountries(): CodeAndName[] {
  return ORIGIN_COUNTRIES.map((c) => ({ code: c.code, name: c.name }));
}

const COMMODITY_LIMIT = 25;

function digitsOf(code: string): string {
  return code.replace(/[\s.]/g, '');
}

/**
 * Tariff lines whose code starts with the typed digits (dots and blanks ignored), or whose
 * description holds every typed word, in tariff order.
 */
export function searchCommodities(q: string): Array<{ code: string; description: string; supplementaryUnitCode: string }> {
  const text = q.trim().toLowerCase();
  if (text === '') return [];
  const digits = digitsOf(text);
  const words = text.split(/\s+/);
  const byCode = /^\d+$/.test(digits);
  return TARIFF.filter((line) =>
    byCode ? digitsOf(line.code).startsWith(digits) : words.every((w) => line.description.toLowerCase().includes(w)),
  )
    .slice(0, COMMODITY_LIMIT)
    .map((line) => ({ code: line.code, description: line.description, supplementaryUnitCode: line.supplementaryUnitCode }));
}

export function findTariffLine(code: string): TariffLine | undefined {
  const digits = digitsOf(code);
  if (digits === '') return undefined;
  return TARIFF.find((line) => digitsOf(line.code) === digits);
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
  add('SWL', 'Social welfare levy', common.socialWelfare, cifCents);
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

/** The estimate answer; refusals for unknown codes name the member at fault. */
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
  ratesAsOf: string;
  ratesSource: string;
  disclaimer: string;
  items: EstimateLineAnswer[];
  totalTaxesEtb: number;
}

export function estimate(input: EstimateInput, rates: CurrentRates): EstimateAnswer {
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
    const line = findTariffLine(item.commodityCode);
    if (!line) throw new ApiError(404, 'not_found', { field: `items.${i}.commodityCode` });
    const rate = rates.rates[item.currencyCode];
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
      taxes: taxes.map((t) => ({ code: t.code, name: t.name, rate: t.rate, baseEtb: birr(t.baseCents), amountEtb: birr(t.amountCents) })),
      totalTaxesEtb: birr(itemTotal),
    };
  });
  return {
    declarationModel: model.code,
    generalProcedureCode: input.generalProcedureCode,
    tariffDate: TARIFF_DATE,
    ratesAsOf: rates.asOf,
    ratesSource: rates.source,
    disclaimer: TARIFF_DISCLAIMER,
    items,
    totalTaxesEtb: birr(totalCents),
  };
}
