import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { adImagesDir } from './ads.ts';
import { PHOTO_URL_PREFIX, photosDir } from './attendance/photos.ts';
import { RECEIPT_URL_PREFIX, receiptsDir } from './uploads.ts';

// Housekeeping of stored pictures. A receipt no transaction names and a staff photo no person
// shows are removed once they are a day old (an upload comes before the record that uses it, and
// that record may still be in a phone's queue). Files without a row (a crash between the file
// and its record) are removed too, and a staged file whose row did commit gets its name.

const BATCH = 500;

/** One batch of rows after `afterId` (by id); `last` is where the next batch starts, null at the end. */
async function unreferenced(db: Db, kind: 'receipts' | 'photos', before: string, afterId: number): Promise<{ gone: Array<{ id: number; file_name: string }>; last: number | null }> {
  const table = kind === 'receipts' ? 'receipts' : 'attendance_photos';
  const rows = await db
    .selectFrom(table)
    .select(['id', 'file_name', 'merchant_id'])
    .where('created_at', '<', before)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(BATCH)
    .execute();
  if (rows.length === 0) return { gone: [], last: null };
  const last = rows.length < BATCH ? null : rows[rows.length - 1].id;
  const prefix = kind === 'receipts' ? RECEIPT_URL_PREFIX : PHOTO_URL_PREFIX;
  const paths = rows.map((r) => prefix + r.file_name);
  const used =
    kind === 'receipts'
      ? await db.selectFrom('transactions').select(['receipt_path as p', 'merchant_id']).where('receipt_path', 'in', paths).execute()
      : await db.selectFrom('attendance_people').select(['photo_path as p', 'merchant_id']).where('photo_path', 'in', paths).execute();
  const referenced = new Set(used.map((u) => `${u.merchant_id}:${u.p ?? ''}`));
  return { gone: rows.filter((r) => !referenced.has(`${r.merchant_id}:${prefix}${r.file_name}`)), last };
}

async function entries(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/** Files in `dir` older than `before` that no row knows; staged files whose row exists are finished. */
async function sweepFolder(dir: string, before: number, known: (names: string[]) => Promise<Set<string>>): Promise<number> {
  let removed = 0;
  const names = await entries(dir);
  for (let i = 0; i < names.length; i += BATCH) {
    const chunk = names.slice(i, i + BATCH);
    const old: string[] = [];
    for (const name of chunk) {
      const stat = await fs.stat(path.join(dir, name)).catch(() => null);
      if (stat?.isFile() && stat.mtimeMs < before) old.push(name);
    }
    if (old.length === 0) continue;
    const finalNames = old.map((n) => n.replace(/\.part$/, ''));
    const rows = await known([...new Set(finalNames)]);
    for (const [j, name] of old.entries()) {
      const full = path.join(dir, name);
      if (rows.has(finalNames[j])) {
        if (name !== finalNames[j]) await fs.rename(full, path.join(dir, finalNames[j])).catch(() => undefined);
        continue;
      }
      await fs.rm(full, { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** Removes what is no longer referenced and older than `before`; answers how many files went. */
export async function removeUnreferencedUploads(db: Db, config: ServerConfig, before: Date): Promise<number> {
  const cutoff = before.toISOString();
  let removed = 0;
  for (const kind of ['receipts', 'photos'] as const) {
    const dir = kind === 'receipts' ? receiptsDir(config) : photosDir(config);
    let after: number | null = 0;
    while (after !== null) {
      const { gone, last }: { gone: Array<{ id: number; file_name: string }>; last: number | null } = await unreferenced(db, kind, cutoff, after);
      after = last;
      if (gone.length === 0) continue;
      const ids = gone.map((g) => g.id);
      if (kind === 'receipts') await db.deleteFrom('receipts').where('id', 'in', ids).execute();
      else await db.deleteFrom('attendance_photos').where('id', 'in', ids).execute();
      for (const g of gone) await fs.rm(path.join(dir, g.file_name), { force: true });
      removed += gone.length;
    }
  }
  const t = before.getTime();
  removed += await sweepFolder(receiptsDir(config), t, async (names) =>
    new Set((await db.selectFrom('receipts').select('file_name').where('file_name', 'in', names).execute()).map((r) => r.file_name)),
  );
  removed += await sweepFolder(photosDir(config), t, async (names) =>
    new Set((await db.selectFrom('attendance_photos').select('file_name').where('file_name', 'in', names).execute()).map((r) => r.file_name)),
  );
  removed += await sweepFolder(adImagesDir(config), t, async (names) =>
    new Set((await db.selectFrom('ads').select('image_file').where('image_file', 'in', names).execute()).map((r) => r.image_file ?? '')),
  );
  return removed;
}
