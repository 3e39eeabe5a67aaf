import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart'; // also brings in req.file()
import crypto from 'node:crypto';
import { readReceipt, receiptsDir, recordReceipt, sniffImage, stageFile, uploadMaxBytes, withStagedFile } from '../domain/uploads.ts';
import { ApiError, badRequest, notFound } from './errors.ts';
import { endpoint, route, sendPicture } from './kit.ts';

// Receipt pictures: POST a multipart form with the file part "receipt"; the answer's "path" is
// what the app later sends as a transaction's receipt_path. GET that path to see the picture.

async function receiptPart(req: FastifyRequest, maxBytes: number): Promise<MultipartFile> {
  let part: MultipartFile | undefined;
  try {
    part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw badRequest('invalid_input', { field: 'receipt' });
    throw err;
  }
  if (!part || part.fieldname !== 'receipt') {
    part?.file.resume(); // drain what came so the connection can answer
    throw badRequest('invalid_input', { field: 'receipt' });
  }
  return part;
}

/** Stands for an uploaded file in the request's idempotency fingerprint. */
export function digest(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

export const uploadEndpoint = endpoint('/api/upload.php', [
  route({
    method: 'POST',
    access: 'merchant',
    // The file arrives at the client's pace: the database is held only for the final insert.
    write: false,
    handler: async ({ app, caller, merchantId, req, write }) => {
      const maxBytes = uploadMaxBytes(app.config);
      const part = await receiptPart(req, maxBytes);
      const data = await part.toBuffer(); // past the limit: 413 payload_too_large
      const kind = sniffImage(data.subarray(0, 16));
      if (!kind) throw new ApiError(415, 'unsupported_file', { field: 'receipt' });
      const staged = await stageFile(receiptsDir(app.config), data, kind);
      return withStagedFile(staged, () =>
        write({ receipt: digest(data) }, async (db) => {
          const stored = await recordReceipt(db, app.config, { merchantId, userId: caller.userId }, staged, kind);
          return { path: stored.path, url: stored.path, file_name: stored.fileName, mime: stored.mime, size: stored.size };
        }),
      );
    },
  }),
]);

export const receiptFileEndpoint = endpoint('/api/receipts/:name', [
  route({
    method: 'GET',
    access: 'merchant',
    handler: async ({ app, db, merchantId, req, reply }) => {
      const { name } = req.params as { name?: string };
      const file = await readReceipt(db, app.config, merchantId, name ?? '');
      if (!file) throw notFound();
      sendPicture(reply, file, 'private, max-age=86400');
      return {};
    },
  }),
]);
