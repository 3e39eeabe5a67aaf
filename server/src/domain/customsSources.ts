/*
 * Turns operator CSV text into checked tariff lines and exchange rates, and keeps both in database
 * tables that the estimator reads back. The parsers take rows from csvRecords and throw CsvError
 * at the first bad value, so they return either a complete table or nothing. The replace functions
 * compare a parsed table with the stored one and write only the differences, reporting them as a
 * TableChange. When no tariff is stored, readers get an example parsed by the same code and cached
 * for the process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/schema.ts';
import { CsvError, csvRecords } from './csv.ts';
import type { ExchangeRates, TariffLine } from './customsData.ts';
import { isValidDate } from './time.ts';

// Where the customs estimator's tables come from: what the operator loaded from CSV files with
// the admin tool, else the example tariff shipped in server/customs/ (one representative line per
// HS chapter, marked as an example in every answer).

export interface CustomsRatesTable {
  code: string;
  rate_to_etb: number;
  as_of: string;
  source: string;
  loaded_at: string;
}

export interface CustomsTariffTable {
  code: string;
  description: string;
  duty: number;
  excise: number;
  supplementary_unit: string;
  vat_exempt: number;
  surtax_exempt: number;
  loaded_at: string;
}

/**
 * Merges the two tables into the shared Database type so queries on them type-check here; this
 * declares types only and creates no table.
 */
declare module '../db/schema.ts' {
  interface Database {
    customs_rates: CustomsRatesTable;
    customs_tariff: CustomsTariffTable;
  }
}

/**
 * Resolved from this module's own location, not the working directory, so the server and a
 * command-line tool find the same file wherever they are started.
 */
export const EXAMPLE_TARIFF_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../customs/example-tariff.csv');

/**
 * An empty cell counts as no, so exemption columns may be left blank; any unknown word is refused
 * rather than read as no.
 */
function flag(value: string, where: string): boolean {
  const v = value.toLowerCase();
  if (['', 'no', 'n', '0', 'false'].includes(v)) return false;
  if (['yes', 'y', '1', 'true'].includes(v)) return true;
  throw new CsvError(`${where}: "${value.slice(0, 10)}" is neither yes nor no`);
}

/**
 * The pattern runs before Number, which would turn an empty cell into 0 and accept "1e2" or "-5".
 * A blank duty is therefore an error, while "0" is valid.
 */
function percent(value: string, where: string, max: number): number {
  if (!/^\d+(\.\d+)?$/.test(value)) throw new CsvError(`${where}: "${value.slice(0, 10)}" is not a percentage`);
  const n = Number(value);
  if (n > max) throw new CsvError(`${where}: ${n} is above ${max} %`);
  return n;
}

/** A tariff CSV: code, description, duty, excise, supplementary_unit, vat_exempt, surtax_exempt. */
export function parseTariffCsv(text: string): TariffLine[] {
  const lines: TariffLine[] = [];
  const seen = new Set<string>();
  for (const r of csvRecords(text, ['code', 'description', 'duty', 'excise', 'supplementary_unit', 'vat_exempt', 'surtax_exempt'])) {
    const at = `line ${r.line}`;
    const code = r.get('code');
    // Insisting on one written form lets the plain string comparison in `seen` catch every
    // repeated code.
    if (!/^\d{4}\.\d{2}\.\d{2}$/.test(code)) throw new CsvError(`${at}: code "${code.slice(0, 14)}" is not written as 0000.00.00`);
    if (seen.has(code)) throw new CsvError(`${at}: code ${code} appears twice`);
    seen.add(code);
    const description = r.get('description');
    if (description === '' || description.length > 200) throw new CsvError(`${at}: the description is empty or longer than 200 characters`);
    const unit = r.get('supplementary_unit').toUpperCase();
    if (!/^[A-Z0-9]{0,4}$/.test(unit)) throw new CsvError(`${at}: supplementary unit "${unit.slice(0, 8)}" is not a short unit code`);
    const line: TariffLine = {
      code,
      description,
      duty: percent(r.get('duty'), `${at} duty`, 100),
      excise: percent(r.get('excise'), `${at} excise`, 500),
      supplementaryUnitCode: unit,
    };
    if (flag(r.get('vat_exempt'), `${at} vat_exempt`)) line.vatExempt = true;
    if (flag(r.get('surtax_exempt'), `${at} surtax_exempt`)) line.surtaxExempt = true;
    lines.push(line);
  }
  if (lines.length === 0) throw new CsvError('the file holds no tariff lines');
  // All codes have the same shape, so text order is tariff order, matching the order currentTariff
  // asks of the database. searchCommodities relies on it when it keeps only the first matches.
  return lines.sort((a, b) => a.code.localeCompare(b.code));
}

