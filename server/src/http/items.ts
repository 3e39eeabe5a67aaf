/*
 * Lists, creates, updates and deletes a merchant's items. Create and update share one set of
 * fields and one conversion to the domain's input, so both apply the same limits and defaults.
 * Each write calls the domain first, then queues its item event and a dashboard refresh; kit.ts
 * stores those in the same transaction, so a failed change announces nothing.
 */
import { z } from 'zod';
import { createItem, deleteItem, getItem, listItems, listUnits, updateItem, type ItemInput } from '../domain/items.ts';
import { toCents } from '../domain/money.ts';
import { endpoint, route } from './kit.ts';
import { zId, zMoney, zStockQuantity, zText } from './validate.ts';

// The app sends null for "no unit" and null (or nothing) for "no market value".
const zUnit = zId.optional().nullable().transform((id) => id ?? null);

/**
 * Absent fields are filled in, not left out: a PUT without `default_price` or `stock_quantity`
 * hands `updateItem` 0 for each, so a caller must send the whole item, not just what changed.
 */
const itemFields = {
  name: z.string().trim().min(1, { message: 'name_required' }).max(120),
  sku: zText(60).optional().nullable(),
  default_unit_id: zUnit,
  wholesale_unit_id: zUnit,
  default_price: zMoney.optional().default(0),
  wholesale_price: zMoney.optional().default(0),
  pack_size: zStockQuantity.optional().default(0),
  default_cost: zMoney.optional().default(0),
  market_value: zMoney.optional().nullable(),
  asset_type: z.enum(['current_trade', 'fixed_business', 'personal']).optional().default('current_trade'),
  stock_quantity: zStockQuantity.optional().default(0),
};

const createBody = z.object(itemFields);
const updateBody = z.object({ id: zId, ...itemFields });

function toInput(body: z.output<typeof createBody>): ItemInput {
  // An empty `sku` becomes null. `market_value` is compared with null and undefined explicitly
  // because 0 is a real value: a plain truthiness test would turn a market value of 0 into "none".
  return {
    name: body.name,
    sku: body.sku || null,
    defaultUnitId: body.default_unit_id,
    wholesaleUnitId: body.wholesale_unit_id,
    defaultPriceCents: toCents(body.default_price),
    wholesalePriceCents: toCents(body.wholesale_price),
    packSize: body.pack_size,
    defaultCostCents: toCents(body.default_cost),
    marketValueCents: body.market_value === undefined || body.market_value === null ? null : toCents(body.market_value),
    assetType: body.asset_type,
    stockQuantity: body.stock_quantity,
  };
}

export const itemsEndpoint = endpoint('/api/items.php', [
  route({
    method: 'GET',
    access: 'merchant',
    query: z.object({ search: zText(80).optional() }),
    // An empty search is passed on as undefined, the same as no search at all.
    handler: async ({ db, merchantId, caller, query }) => ({
      items: await listItems(db, merchantId, { search: query.search || undefined }),
      units: await listUnits(db, merchantId, caller.language),
    }),
  }),
  route({
    method: 'POST', // the app sends no action; "create" lands here as well
    access: 'merchant',
    body: createBody,
    handler: async ({ db, merchantId, body, emit }) => {
      const id = await createItem(db, merchantId, toInput(body));
      emit('item.created', { id });
      emit('dashboard.refresh');
      // Must use the handler's `db`: the new row is not committed yet, so a handle outside the
      // transaction could not count on seeing it.
      return { id, item: await getItem(db, merchantId, id) };
    },
  }),
  route({
    method: 'PUT',
    access: 'merchant',
    body: updateBody,
    handler: async ({ db, merchantId, body, emit }) => {
      await updateItem(db, merchantId, body.id, toInput(body));
      emit('item.updated', { id: body.id });
      emit('dashboard.refresh');
      return { id: body.id, item: await getItem(db, merchantId, body.id) };
    },
  }),
  route({
    method: 'DELETE',
    access: 'merchant',
    query: z.object({ id: zId }),
    // The id comes from the query string, not the body. The idempotency fingerprint covers the
    // query, so a key reused to delete a different id is refused instead of replaying the first
    // answer.
    handler: async ({ db, merchantId, query, emit }) => {
      await deleteItem(db, merchantId, query.id);
      emit('item.deleted', { id: query.id });
      emit('dashboard.refresh');
      return { id: query.id };
    },
  }),
]);
