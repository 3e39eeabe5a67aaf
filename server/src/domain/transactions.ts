import { sql, type Generated, type Insertable, type Kysely, type SqlBool } from 'kysely';
import { precompiled } from '../db/engine.ts';
import type { Database, Db, TransactionsTable } from '../db/schema.ts';
import { ApiError, badRequest, notFound } from './errors.ts';
import { categoryTypeFor, visibleCategories } from './categories.ts';
import { createCredit, removeLinkedCredit, reviseLinkedCredit, type CreditType, type NewCredit } from './credit.ts';
import type { BookExtension, TransactionLine } from './extensions.ts';
import { countTransaction, type CountedTransaction } from './dailyTotals.ts';
import { moveBalance } from './finance.ts';
import { likePattern } from './items.ts';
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
  /** Who owes or is owed when the payment method is credit. */
  party?: Party | null;
  source?: string;
  createdBy: number | null;
}

export interface Party {
  name: string;
  phone: string | null;
  dueDate: string | null;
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

/**
 * Unpaid sales and income are owed to the merchant (money lent); unpaid purchases and expenses
 * are owed by the merchant (money borrowed).
 */
export function creditTypeFor(type: string): CreditType {
  return isInflow(type) ? 'lent' : 'borrowed';
}

declare module '../db/schema.ts' {
  interface TransactionsTable {
    /** The credit entry a transaction paid on credit opened. */
    credit_id: number | null;
  }
}

export interface TransactionVersionsTable {
  id: Generated<number>;
  merchant_id: number;
  transaction_id: number;
  action: string; // 'edit' | 'delete'
  record: string; // the transaction as it read before the change (JSON)
  changed_by: number | null;
  changed_at: string;
}

declare module '../db/schema.ts' {
  interface Database {
    transaction_versions: TransactionVersionsTable;
  }
}

const visibleCategory = precompiled((db: Kysely<Database>, arg: (name: 'merchantId' | 'id') => string) =>
  visibleCategories(db, arg('merchantId') as unknown as number).where('id', '=', arg('id') as unknown as number),
);

async function checkCategory(db: Db, merchantId: number, input: NewTransaction): Promise<void> {
  if (input.categoryId === null) return;
  const [category] = await visibleCategory(db, { merchantId, id: input.categoryId });
  if (!category) throw new ApiError(404, 'not_found', { field: 'category_id' });
  if (category.type !== categoryTypeFor(input.type)) throw badRequest('invalid_input', { field: 'category_id' });
}

interface Booking {
  amounts: Amounts;
  lines: TransactionLine[];
  costCents: number;
  accountId: number | null;
}

/**
 * What recording `input` does to the books, applied: stock and cost of goods through the
 * extensions, then the account it is paid from or into. Credit is opened by the caller.
 */
async function book(db: Db, merchantId: number, input: NewTransaction, extensions: readonly BookExtension[]): Promise<Booking> {
  await checkCategory(db, merchantId, input);
  const amounts = computeAmounts(input.amount, input.discountType, input.discountValue, input.taxRate);
  if (amounts.amountCents <= 0) throw badRequest('invalid_input', { field: 'amount' });
  if (amounts.netCents > MAX_AMOUNT_CENTS) throw badRequest('amount_too_large', { field: 'amount' });
  for (const [i, l] of input.lines.entries()) {
    if (l.quantity * Math.max(l.unitCostCents, l.unitPriceCents) > MAX_AMOUNT_CENTS) throw badRequest('amount_too_large', { field: `items.${i}` });
  }
  const onCredit = input.paymentMethod === 'credit';
  if (onCredit && (input.party?.name ?? '') === '') throw badRequest('party_name_required', { field: 'party_name' });

  const lines = input.lines.map((l) => ({ ...l }));
  if (lines.length > 0) {
    for (const ext of extensions) await ext.onTransactionLines?.(db, merchantId, input.type, lines, 1);
  }
  const costCents = Math.round(lines.reduce((sum, l) => sum + l.quantity * l.unitCostCents, 0));
  // A line without a cost takes the item's, known only now.
  if (lines.some((l) => l.quantity * l.unitCostCents > MAX_AMOUNT_CENTS) || costCents > MAX_AMOUNT_CENTS) {
    throw badRequest('amount_too_large', { field: 'items' });
  }
  // On credit no money changes hands until a repayment, so no account moves.
  const accountId = onCredit ? null : input.financeAccountId;
  // Moving the balance refuses an account that is not this merchant's, as checking would.
  if (accountId !== null) await moveBalance(db, merchantId, accountId, balanceEffect(input.type, amounts.netCents));
  return { amounts, lines, costCents, accountId };
}

interface StoredTransaction extends CountedTransaction {
  id: number;
  finance_account_id: number | null;
  credit_id: number | null;
}

async function storedTransaction(db: Db, merchantId: number, id: number): Promise<StoredTransaction> {
  const tx = await db
    .selectFrom('transactions')
    .select(['id', 'type', 'category_id', 'net_cents', 'tax_cents', 'cost_cents', 'transaction_date', 'created_at', 'finance_account_id', 'credit_id'])
    .where('id', '=', id)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  if (!tx) throw notFound();
  return { ...tx, net_cents: Number(tx.net_cents), tax_cents: Number(tx.tax_cents), cost_cents: Number(tx.cost_cents) };
}

/** Takes back what a recorded transaction did to stock, to its account and to the day's totals (not its credit). */
async function unbook(db: Db, merchantId: number, tx: StoredTransaction, extensions: readonly BookExtension[]): Promise<void> {
  await countTransaction(db, merchantId, tx, -1);
  const items = await db.selectFrom('transaction_items').selectAll().where('transaction_id', '=', tx.id).orderBy('id').execute();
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
    await moveBalance(db, merchantId, tx.finance_account_id, -balanceEffect(tx.type, tx.net_cents));
  }
  await db.deleteFrom('transaction_items').where('transaction_id', '=', tx.id).execute();
}

