import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Generated } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { ApiError } from './errors.ts';

// Receipt pictures. A file is accepted only when its first bytes are those of a JPEG, PNG, WebP
// or GIF picture (the client's file name and content type are not believed), and only up to the
// size limit. It is stored in <data folder>/uploads/receipts under a random name made here, with
// a row that ties it to the merchant; it is served back only to that merchant.

export interface ReceiptsTable {
  id: Generated<number>;
  merchant_id: number;
  user_id: number;
  file_name: string;
  mime: string;
  size_bytes: number;
  created_at: string;
}

declare module '../db/schema.ts' {
  interface Database {
    receipts: ReceiptsTable;
  }
}

declare module '../config.ts' {
  interface ServerConfig {
    /** Largest receipt picture in bytes; VELKA_UPLOAD_MAX_BYTES, 8 MB by default. */
    uploadMaxBytes?: number;
  }
}

export const DEFAULT_UPLOAD_MAX_BYTES = 8 * 1024 * 1024;
/** The multipart parser's own ceiling for one file; a larger setting cannot take effect. */
const MULTIPART_CEILING = 10 * 1024 * 1024;

export function uploadMaxBytes(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): number {
  const fromEnv = env.VELKA_UPLOAD_MAX_BYTES?.trim();
  const value = config.uploadMaxBytes ?? (fromEnv ? Number(fromEnv) : DEFAULT_UPLOAD_MAX_BYTES);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`VELKA_UPLOAD_MAX_BYTES is not a positive whole number: ${String(value)}`);
  return Math.min(value, MULTIPART_CEILING);
}

export interface ImageKind {
  mime: string;
  ext: string;
}

/** The picture type given away by the first bytes of a file, or null for anything else. */
export function sniffImage(head: Uint8Array): ImageKind | null {
  const starts = (bytes: number[], at = 0) => head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (starts(ascii('RIFF')) && starts(ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' };
  if (starts(ascii('GIF87a')) || starts(ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' };
  return null;
}

/** Names this server makes: 32 hexadecimal characters and the picture's extension. */
export const storedNamePattern = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** The URL path of a stored receipt, which the app keeps as the transaction's receipt_path. */
export const RECEIPT_URL_PREFIX = '/api/receipts/';

export function receiptsDir(config: ServerConfig): string {
  return path.join(config.dataDir, 'uploads', 'receipts');
}

export interface StoredReceipt {
  id: number;
  fileName: string;
  path: string;
  mime: string;
  size: number;
}

// ---------------------------------------------------------------------------------------------
// Staging: a picture is written under a temporary name first and takes its real name only once
// its row has committed, so a crash leaves no row without its file, and a file without a row is
// found and removed by housekeeping.

export interface StagedFile {
  fileName: string;
  size: number;
  /** Gives the file its real name; call after the row committed. */
  commit(): Promise<void>;
  /** Removes the temporary file (the write was refused, failed or replayed). */
  discard(): Promise<void>;
}

const STAGING_SUFFIX = '.part';

export async function stageFile(dir: string, data: Buffer, kind: ImageKind): Promise<StagedFile> {
  await fs.mkdir(dir, { recursive: true });
  const fileName = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
  const final = path.join(dir, fileName);
  const temp = final + STAGING_SUFFIX;
  await fs.writeFile(temp, data, { flag: 'wx', mode: 0o600 });
  return {
    fileName,
    size: data.length,
    commit: () => fs.rename(temp, final),
    discard: () => fs.rm(temp, { force: true }),
  };
}

/**
 * Runs `record` (the transaction that stores the file's row) and then gives the staged file its
 * name; on a refusal, a failure or a replayed answer the staged file is removed.
 */
export async function withStagedFile<T>(staged: StagedFile, record: () => Promise<{ answer: T; fresh: boolean }>): Promise<T> {
  let outcome: { answer: T; fresh: boolean };
  try {
    outcome = await record();
  } catch (err) {
    await staged.discard();
    throw err;
  }
  if (outcome.fresh) await staged.commit();
  else await staged.discard();
  return outcome.answer;
}

/** Bytes of pictures the business keeps: receipts, staff photos and ad banners. */
export async function storageUsed(db: Db, merchantId: number): Promise<number> {
  const [receipts, photos, ads] = await Promise.all([
    db.selectFrom('receipts').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size_bytes'), eb.val(0)).as('n')).where('merchant_id', '=', merchantId).executeTakeFirst(),
    db.selectFrom('attendance_photos').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size_bytes'), eb.val(0)).as('n')).where('merchant_id', '=', merchantId).executeTakeFirst(),
    db.selectFrom('ads').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('image_bytes'), eb.val(0)).as('n')).where('merchant_id', '=', merchantId).executeTakeFirst(),
  ]);
  return Number(receipts?.n ?? 0) + Number(photos?.n ?? 0) + Number(ads?.n ?? 0);
}

/** Refuses a new picture of `bytes` that would take the business past its storage quota. */
export async function assertRoom(db: Db, config: ServerConfig, merchantId: number, bytes: number): Promise<void> {
  if ((await storageUsed(db, merchantId)) + bytes > config.uploadQuotaBytes) throw new ApiError(413, 'storage_full');
}

/** Records a staged receipt (inside the write's transaction), within the business's quota. */
export async function recordReceipt(db: Db, config: ServerConfig, owner: { merchantId: number; userId: number }, staged: StagedFile, kind: ImageKind): Promise<StoredReceipt> {
  await assertRoom(db, config, owner.merchantId, staged.size);
  const row = await db
    .insertInto('receipts')
    .values({
      merchant_id: owner.merchantId,
      user_id: owner.userId,
      file_name: staged.fileName,
      mime: kind.mime,
      size_bytes: staged.size,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, fileName: staged.fileName, path: RECEIPT_URL_PREFIX + staged.fileName, mime: kind.mime, size: staged.size };
}

export interface ReceiptFile {
  mime: string;
  data: Buffer;
}

/** A stored receipt of this merchant, or null (unknown name, another merchant's, or gone). */
export async function readReceipt(db: Db, config: ServerConfig, merchantId: number, fileName: string): Promise<ReceiptFile | null> {
  if (!storedNamePattern.test(fileName)) return null;
  const row = await db
    .selectFrom('receipts')
    .select(['file_name', 'mime'])
    .where('file_name', '=', fileName)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  if (!row) return null;
  try {
    return { mime: row.mime, data: await fs.readFile(path.join(receiptsDir(config), row.file_name)) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
