import { sql, type ColumnType, type Generated, type SqlBool } from 'kysely';
import type { Db } from '../db/schema.ts';
import { ApiError, notFound } from './errors.ts';
import type { BookExtension, Holdings, TransactionLine } from './extensions.ts';
import { toBirr } from './money.ts';
import { noticeStockChange } from './push/alerts.ts';

// The merchant's catalogue of goods and its stock. Sales take stock out and purchases bring it
// in; a change that would leave less than nothing on hand is refused, so the books never hold
// negative stock. Trade goods ("current_trade") are the inventory: they count at cost in the
// merchant's position and at market value (cost where none is known) for zakat. Business
// equipment and personal belongings are kept in the catalogue but are not stock for sale.

export interface UnitsTable {
  id: Generated<number>;
  merchant_id: number | null; // null: a unit every merchant sees
  name: string;
  name_am: string | null;
  name_om: string | null;
  abbreviation: string;
  created_at: string;
}

export interface ItemsTable {
  id: Generated<number>;
  merchant_id: number;
  name: string;
  sku: string | null;
  default_unit_id: number | null;
  wholesale_unit_id: number | null;
  default_price_cents: number;
  wholesale_price_cents: number;
  pack_size: number;
  default_cost_cents: number;
  market_value_cents: number | null;
  asset_type: string; // 'current_trade' | 'fixed_business' | 'personal'
  stock_quantity: number;
  /** Stock at or below which the merchant is told the item runs low; null: never. */
  reorder_level: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: string;
  updated_at: string;
}

declare module '../db/schema.ts' {
  interface Database {
    units: UnitsTable;
    items: ItemsTable;
  }
}

export type AssetType = 'current_trade' | 'fixed_business' | 'personal';

export interface ItemInput {
  name: string;
  sku: string | null;
  defaultUnitId: number | null;
  wholesaleUnitId: number | null;
  defaultPriceCents: number;
  wholesalePriceCents: number;
  packSize: number;
  defaultCostCents: number;
  marketValueCents: number | null;
  assetType: AssetType;
  stockQuantity: number;
  /** undefined keeps the stored level. */
  reorderLevel?: number | null;
}

/** Quantities keep three decimals so that repeated sales of 0.1 kg do not drift. */
export function roundQuantity(q: number): number {
  return Math.round(q * 1000) / 1000;
}

