import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import { countNotes, CountInputError, type CountResult } from '../domain/count.ts';
import { sniffImage, uploadMaxBytes, type ImageKind } from '../domain/uploads.ts';
import { ApiError, badRequest } from './errors.ts';
import { endpoint, route } from './kit.ts';

// Counting objects in a camera picture: POST a multipart form with the file part "image" (a JPEG
// or PNG picture) and an optional text "label" naming what is counted. The answer carries
// "count", "label" (the label sent back, trimmed), "notes" (a remark in the caller's language,
// may be empty) and "objects" (each found object's box and centre in the picture's pixels).
// The picture is counted in memory, in a counting worker (domain/countPool.ts), and never stored.

const LABEL_MAX = 80;

interface CountForm {
  label: string;
  image: { data: Buffer; kind: ImageKind } | null;
}

async function readCountForm(req: FastifyRequest, maxBytes: number): Promise<CountForm> {
  let label = '';
  let image: CountForm['image'] = null;
  try {
    const parts: AsyncIterableIterator<Multipart> = req.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 5, fieldSize: 1024 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image' || image) {
          part.file.resume(); // drain what came so the connection can answer
          throw badRequest('invalid_input', { field: part.fieldname });
        }
        const data = await part.toBuffer(); // past the limit: 413 payload_too_large
        const kind = sniffImage(data.subarray(0, 16));
        if (!kind || (kind.mime !== 'image/jpeg' && kind.mime !== 'image/png')) {
          throw new ApiError(415, 'unsupported_file', { field: 'image' });
        }
        image = { data, kind };
      } else if (part.fieldname === 'label') {
        const text = typeof part.value === 'string' ? part.value.trim() : '';
        if (part.valueTruncated || text.length > LABEL_MAX) throw badRequest('invalid_input', { field: 'label' });
        label = text;
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw badRequest('invalid_input', { field: 'image' });
    throw err;
  }
  return { label, image };
}

export const countEndpoint = endpoint('/api/count.php', [
  route({
    method: 'POST',
    access: 'merchant',
    // Nothing is written, and the picture arrives at the client's pace: hold no transaction.
    write: false,
    handler: async ({ app, caller, req }) => {
      // One picture at a time per user, claimed before the upload is read; "busy" (429) beyond.
      const ticket = app.countPool.reserve(caller.userId);
      try {
        const form = await readCountForm(req, uploadMaxBytes(app.config));
        if (!form.image) throw badRequest('invalid_input', { field: 'image' });
        const result = await ticket.run(form.image.data, form.image.kind);
        return answer(result, form.label, caller.language);
      } catch (err) {
        if (err instanceof CountInputError) {
          // A picture too big to decode is refused like an oversized file; a damaged one is a
          // picture this server failed to count.
          if (err.reason === 'too_large') throw new ApiError(413, 'payload_too_large', { field: 'image' });
          throw new ApiError(422, 'count_failed');
        }
        throw err;
      } finally {
        ticket.release();
      }
    },
  }),
]);

function answer(result: CountResult, label: string, language: string) {
  return {
    count: result.count,
    label,
    notes: countNotes(result, language),
    objects: result.objects,
  };
}
