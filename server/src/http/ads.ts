import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import { z } from 'zod';
import {
  adFeed,
  adsAdminToken,
  adsForReview,
  insertAd,
  merchantAds,
  readAdImage,
  adImagesDir,
  reviewAd,
  reviewNotice,
  sameToken,
  visibleAd,
} from '../domain/ads.ts';
import { assertRoom, sniffImage, stageFile, uploadMaxBytes, withStagedFile, type ImageKind, type StagedFile } from '../domain/uploads.ts';
import { digest } from './upload.ts';
import { ApiError, badRequest, notFound } from './errors.ts';
import { endpoint, route, sendPicture } from './kit.ts';
import { issueKey, zId, zText } from './validate.ts';

// The ads carousel, a merchant's own submissions and their review.
//   GET  ?action=feed            approved ads (sponsored first), for anyone
//   GET  ?action=mine            the caller's merchant's ads in every state
//   GET  ?action=get&id=         one ad: approved, or the caller's own
//   GET  ?action=image&name=     a banner picture
//   POST ?action=submit          multipart form: the fields and an optional "image"
// Reviewer actions need the header X-Velka-Admin-Token (the VELKA_ADS_ADMIN_TOKEN setting):
//   GET  ?action=review_queue[&status=]   POST ?action=review   POST ?action=sponsor

const DEFAULT_COLOR = '#7C3AED';

const zColor = z
  .string()
  .trim()
  .refine((v) => v === '' || /^#?[0-9a-fA-F]{6}$/.test(v), { message: 'invalid_color' })
  .transform((v) => (v === '' ? DEFAULT_COLOR : `#${v.replace('#', '').toUpperCase()}`));

/**
 * An address an ad opens: http or https only (a "javascript:" or "data:" link would run in the
 * app's web build). A bare host such as "shop.example.et" is kept as typed.
 */
const zWebAddress = zText(300).refine(
  (v) => {
    if (v === '') return true;
    if (/\s/.test(v)) return false;
    if (!/^[a-z][a-z0-9+.-]*:/i.test(v)) return !v.startsWith('/') || v.startsWith('//');
    try {
      const url = new URL(v);
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
    } catch {
      return false;
    }
  },
  { message: 'invalid_input' },
);

const adFieldsSchema = z.object({
  title: z.string().trim().min(1, { message: 'title_required' }).max(80),
  subtitle: zText(160).default(''),
  color: zColor.default(DEFAULT_COLOR),
  link_url: zWebAddress.default(''),
  website: zWebAddress.default(''),
  contact_phone: zText(32).default(''),
  address: zText(200).default(''),
});

const FORM_FIELDS = new Set(['action', 'title', 'subtitle', 'color', 'link_url', 'contact_phone', 'address', 'website']);

interface SubmittedForm {
  fields: Record<string, string>;
  image: { data: Buffer; kind: ImageKind } | null;
}

/** Reads the whole submission form: known text fields and at most one picture part "image". */
async function readSubmission(req: FastifyRequest, maxBytes: number): Promise<SubmittedForm> {
  const fields: Record<string, string> = {};
  let image: SubmittedForm['image'] = null;
  let parts: AsyncIterableIterator<Multipart>;
  try {
    parts = req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096 } });
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw badRequest('invalid_input');
    throw err;
  }
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image' || image) {
          part.file.resume(); // drain what came so the connection can answer
          throw badRequest('invalid_input', { field: part.fieldname });
        }
        const data = await part.toBuffer(); // past the limit: 413 payload_too_large
        if (data.length === 0) continue; // an empty part is no picture at all
        const kind = sniffImage(data.subarray(0, 16));
        if (!kind) throw new ApiError(415, 'unsupported_file', { field: 'image' });
        image = { data, kind };
      } else if (FORM_FIELDS.has(part.fieldname) && !(part.fieldname in fields)) {
        if (part.valueTruncated) throw badRequest('invalid_input', { field: part.fieldname });
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw badRequest('invalid_input');
    throw err;
  }
  return { fields, image };
}

function parseFields<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    const { key, field } = issueKey(result.error);
    throw badRequest(key, field ? { field } : {});
  }
  return result.data;
}

/** Lets the request through only with the configured reviewer token. */
function requireAdmin(req: FastifyRequest, expected: string | null): void {
  if (expected === null) throw new ApiError(403, 'admin_disabled');
  const raw = req.headers['x-velka-admin-token'];
  const presented = Array.isArray(raw) ? raw[0] : raw;
  if (typeof presented !== 'string' || presented === '' || !sameToken(presented, expected)) {
    throw new ApiError(401, 'unauthorized');
  }
}

const zStatus = z.enum(['pending', 'approved', 'rejected']);

