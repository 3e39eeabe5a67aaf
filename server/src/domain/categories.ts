import type { Db } from '../db/schema.ts';

/** The category kind that files a transaction of this kind: purchases use expense categories. */
export function categoryTypeFor(txType: string): string {
  return txType === 'purchase' ? 'expense' : txType;
}

/** System categories and the merchant's own; never another merchant's. */
export function visibleCategories(db: Db, merchantId: number) {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'name_am', 'name_om', 'type', 'icon', 'color', 'is_system'])
    .where((eb) => eb.or([eb('merchant_id', 'is', null), eb('merchant_id', '=', merchantId)]));
}