async function insertLines(db: Db, transactionId: number, lines: TransactionLine[]): Promise<void> {
  if (lines.length === 0) return;
  await db
    .insertInto('transaction_items')
    .values(
      lines.map((l) => ({
        transaction_id: transactionId,
        item_id: l.itemId,
        name: l.name,
        quantity: l.quantity,
        unit_price_cents: l.unitPriceCents,
        unit_cost_cents: l.unitCostCents,
      })),
    )
    .execute();
}

function rowValues(input: NewTransaction, b: Booking) {
  return {
    type: input.type,
    category_id: input.categoryId,
    amount_cents: b.amounts.amountCents,
    discount_cents: b.amounts.discountCents,
    tax_rate: input.taxRate,
    tax_cents: b.amounts.taxCents,
    net_cents: b.amounts.netCents,
    cost_cents: b.costCents,
    description: input.description || null,
    payment_method: input.paymentMethod,
    finance_account_id: b.accountId,
    transaction_date: input.transactionDate ?? localDate(),
    receipt_path: input.receiptPath,
  };
}

/** What the day's totals count of a booked transaction recorded at `createdAt`. */
function countedOf(input: NewTransaction, b: Booking, createdAt: string): CountedTransaction {
  const v = rowValues(input, b);
  return {
    type: v.type,
    category_id: v.category_id,
    net_cents: v.net_cents,
    tax_cents: v.tax_cents,
    cost_cents: v.cost_cents,
    transaction_date: v.transaction_date,
    created_at: createdAt,
  };
}

function creditFor(input: NewTransaction, netCents: number): NewCredit {
  return {
    type: creditTypeFor(input.type),
    creditMode: 'money',
    personName: input.party?.name ?? '',
    personPhone: input.party?.phone || null,
    amountCents: netCents,
    collectibility: 'collectible',
    dueDate: input.party?.dueDate ?? null,
    notes: input.description || null,
    // The goods or service changed hands, not money: no account moves until a repayment.
    financeAccountId: null,
    createdBy: input.createdBy ?? 0,
  };
}

type InsertedColumn = keyof ReturnType<typeof rowValues> | 'merchant_id' | 'source' | 'created_by' | 'created_at';
// Every inserted column once: a record, so a column added to rowValues must be listed here too.
const INSERTED = Object.keys({
  type: true,
  category_id: true,
  amount_cents: true,
  discount_cents: true,
  tax_rate: true,
  tax_cents: true,
  net_cents: true,
  cost_cents: true,
  description: true,
  payment_method: true,
  finance_account_id: true,
  transaction_date: true,
  receipt_path: true,
  merchant_id: true,
  source: true,
  created_by: true,
  created_at: true,
} satisfies Record<InsertedColumn, true>) as InsertedColumn[];
// Recording a transaction is the hottest write: its insert is compiled once.
const insertTransaction = precompiled((db: Kysely<Database>, arg: (name: InsertedColumn) => string) =>
  db
    .insertInto('transactions')
    .values({ ...(Object.fromEntries(INSERTED.map((c) => [c, arg(c)])) as unknown as Insertable<TransactionsTable>), credit_id: null })
    .returning('id'),
);

