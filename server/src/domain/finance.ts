import type { Kysely } from 'kysely';
import { precompiledQuery } from '../db/engine.ts';
import type { Database, Db } from '../db/schema.ts';
import { ApiError } from './errors.ts';
import { totalHoldings, type BookExtension, type Holdings } from './extensions.ts';
import { MAX_BALANCE_CENTS, toBirr } from './money.ts';

export interface Provider {
  code: string;
  name: string;
  type: 'cash' | 'bank' | 'wallet';
}

// Where Ethiopian merchants hold money: cash, the banks and the mobile wallets, and "other"
// for anything not listed (its name is typed by the user).
export const providers: readonly Provider[] = [
  { code: 'cash', name: 'Cash', type: 'cash' },
  { code: 'cbe', name: 'Commercial Bank of Ethiopia', type: 'bank' },
  { code: 'awash', name: 'Awash Bank', type: 'bank' },
  { code: 'dashen', name: 'Dashen Bank', type: 'bank' },
  { code: 'boa', name: 'Bank of Abyssinia', type: 'bank' },
  { code: 'wegagen', name: 'Wegagen Bank', type: 'bank' },
  { code: 'hibret', name: 'Hibret Bank', type: 'bank' },
  { code: 'nib', name: 'Nib International Bank', type: 'bank' },
  { code: 'coop', name: 'Cooperative Bank of Oromia', type: 'bank' },
  { code: 'oromia', name: 'Oromia Bank', type: 'bank' },
  { code: 'lion', name: 'Lion International Bank', type: 'bank' },
  { code: 'zemen', name: 'Zemen Bank', type: 'bank' },
  { code: 'bunna', name: 'Bunna Bank', type: 'bank' },
  { code: 'berhan', name: 'Berhan Bank', type: 'bank' },
  { code: 'abay', name: 'Abay Bank', type: 'bank' },
  { code: 'enat', name: 'Enat Bank', type: 'bank' },
  { code: 'global', name: 'Global Bank Ethiopia', type: 'bank' },
  { code: 'amhara', name: 'Amhara Bank', type: 'bank' },
  { code: 'siinqee', name: 'Siinqee Bank', type: 'bank' },
  { code: 'tsehay', name: 'Tsehay Bank', type: 'bank' },
  { code: 'hijra', name: 'Hijra Bank', type: 'bank' },
  { code: 'zamzam', name: 'ZamZam Bank', type: 'bank' },
  { code: 'ahadu', name: 'Ahadu Bank', type: 'bank' },
  { code: 'gadaa', name: 'Gadaa Bank', type: 'bank' },
  { code: 'dbe', name: 'Development Bank of Ethiopia', type: 'bank' },
  { code: 'telebirr', name: 'telebirr', type: 'wallet' },
  { code: 'mpesa', name: 'M-PESA', type: 'wallet' },
  { code: 'cbebirr', name: 'CBE Birr', type: 'wallet' },
  { code: 'hellocash', name: 'HelloCash', type: 'wallet' },
  { code: 'amole', name: 'Amole', type: 'wallet' },
  { code: 'kacha', name: 'Kacha', type: 'wallet' },
  { code: 'ebirr', name: 'ebirr', type: 'wallet' },
  { code: 'other', name: 'Other', type: 'bank' },
];

// Banks and wallets go by their own names; cash and "other" are words, said in the merchant's language.
const providerWords: Record<string, Record<string, string>> = {
  cash: { am: 'ጥሬ ገንዘብ', om: 'Maallaqa callaa' },
  other: { am: 'ሌላ', om: 'Kan biraa' },
};

/** The provider list as a merchant reading `language` sees it. */
export function providersFor(language: string): Provider[] {
  return providers.map((p) => ({ ...p, name: providerWords[p.code]?.[language] ?? p.name }));
}

export function providerByCode(code: string): Provider | undefined {
  return providers.find((p) => p.code === code);
}

/** The merchant's accounts; with `language`, the cash box is named in it (other names are the merchant's or a bank's). */
export async function listAccounts(db: Db, merchantId: number, language?: string) {
  const rows = await db
    .selectFrom('finance_accounts')
    .select(['id', 'type', 'provider_code', 'provider_name', 'account_number', 'account_name', 'balance_cents'])
    .where('merchant_id', '=', merchantId)
    .orderBy('id')
    .execute();
  return rows.map(({ balance_cents, ...r }) => ({
    ...r,
    provider_name: (language && r.provider_code === 'cash' && providerWords.cash[language]) || r.provider_name,
    current_balance: toBirr(balance_cents),
  }));
}

