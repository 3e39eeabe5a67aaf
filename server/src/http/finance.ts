/*
 * Lists a merchant's money accounts with their totals, and saves one account at a time. Amounts
 * are held in cents and converted to and from birr here, at the edge. The save settles provider,
 * type and name first, then updates or inserts the row, queues its events and answers with the
 * list read again. That all runs in the one transaction kit.ts opens for a write, so a refusal
 * thrown on the way leaves neither row nor event.
 */
import { z } from 'zod';
import { figuresDocument, listAccounts, position, providerByCode, providersFor } from '../domain/finance.ts';
import { toBirr, toCents } from '../domain/money.ts';
import { badRequest, notFound } from './errors.ts';
import { endpoint, route } from './kit.ts';
import { zId, zText } from './validate.ts';

// Balances may be entered below zero (an overdrawn account), so this field is signed.
const zBalance = z
  .union([z.number(), z.string().regex(/^\s*-?\d+(\.\d+)?\s*$/).transform(Number)])
  .pipe(z.number().finite().min(-1e11).max(1e11));

/**
 * An `id` means update, its absence insert. The defaults apply to both, so an update that omits
 * `current_balance` stores 0 rather than keeping the old balance.
 */
const saveBody = z.object({
  id: zId.optional(),
  provider_code: z.string().trim().toLowerCase().min(1).max(40),
  type: z.enum(['cash', 'bank', 'wallet']).optional(),
  provider_name: zText(120).optional().default(''),
  account_number: zText(60).optional().default(''),
  account_name: zText(120).optional().default(''),
  current_balance: zBalance.optional().default(0),
});

export const financeEndpoint = endpoint('/api/finance.php', [
  route({
    method: 'GET',
    access: 'merchant',
    handler: async ({ app, db, merchantId, caller }) => {
      const accounts = await listAccounts(db, merchantId, caller.language);
      const pos = await position(db, merchantId, app.extensions);
      // The spread comes first, so the totals named after it win over any figure of the same name.
      return {
        accounts,
        providers: providersFor(caller.language),
        totals: {
          ...figuresDocument(pos),
          cash_balance: toBirr(pos.cashCents),
          inventory_cost: toBirr(pos.holdings.inventoryCostCents),
          lent: toBirr(pos.holdings.lentCents),
          borrowed: toBirr(pos.holdings.borrowedCents),
          available_balance: toBirr(pos.availableCents),
        },
        needs_setup: accounts.length === 0,
      };
    },
  }),
  route({
    method: 'POST', // the app sends no action here; "save" is accepted as well
    access: 'merchant',
    body: saveBody,
    handler: async ({ db, merchantId, body, emit, caller }) => {
      const known = providerByCode(body.provider_code);
      if (!known && body.provider_code !== 'other') throw badRequest('invalid_input', { field: 'provider_code' });
      // A known provider dictates type and name, whatever the body says. Only "other" takes them
      // from the body: with no `type` it becomes "bank", and an empty name is refused below.
      const type = known && known.code !== 'other' ? known.type : (body.type ?? 'bank');
      const providerName = known && known.code !== 'other' ? known.name : body.provider_name;
      if (providerName === '') throw badRequest('invalid_input', { field: 'provider_name' });
      const values = {
        type,
        provider_code: body.provider_code,
        provider_name: providerName,
        account_number: type === 'cash' ? '' : body.account_number,
        account_name: body.account_name,
        balance_cents: toCents(body.current_balance),
        updated_at: new Date().toISOString(),
      };
      let id = body.id;
      if (id !== undefined) {
        // Matching on the merchant too makes another merchant's id update zero rows, which gets
        // the same 404 as an id that doesn't exist.
        const res = await db.updateTable('finance_accounts').set(values).where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) throw notFound();
      } else {
        const row = await db
          .insertInto('finance_accounts')
          .values({ ...values, merchant_id: merchantId, created_at: values.updated_at })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      }
      emit('finance.updated', { id });
      emit('dashboard.refresh');
      // Read through the transaction's own handle, so the list already includes the row just
      // saved.
      return { id, accounts: await listAccounts(db, merchantId, caller.language) };
    },
  }),
]);