/** Escapes the LIKE wildcards of a search term (the pattern uses "\" as its escape). */
export function likePattern(term: string): string {
  return `%${term.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function listUnits(db: Db, merchantId: number, language: string) {
  const rows = await db
    .selectFrom('units')
    .select(['id', 'name', 'name_am', 'name_om', 'abbreviation'])
    .where((eb) => eb.or([eb('merchant_id', 'is', null), eb('merchant_id', '=', merchantId)]))
    .orderBy('id')
    .execute();
  return rows.map((u) => ({
    id: u.id,
    name: (language === 'am' && u.name_am) || (language === 'om' && u.name_om) || u.name,
    abbreviation: u.abbreviation,
    name_en: u.name,
    name_am: u.name_am,
    name_om: u.name_om,
  }));
}

async function checkUnit(db: Db, merchantId: number, unitId: number | null, field: string): Promise<void> {
  if (unitId === null) return;
  const unit = await db
    .selectFrom('units')
    .select('id')
    .where('id', '=', unitId)
    .where((eb) => eb.or([eb('merchant_id', 'is', null), eb('merchant_id', '=', merchantId)]))
    .executeTakeFirst();
  if (!unit) throw new ApiError(404, 'not_found', { field });
}

function itemValues(input: ItemInput) {
  return {
    name: input.name,
    sku: input.sku,
    default_unit_id: input.defaultUnitId,
    wholesale_unit_id: input.wholesaleUnitId,
    default_price_cents: input.defaultPriceCents,
    wholesale_price_cents: input.wholesalePriceCents,
    pack_size: input.packSize,
    default_cost_cents: input.defaultCostCents,
    market_value_cents: input.marketValueCents,
    asset_type: input.assetType,
    stock_quantity: roundQuantity(input.stockQuantity),
    ...(input.reorderLevel === undefined ? {} : { reorder_level: input.reorderLevel === null ? null : roundQuantity(input.reorderLevel) }),
    updated_at: new Date().toISOString(),
  };
}

export async function createItem(db: Db, merchantId: number, input: ItemInput): Promise<number> {
  await checkUnit(db, merchantId, input.defaultUnitId, 'default_unit_id');
  await checkUnit(db, merchantId, input.wholesaleUnitId, 'wholesale_unit_id');
  const values = itemValues(input);
  const row = await db
    .insertInto('items')
    .values({ ...values, merchant_id: merchantId, created_at: values.updated_at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateItem(db: Db, merchantId: number, id: number, input: ItemInput): Promise<void> {
  await checkUnit(db, merchantId, input.defaultUnitId, 'default_unit_id');
  await checkUnit(db, merchantId, input.wholesaleUnitId, 'wholesale_unit_id');
  const before = await db.selectFrom('items').select('stock_quantity').where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst();
  if (!before) throw notFound();
  const values = itemValues(input);
  await db.updateTable('items').set(values).where('id', '=', id).where('merchant_id', '=', merchantId).execute();
  await noticeStockChange(db, merchantId, id, before.stock_quantity, values.stock_quantity);
}

/** Deletes an item; lines of past transactions keep its name. */
export async function deleteItem(db: Db, merchantId: number, id: number): Promise<void> {
  const res = await db.deleteFrom('items').where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw notFound();
}

export interface ListItemOptions {
  search?: string;
  id?: number;
}

/** Items by name; a search matches the name or the SKU, ignoring letter case. */
export async function listItems(db: Db, merchantId: number, opts: ListItemOptions = {}) {
  let q = db.selectFrom('items').selectAll().where('merchant_id', '=', merchantId);
  if (opts.id !== undefined) q = q.where('id', '=', opts.id);
  if (opts.search) {
    const pattern = likePattern(opts.search);
    q = q.where(sql<SqlBool>`(lower(name) like ${pattern} escape '\\' or lower(coalesce(sku, '')) like ${pattern} escape '\\')`);
  }
  const rows = await q.orderBy('name').orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    sku: r.sku,
    default_unit_id: r.default_unit_id,
    wholesale_unit_id: r.wholesale_unit_id,
    default_price: toBirr(r.default_price_cents),
    wholesale_price: toBirr(r.wholesale_price_cents),
    pack_size: r.pack_size,
    default_cost: toBirr(r.default_cost_cents),
    market_value: r.market_value_cents === null ? null : toBirr(r.market_value_cents),
    asset_type: r.asset_type,
    stock_quantity: r.stock_quantity,
    reorder_level: r.reorder_level,
    // At or below the level the merchant set: time to buy more.
    low_stock: r.reorder_level !== null && r.stock_quantity <= r.reorder_level,
    created_at: r.created_at,
    updated_at: r.updated_at,
  }));
}

/** How many of the merchant's items are at or below their reorder level. */
export async function lowStockCount(db: Db, merchantId: number): Promise<number> {
  const row = await db
    .selectFrom('items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('merchant_id', '=', merchantId)
    .where('reorder_level', 'is not', null)
    .whereRef('stock_quantity', '<=', 'reorder_level')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function getItem(db: Db, merchantId: number, id: number) {
  const [item] = await listItems(db, merchantId, { id });
  if (!item) throw notFound();
  return item;
}

export async function stockHoldings(db: Db, merchantId: number): Promise<Partial<Holdings>> {
  const rows = await db
    .selectFrom('items')
    .select(['stock_quantity', 'default_cost_cents', 'market_value_cents'])
    .where('merchant_id', '=', merchantId)
    .where('asset_type', '=', 'current_trade')
    .where('stock_quantity', '>', 0)
    .execute();
  let cost = 0;
  let zakat = 0;
  let usedCostFallback = false;
  let usedMarketValue = false;
  for (const r of rows) {
    const atCost = r.stock_quantity * Number(r.default_cost_cents);
    cost += atCost;
    if (r.market_value_cents === null) {
      zakat += atCost;
      usedCostFallback = true;
    } else {
      zakat += r.stock_quantity * Number(r.market_value_cents);
      usedMarketValue = true;
    }
  }
  return { inventoryCostCents: Math.round(cost), inventoryZakatCents: Math.round(zakat), usedCostFallback, usedMarketValue };
}

/** How a line of a transaction of this type moves stock when it is recorded. */
function stockSign(type: string): number {
  if (type === 'sale') return -1;
  if (type === 'purchase') return 1;
  return 0;
}

/**
 * The cost per unit after `quantity` units valued at `unitCostCents` each come in (+) or go back
 * out (-) of a stock of `stock` units at `costCents` each: a weighted average, so the stock's value
 * at cost moves by exactly what was paid for them.
 */
export function averageCost(stock: number, costCents: number, quantity: number, unitCostCents: number): number {
  const next = roundQuantity(stock + quantity);
  if (next <= 0) return costCents;
  const value = stock * costCents + quantity * unitCostCents;
  return Math.max(0, Math.round(value / next));
}

/**
 * Moves stock for the item lines of a transaction being recorded (1) or deleted (-1). A sale
 * takes stock out at the item's cost (which becomes the line's cost of goods); a purchase brings
 * it in at the price paid, averaged into the item's cost. Undoing either moves the same units
 * back at the line's own cost, so a delete leaves stock and its value as they were. Lines without
 * an item are free text and move nothing.
 */
export async function applyTransactionLines(
  db: Db,
  merchantId: number,
  type: string,
  lines: TransactionLine[],
  direction: 1 | -1,
): Promise<void> {
  const sign = stockSign(type) * direction;
  for (const line of lines) {
    if (line.itemId === null) continue;
    const item = await db
      .selectFrom('items')
      .select(['id', 'stock_quantity', 'default_cost_cents'])
      .where('id', '=', line.itemId)
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst();
    if (!item) {
      // A deleted item cannot take back the stock of an old transaction; the rest is undone.
      if (direction === -1) continue;
      throw new ApiError(404, 'not_found', { field: 'items', item_id: line.itemId });
    }
    const costCents = Number(item.default_cost_cents);
    if (line.unitCostCents === 0) line.unitCostCents = type === 'purchase' && line.unitPriceCents > 0 ? line.unitPriceCents : costCents;
    if (sign === 0) continue;
    const next = roundQuantity(item.stock_quantity + sign * line.quantity);
    if (next < 0) throw new ApiError(409, 'insufficient_stock', { field: 'items', item_id: item.id, stock: item.stock_quantity });
    // Stock leaving through a sale leaves at the current cost; every other move carries the line's cost.
    const nextCost = type === 'sale' && direction === 1 ? costCents : averageCost(item.stock_quantity, costCents, sign * line.quantity, line.unitCostCents);
    await db
      .updateTable('items')
      .set({ stock_quantity: next, default_cost_cents: nextCost, updated_at: new Date().toISOString() })
      .where('id', '=', item.id)
      .where('merchant_id', '=', merchantId)
      .execute();
    await noticeStockChange(db, merchantId, item.id, item.stock_quantity, next);
  }
}

export const stockBooks: BookExtension = {
  name: 'stock',
  holdings: stockHoldings,
  onTransactionLines: applyTransactionLines,
};
