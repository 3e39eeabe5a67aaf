import type { Generated } from 'kysely';
import type { Db } from '../db/schema.ts';
import { ApiError, notFound } from './errors.ts';
import type { BookExtension } from './extensions.ts';
import { checkAccount, moveBalance } from './finance.ts';
import { toBirr } from './money.ts';
import { localDate } from './time.ts';

// Money lent ("lent") and borrowed ("borrowed"). A record is "pending" until its repayments add
// up to its amount, then "paid". A repayment never exceeds what remains. When an account is
// named, the money moves through it: lending takes it out, a repayment of a loan brings it back;
// borrowing brings money in and repaying a debt takes it out.

export interface CreditsTable {
  id: Generated<number>;
  merchant_id: number;
  type: string; // 'lent' | 'borrowed'
  credit_mode: string; // 'money'
  person_name: string;
  person_phone: string | null;
  amount_cents: number;
  paid_cents: number;
  status: string; // 'pending' | 'paid'
  collectibility: string; // 'collectible' | 'doubtful'
  due_date: string | null;
  notes: string | null;
  finance_account_id: number | null;
  /** The sale, purchase, income or expense on credit that opened this entry. */
  transaction_id: number | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface CreditPaymentsTable {
  id: Generated<number>;
  credit_id: number;
  merchant_id: number;
  amount_cents: number;
  finance_account_id: number | null;
  note: string | null;
  paid_on: string;
  created_by: number | null;
  created_at: string;
}

declare module '../db/schema.ts' {
  interface Database {
    credits: CreditsTable;
    credit_payments: CreditPaymentsTable;
  }
}

export type CreditType = 'lent' | 'borrowed';

export interface NewCredit {
  type: CreditType;
  creditMode: string;
  personName: string;
  personPhone: string | null;
  amountCents: number;
  collectibility: string;
  dueDate: string | null;
  notes: string | null;
  financeAccountId: number | null;
  transactionId?: number | null;
  createdBy: number;
}

export interface NewPayment {
  creditId: number;
  amountCents: number;
  financeAccountId: number | null;
  note: string | null;
  paidOn: string | null;
  createdBy: number;
}

/** How money held in an account moves when credit of this type is given (1) or repaid (-1). */
function accountEffect(type: string, amountCents: number, direction: 1 | -1): number {
  const given = type === 'lent' ? -amountCents : amountCents;
  return given * direction;
}

export function statusFor(amountCents: number, paidCents: number): string {
  return paidCents >= amountCents ? 'paid' : 'pending';
}

export async function createCredit(db: Db, merchantId: number, input: NewCredit): Promise<number> {
  await checkAccount(db, merchantId, input.financeAccountId);
  const now = new Date().toISOString();
  const row = await db
    .insertInto('credits')
    .values({
      merchant_id: merchantId,
      type: input.type,
      credit_mode: input.creditMode,
      person_name: input.personName,
      person_phone: input.personPhone,
      amount_cents: input.amountCents,
      paid_cents: 0,
      status: 'pending',
      collectibility: input.collectibility,
      due_date: input.dueDate,
      notes: input.notes,
      finance_account_id: input.financeAccountId,
      transaction_id: input.transactionId ?? null,
      created_by: input.createdBy,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (input.financeAccountId !== null) {
    await moveBalance(db, merchantId, input.financeAccountId, accountEffect(input.type, input.amountCents, 1));
  }
  return row.id;
}

/**
 * Gives the credit entry of a transaction being edited its new amount and party. Returns false
 * when the entry cannot simply follow (it is of the other kind), so the caller replaces it.
 * An amount below what was already repaid is refused: the repayments stay as recorded.
 */
export async function reviseLinkedCredit(db: Db, merchantId: number, creditId: number, next: NewCredit): Promise<boolean> {
  const credit = await db
    .selectFrom('credits')
    .select(['id', 'type', 'paid_cents'])
    .where('id', '=', creditId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  if (!credit) return false;
  if (credit.type !== next.type) return false;
  const paidCents = Number(credit.paid_cents);
  if (next.amountCents < paidCents) {
    throw new ApiError(409, 'credit_already_repaid', { field: 'amount', paid: toBirr(paidCents) });
  }
  await db
    .updateTable('credits')
    .set({
      person_name: next.personName,
      person_phone: next.personPhone,
      amount_cents: next.amountCents,
      due_date: next.dueDate,
      notes: next.notes,
      status: statusFor(next.amountCents, paidCents),
      updated_at: new Date().toISOString(),
    })
    .where('id', '=', credit.id)
    .where('merchant_id', '=', merchantId)
    .execute();
  return true;
}

/**
 * Removes the credit entry a transaction opened, when the transaction is deleted or no longer on
 * credit. Repayments already moved money, so an entry with any is refused rather than lost.
 */
export async function removeLinkedCredit(db: Db, merchantId: number, creditId: number): Promise<void> {
  const credit = await db
    .selectFrom('credits')
    .select(['id', 'paid_cents'])
    .where('id', '=', creditId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  if (!credit) return;
  if (Number(credit.paid_cents) > 0) throw new ApiError(409, 'credit_has_payments', { field: 'credit_id', credit_id: credit.id });
  await db.deleteFrom('credit_payments').where('credit_id', '=', credit.id).where('merchant_id', '=', merchantId).execute();
  await db.deleteFrom('credits').where('id', '=', credit.id).where('merchant_id', '=', merchantId).execute();
}

export interface PaymentResult {
  paymentId: number;
  status: string;
  remainingCents: number;
}

export async function recordPayment(db: Db, merchantId: number, input: NewPayment): Promise<PaymentResult> {
  const credit = await db
    .selectFrom('credits')
    .select(['id', 'type', 'amount_cents', 'paid_cents'])
    .where('id', '=', input.creditId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  if (!credit) throw new ApiError(404, 'not_found', { field: 'credit_id' });
  await checkAccount(db, merchantId, input.financeAccountId);
  const amountCents = Number(credit.amount_cents);
  const paidCents = Number(credit.paid_cents);
  const remainingCents = amountCents - paidCents;
  if (input.amountCents > remainingCents) {
    throw new ApiError(400, 'payment_exceeds_remaining', { field: 'amount', remaining: toBirr(remainingCents) });
  }

  const newPaid = paidCents + input.amountCents;
  const status = statusFor(amountCents, newPaid);
  // The guard on paid_cents keeps two repayments racing on another engine from overpaying.
  const res = await db
    .updateTable('credits')
    .set({ paid_cents: newPaid, status, updated_at: new Date().toISOString() })
    .where('id', '=', credit.id)
    .where('merchant_id', '=', merchantId)
    .where('paid_cents', '=', paidCents)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new ApiError(409, 'request_in_progress');

  const row = await db
    .insertInto('credit_payments')
    .values({
      credit_id: credit.id,
      merchant_id: merchantId,
      amount_cents: input.amountCents,
      finance_account_id: input.financeAccountId,
      note: input.note,
      paid_on: input.paidOn ?? localDate(),
      created_by: input.createdBy,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (input.financeAccountId !== null) {
    await moveBalance(db, merchantId, input.financeAccountId, accountEffect(credit.type, input.amountCents, -1));
  }
  return { paymentId: row.id, status, remainingCents: amountCents - newPaid };
}

export interface ListCreditOptions {
  type?: CreditType;
  id?: number;
}

/** Credit records, newest first, each with what remains and its repayments (oldest first). */
export async function listCredits(db: Db, merchantId: number, opts: ListCreditOptions = {}) {
  let q = db.selectFrom('credits').selectAll().where('merchant_id', '=', merchantId);
  if (opts.type) q = q.where('type', '=', opts.type);
  if (opts.id !== undefined) q = q.where('id', '=', opts.id);
  const rows = await q.orderBy('id', 'desc').execute();

  const ids = rows.map((r) => r.id);
  const payments = ids.length
    ? await db
        .selectFrom('credit_payments')
        .select(['id', 'credit_id', 'amount_cents', 'finance_account_id', 'note', 'paid_on', 'created_at'])
        .where('merchant_id', '=', merchantId)
        .where('credit_id', 'in', ids)
        .orderBy('id')
        .execute()
    : [];
  const byCredit = new Map<number, Array<Record<string, unknown>>>();
  for (const p of payments) {
    const list = byCredit.get(p.credit_id) ?? [];
    list.push({
      id: p.id,
      amount: toBirr(p.amount_cents),
      finance_account_id: p.finance_account_id,
      note: p.note,
      paid_on: p.paid_on,
      created_at: p.created_at,
    });
    byCredit.set(p.credit_id, list);
  }

  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    credit_mode: r.credit_mode,
    person_name: r.person_name,
    person_phone: r.person_phone,
    amount: toBirr(r.amount_cents),
    paid_amount: toBirr(r.paid_cents),
    remaining: toBirr(Number(r.amount_cents) - Number(r.paid_cents)),
    status: r.status,
    collectibility: r.collectibility,
    due_date: r.due_date,
    notes: r.notes,
    finance_account_id: r.finance_account_id,
    transaction_id: r.transaction_id,
    created_at: r.created_at,
    payments: byCredit.get(r.id) ?? [],
  }));
}

export async function getCredit(db: Db, merchantId: number, id: number) {
  const [credit] = await listCredits(db, merchantId, { id });
  if (!credit) throw notFound();
  return credit;
}

/** What is still owed each way; zakat counts only the collectible part of money lent. */
export async function creditHoldings(db: Db, merchantId: number) {
  const rows = await db
    .selectFrom('credits')
    .select(['type', 'collectibility', (eb) => eb.fn.sum<number>(eb('amount_cents', '-', eb.ref('paid_cents'))).as('open')])
    .where('merchant_id', '=', merchantId)
    .where('status', '!=', 'paid')
    .groupBy(['type', 'collectibility'])
    .execute();
  let lentCents = 0;
  let lentCollectibleCents = 0;
  let borrowedCents = 0;
  for (const r of rows) {
    const open = Number(r.open ?? 0);
    if (r.type === 'lent') {
      lentCents += open;
      if (r.collectibility === 'collectible') lentCollectibleCents += open;
    } else if (r.type === 'borrowed') {
      borrowedCents += open;
    }
  }
  return { lentCents, lentCollectibleCents, borrowedCents };
}

export const creditBooks: BookExtension = {
  name: 'credit',
  holdings: creditHoldings,
};
