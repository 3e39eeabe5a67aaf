/*
 * Lists a merchant's credits, lent or borrowed, creates new ones and records payments against
 * them. Amounts arrive as decimal money and are turned into cents before they reach the domain
 * functions. After a write, events tell listeners what changed, and the credit is read back so
 * that the answer shows its stored state.
 */
import { z } from 'zod';
import { createCredit, getCredit, listCredits, recordPayment } from '../domain/credit.ts';
import { toCents } from '../domain/money.ts';
import { endpoint, route } from './kit.ts';
import { zDate, zId, zIdOrZero, zMoney, zText } from './validate.ts';

const zType = z.enum(['lent', 'borrowed']);

// A positive amount: a credit or a repayment of nothing records nothing.
const zAmount = zMoney.refine((n) => n > 0, { message: 'invalid_input' });

// The app may send 0 or null for "no account".
const zAccount = zIdOrZero.optional().nullable().transform((id) => (id ? id : null));

/**
 * The only mode accepted is "money", which is also the default.
 */
const createBody = z.object({
  type: zType,
  credit_mode: z.literal('money').optional().default('money'),
  person_name: z.string().trim().min(1, { message: 'name_required' }).max(120),
  person_phone: zText(30).optional().nullable(),
  amount: zAmount,
  collectibility: z.enum(['collectible', 'doubtful']).optional().default('collectible'),
  due_date: zDate.optional().nullable(),
  notes: zText(1000).optional().nullable(),
  finance_account_id: zAccount,
});

const paymentBody = z.object({
  credit_id: zId,
  amount: zAmount,
  finance_account_id: zAccount,
  note: zText(500).optional().nullable(),
  payment_date: zDate.optional().nullable(),
});

export const creditEndpoint = endpoint('/api/credit.php', [
  route({
    method: 'GET',
    access: 'merchant',
    query: z.object({ type: z.union([zType, z.literal('')]).optional() }),
    // An empty type becomes undefined, which leaves the list without a type filter.
    handler: async ({ db, merchantId, query }) => ({ credits: await listCredits(db, merchantId, { type: query.type || undefined }) }),
  }),
  route({
    method: 'POST',
    action: 'create',
    access: 'merchant',
    body: createBody,
    handler: async ({ db, merchantId, caller, body, emit }) => {
      // Optional texts go through ||, so an empty phone or note is stored as null rather than as
      // an empty string.
      const id = await createCredit(db, merchantId, {
        type: body.type,
        creditMode: body.credit_mode,
        personName: body.person_name,
        personPhone: body.person_phone || null,
        amountCents: toCents(body.amount),
        collectibility: body.collectibility,
        dueDate: body.due_date ?? null,
        notes: body.notes || null,
        financeAccountId: body.finance_account_id,
        createdBy: caller.userId,
      });
      emit('credit.created', { id, type: body.type });
      // The account event is sent only when an account was chosen; zAccount has already turned 0
      // into null, so this one comparison covers every form of "no account".
      if (body.finance_account_id !== null) emit('finance.updated', { id: body.finance_account_id });
      emit('dashboard.refresh');
      return { id, credit: await getCredit(db, merchantId, id) };
    },
  }),
  route({
    method: 'POST',
    action: 'payment',
    access: 'merchant',
    body: paymentBody,
    handler: async ({ db, merchantId, caller, body, emit }) => {
      const result = await recordPayment(db, merchantId, {
        creditId: body.credit_id,
        amountCents: toCents(body.amount),
        financeAccountId: body.finance_account_id,
        note: body.note || null,
        paidOn: body.payment_date ?? null,
        createdBy: caller.userId,
      });
      emit('credit.payment', { id: body.credit_id, payment_id: result.paymentId, status: result.status });
      if (body.finance_account_id !== null) emit('finance.updated', { id: body.finance_account_id });
      emit('dashboard.refresh');
      // Here id is the payment's, not the credit's as in the create answer; the credit is returned
      // beside it.
      return { id: result.paymentId, credit: await getCredit(db, merchantId, body.credit_id) };
    },
  }),
]);