/** An account named by the request must be one of this merchant's. */
export async function checkAccount(db: Db, merchantId: number, accountId: number | null): Promise<void> {
  if (accountId === null) return;
  const account = await db
    .selectFrom('finance_accounts')
    .select('id')
    .where('id', '=', accountId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  if (!account) throw new ApiError(404, 'not_found', { field: 'finance_account_id' });
}

/** Moves an account's balance by `deltaCents`; refuses an account of another merchant as not found. */
export async function moveBalance(db: Db, merchantId: number, accountId: number, deltaCents: number): Promise<void> {
  const res = await addToBalance(db, { merchantId, accountId, delta: deltaCents, now: new Date().toISOString() });
  if (Number(res.numAffectedRows ?? 0) === 0) {
    const exists = await db.selectFrom('finance_accounts').select('id').where('id', '=', accountId).where('merchant_id', '=', merchantId).executeTakeFirst();
    if (exists) throw new ApiError(400, 'amount_too_large', { field: 'finance_account_id' });
    throw new ApiError(404, 'not_found', { field: 'finance_account_id' });
  }
}

// Every recorded payment moves a balance: compiled once.
const addToBalance = precompiledQuery((db: Kysely<Database>, arg: (name: 'merchantId' | 'accountId' | 'delta' | 'now') => string) => {
  const delta = arg('delta') as unknown as number;
  return (
    db
      .updateTable('finance_accounts')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', delta), updated_at: arg('now') }))
      .where('id', '=', arg('accountId') as unknown as number)
      .where('merchant_id', '=', arg('merchantId') as unknown as number)
      // A balance stays within bounds either way, so the sums over the books cannot overflow.
      .where((eb) => eb.between(eb('balance_cents', '+', delta), -MAX_BALANCE_CENTS, MAX_BALANCE_CENTS))
  );
});

/** Money in accounts: the sum of every finance account's balance. */
export async function moneyCents(db: Db, merchantId: number): Promise<{ cashCents: number }> {
  const row = await db
    .selectFrom('finance_accounts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_cents'), eb.lit(0)).as('total'))
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  return { cashCents: Number(row?.total ?? 0) };
}

export interface Position {
  cashCents: number;
  holdings: Holdings;
  availableCents: number;
}

/** The merchant's position: money in accounts, plus stock at cost and money lent, less money borrowed. */
export async function position(db: Db, merchantId: number, extensions: readonly BookExtension[]): Promise<Position> {
  const { cashCents } = await moneyCents(db, merchantId);
  const holdings = await totalHoldings(db, merchantId, extensions);
  return {
    cashCents,
    holdings,
    availableCents: cashCents + holdings.inventoryCostCents + holdings.lentCents - holdings.borrowedCents,
  };
}

/** Which value the stock at market value rests on: none held, all at market, all at cost, or both. */
export type StockBasis = 'none' | 'market' | 'cost' | 'mixed';

export function stockBasis(h: Pick<Holdings, 'usedCostFallback' | 'usedMarketValue'>): StockBasis {
  if (h.usedMarketValue && h.usedCostFallback) return 'mixed';
  if (h.usedMarketValue) return 'market';
  if (h.usedCostFallback) return 'cost';
  return 'none';
}

/**
 * The merchant's figures, each defined once: every screen that shows one of them reads it from
 * here, under the same name. Stock at market value uses the market value where one is given and
 * the cost otherwise; the available balance counts stock at cost.
 */
export function figuresDocument(pos: Position) {
  const h = pos.holdings;
  return {
    money_in_accounts: toBirr(pos.cashCents),
    stock_at_cost: toBirr(h.inventoryCostCents),
    stock_at_market_value: toBirr(h.inventoryZakatCents),
    stock_value_basis: stockBasis(h),
    lent: toBirr(h.lentCents),
    borrowed: toBirr(h.borrowedCents),
    available_balance: toBirr(pos.availableCents),
  };
}
