/*
 * Lists, finds and creates the merchants of one user, with the owner's id in each of those
 * queries. The rows can go to startingMerchant, which picks an id in memory, or null from an empty
 * list. needsFinanceSetup accepts such a nullable id.
 */
import type { Db } from '../db/schema.ts';

export interface MerchantRecord {
  id: number;
  name: string;
  description: string | null;
  is_active: number;
  is_default: number;
}

export async function listMerchants(db: Db, userId: number): Promise<MerchantRecord[]> {
  // Ordered by id, so "first" in startingMerchant means the lowest id when it is given this list.
  return db
    .selectFrom('merchants')
    .select(['id', 'name', 'description', 'is_active', 'is_default'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** The user's merchant with this id, or undefined: every merchant lookup goes through the owner. */
export async function ownedMerchant(db: Db, userId: number, merchantId: number): Promise<MerchantRecord | undefined> {
  return db
    .selectFrom('merchants')
    .select(['id', 'name', 'description', 'is_active', 'is_default'])
    .where('user_id', '=', userId)
    .where('id', '=', merchantId)
    .executeTakeFirst();
}

export async function createMerchant(db: Db, userId: number, name: string, isDefault: boolean): Promise<MerchantRecord> {
  const row = await db
    .insertInto('merchants')
    .values({ user_id: userId, name, description: null, is_active: 1, is_default: isDefault ? 1 : 0, created_at: new Date().toISOString() })
    .returning(['id', 'name', 'description', 'is_active', 'is_default'])
    .executeTakeFirstOrThrow();
  return row;
}

/** The merchant a new session starts on: the default one, else the first active, else the first. */
export function startingMerchant(merchants: MerchantRecord[]): number | null {
  // With merchant 3 inactive, merchant 5 active and no default, this picks 5.
  const pick = merchants.find((m) => m.is_default === 1) ?? merchants.find((m) => m.is_active === 1) ?? merchants[0];
  return pick ? pick.id : null;
}

/**
 * One finance_accounts row is enough to answer false. A null merchant also gives false, without a
 * query.
 */
export async function needsFinanceSetup(db: Db, merchantId: number | null): Promise<boolean> {
  if (merchantId === null) return false;
  const row = await db.selectFrom('finance_accounts').select('id').where('merchant_id', '=', merchantId).limit(1).executeTakeFirst();
  return row === undefined;
}
