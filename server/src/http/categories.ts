/*
 * Lists the categories a merchant can see, optionally of one type, and creates new ones for that
 * merchant. Both routes work on the merchant the session supplies, and a creation is announced by
 * an event carrying the new id.
 */
import { z } from 'zod';
import { visibleCategories } from '../domain/categories.ts';
import { endpoint, route } from './kit.ts';
import { zName, zText } from './validate.ts';

const zType = z.enum(['income', 'expense', 'sale']);

export const categoriesEndpoint = endpoint('/api/categories.php', [
  route({
    method: 'GET',
    access: 'merchant',
    query: z.object({ type: z.union([zType, z.literal('')]).optional() }),
    handler: async ({ db, merchantId, query }) => {
      let q = visibleCategories(db, merchantId);
      // An empty type is accepted and, like a missing one, applies no filter.
      if (query.type) q = q.where('type', '=', query.type);
      // System categories come first; the id settles ties, so the order is stable between calls.
      return { categories: await q.orderBy('is_system', 'desc').orderBy('type').orderBy('id').execute() };
    },
  }),
  route({
    method: 'POST',
    action: 'create',
    access: 'merchant',
    body: z.object({
      name: zName(80),
      name_am: zText(80).optional(),
      name_om: zText(80).optional(),
      type: zType,
      icon: zText(40).optional(),
      color: z.string().trim().regex(/^#[0-9A-Fa-f]{6}$/).optional(),
    }),
    handler: async ({ db, merchantId, body, emit }) => {
      // A translation left out or empty falls back to the main name through ||, so both translated
      // columns get a text.
      const category = await db
        .insertInto('categories')
        .values({
          merchant_id: merchantId,
          name: body.name,
          name_am: body.name_am || body.name,
          name_om: body.name_om || body.name,
          type: body.type,
          icon: body.icon || 'tag',
          color: body.color ?? '#7C3AED',
          is_system: 0,
          created_at: new Date().toISOString(),
        })
        .returning(['id', 'name', 'name_am', 'name_om', 'type', 'icon', 'color', 'is_system'])
        .executeTakeFirstOrThrow();
      emit('category.created', { id: category.id });
      return { category };
    },
  }),
]);
