/*
 * Serves the parties of a merchant: a searchable list, the history of one party, and payments. A
 * party is addressed by a text key, not a numeric id. The pay route turns amounts into cents and
 * empty fields into null, lets payParty do the work, and then emits events from what it reports as
 * applied.
 */
import { z } from 'zod';
import { toCents } from '../domain/money.ts';
import { listParties, partyHistory, payParty } from '../domain/parties.ts';
import { badRequest } from './errors.ts';
import { endpoint, route } from './kit.ts';
import { zDate, zId, zIdOrZero, zMoney, zText } from './validate.ts';

const zKey = z.string().trim().min(2).max(200);

export const partiesEndpoint = endpoint('/api/parties.php', [
  route({
    method: 'GET',
    action: 'history',
    access: 'merchant',
    query: z.object({ key: zKey }),
    handler: async ({ db, merchantId, query }) => partyHistory(db, merchantId, query.key),
  }),
  route({
    method: 'GET',
    access: 'merchant',
    query: z.object({ search: zText(80).optional().default('') }),
    handler: async ({ db, merchantId, query }) => ({ parties: await listParties(db, merchantId, query.search) }),
  }),
  route({
    method: 'POST',
    action: 'pay',
    access: 'merchant',
    body: z.object({
      key: zKey,
      type: z.enum(['lent', 'borrowed']),
      amount: zMoney,
      finance_account_id: zIdOrZero.optional().nullable(),
      paid_on: zDate.optional().nullable(),
      note: zText(500).optional().nullable(),
      allocations: z.array(z.object({ credit_id: zId, amount: zMoney })).max(500).optional().nullable(),
    }),
    handler: async ({ db, merchantId, caller, body, emit }) => {
      // zMoney accepts 0 and rounds to cents first, so 0.004 has become 0 by now and is refused
      // here as well.
      if (body.amount <= 0) throw badRequest('invalid_input', { field: 'amount' });
      // A missing, null or 0 account id all mean no account.
      const accountId = body.finance_account_id ? body.finance_account_id : null;
      // Missing allocations become null, while an empty array is passed on as an empty array, so
      // payParty can tell the two apart.
      const result = await payParty(db, merchantId, {
        key: body.key,
        type: body.type,
        amountCents: toCents(body.amount),
        financeAccountId: accountId,
        paidOn: body.paid_on ?? null,
        note: body.note || null,
        allocations: body.allocations ? body.allocations.map((a) => ({ creditId: a.credit_id, amountCents: toCents(a.amount) })) : null,
        createdBy: caller.userId,
      });
      // One event goes out for each credit the payment was applied to, the account event only when
      // an account was named.
      for (const a of result.applied) emit('credit.payment', { id: a.credit_id, payment_id: a.payment_id });
      if (accountId !== null) emit('finance.updated', { id: accountId });
      emit('dashboard.refresh');
      return result;
    },
  }),
]);
