import type { ServerConfig } from '../config.ts';
import type { Database, Db } from '../db/schema.ts';
import { ApiError } from './errors.ts';
import { zipFiles } from './archive.ts';
import { hashPin, verifyPin } from './pins.ts';
import { csvField } from './reports.ts';
import { admitAttempt, clearAttempts, subjectOf } from './signin.ts';
import { localDate } from './time.ts';

// The merchant's own data, all of it, and the PIN that guards it.

/** Tables of a business, exported whole; tables holding secrets (reader tokens, sessions) are not. */
const BUSINESS_TABLES = [
  'finance_accounts',
  'categories',
  'transactions',
  'transaction_versions',
  'credits',
  'credit_payments',
  'items',
  'tax_settings',
  'zekat_payments',
  'report_settings',
  'attendance_people',
  'attendance_punches',
] as const satisfies ReadonlyArray<keyof Database>;

type Row = Record<string, unknown>;

/** A table as CSV for a person: amounts in cents become birr with two decimals. */
export function tableCsv(rows: Row[]): string {
  const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const header = columns.map((c) => (c.endsWith('_cents') ? c.slice(0, -'_cents'.length) : c));
  const lines = [header.map(csvField).join(',')];
  for (const r of rows) {
    lines.push(
      columns
        .map((c) => {
          const v = r[c];
          if (v === null || v === undefined) return '';
          if (c.endsWith('_cents')) return (Number(v) / 100).toFixed(2);
          return csvField(typeof v === 'number' ? v : typeof v === 'string' ? v : JSON.stringify(v));
        })
        .join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

export async function exportBusiness(db: Db, merchantId: number): Promise<{ fileName: string; archive: Buffer }> {
  const merchant = await db
    .selectFrom('merchants')
    .select(['id', 'name', 'description', 'created_at'])
    .where('id', '=', merchantId)
    .executeTakeFirstOrThrow();
  const tables: Record<string, Row[]> = {};
  for (const table of BUSINESS_TABLES) {
    // A table name from the fixed list above; Kysely's typing cannot follow a union here.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const q = (db as any).selectFrom(table).selectAll().where('merchant_id', '=', merchantId).orderBy('merchant_id');
    tables[table] = (await q.execute()) as Row[];
  }
  const txIds = tables.transactions.map((t) => Number(t.id));
  const lines: Row[] = [];
  for (let i = 0; i < txIds.length; i += 500) {
    const chunk = txIds.slice(i, i + 500);
    lines.push(...((await db.selectFrom('transaction_items').selectAll().where('transaction_id', 'in', chunk).orderBy('id').execute()) as Row[]));
  }
  tables.transaction_items = lines;

  const exportedAt = new Date().toISOString();
  const json = JSON.stringify({ format: 'velka-export', version: 1, exported_at: exportedAt, merchant, tables }, null, 2);
  const files = [{ name: 'velka.json', content: json }];
  for (const [name, rows] of Object.entries(tables)) files.push({ name: `csv/${name}.csv`, content: tableCsv(rows) });
  return { fileName: `velka-${merchantId}-${localDate()}.zip`, archive: zipFiles(files) };
}

/**
 * Changes the caller's PIN after checking the old one. Wrong old PINs count towards the same
 * lock as sign-in attempts, so a session left open on a phone cannot be used to guess the PIN.
 * Every other session of the user is signed out.
 */
export async function changePin(db: Db, config: ServerConfig, userId: number, sessionId: number, oldPin: string, newPin: string): Promise<number> {
  const user = await db.selectFrom('users').select(['id', 'country_code', 'phone', 'pin_hash']).where('id', '=', userId).executeTakeFirstOrThrow();
  const subject = subjectOf(user.country_code, user.phone);
  await admitAttempt(db, config, subject);
  if (!(await verifyPin(oldPin, user.pin_hash))) throw new ApiError(400, 'wrong_pin', { field: 'old_pin' });
  await clearAttempts(db, config, subject);
  const hash = await hashPin(newPin, config.scryptCost);
  // Only the hash checked above is replaced: a change made meanwhile elsewhere wins.
  const res = await db.updateTable('users').set({ pin_hash: hash }).where('id', '=', userId).where('pin_hash', '=', user.pin_hash).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new ApiError(409, 'request_in_progress');
  const revoked = await db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('id', '!=', sessionId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(revoked.numUpdatedRows);
}