/** A rates CSV: code, rate_to_etb, as_of, source; one publication, so one as_of date. */
export function parseRatesCsv(text: string): ExchangeRates {
  const rates: Record<string, number> = {};
  let asOf: string | null = null;
  let source = '';
  for (const r of csvRecords(text, ['code', 'rate_to_etb', 'as_of', 'source'])) {
    const at = `line ${r.line}`;
    const code = r.get('code').toUpperCase();
    if (!/^[A-Z]{3}$/.test(code)) throw new CsvError(`${at}: currency code "${code.slice(0, 8)}" is not three letters`);
    // The estimator supplies the birr itself at rate 1, so a row for it could only repeat or
    // contradict that.
    if (code === 'ETB') throw new CsvError(`${at}: the birr is always at rate 1`);
    if (code in rates) throw new CsvError(`${at}: ${code} appears twice`);
    const rateText = r.get('rate_to_etb');
    const rate = Number(rateText);
    if (!/^\d+(\.\d+)?$/.test(rateText) || rate <= 0 || rate > 1e6) throw new CsvError(`${at}: rate "${rateText.slice(0, 12)}" is not a positive number`);
    const date = r.get('as_of');
    if (!isValidDate(date)) throw new CsvError(`${at}: as_of "${date.slice(0, 12)}" is not a YYYY-MM-DD date`);
    // storedRates takes the date of its first row for the whole table, which holds only if all
    // rows share one date.
    if (asOf !== null && date !== asOf) throw new CsvError(`${at}: every rate of one file must share its as_of date`);
    asOf = date;
    const s = r.get('source');
    if (s.length > 120) throw new CsvError(`${at}: the source is longer than 120 characters`);
    // The first non-empty source stands for the whole file, so it may be written on one row and
    // left blank on the others.
    source ||= s;
    rates[code] = rate;
  }
  // Each accepted row sets the date, so null here means the file had a header but no rows.
  if (asOf === null) throw new CsvError('the file holds no rates');
  return { asOf, source, rates };
}

let exampleTariff: TariffLine[] | null = null;

/** The shipped example tariff, read once. */
export function loadExampleTariff(): TariffLine[] {
  // A failed read or parse leaves the cache null, and the next call tries again. After success all
  // callers share one array, so they must not sort or edit it.
  exampleTariff ??= parseTariffCsv(fs.readFileSync(EXAMPLE_TARIFF_FILE, 'utf8'));
  return exampleTariff;
}

export interface Tariff {
  lines: TariffLine[];
  /** True for the shipped example, false for a tariff the operator loaded. */
  example: boolean;
}

/**
 * One stored row is enough to switch the example off entirely; the two tables are never mixed.
 */
export async function currentTariff(db: Db): Promise<Tariff> {
  const rows = await db.selectFrom('customs_tariff').selectAll().orderBy('code').execute();
  if (rows.length === 0) return { lines: loadExampleTariff(), example: true };
  return {
    example: false,
    lines: rows.map((r) => {
      // Number() gives plain numbers even if a driver returns text, which the strict comparisons
      // in sameLine need.
      const line: TariffLine = { code: r.code, description: r.description, duty: Number(r.duty), excise: Number(r.excise), supplementaryUnitCode: r.supplementary_unit };
      if (Number(r.vat_exempt)) line.vatExempt = true;
      if (Number(r.surtax_exempt)) line.surtaxExempt = true;
      return line;
    }),
  };
}

/**
 * Null for an empty table lets ratesState fall back to the example rates.
 */
