import type { ItemModel, JsonMap, UnitModel } from '../../models/models';
import { decimalText, parseOptionalReal, parseReal } from '../../core/numbers';

export const ASSET_TYPES = [
  { value: 'current_trade', labelKey: 'asset_trade' },
  { value: 'fixed_business', labelKey: 'asset_fixed' },
  { value: 'personal', labelKey: 'asset_personal' },
] as const;

export const DEFAULT_ASSET_TYPE = 'current_trade';

/** What the item form holds while it is open. */
export interface ItemFormValues {
  name: string;
  retailPrice: string;
  wholesalePrice: string;
  /** Units in one wholesale pack; 0 when the item is not sold by the pack. */
  packSize: string;
  costPrice: string;
  marketValue: string;
  stock: string;
  /** Empty when the merchant sets no reorder level. */
  reorderLevel: string;
  assetType: string;
  unitId: number | null;
}

/**
 * The number fields of the form: the form value, the request member it fills, its label, and
 * whether it may stay empty. Each must read as a number of zero or more (thousands may be grouped).
 */
export const ITEM_NUMBER_FIELDS: readonly {
  field: 'retailPrice' | 'wholesalePrice' | 'packSize' | 'costPrice' | 'marketValue' | 'stock' | 'reorderLevel';
  member: string;
  labelKey: string;
  optional: boolean;
}[] = [
  { field: 'retailPrice', member: 'default_price', labelKey: 'retail_price', optional: false },
  { field: 'wholesalePrice', member: 'wholesale_price', labelKey: 'wholesale_price', optional: false },
  { field: 'packSize', member: 'pack_size', labelKey: 'pack_size', optional: false },
  { field: 'costPrice', member: 'default_cost', labelKey: 'cost_price', optional: false },
  { field: 'marketValue', member: 'market_value', labelKey: 'market_value', optional: true },
  { field: 'stock', member: 'stock_quantity', labelKey: 'stock', optional: false },
  { field: 'reorderLevel', member: 'reorder_level', labelKey: 'reorder_level', optional: true },
];

/** The form filled from `item`, or for a new item when it is null. */
export function itemFormValues(item: ItemModel | null, units: readonly UnitModel[]): ItemFormValues {
  return {
    name: item?.name ?? '',
    retailPrice: item ? decimalText(item.defaultPrice) : '0',
    wholesalePrice: item ? decimalText(item.wholesalePrice) : '0',
    packSize: item ? decimalText(item.packSize) : '0',
    costPrice: item ? decimalText(item.defaultCost) : '0',
    marketValue: item && item.marketValue !== null ? decimalText(item.marketValue) : '',
    stock: item ? decimalText(item.stockQuantity) : '0',
    reorderLevel: item && item.reorderLevel !== null ? decimalText(item.reorderLevel) : '',
    assetType: item?.assetType ?? DEFAULT_ASSET_TYPE,
    unitId: item?.defaultUnitId ?? units[0]?.id ?? null,
  };
}

/**
 * The map `saveItem` sends. The field the form does not show (SKU) is carried over from the
 * edited item, so saving never wipes it.
 */
export function itemSaveMap(form: ItemFormValues, item: ItemModel | null): JsonMap {
  const market = form.marketValue.trim();
  const map: JsonMap = {};
  if (item) map.id = item.id;
  map.name = form.name.trim();
  map.sku = item?.sku ?? '';
  map.default_unit_id = form.unitId;
  map.default_price = parseReal(form.retailPrice);
  map.wholesale_price = parseReal(form.wholesalePrice);
  map.pack_size = parseReal(form.packSize);
  map.default_cost = parseReal(form.costPrice);
  map.market_value = market === '' ? null : parseOptionalReal(market);
  map.asset_type = form.assetType;
  map.stock_quantity = parseReal(form.stock);
  const level = form.reorderLevel.trim();
  map.reorder_level = level === '' ? null : parseOptionalReal(level);
  return map;
}

