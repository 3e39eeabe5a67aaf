import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Generated } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';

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
  return path.join(config.uploadDir, 'receipts');
}

export interface StoredReceipt {
  id: number;
  fileName: string;
  path: string;
  mime: string;
  size: number;
}

/**
 * Writes the picture under a fresh random name and records it. The file is written first and
 * removed again when the row cannot be stored, so no row ever points at a missing file.
 */
export async function storeReceipt(
  db: Db,
  config: ServerConfig,
  owner: { merchantId: number; userId: number },
  data: Buffer,
  kind: ImageKind,
): Promise<StoredReceipt> {
  const dir = receiptsDir(config);
  await fs.mkdir(dir, { recursive: true });
  const fileName = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
  const full = path.join(dir, fileName);
  await fs.writeFile(full, data, { flag: 'wx', mode: 0o600 });
  try {
    const row = await db
      .insertInto('receipts')
      .values({
        merchant_id: owner.merchantId,
        user_id: owner.userId,
        file_name: fileName,
        mime: kind.mime,
        size_bytes: data.length,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, fileName, path: RECEIPT_URL_PREFIX + fileName, mime: kind.mime, size: data.length };
  } catch (err) {
    await fs.rm(full, { force: true });
    throw err;
  }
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