/** An outside banner for a sponsored ad: an https address only. */
const zImageUrl = zText(500)
  .refine((v) => v === '' || /^https:\/\/[^\s]+$/i.test(v), { message: 'invalid_input' })
  .default('');

export const adsEndpoint = endpoint('/api/ads.php', [
  route({
    method: 'GET',
    action: 'feed',
    access: 'public',
    handler: async ({ db, caller }) => ({ ads: await adFeed(db, caller?.merchantId ?? null) }),
  }),

  route({
    method: 'GET',
    action: 'mine',
    access: 'merchant',
    handler: async ({ db, merchantId }) => ({ ads: await merchantAds(db, merchantId) }),
  }),

  route({
    method: 'GET',
    action: 'get',
    access: 'public',
    query: z.object({ id: zId }),
    handler: async ({ db, caller, query }) => {
      const ad = await visibleAd(db, query.id, caller?.merchantId ?? null);
      if (!ad) throw notFound();
      return { ad };
    },
  }),

  route({
    method: 'GET',
    action: 'image',
    access: 'public',
    query: z.object({ name: z.string().max(64) }),
    handler: async ({ app, db, query, reply }) => {
      const file = await readAdImage(db, app.config, query.name);
      if (!file) throw notFound();
      sendPicture(reply, file, 'public, max-age=86400, immutable');
      return {};
    },
  }),

  route({
    method: 'POST',
    action: 'submit',
    access: 'merchant',
    // The form arrives at the client's pace: the database is held only for the insert.
    write: false,
    handler: async ({ app, caller, merchantId, req, emit, write }) => {
      const form = await readSubmission(req, uploadMaxBytes(app.config));
      const fields = parseFields(adFieldsSchema, form.fields);
      const image = form.image;
      const submit = (staged: StagedFile | null) =>
        write({ fields: form.fields, image: image ? digest(image.data) : null }, async (db) => {
          if (staged) await assertRoom(db, app.config, merchantId, staged.size);
          const ad = await insertAd(db, {
            ...fields,
            merchantId,
            userId: caller.userId,
            status: 'pending',
            sponsored: false,
            imageFile: staged?.fileName ?? null,
            imageMime: image?.kind.mime ?? null,
            imageBytes: staged?.size ?? 0,
            imageUrl: null,
          });
          emit('ads.submitted', { id: ad.id, status: ad.status });
          return { id: ad.id, status: ad.status, ad };
        });
      if (!image) return (await submit(null)).answer;
      const staged = await stageFile(adImagesDir(app.config), image.data, image.kind);
      return withStagedFile(staged, () => submit(staged));
    },
  }),

  route({
    method: 'GET',
    action: 'review_queue',
    access: 'public',
    query: z.object({ status: zStatus.optional() }),
    handler: async ({ app, db, req, query }) => {
      requireAdmin(req, adsAdminToken(app.config));
      return { ads: await adsForReview(db, query.status ?? null) };
    },
  }),

  route({
    method: 'POST',
    action: 'review',
    access: 'public',
    body: z.object({
      id: zId,
      status: z.enum(['approved', 'rejected']),
      note: zText(300).optional(),
    }),
    handler: async ({ app, db, req, body, emit, notify }) => {
      requireAdmin(req, adsAdminToken(app.config));
      const outcome = await reviewAd(db, body.id, body.status, body.note ? body.note : null);
      if (!outcome) throw notFound();
      const { ad, merchantId, previous } = outcome;
      if (merchantId !== null) emit('ads.reviewed', { id: ad.id, status: ad.status }, { merchantId });
      // The public carousel changes when an ad enters or leaves it: every device reloads.
      if (ad.status === 'approved' || previous === 'approved') {
        emit('ads.updated', { id: ad.id, status: ad.status }, { merchantId: null, userId: null });
      }
      if (merchantId !== null && previous !== ad.status) {
        const text = reviewNotice(body.status, outcome.language, ad.title);
        await notify({ targetType: 'merchant', targetId: merchantId, ...text, category: 'ads', payload: { ad_id: ad.id } });
      }
      return { ad };
    },
  }),

  route({
    method: 'POST',
    action: 'sponsor',
    access: 'public',
    body: adFieldsSchema.extend({ image_url: zImageUrl }),
    handler: async ({ app, db, req, body, emit }) => {
      requireAdmin(req, adsAdminToken(app.config));
      const { image_url: imageUrl, ...fields } = body;
      const ad = await insertAd(db, {
        ...fields,
        merchantId: null,
        userId: null,
        status: 'approved',
        sponsored: true,
        imageFile: null,
        imageMime: null,
        imageUrl: imageUrl === '' ? null : imageUrl,
      });
      emit('ads.updated', { id: ad.id, status: ad.status }, { merchantId: null, userId: null });
      return { id: ad.id, ad };
    },
  }),
]);
