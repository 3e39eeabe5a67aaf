/*
 * Serves the transactions of a merchant: filtered listing, create, update, history and delete.
 * Create and update share one body schema and pass through toInput, which reshapes the request
 * into the domain's NewTransaction. The domain call comes first, then the stored record is read
 * back for the answer, and events are emitted last, so a call that throws announces nothing.
 * Writes also hand app.extensions to the domain.
 */
import { z } from 'zod';
import { createTransaction, deleteTransaction, listTransactions, transactionHistory, updateTransaction, type NewTransaction } from '../domain/transactions.ts';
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

/**
 * The price may come as unit_price or as price; toInput prefers unit_price and falls back to 0
 * when both are missing. The shared quantity schema allows 0, so the extra check refuses it here.
 */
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
  // Who owes or is owed when the payment method is credit (the name is then required).
  party_name: zText(120).optional().nullable(),
  party_phone: zText(30).optional().nullable(),
  due_date: zDate.optional().nullable(),
});

/**
 * An update carries the whole transaction, not a patch. The defaults of createBody still apply, so
 * a PUT without payment_method arrives as 'cash' and one without items as an empty list.
 */
const updateBody = createBody.extend({ id: zId });

/**
 * The output type describes the body after defaults and transforms, so fields with a default are
 * never undefined in toInput.
 */
type Body = z.output<typeof createBody>;

function toInput(body: Body, createdBy: number | null): NewTransaction {
  // The schema cannot hold this limit, because discount_value may also be a fixed amount far above
  // 100. As a percentage, 100 passes and 100.01 is refused.
  if (body.discount_type === 'percent' && body.discount_value > 100) {
    throw badRequest('invalid_input', { field: 'discount_value' });
  }
  // The amount is passed on as it came, while line prices and costs are converted to cents. Empty
  // texts and a 0 account id become null. Party fields are dropped unless the payment method is
  // credit.
  return {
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
    party: body.payment_method === 'credit' ? { name: body.party_name ?? '', phone: body.party_phone || null, dueDate: body.due_date ?? null } : null,
    createdBy,
  };
}

export const transactionsEndpoint = endpoint('/api/transactions.php', [
  route({
    method: 'GET',
    access: 'merchant',
    query: z.object({
      period: zPeriod.optional(),
      type: z.union([z.enum(['income', 'expense', 'sale', 'purchase']), z.literal('')]).optional(),
      limit: zQuantity.pipe(z.number().int().min(1).max(500)).optional().default(50),
      id: zId.optional(),
      // Finding a record: text or amount, a date range (either end may be open), a category.
      search: zText(80).optional(),
      from: zDate.optional(),
      to: zDate.optional(),
      category_id: zId.optional(),
    }),
    handler: async ({ db, merchantId, query }) => {
      let range = query.period ? periodRange(query.period, localDate()) : undefined;
      if (query.from || query.to) {
        // Explicit dates replace the period's range entirely, they do not narrow it. An open end
        // gets the widest date: from 2024-05-01 alone gives 2024-05-01 to 9999-12-31.
        range = { from: query.from ?? '0000-01-01', to: query.to ?? '9999-12-31' };
        // Comparing as text works because YYYY-MM-DD sorts in calendar order. Equal dates pass and
        // select a single day.
        if (range.to < range.from) throw badRequest('invalid_date', { field: 'to' });
      }
      // An empty type or search counts as no filter, so both are turned into undefined.
      const transactions = await listTransactions(db, merchantId, {
        range,
        type: query.type || undefined,
        limit: query.limit,
        id: query.id,
        search: query.search || undefined,
        categoryId: query.category_id,
      });
      return { transactions, period: query.period ?? null, range: range ?? null };
    },
  }),
  route({
    method: 'POST',
    access: 'merchant',
    body: createBody,
    handler: async ({ app, db, merchantId, caller, body, emit }) => {
      const id = await createTransaction(db, merchantId, toInput(body, caller.userId), app.extensions);
      // Lines are stored only from the body's items: without any, there are none to read back.
      const [transaction] = await listTransactions(db, merchantId, { id, limit: 1, withItems: body.items.length > 0 });
      emit('transaction.created', { id, type: body.type });
      // The credit id is known only from the record read back, and is sent as null if that read
      // found nothing.
      if (body.payment_method === 'credit') emit('credit.created', { id: transaction?.credit_id ?? null, transaction_id: id });
      return { id, transaction: transaction ?? null };
    },
  }),
  route({
    method: 'PUT',
    access: 'merchant',
    body: updateBody,
    handler: async ({ app, db, merchantId, caller, body, emit }) => {
      // The user id is passed twice: inside the input as createdBy, and again as an argument of
      // the update itself.
      await updateTransaction(db, merchantId, body.id, toInput(body, caller.userId), app.extensions, caller.userId);
      const [transaction] = await listTransactions(db, merchantId, { id: body.id, limit: 1 });
      emit('transaction.updated', { id: body.id, type: body.type });
      emit('dashboard.refresh');
      return { id: body.id, transaction: transaction ?? null };
    },
  }),
  route({
    method: 'GET',
    action: 'history',
    access: 'merchant',
    query: z.object({ id: zId }),
    handler: async ({ db, merchantId, query }) => ({ id: query.id, versions: await transactionHistory(db, merchantId, query.id) }),
  }),
  route({
    method: 'DELETE',
    access: 'merchant',
    query: z.object({ id: zId }),
    // The id of a delete comes from the query string, since this route declares no body.
    handler: async ({ app, db, merchantId, caller, query, emit }) => {
      await deleteTransaction(db, merchantId, query.id, app.extensions, caller.userId);
      emit('transaction.deleted', { id: query.id });
      return { id: query.id };
    },
  }),
]);
