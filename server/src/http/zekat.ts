/*
 * Serves a merchant's zakat: the current calculation, switching it on or off, and recording a
 * payment. Every answer is built by zekatDocument from a computeZekat result. Both writing routes
 * calculate once before they change anything and again afterwards, because the earlier result
 * decides what is saved. Each takes today's date once, so a request running past midnight does not
 * mix two days.
 */
import { z } from 'zod';
import { createTransaction } from '../domain/transactions.ts';
import { computeZekat, saveZekatState, zekatDocument } from '../domain/zekat.ts';
import { toCents } from '../domain/money.ts';
import { localDate } from '../domain/time.ts';
import { notFound } from './errors.ts';
import { endpoint, route } from './kit.ts';
import { zFlag, zIdOrZero, zMoney } from './validate.ts';

/**
 * Translates an account's type into a transaction's payment method. The names differ only for
 * wallet, which becomes mobile; a type not listed here is treated as bank by the pay route.
 */
const paymentMethodOf: Record<string, string> = { cash: 'cash', bank: 'bank', wallet: 'mobile' };

export const zekatEndpoint = endpoint('/api/zekat.php', [
  route({
    method: 'GET',
    access: 'merchant',
    handler: async ({ app, db, merchantId }) =>
      zekatDocument(await computeZekat(db, merchantId, app.config, app.extensions, localDate()), app.config),
  }),
  route({
    method: 'POST',
    action: 'settings',
    access: 'merchant',
    body: z.object({ enabled: zFlag }),
    handler: async ({ app, db, merchantId, body, emit }) => {
      const today = localDate();
      const before = await computeZekat(db, merchantId, app.config, app.extensions, today);
      // The start date of the holding year is taken from the calculation made before the change,
      // so switching the setting does not restart the year.
      await saveZekatState(db, merchantId, body.enabled, before.hawlStartedOn);
      emit('dashboard.refresh');
      return zekatDocument(await computeZekat(db, merchantId, app.config, app.extensions, today), app.config);
    },
  }),
  route({
    method: 'POST',
    action: 'pay',
    access: 'merchant',
    body: z.object({
      amount: zMoney.refine((a) => a > 0, { message: 'invalid_input' }),
      finance_account_id: zIdOrZero.optional().default(0),
    }),
    handler: async ({ app, db, merchantId, caller, body, emit }) => {
      const today = localDate();
      let paymentMethod = 'cash';
      if (body.finance_account_id > 0) {
        const account = await db
          .selectFrom('finance_accounts')
          .select(['type'])
          .where('id', '=', body.finance_account_id)
          .where('merchant_id', '=', merchantId)
          .executeTakeFirst();
        if (!account) throw notFound();
        paymentMethod = paymentMethodOf[account.type] ?? 'bank';
      }
      // The category is looked up among those without a merchant. If it is not there, the expense
      // is still recorded, without a category.
      const category = await db
        .selectFrom('categories')
        .select('id')
        .where('merchant_id', 'is', null)
        .where('type', '=', 'expense')
        .where('name', '=', 'Zakat')
        .executeTakeFirst();
      // Has to run before the payment is stored, otherwise there is no telling whether zakat was
      // due until this payment.
      const before = await computeZekat(db, merchantId, app.config, app.extensions, today);
      const transactionId = await createTransaction(
        db,
        merchantId,
        {
          type: 'expense',
          categoryId: category?.id ?? null,
          amount: body.amount,
          taxRate: 0,
          discountType: 'none',
          discountValue: 0,
          description: 'Zakat',
          paymentMethod,
          financeAccountId: body.finance_account_id || null,
          transactionDate: today,
          receiptPath: null,
          lines: [],
          source: 'zekat',
          createdBy: caller.userId,
        },
        app.extensions,
      );
      // The payment is kept twice, as an ordinary expense and as a zakat payment pointing to it,
      // so the transaction must exist first.
      await db
        .insertInto('zekat_payments')
        .values({
          merchant_id: merchantId,
          transaction_id: transactionId,
          finance_account_id: body.finance_account_id || null,
          amount_cents: toCents(body.amount),
          paid_on: today,
          created_at: new Date().toISOString(),
        })
        .execute();
      let after = await computeZekat(db, merchantId, app.config, app.extensions, today);
      // Once this year's zakat is paid in full, the next holding year starts today.
      if (before.status === 'due' && after.dueCents === 0) {
        // With 500 due, paying 200 leaves a rest and the year stays as it is; paying 500 brings it
        // to 0 and restarts the year. The calculation is then repeated so the answer shows the new
        // state.
        await saveZekatState(db, merchantId, after.enabled, today);
        after = await computeZekat(db, merchantId, app.config, app.extensions, today);
      }
      emit('transaction.created', { id: transactionId, type: 'expense' });
      emit('zekat.paid', { transaction_id: transactionId });
      return { transaction_id: transactionId, ...zekatDocument(after, app.config) };
    },
  }),
]);
