// Item lines of a sale or purchase, while the form is open: which item, how many, at what price.
// A sale is priced at the item's retail price, or at its wholesale price, which is the price of a
// wholesale pack when the item has a pack size (the quantity is then counted in packs). A
// purchase is priced at the item's cost. Every price stays editable; the amount of the
// transaction is the sum of the lines.
import { decimalText, parseReal } from '../../core/numbers';
import type { TxLine } from '../../models/ledger';
import type { ItemModel, JsonMap, UnitModel } from '../../models/models';
import type { TxKind } from './addForm';

export type PriceKind = 'retail' | 'wholesale';

export interface LineDraft {
  key: string;
  itemId: number | null;
  name: string;
  /** The unit a quantity of 1 is in, as shown (its abbreviation). */
  unit: string;
  /** The unit of one wholesale pack, as shown. */
  packUnit: string;
  retailPrice: number;
  wholesalePrice: number;
  /** Stock units in one wholesale pack; 0 when the item is not sold by the pack. */
  packSize: number;
  cost: number;
  /** Stock on hand when the item was picked, for the hint under the line. */
  stock: number;
  priceKind: PriceKind;
  quantityText: string;
  priceText: string;
}

/** Whether the transaction kind carries item lines at all. */
export function hasLines(kind: TxKind): boolean {
  return kind === 'sale' || kind === 'purchase';
}

function unitName(units: readonly UnitModel[], id: number | null, fallback: string): string {
  const unit = id === null ? undefined : units.find((u) => u.id === id);
  return unit ? unit.abbreviation || unit.name : fallback;
}

/** Whether wholesale quantities count packs of several stock units. */
export function soldByPack(line: LineDraft): boolean {
  return line.priceKind === 'wholesale' && line.packSize > 0;
}

function priceFor(line: Pick<LineDraft, 'retailPrice' | 'wholesalePrice' | 'cost'>, kind: TxKind, priceKind: PriceKind): number {
  if (kind === 'purchase') return line.cost;
  return priceKind === 'wholesale' ? line.wholesalePrice : line.retailPrice;
}

/** A new line of one unit of `item`, priced as the kind of transaction prices it. */
export function newLine(item: ItemModel, units: readonly UnitModel[], kind: TxKind, key: string): LineDraft {
  const unit = unitName(units, item.defaultUnitId, '');
  const base = {
    key,
    itemId: item.id,
    name: item.name,
    unit,
    packUnit: unitName(units, item.wholesaleUnitId, unit),
    retailPrice: item.defaultPrice,
    wholesalePrice: item.wholesalePrice,
    packSize: item.packSize,
    cost: item.defaultCost,
    stock: item.stockQuantity,
    priceKind: 'retail' as PriceKind,
    quantityText: '1',
  };
  return { ...base, priceText: decimalText(priceFor(base, kind, 'retail')) };
}

/** The line priced at the other price of its item. */
export function withPriceKind(line: LineDraft, kind: TxKind, priceKind: PriceKind): LineDraft {
  return { ...line, priceKind, priceText: decimalText(priceFor(line, kind, priceKind)) };
}

/** The line of a recorded transaction, for editing; the item's current prices fill what the record lacks. */
export function lineFromRecord(record: TxLine, item: ItemModel | undefined, units: readonly UnitModel[], key: string): LineDraft {
  const unit = item ? unitName(units, item.defaultUnitId, '') : '';
  return {
    key,
    itemId: record.itemId,
    name: record.name !== '' ? record.name : (item?.name ?? ''),
    unit,
    packUnit: item ? unitName(units, item.wholesaleUnitId, unit) : unit,
    retailPrice: item?.defaultPrice ?? record.unitPrice,
    wholesalePrice: item?.wholesalePrice ?? 0,
    packSize: item?.packSize ?? 0,
    cost: item?.defaultCost ?? record.unitCost,
    stock: item?.stockQuantity ?? 0,
    priceKind: 'retail',
    quantityText: decimalText(record.quantity),
    priceText: decimalText(record.unitPrice),
  };
}

const cents = (n: number) => Math.round(n * 100);

/** What the line comes to: quantity × price, to the cent. */
export function lineTotal(line: LineDraft): number {
  return cents(parseReal(line.quantityText) * parseReal(line.priceText)) / 100;
}

export function linesTotal(lines: readonly LineDraft[]): number {
  return lines.reduce((sum, l) => sum + cents(lineTotal(l)), 0) / 100;
}

/** Whether every line has a quantity above 0 and a price not below 0. */
export function linesReadable(lines: readonly LineDraft[]): boolean {
  return lines.every((l) => parseReal(l.quantityText) > 0 && parseReal(l.priceText) >= 0);
}

/**
 * The "items" the server books: quantities in stock units (packs × pack size), the price of one
 * stock unit. Stock and cost of goods move by these.
 */
export function linesPayload(lines: readonly LineDraft[]): JsonMap[] {
  return lines.map((l) => {
    const quantity = parseReal(l.quantityText);
    const price = parseReal(l.priceText);
    const perPack = soldByPack(l) ? l.packSize : 1;
    const line: JsonMap = { name: l.name, quantity: Math.round(quantity * perPack * 1000) / 1000, unit_price: cents(price / perPack) / 100 };
    return l.itemId !== null ? { item_id: l.itemId, ...line } : line;
  });
}
