import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { assertRoom, type ImageKind, type StagedFile } from '../uploads.ts';
import './tables.ts';

// Photos: checked by content like receipts, stored under a random name. The address is a
// capability: 128 random bits, so the app's picture view can load it without a token.


export const PHOTO_URL_PREFIX = '/api/attendance_photos/';
export const photoNamePattern = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export function photosDir(config: ServerConfig): string {
  return path.join(config.dataDir, 'uploads', 'attendance');
}

/** Records a staged photo (inside the write's transaction), within the business's quota. */
export async function recordPhoto(db: Db, config: ServerConfig, merchantId: number, staged: StagedFile, kind: ImageKind): Promise<string> {
  await assertRoom(db, config, merchantId, staged.size);
  await db
    .insertInto('attendance_photos')
    .values({ merchant_id: merchantId, file_name: staged.fileName, mime: kind.mime, size_bytes: staged.size, created_at: new Date().toISOString() })
    .execute();
  return PHOTO_URL_PREFIX + staged.fileName;
}

export async function readPhoto(db: Db, config: ServerConfig, fileName: string): Promise<{ mime: string; data: Buffer } | null> {
  if (!photoNamePattern.test(fileName)) return null;
  const row = await db.selectFrom('attendance_photos').select(['file_name', 'mime']).where('file_name', '=', fileName).executeTakeFirst();
  if (!row) return null;
  try {
    return { mime: row.mime, data: await fs.readFile(path.join(photosDir(config), row.file_name)) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
