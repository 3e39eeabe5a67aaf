/*
 * Serves a user's merchants and the tax settings of a merchant. Routes with 'user' access work
 * from caller.userId, and those that take a merchant id in the body first pass it through mustOwn.
 * Routes with 'merchant' access get a merchantId and put it into every tax query, so an id from
 * the body cannot reach another merchant's row. Changes to merchants and tax settings emit an
 * event and then answer with a freshly read list.
 */
import { z } from 'zod';
import type { Db } from '../db/schema.ts';
import { createMerchant, listMerchants, ownedMerchant } from '../domain/merchants.ts';
import { notFound } from './errors.ts';
import { endpoint, route } from './kit.ts';
import { zId, zName, zPercent } from './validate.ts';

/**
 * A body without id adds a setting, one with id overwrites it. An update that leaves out
 * applies_to sets it to 'both' instead of keeping the stored value.
 */
const taxBody = z.object({
  id: zId.optional(),
  name: zName(80),
  rate: zPercent,
  applies_to: z.enum(['sale', 'purchase', 'both']).optional().default('both'),
});

async function taxSettings(db: Db, merchantId: number) {
  return db
    .selectFrom('tax_settings')
    .select(['id', 'name', 'rate', 'applies_to'])
    .where('merchant_id', '=', merchantId)
    .orderBy('id')
    .execute();
}

/**
 * Gate for routes that name a merchant in the body: when ownedMerchant finds nothing for this
 * user, the request ends as not found, so it must be awaited before any write.
 */
async function mustOwn(db: Db, userId: number, merchantId: number) {
  const m = await ownedMerchant(db, userId, merchantId);
  if (!m) throw notFound();
  return m;
}

const merchantIdBody = z.object({ merchant_id: zId });

export const merchantsEndpoint = endpoint('/api/merchants.php', [
  route({
    method: 'GET',
    action: 'list',
    access: 'user',
    handler: async ({ db, caller }) => ({ merchants: await listMerchants(db, caller.userId), merchant_id: caller.merchantId }),
  }),
  route({
    method: 'GET',
    action: 'tax',
    access: 'merchant',
    handler: async ({ db, merchantId }) => ({ tax_settings: await taxSettings(db, merchantId) }),
  }),
  route({
    method: 'POST',
    action: 'set_language',
    access: 'user',
    body: z.object({ language: z.enum(['en', 'am', 'om']) }),
    handler: async ({ db, caller, body }) => {
      await db.updateTable('users').set({ language: body.language }).where('id', '=', caller.userId).execute();
      return { language: body.language };
    },
  }),
  route({
    method: 'POST',
    action: 'create',
    access: 'user',
    body: z.object({ name: zName(120), description: z.string().trim().max(500).optional() }),
    handler: async ({ db, caller, body, emit }) => {
      // Read before the insert: the last argument of createMerchant is true only when the user had
      // no merchant until now.
      const existing = await listMerchants(db, caller.userId);
      const merchant = await createMerchant(db, caller.userId, body.name, existing.length === 0);
      // The description is written by a second update and copied onto the returned object, which
      // was built without it. Text that is blank after trimming is skipped.
      if (body.description) {
        await db.updateTable('merchants').set({ description: body.description }).where('id', '=', merchant.id).execute();
        merchant.description = body.description;
      }
      emit('merchant.created', { merchant_id: merchant.id }, { userId: caller.userId });
      return { merchant, merchants: await listMerchants(db, caller.userId) };
    },
  }),
  ...(['activate', 'pause'] as const).map((action) =>
    route({
      method: 'POST',
      action,
      access: 'user',
      body: merchantIdBody,
      handler: async ({ db, caller, body, emit }) => {
        await mustOwn(db, caller.userId, body.merchant_id);
        // The user_id condition repeats the ownership check inside the update itself.
        await db
          .updateTable('merchants')
          .set({ is_active: action === 'activate' ? 1 : 0 })
          .where('id', '=', body.merchant_id)
          .where('user_id', '=', caller.userId)
          .execute();
        emit('merchant.updated', { merchant_id: body.merchant_id }, { userId: caller.userId });
        return { merchants: await listMerchants(db, caller.userId) };
      },
    }),
  ),
  route({
    method: 'POST',
    action: 'switch',
    access: 'user',
    body: merchantIdBody,
    handler: async ({ db, caller, body }) => {
      await mustOwn(db, caller.userId, body.merchant_id);
      // Only the row of the calling session changes, so the user's other sessions keep the
      // merchant they had.
      await db.updateTable('sessions').set({ merchant_id: body.merchant_id }).where('id', '=', caller.sessionId).execute();
      return { merchant_id: body.merchant_id };
    },
  }),
  route({
    method: 'POST',
    action: 'save_tax',
    access: 'merchant',
    body: taxBody,
    handler: async ({ db, merchantId, body, emit }) => {
      let id = body.id;
      if (id !== undefined) {
        const res = await db
          .updateTable('tax_settings')
          .set({ name: body.name, rate: body.rate, applies_to: body.applies_to })
          .where('id', '=', id)
          .where('merchant_id', '=', merchantId)
          .executeTakeFirst();
        // The id and the merchant must both match. Zero updated rows means there is no such
        // setting for this merchant, and throwing here also keeps the event from going out.
        if (Number(res.numUpdatedRows) === 0) throw notFound();
      } else {
        const row = await db
          .insertInto('tax_settings')
          .values({ merchant_id: merchantId, name: body.name, rate: body.rate, applies_to: body.applies_to, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      }
      emit('tax.updated', { id });
      return { id, tax_settings: await taxSettings(db, merchantId) };
    },
  }),
  route({
    method: 'POST',
    action: 'delete_tax',
    access: 'merchant',
    body: z.object({ id: zId }),
    handler: async ({ db, merchantId, body, emit }) => {
      const res = await db.deleteFrom('tax_settings').where('id', '=', body.id).where('merchant_id', '=', merchantId).executeTakeFirst();
      // Deleting the same id twice ends here the second time, with not found and no event.
      if (Number(res.numDeletedRows) === 0) throw notFound();
      emit('tax.updated', { id: body.id });
      return { tax_settings: await taxSettings(db, merchantId) };
    },
  }),
]);