export async function storedRates(db: Db): Promise<ExchangeRates | null> {
  const rows = await db.selectFrom('customs_rates').selectAll().orderBy('code').execute();
  if (rows.length === 0) return null;
  return { asOf: rows[0].as_of, source: rows[0].source, rates: Object.fromEntries(rows.map((r) => [r.code, Number(r.rate_to_etb)])) };
}

export interface TableChange {
  added: string[];
  changed: string[];
  removed: string[];
  unchanged: number;
}

/**
 * Callers have already matched the codes, so only the contents are compared. Boolean() makes a
 * missing exemption equal to false.
 */
function sameLine(a: TariffLine, b: TariffLine): boolean {
  return (
    a.description === b.description &&
    a.duty === b.duty &&
    a.excise === b.excise &&
    a.supplementaryUnitCode === b.supplementaryUnitCode &&
    Boolean(a.vatExempt) === Boolean(b.vatExempt) &&
    Boolean(a.surtaxExempt) === Boolean(b.surtaxExempt)
  );
}

/** Replaces the loaded tariff with these lines; loading the same file twice changes nothing. */
export async function replaceTariff(db: Db, lines: TariffLine[]): Promise<TableChange> {
  const before = await db.selectFrom('customs_tariff').select('code').execute();
  // The row check is needed because currentTariff answers an empty table with the example. Without
  // it, a first load would count lines equal to the example as unchanged and never insert them.
  const old = new Map((before.length ? (await currentTariff(db)).lines : []).map((l) => [l.code, l]));
  const change: TableChange = { added: [], changed: [], removed: [], unchanged: 0 };
  const now = new Date().toISOString();
  const codes = new Set(lines.map((l) => l.code));
  for (const line of lines) {
    const prior = old.get(line.code);
    if (prior && sameLine(prior, line)) {
      change.unchanged += 1;
      continue;
    }
    const values = {
      description: line.description,
      duty: line.duty,
      excise: line.excise,
      supplementary_unit: line.supplementaryUnitCode,
      vat_exempt: line.vatExempt ? 1 : 0,
      surtax_exempt: line.surtaxExempt ? 1 : 0,
      loaded_at: now,
    };
    if (prior) {
      await db.updateTable('customs_tariff').set(values).where('code', '=', line.code).execute();
      change.changed.push(line.code);
    } else {
      await db.insertInto('customs_tariff').values({ code: line.code, ...values }).execute();
      change.added.push(line.code);
    }
  }
  // Stored codes absent from the new lines are deleted, so the file is the full tariff and not a
  // patch.
  for (const code of old.keys()) {
    if (codes.has(code)) continue;
    await db.deleteFrom('customs_tariff').where('code', '=', code).execute();
    change.removed.push(code);
  }
  return change;
}

/** Replaces the stored exchange rates; the same file twice changes nothing. */
export async function replaceRates(db: Db, rates: ExchangeRates): Promise<TableChange> {
  const old = await storedRates(db);
  const change: TableChange = { added: [], changed: [], removed: [], unchanged: 0 };
  const now = new Date().toISOString();
  for (const [code, rate] of Object.entries(rates.rates)) {
    const prior = old?.rates[code];
    // Date and source count as well as the rate. If USD stays at 126 but the file has a newer
    // date, USD is still rewritten and reported as changed, which keeps one date across all rows.
    const same = prior === rate && old?.asOf === rates.asOf && old.source === rates.source;
    if (same) {
      change.unchanged += 1;
      continue;
    }
    const values = { rate_to_etb: rate, as_of: rates.asOf, source: rates.source, loaded_at: now };
    if (prior === undefined) {
      await db.insertInto('customs_rates').values({ code, ...values }).execute();
      change.added.push(code);
    } else {
      await db.updateTable('customs_rates').set(values).where('code', '=', code).execute();
      change.changed.push(code);
    }
  }
  // Currencies the new table no longer quotes are dropped; left in place, they would keep the
  // previous date beside the new one.
  for (const code of Object.keys(old?.rates ?? {})) {
    if (code in rates.rates) continue;
    await db.deleteFrom('customs_rates').where('code', '=', code).execute();
    change.removed.push(code);
  }
  return change;
}
