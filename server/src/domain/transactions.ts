import type { Db } from '../db/schema.ts';
import { ApiError, badRequest, notFound } from './errors.ts';
import { categoryTypeFor, visibleCategories } from './categories.ts';
import type { BookExtension, TransactionLine } from './extensions.ts';
import { countTransaction, type CountedTransaction } from './dailyTotals.ts';
import { checkAccount, moveBalance } from './finance.ts';
import { MAX_AMOUNT_CENTS, toBirr, toCents } from './money.ts';
import { localDate, type DateRange } from './time.ts';

export type TxType = 'income' | 'sale' | 'expense' | 'purchase';

export function isInflow(type: string): boolean {
  return type === 'income' || type === 'sale';
}

export interface NewTransaction {
  type: TxType;
  categoryId: number | null;
  amount: number;
  taxRate: number;
  discountType: 'none' | 'percent' | 'fixed';
  discountValue: number;
  description: string;
  paymentMethod: string;
  financeAccountId: number | null;
  transactionDate: string | null;
  receiptPath: string | null;
  lines: TransactionLine[];
  source?: string;
  createdBy: number | null;
}

export interface Amounts {
  amountCents: number;
  discountCents: number;
  taxCents: number;
  netCents: number;
}

/**
 * The amount typed is the price before discount and tax. The discount comes off first, the tax
 * is added on what remains, and the net amount is what actually changes hands.
 */
export function computeAmounts(amount: number, discountType: string, discountValue: number, taxRate: number): Amounts {
  const amountCents = toCents(amount);
  let discountCents = 0;
  if (discountType === 'percent') discountCents = Math.round((amountCents * discountValue) / 100);
  else if (discountType === 'fixed') discountCents = toCents(discountValue);
  if (discountCents > amountCents) throw badRequest('invalid_input', { field: 'discount_value' });
  const base = amountCents - discountCents;
  const taxCents = Math.round((base * taxRate) / 100);
  return { amountCents, discountCents, taxCents, netCents: base + taxCents };
}

/** Signed effect of a transaction on the account it is paid from or into. */
function balanceEffect(type: string, netCents: number): number {
  return isInflow(type) ? netCents : -netCents;
}

