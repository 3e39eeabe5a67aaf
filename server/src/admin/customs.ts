/*
 * Replaces the customs exchange rates or tariff with the contents of a CSV file. Both loaders read
 * and parse the whole file first, then swap the table inside one transaction, and finally hand the
 * resulting change to report. A file that cannot be read or parsed therefore leaves the stored
 * table as it was.
 */
import fs from 'node:fs';
import type { Db } from '../db/schema.ts';
import { CsvError } from '../domain/csv.ts';
import { parseRatesCsv, parseTariffCsv, replaceRates, replaceTariff, type TableChange } from '../domain/customsSources.ts';
import { daysBetween, localDate } from '../domain/time.ts';
import { AdminError } from './errors.ts';

function read(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    throw new AdminError(`cannot read ${file}`);
  }
}

function parse<T>(file: string, parser: (text: string) => T): T {
  try {
    return parser(read(file));
  } catch (err) {
    // Only a fault in the CSV itself gets the file name in front; the AdminError from read already
    // carries it and passes through unchanged.
    if (err instanceof CsvError) throw new AdminError(`${file}: ${err.message}`);
    throw err;
  }
}

function report(what: string, change: TableChange, out: (line: string) => void): void {
  // Long lists are cut at 12 codes: 15 codes print the first 12 "and 3 more".
  const list = (codes: string[]) => (codes.length > 12 ? `${codes.slice(0, 12).join(', ')} and ${codes.length - 12} more` : codes.join(', '));
  if (change.added.length + change.changed.length + change.removed.length === 0) {
    out(`customs: ${what} unchanged (${change.unchanged})`);
    return;
  }
  out(`customs: ${what}: ${change.added.length} added, ${change.changed.length} changed, ${change.removed.length} removed, ${change.unchanged} unchanged`);
  if (change.added.length) out(`  added: ${list(change.added)}`);
  if (change.changed.length) out(`  changed: ${list(change.changed)}`);
  if (change.removed.length) out(`  removed: ${list(change.removed)}`);
}

/** Replaces the exchange rates with a CSV file's (code, rate_to_etb, as_of, source). */
export async function loadRates(db: Db, file: string, out: (line: string) => void): Promise<void> {
  const rates = parse(file, parseRatesCsv);
  const age = daysBetween(rates.asOf, localDate());
  // The age counts days from the file's date to today, so a negative one is a date to come; rates
  // dated today have age 0 and pass.
  if (age < 0) throw new AdminError(`${file}: the rates are dated ${rates.asOf}, in the future`);
  const change = await db.transaction().execute((trx) => replaceRates(trx, rates));
  report(`exchange rates of ${rates.asOf}`, change, out);
  if (process.env.VELKA_CUSTOMS_RATES_FILE) out('customs: note: VELKA_CUSTOMS_RATES_FILE is set on this machine; a server started with it reads that file instead');
  // The note starts on the eighth day: an age of exactly 7 prints nothing.
  if (age > 7) out(`customs: note: these rates are ${age} days old; estimates in foreign currencies carry a warning`);
}

/** Replaces the tariff with a CSV file's lines. */
export async function loadTariff(db: Db, file: string, out: (line: string) => void): Promise<void> {
  const lines = parse(file, parseTariffCsv);
  const change = await db.transaction().execute((trx) => replaceTariff(trx, lines));
  report(`tariff of ${lines.length} lines`, change, out);
}
