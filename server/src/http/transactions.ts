import { z } from 'zod';
import { createTransaction, deleteTransaction, listTransactions } from '../domain/transactions.ts';
import { toCents } from '../domain/money.ts';
import { localDate, periodRange } from '../domain/time.ts';
import { badRequest } from './errors.ts';
import { endpoint, route } from './kit.ts';
import { zDate, zId, zIdOrZero, zMoney, zPercent, zPeriod, zQuantity, zStockQuantity, zText } from './validate.ts';

// A stored media path handed out by the upload endpoint: relative, no way out of its folder.
const zReceiptPath = z
  .string()
  .trim()
  .max(300)
  .refine((p) => p === '' || (/^\/?[A-Za-z0-9][A-Za-z0-9._/-]*$/.test(p) && !p.split('/').includes('..')), {
    message: 'invalid_input',
  });

const zLine = z.object({
  item_id: zId.optional(),
  name: zText(120).optional().default(''),
  quantity: zStockQuantity.refine((q) => q > 0),
  unit_price: zMoney.optional(),
  price: zMoney.optional(),
  unit_cost: zMoney.optional(),
});

const createBody = z.object({
  type: z.enum(['income', 'expense', 'sale', 'purchase']),
  category_id: zId.optional().nullable(),
  amount: zMoney,
  tax_rate: zPercent.optional().default(0),
  description: zText(1000).optional().default(''),
  payment_method: z.enum(['cash', 'bank', 'mobile', 'credit']).optional().default('cash'),
  finance_account_id: zIdOrZero.optional().nullable(),
  transaction_date: zDate.optional(),
  receipt_path: zReceiptPath.optional().nullable(),
  items: z.array(zLine).max(200).optional().default([]),
  discount_type: z.enum(['none', 'percent', 'fixed']).optional().default('none'),
  discount_value: zMoney.optional().default(0),
});

export const transactionsEndpoint = endpoint('/api/transactions.php', [
  route({
    method: 'GET',
    access: 'merchant',
    query: z.object({
      period: zPeriod.optional(),
      type: z.union([z.enum(['income', 'expense', 'sale', 'purchase']), z.literal('')]).optional(),
      limit: zQuantity.pipe(z.number().int().min(1).max(500)).optional().default(50),
    }),
    handler: async ({ db, merchantId, query }) => {
      const range = query.period ? periodRange(query.period, localDate()) : undefined;
      const transactions = await listTransactions(db, merchantId, { range, type: query.type || undefined, limit: query.limit });
      return { transactions, period: query.period ?? null, range: range ?? null };
    },
  }),
  route({
    method: 'POST',
    access: 'merchant',
    body: createBody,
    handler: async ({ app, db, merchantId, caller, body, emit }) => {
      if (body.discount_type === 'percent' && body.discount_value > 100) {
        throw badRequest('invalid_input', { field: 'discount_value' });
      }
      const id = await createTransaction(
        db,
        merchantId,
        {
          type: body.type,
          categoryId: body.category_id ?? null,
          amount: body.amount,
          taxRate: body.tax_rate,
          discountType: body.discount_type,
          discountValue: body.discount_value,
          description: body.description,
          paymentMethod: body.payment_method,
          financeAccountId: body.finance_account_id ? body.finance_account_id : null,
          transactionDate: body.transaction_date ?? null,
          receiptPath: body.receipt_path || null,
          lines: body.items.map((l) => ({
            itemId: l.item_id ?? null,
            name: l.name,
            quantity: l.quantity,
            unitPriceCents: toCents(l.unit_price ?? l.price ?? 0),
            unitCostCents: toCents(l.unit_cost ?? 0),
          })),
          createdBy: caller.userId,
        },
        app.extensions,
      );
      const [transaction] = await listTransactions(db, merchantId, { id, limit: 1 });
      emit('transaction.created', { id, type: body.type });
      return { id, transaction: transaction ?? null };
    },
  }),
  route({
    method: 'DELETE',
    access: 'merchant',
    query: z.object({ id: zId }),
    handler: async ({ app, db, merchantId, query, emit }) => {
      await deleteTransaction(db, merchantId, query.id, app.extensions);
      emit('transaction.deleted', { id: query.id });
      return { id: query.id };
    },
  }),
]);
