// The customs estimator's reading of the server's reference data and results, and the request it
// builds. The server's documents stay maps; every member is read with a default.

import { groupedNumber, parseOptionalReal, readAmount } from '../../core/numbers';
import { formatBirr } from '../components/common';
import { ApiFailure, apiErrorKey } from '../../data/apiErrors';
import { asText, isJsonMap, type JsonMap } from '../../models/models';
import type { DropdownEntry } from '../components/VelkaDropdown';

export const DEFAULT_MODEL = 'IM';
export const DEFAULT_PROCEDURE = '4';
export const DEFAULT_CURRENCY = 'USD';
export const DEFAULT_CIF_TEXT = '1000';
export const DEFAULT_SUPP_TEXT = '1';
/** Fewest typed characters that start a commodity search. */
export const SEARCH_MIN_CHARS = 2;
export const SEARCH_DEBOUNCE_MS = 350;
export const MAX_SUGGESTIONS = 12;

/** The text form of a member, "" when absent or null. */
export function textOf(v: unknown): string {
  return asText(v, '');
}

/** The maps of a list member; anything that is not a map is left out. */
export function mapsOf(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

/** "name (code)" entries of models or procedures, valued by code. */
export function codeNameEntries(list: JsonMap[]): DropdownEntry<string>[] {
  return list.map((m) => ({ value: textOf(m.code), label: `${textOf(m.name)} (${textOf(m.code)})` }));
}

export function declarationModels(meta: JsonMap | null): JsonMap[] {
  return mapsOf(meta?.declarationModels);
}

export function proceduresOf(meta: JsonMap | null, modelCode: string): JsonMap[] {
  const model = declarationModels(meta).find((m) => textOf(m.code) === modelCode);
  return model ? mapsOf(model.procedures) : [];
}

export interface InitialChoices {
  origin: JsonMap | null;
  currencyCode: string;
  declarationModel: string;
  generalProcedureCode: string;
}

/**
 * The choices kept when the reference data comes again (in another language): each kept while the
 * new data still offers it, the origin taken from the new list so its name reads in the new language.
 */
export function keptChoices(now: InitialChoices, meta: JsonMap, countries: JsonMap[], currencies: JsonMap[]): InitialChoices {
  const fresh = initialChoices(meta, countries, currencies);
  const originCode = now.origin === null ? null : textOf(now.origin.code);
  const origin = countries.find((c) => textOf(c.code) === originCode) ?? fresh.origin;
  const currencyCode = currencies.some((c) => textOf(c.code) === now.currencyCode) ? now.currencyCode : fresh.currencyCode;
  const model = declarationModels(meta).find((m) => textOf(m.code) === now.declarationModel);
  if (!model) return { origin, currencyCode, declarationModel: fresh.declarationModel, generalProcedureCode: fresh.generalProcedureCode };
  const procedures = mapsOf(model.procedures);
  const keepProcedure = procedures.some((p) => textOf(p.code) === now.generalProcedureCode);
  return {
    origin,
    currencyCode,
    declarationModel: now.declarationModel,
    generalProcedureCode: keepProcedure ? now.generalProcedureCode : procedures.length > 0 ? textOf(procedures[0].code) : fresh.generalProcedureCode,
  };
}

/** What the form starts with once the reference data has come. */
export function initialChoices(meta: JsonMap, countries: JsonMap[], currencies: JsonMap[]): InitialChoices {
  const origin = countries.find((c) => textOf(c.code) === 'CN') ?? countries[0] ?? null;
  let currencyCode = DEFAULT_CURRENCY;
  if (!currencies.some((c) => textOf(c.code) === DEFAULT_CURRENCY) && currencies.length > 0) {
    currencyCode = textOf(currencies[0].code);
  }
  let declarationModel = DEFAULT_MODEL;
  let generalProcedureCode = DEFAULT_PROCEDURE;
  const models = declarationModels(meta);
  if (models.length > 0) {
    const first = models[0];
    declarationModel = first.code === null || first.code === undefined ? DEFAULT_MODEL : textOf(first.code);
    const procedures = mapsOf(first.procedures);
    if (procedures.length > 0) {
      const p = procedures[0].code;
      generalProcedureCode = p === null || p === undefined ? DEFAULT_PROCEDURE : textOf(p);
    }
  }
  return { origin, currencyCode, declarationModel, generalProcedureCode };
}

/** "currency — name" entries valued by code. */
export function currencyEntries(currencies: JsonMap[]): DropdownEntry<string>[] {
  return currencies.map((c) => ({ value: textOf(c.code), label: `${textOf(c.code)} — ${textOf(c.name)}` }));
}

/** The grey line under the currency: its rate, date, source and freshness. */
export function rateLine(label: string, currency: JsonMap): string {
  return (
    `${label}: 1 ${textOf(currency.code)} = ${textOf(currency.rateToEtb)} ETB · ` +
    `${textOf(currency.effectiveDate)} · ${textOf(currency.source)} (${textOf(currency.freshness)})`
  );
}

export function hasSupplementaryUnit(commodity: JsonMap | null): boolean {
  return commodity !== null && textOf(commodity.supplementaryUnitCode) !== '';
}

export interface EstimateDraft {
  commodity: JsonMap | null;
  origin: JsonMap | null;
  cifText: string;
  suppText: string;
  currencyCode: string;
  currencies: JsonMap[];
  declarationModel: string;
  generalProcedureCode: string;
}

/** The form's inputs a failed check can point at. */
export type EstimateField = 'commodity' | 'origin' | 'cif' | 'supp' | 'currency';

export type EstimateCheck = { ok: true; body: JsonMap } | { ok: false; key: string; field: EstimateField };

/** Checks the form in the order the user should fix it, and builds the request when it passes. */
export function checkEstimate(d: EstimateDraft): EstimateCheck {
  if (d.commodity === null) return { ok: false, key: 'customs_pick_commodity', field: 'commodity' };
  if (d.origin === null) return { ok: false, key: 'customs_origin_required', field: 'origin' };
  // Thousands may be grouped ("12,500.75"); text that stays ambiguous shows the expected form.
  const cifReading = readAmount(d.cifText);
  if (cifReading.kind === 'unclear') return { ok: false, key: 'amount_format_hint', field: 'cif' };
  const cif = cifReading.kind === 'number' ? cifReading.value : null;
  if (cif === null || cif <= 0) return { ok: false, key: 'customs_cif_invalid', field: 'cif' };
  // An empty quantity counts as one unit; a typed one that cannot be read is never sent as one.
  const withUnit = hasSupplementaryUnit(d.commodity);
  const supp = d.suppText.trim() === '' ? 1.0 : parseOptionalReal(d.suppText);
  if (withUnit && (supp === null || supp <= 0)) return { ok: false, key: 'customs_qty_invalid', field: 'supp' };
  if (d.currencies.length === 0) return { ok: false, key: 'customs_rates_stale', field: 'currency' };
  const description = textOf(d.commodity.description);
  const item: JsonMap = {
    countryOfOriginCode: textOf(d.origin.code),
    commodityCode: textOf(d.commodity.code),
    commodityDescription: description !== '' ? description : textOf(d.commodity.code),
    cifForeignAmount: cif,
    currencyCode: d.currencyCode,
    supplementaryUnit: withUnit ? (supp ?? 1.0) : 1.0,
  };
  return {
    ok: true,
    body: { declarationModel: d.declarationModel, generalProcedureCode: d.generalProcedureCode, items: [item] },
  };
}

export interface TaxView {
  name: string;
  rateText: string;
  amountText: string;
}

export interface ResultView {
  tariffDate: string;
  /** The CIF value in birr, thousands grouped ("310,400"). */
  statisticalValueEtb: string;
  taxes: TaxView[];
  /** What the merchant pays in all ("31,040.00 ብር"), or null when the server sent no total. */
  totalText: string | null;
  /** The server's disclaimer; null when it sent none. */
  disclaimer: string | null;
}

const DASH = '—';

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** A number the server sent as a number or as its text; null for anything else. */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function birrText(v: unknown): string {
  const n = numberOf(v);
  return n === null ? DASH : formatBirr(n);
}

/** The parts of an estimate answer the screen shows; the first item describes the line. */
export function readResult(answer: JsonMap): ResultView {
  const first = mapsOf(answer.items)[0] ?? {};
  const disclaimer = textOf(answer.disclaimer).trim();
  const cif = numberOf(first.statisticalValueEtb);
  const total = numberOf(answer.totalTaxesEtb);
  return {
    tariffDate: textOf(answer.tariffDate),
    statisticalValueEtb: cif === null ? textOf(first.statisticalValueEtb) : groupedNumber(cif),
    taxes: mapsOf(first.taxes).map((t) => ({
      name: textOf(t.name),
      rateText: present(t.rate) ? `${textOf(t.rate)}%` : DASH,
      amountText: present(t.amountEtb) ? birrText(t.amountEtb) : DASH,
    })),
    totalText: total === null ? null : formatBirr(total),
    disclaimer: disclaimer !== '' ? disclaimer : null,
  };
}

const CUSTOMS_CODES = new Set(['CUSTOMS_RATE_NOT_CURRENT', 'CUSTOMS_UPSTREAM_ERROR']);

/**
 * The key to show for a failed customs call: the shared mapping, except that the repository's
 * own customs codes (an answer that was no JSON object) are shown rather than the generic "error".
 */
export function customsErrorKey(error: unknown): string {
  const key = apiErrorKey(error);
  if (key !== 'error' || !(error instanceof ApiFailure)) return key;
  const message = error.messageText ?? '';
  return CUSTOMS_CODES.has(message) ? message : key;
}

/** The server's own "message" of a refusal, shown unchanged; null when it sent none. */
export function refusalMessage(error: unknown): string | null {
  if (!(error instanceof ApiFailure)) return null;
  const data = error.response?.data;
  if (!isJsonMap(data)) return null;
  const message = data.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