export async function createTransaction(
  db: Db,
  merchantId: number,
  input: NewTransaction,
  extensions: readonly BookExtension[],
): Promise<number> {
  const b = await book(db, merchantId, input, extensions);
  const createdAt = new Date().toISOString();
  const [row] = await insertTransaction(db, {
    ...rowValues(input, b),
    merchant_id: merchantId,
    source: input.source ?? 'app',
    created_by: input.createdBy,
    created_at: createdAt,
  });
  await countTransaction(db, merchantId, countedOf(input, b, createdAt), 1);
  await insertLines(db, row.id, b.lines);
  if (input.paymentMethod === 'credit') {
    const creditId = await createCredit(db, merchantId, { ...creditFor(input, b.amounts.netCents), transactionId: row.id });
    await db.updateTable('transactions').set({ credit_id: creditId }).where('id', '=', row.id).where('merchant_id', '=', merchantId).execute();
  }
  return row.id;
}

/** Keeps the transaction as it reads now, before an edit or a delete changes it. */
async function keepVersion(db: Db, merchantId: number, id: number, action: 'edit' | 'delete', changedBy: number | null): Promise<void> {
  const [record] = await listTransactions(db, merchantId, { id, limit: 1 });
  if (!record) throw notFound();
  await db
    .insertInto('transaction_versions')
    .values({
      merchant_id: merchantId,
      transaction_id: id,
      action,
      record: JSON.stringify(record),
      changed_by: changedBy,
      changed_at: new Date().toISOString(),
    })
    .execute();
}

/**
 * Re-books a transaction: its old effect on accounts, stock and credit is taken back and the new
 * one applied, in the caller's database transaction, exactly as a delete followed by a new record
 * would (the id, the creator and the time of recording stay). A credit entry that stays a credit
 * of the same kind keeps its id and repayments and takes the new amount and party.
 */
export async function updateTransaction(
  db: Db,
  merchantId: number,
  id: number,
  input: NewTransaction,
  extensions: readonly BookExtension[],
  changedBy: number | null,
): Promise<void> {
  const old = await storedTransaction(db, merchantId, id);
  await keepVersion(db, merchantId, id, 'edit', changedBy);
  await unbook(db, merchantId, old, extensions);
  const b = await book(db, merchantId, input, extensions);
  // The record keeps its time of recording, so the day's hour buckets count it where they did.
  await countTransaction(db, merchantId, countedOf(input, b, old.created_at), 1);

  let creditId: number | null = old.credit_id;
  const wanted = input.paymentMethod === 'credit' ? creditFor(input, b.amounts.netCents) : null;
  if (creditId !== null && (wanted === null || !(await reviseLinkedCredit(db, merchantId, creditId, wanted)))) {
    await removeLinkedCredit(db, merchantId, creditId);
    creditId = null;
  }
  if (wanted !== null && creditId === null) {
    creditId = await createCredit(db, merchantId, { ...wanted, transactionId: id });
  }
  await db
    .updateTable('transactions')
    .set({ ...rowValues(input, b), credit_id: creditId })
    .where('id', '=', id)
    .where('merchant_id', '=', merchantId)
    .execute();
  await insertLines(db, id, b.lines);
  // A zakat payment follows the transaction that paid it.
  await db
    .updateTable('zekat_payments')
    .set({ amount_cents: b.amounts.netCents, finance_account_id: b.accountId, paid_on: input.transactionDate ?? localDate() })
    .where('transaction_id', '=', id)
    .where('merchant_id', '=', merchantId)
    .execute();
}

/** Deletes a transaction, keeping its last version, and undoes what it did to its account, stock and credit. */
export async function deleteTransaction(
  db: Db,
  merchantId: number,
  id: number,
  extensions: readonly BookExtension[],
  changedBy: number | null = null,
): Promise<void> {
  const tx = await storedTransaction(db, merchantId, id);
  await keepVersion(db, merchantId, id, 'delete', changedBy);
  await unbook(db, merchantId, tx, extensions);
  if (tx.credit_id !== null) await removeLinkedCredit(db, merchantId, tx.credit_id);
  await db.deleteFrom('zekat_payments').where('transaction_id', '=', id).where('merchant_id', '=', merchantId).execute();
  await db.deleteFrom('transactions').where('id', '=', id).where('merchant_id', '=', merchantId).execute();
}