export async function createTransaction(
  db: Db,
  merchantId: number,
  input: NewTransaction,
  extensions: readonly BookExtension[],
): Promise<number> {
  if (input.categoryId !== null) {
    const category = await visibleCategories(db, merchantId).where('id', '=', input.categoryId).executeTakeFirst();
    if (!category) throw new ApiError(404, 'not_found', { field: 'category_id' });
    if (category.type !== categoryTypeFor(input.type)) throw badRequest('invalid_input', { field: 'category_id' });
  }
  const amounts = computeAmounts(input.amount, input.discountType, input.discountValue, input.taxRate);
  if (amounts.amountCents <= 0) throw badRequest('invalid_input', { field: 'amount' });
  if (amounts.netCents > MAX_AMOUNT_CENTS) throw badRequest('amount_too_large', { field: 'amount' });
  for (const [i, l] of input.lines.entries()) {
    if (l.quantity * Math.max(l.unitCostCents, l.unitPriceCents) > MAX_AMOUNT_CENTS) throw badRequest('amount_too_large', { field: `items.${i}` });
  }

  const lines = input.lines.map((l) => ({ ...l }));
  if (lines.length > 0) {
    for (const ext of extensions) await ext.onTransactionLines?.(db, merchantId, input.type, lines, 1);
  }
  const costCents = Math.round(lines.reduce((sum, l) => sum + l.quantity * l.unitCostCents, 0));
  // A line without a cost takes the item's, known only now.
  if (lines.some((l) => l.quantity * l.unitCostCents > MAX_AMOUNT_CENTS) || costCents > MAX_AMOUNT_CENTS) {
    throw badRequest('amount_too_large', { field: 'items' });
  }
  const accountId = input.paymentMethod === 'credit' ? null : input.financeAccountId;
  await checkAccount(db, merchantId, accountId);

  const counted: CountedTransaction = {
    type: input.type,
    category_id: input.categoryId,
    net_cents: amounts.netCents,
    tax_cents: amounts.taxCents,
    cost_cents: costCents,
    transaction_date: input.transactionDate ?? localDate(),
    created_at: new Date().toISOString(),
  };
  const row = await db
    .insertInto('transactions')
    .values({
      merchant_id: merchantId,
      type: input.type,
      category_id: input.categoryId,
      amount_cents: amounts.amountCents,
      discount_cents: amounts.discountCents,
      tax_rate: input.taxRate,
      tax_cents: amounts.taxCents,
      net_cents: amounts.netCents,
      cost_cents: costCents,
      description: input.description || null,
      payment_method: input.paymentMethod,
      finance_account_id: accountId,
      transaction_date: counted.transaction_date,
      receipt_path: input.receiptPath,
      source: input.source ?? 'app',
      created_by: input.createdBy,
      created_at: counted.created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await countTransaction(db, merchantId, counted, 1);
  if (lines.length > 0) {
    await db
      .insertInto('transaction_items')
      .values(
        lines.map((l) => ({
          transaction_id: row.id,
          item_id: l.itemId,
          name: l.name,
          quantity: l.quantity,
          unit_price_cents: l.unitPriceCents,
          unit_cost_cents: l.unitCostCents,
        })),
      )
      .execute();
  }
  if (accountId !== null) await moveBalance(db, merchantId, accountId, balanceEffect(input.type, amounts.netCents));
  return row.id;
}

/** Deletes a transaction and undoes what it did to its account and to stock. */
export async function deleteTransaction(db: Db, merchantId: number, id: number, extensions: readonly BookExtension[]): Promise<void> {
  const tx = await db
    .selectFrom('transactions')
    .select(['id', 'type', 'category_id', 'net_cents', 'tax_cents', 'cost_cents', 'transaction_date', 'created_at', 'finance_account_id'])
    .where('id', '=', id)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  if (!tx) throw notFound();
  await countTransaction(db, merchantId, tx, -1);
  const items = await db.selectFrom('transaction_items').selectAll().where('transaction_id', '=', id).execute();
  if (items.length > 0) {
    const lines: TransactionLine[] = items.map((i) => ({
      itemId: i.item_id,
      name: i.name,
      quantity: i.quantity,
      unitPriceCents: Number(i.unit_price_cents),
      unitCostCents: Number(i.unit_cost_cents),
    }));
    for (const ext of extensions) await ext.onTransactionLines?.(db, merchantId, tx.type, lines, -1);
  }
  if (tx.finance_account_id !== null) {
    await moveBalance(db, merchantId, tx.finance_account_id, -balanceEffect(tx.type, Number(tx.net_cents)));
  }
  await db.deleteFrom('transaction_items').where('transaction_id', '=', id).execute();
  await db.deleteFrom('zekat_payments').where('transaction_id', '=', id).where('merchant_id', '=', merchantId).execute();
  await db.deleteFrom('transactions').where('id', '=', id).where('merchant_id', '=', merchantId).execute();
}

export interface ListOptions {
  id?: number;
  range?: DateRange;
  type?: string;
  limit: number;
}

export async function listTransactions(db: Db, merchantId: number, opts: ListOptions) {
  let q = db
    .selectFrom('transactions as t')
    .leftJoin('categories as c', 'c.id', 't.category_id')
    .select([
      't.id',
      't.type',
      't.amount_cents',
      't.discount_cents',
      't.tax_rate',
      't.tax_cents',
      't.net_cents',
      't.description',
      't.payment_method',
      't.finance_account_id',
      't.transaction_date',
      't.receipt_path',
      't.category_id',
      't.created_at',
      'c.name as category_name',
      'c.name_am',
      'c.name_om',
      'c.color',
    ])
    .where('t.merchant_id', '=', merchantId);
  if (opts.range) q = q.where('t.transaction_date', '>=', opts.range.from).where('t.transaction_date', '<=', opts.range.to);
  if (opts.type) q = q.where('t.type', '=', opts.type);
  if (opts.id !== undefined) q = q.where('t.id', '=', opts.id);
  const rows = await q.orderBy('t.transaction_date', 'desc').orderBy('t.id', 'desc').limit(opts.limit).execute();

  const ids = rows.map((r) => r.id);
  const items = ids.length
    ? await db.selectFrom('transaction_items').selectAll().where('transaction_id', 'in', ids).orderBy('id').execute()
    : [];
  const byTx = new Map<number, Array<Record<string, unknown>>>();
  for (const i of items) {
    const list = byTx.get(i.transaction_id) ?? [];
    list.push({
      item_id: i.item_id,
      name: i.name,
      quantity: i.quantity,
      unit_price: toBirr(i.unit_price_cents),
      unit_cost: toBirr(i.unit_cost_cents),
    });
    byTx.set(i.transaction_id, list);
  }
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    amount: toBirr(r.amount_cents),
    discount_amount: toBirr(r.discount_cents),
    tax_rate: r.tax_rate,
    tax_amount: toBirr(r.tax_cents),
    net_amount: toBirr(r.net_cents),
    description: r.description,
    payment_method: r.payment_method,
    finance_account_id: r.finance_account_id,
    transaction_date: r.transaction_date,
    receipt_path: r.receipt_path,
    category_id: r.category_id,
    name: r.category_name,
    category_name: r.category_name,
    name_am: r.name_am,
    name_om: r.name_om,
    color: r.color,
    items: byTx.get(r.id) ?? [],
    created_at: r.created_at,
  }));
}
