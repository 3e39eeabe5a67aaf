import type { Db } from '../db/schema.ts';

// Areas built in their own modules (stock items, credit) feed the books through this seam:
// the dashboard, the finance totals and zakat add up what every extension reports, and a
// transaction that carries item lines tells the extensions so that stock follows it.

/** Amounts in cents held outside the finance accounts. */
export interface Holdings {
  /** Stock on hand valued at cost. */
  inventoryCostCents: number;
  /** Trade stock as zakat counts it: market value where known, otherwise cost. */
  inventoryZakatCents: number;
  /** Some trade stock had no market value and was counted at cost. */
  usedCostFallback: boolean;
  /** Some trade stock was counted at a market value the merchant gave. */
  usedMarketValue: boolean;
  /** Money lent and not yet repaid. */
  lentCents: number;
  /** The part of lentCents expected back (zakat leaves out doubtful debts). */
  lentCollectibleCents: number;
  /** Money borrowed and not yet repaid. */
  borrowedCents: number;
}

export const emptyHoldings = (): Holdings => ({
  inventoryCostCents: 0,
  inventoryZakatCents: 0,
  usedCostFallback: false,
  usedMarketValue: false,
  lentCents: 0,
  lentCollectibleCents: 0,
  borrowedCents: 0,
});

/** One line of a transaction's "items". */
export interface TransactionLine {
  itemId: number | null;
  name: string;
  quantity: number;
  unitPriceCents: number;
  unitCostCents: number;
}

export interface BookExtension {
  name: string;
  holdings?(db: Db, merchantId: number): Promise<Partial<Holdings>>;
  /**
   * Called inside the database transaction that records (direction 1) or deletes (-1) a
   * transaction with item lines. May fill in unitCostCents of lines that have none (the
   * item's cost). Throwing an ApiError refuses the whole transaction.
   */
  onTransactionLines?(
    db: Db,
    merchantId: number,
    type: string,
    lines: TransactionLine[],
    direction: 1 | -1,
  ): Promise<void>;
}

export async function totalHoldings(db: Db, merchantId: number, extensions: readonly BookExtension[]): Promise<Holdings> {
  const total = emptyHoldings();
  for (const ext of extensions) {
    if (!ext.holdings) continue;
    const h = await ext.holdings(db, merchantId);
    total.inventoryCostCents += h.inventoryCostCents ?? 0;
    total.inventoryZakatCents += h.inventoryZakatCents ?? 0;
    total.usedCostFallback ||= h.usedCostFallback ?? false;
    total.usedMarketValue ||= h.usedMarketValue ?? false;
    total.lentCents += h.lentCents ?? 0;
    total.lentCollectibleCents += h.lentCollectibleCents ?? 0;
    total.borrowedCents += h.borrowedCents ?? 0;
  }
  return total;
}