/** Earlier versions of a transaction (also of a deleted one), oldest first. */
export async function transactionHistory(db: Db, merchantId: number, id: number) {
  const rows = await db
    .selectFrom('transaction_versions')
    .select(['id', 'action', 'record', 'changed_by', 'changed_at'])
    .where('merchant_id', '=', merchantId)
    .where('transaction_id', '=', id)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    action: r.action,
    changed_by: r.changed_by,
    changed_at: r.changed_at,
    record: JSON.parse(r.record) as unknown,
  }));
}

export interface ListOptions {
  id?: number;
  range?: DateRange;
  type?: string;
  limit: number;
  /** Finds text in the description, category or party, or an amount ("250" or "250.50"). */
  search?: string;
  categoryId?: number;
  /** False when the caller knows the transactions have no item lines (one just recorded without any). */
  withItems?: boolean;
}

/** Engine-neutral search: lower() on both sides and LIKE with an explicit escape. */
function searchCondition(merchantId: number, term: string) {
  const pattern = likePattern(term.trim());
  const money = /^\d+(\.\d{1,2})?$/.test(term.trim()) ? toCents(Number(term.trim())) : null;
  return sql<SqlBool>`(lower(coalesce(t.description, '')) like ${pattern} escape '\\'
    or lower(coalesce(c.name, '')) like ${pattern} escape '\\'
    or lower(coalesce(c.name_am, '')) like ${pattern} escape '\\'
    or lower(coalesce(c.name_om, '')) like ${pattern} escape '\\'
    or exists (select 1 from credits p where p.id = t.credit_id and p.merchant_id = ${merchantId}
      and (lower(p.person_name) like ${pattern} escape '\\' or coalesce(p.person_phone, '') like ${pattern} escape '\\'))
    ${money !== null ? sql`or t.amount_cents = ${money} or t.net_cents = ${money}` : sql``})`;
}

function listed(db: Db) {
  return db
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
      't.cost_cents',
      't.description',
      't.payment_method',
      't.finance_account_id',
      't.transaction_date',
      't.receipt_path',
      't.category_id',
      't.created_at',
      't.credit_id',
      't.source',
      'c.name as category_name',
      'c.name_am',
      'c.name_om',
      'c.color',
    ]);
}

// One transaction by id, the read-back of every write: compiled once.
const listedById = precompiled((db: Kysely<Database>, arg: (name: 'merchantId' | 'id') => string) =>
  listed(db)
    .where('t.merchant_id', '=', arg('merchantId') as unknown as number)
    .where('t.id', '=', arg('id') as unknown as number),
);

export async function listTransactions(db: Db, merchantId: number, opts: ListOptions) {
  const byIdOnly = opts.id !== undefined && !opts.range && !opts.type && opts.categoryId === undefined && !opts.search && opts.limit > 0;
  let rows;
  if (byIdOnly) {
    rows = await listedById(db, { merchantId, id: opts.id });
  } else {
    let q = listed(db).where('t.merchant_id', '=', merchantId);
    if (opts.range) q = q.where('t.transaction_date', '>=', opts.range.from).where('t.transaction_date', '<=', opts.range.to);
    if (opts.type) q = q.where('t.type', '=', opts.type);
    if (opts.id !== undefined) q = q.where('t.id', '=', opts.id);
    if (opts.categoryId !== undefined) q = q.where('t.category_id', '=', opts.categoryId);
    if (opts.search) q = q.where(searchCondition(merchantId, opts.search));
    rows = await q.orderBy('t.transaction_date', 'desc').orderBy('t.id', 'desc').limit(opts.limit).execute();
  }

  const ids = rows.map((r) => r.id);
  const items =
    ids.length && opts.withItems !== false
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
  const creditIds = rows.map((r) => r.credit_id).filter((c): c is number => c !== null);
  const credits = creditIds.length
    ? await db
        .selectFrom('credits')
        .select(['id', 'type', 'person_name', 'person_phone', 'amount_cents', 'paid_cents', 'status', 'due_date'])
        .where('merchant_id', '=', merchantId)
        .where('id', 'in', creditIds)
        .execute()
    : [];
  const creditById = new Map(
    credits.map((c) => [
      c.id,
      {
        id: c.id,
        type: c.type,
        person_name: c.person_name,
        person_phone: c.person_phone,
        amount: toBirr(c.amount_cents),
        paid_amount: toBirr(c.paid_cents),
        remaining: toBirr(Number(c.amount_cents) - Number(c.paid_cents)),
        status: c.status,
        due_date: c.due_date,
      },
    ]),
  );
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
    cost_of_goods: toBirr(r.cost_cents),
    credit_id: r.credit_id,
    credit: r.credit_id !== null ? (creditById.get(r.credit_id) ?? null) : null,
    source: r.source,
    created_at: r.created_at,
  }));
}
