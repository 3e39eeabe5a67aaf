import { parseReal } from '../../core/numbers';
import type { JsonMap } from '../../models/models';

/** What a tax applies to, in the order the form offers them. */
export const APPLIES_TO = ['both', 'sale', 'purchase'] as const;

/** The form's values, as typed. */
export interface TaxDraft {
  /** The tax's id as received when editing; undefined for a new tax. */
  id: unknown;
  name: string;
  rate: string;
  appliesTo: string;
}

export function isTaxMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Start values: the tax's own, or "VAT", an empty rate and "both" for a new one. */
export function taxDraft(tax: JsonMap | null): TaxDraft {
  if (!tax) return { id: undefined, name: 'VAT', rate: '', appliesTo: 'both' };
  const appliesTo = text(tax.applies_to);
  return { id: tax.id, name: text(tax.name), rate: text(tax.rate), appliesTo: appliesTo === '' ? 'both' : appliesTo };
}

/** The map `saveTax` sends: "id" only when editing; the name is trimmed but not checked. */
export function taxSaveMap(draft: TaxDraft): JsonMap {
  const map: JsonMap = {};
  if (draft.id !== undefined) map.id = draft.id;
  map.name = draft.name.trim();
  map.rate = parseReal(draft.rate);
  map.applies_to = draft.appliesTo;
  return map;
}

/** The id to delete: the tax's id read as a whole number, 0 when it is missing or not one. */
export function taxDeleteId(tax: JsonMap): number {
  const t = text(tax.id).trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The line under a tax's name: rate, "% · " and what it applies to, as stored ("15% · both"). */
export function taxSummary(tax: JsonMap): string {
  return `${text(tax.rate)}% · ${text(tax.applies_to)}`;
}
