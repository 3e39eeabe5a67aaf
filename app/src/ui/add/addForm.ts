// The rules of the entry form that do not need a screen: kinds, which categories each kind
// offers, number reading, date limits and the record sent to the server.
import { isoDay, startOfDay } from '../../platform/datePicker/types';
import { parseReal } from '../../core/numbers';
import type { JsonMap } from '../../models/models';

export const TX_KINDS = ['income', 'expense', 'sale', 'purchase'] as const;
export type TxKind = (typeof TX_KINDS)[number];

export const PAYMENT_METHODS = ['cash', 'bank', 'mobile', 'credit'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** The kind of categories offered for a transaction kind: purchases are booked on expense categories. */
export function categoryKindFor(kind: TxKind): string {
  switch (kind) {
    case 'sale':
      return 'sale';
    case 'income':
      return 'income';
    case 'purchase':
    case 'expense':
      return 'expense';
  }
}

/** The first day the date picker offers. */
export const FIRST_PICKABLE_DAY = new Date(2020, 0, 1);

/** The days the date picker allows: 1 January 2020 up to 365 days after `today`. */
export function dateLimits(today: Date): { minimumDate: Date; maximumDate: Date } {
  const t = startOfDay(today);
  return {
    minimumDate: new Date(FIRST_PICKABLE_DAY.getTime()),
    maximumDate: new Date(t.getFullYear(), t.getMonth(), t.getDate() + 365),
  };
}

export interface TransactionForm {
  kind: TxKind;
  categoryId: number;
  amount: number;
  taxRateText: string;
  descriptionText: string;
  paymentMethod: PaymentMethod;
  accountId: number | null;
  date: Date;
  receiptServerPath: string | null;
  /** Item lines, as `linesPayload` gives them; none for income and expenses. */
  lines?: JsonMap[];
  /** Who owes or is owed, when the payment method is credit. */
  party?: PartyForm | null;
}

export interface PartyForm {
  name: string;
  phone: string;
  dueDate: Date | null;
}

/** The label of the party of a credit transaction: money comes in from a customer, goes out to a supplier. */
export function partyLabelKey(kind: TxKind): string {
  return kind === 'sale' || kind === 'income' ? 'customer' : 'supplier';
}

/** The record handed to `createTransaction`, with exactly the members the server expects. */
export function buildTransactionMap(form: TransactionForm): JsonMap {
  const map: JsonMap = {
    type: form.kind,
    category_id: form.categoryId,
    amount: form.amount,
    tax_rate: parseReal(form.taxRateText),
    description: form.descriptionText.trim(),
    payment_method: form.paymentMethod,
  };
  // Credit sales and purchases move no money yet, so no account is charged.
  if (form.paymentMethod !== 'credit' && form.accountId !== null) map.finance_account_id = form.accountId;
  map.transaction_date = isoDay(form.date);
  if (form.receiptServerPath !== null) map.receipt_path = form.receiptServerPath;
  map.items = form.lines ?? [];
  map.discount_type = 'none';
  map.discount_value = 0;
  // On credit the server opens the credit entry for this party in the same write.
  if (form.paymentMethod === 'credit' && form.party) {
    map.party_name = form.party.name.trim();
    const phone = form.party.phone.trim();
    if (phone !== '') map.party_phone = phone;
    if (form.party.dueDate !== null) map.due_date = isoDay(form.party.dueDate);
  }
  return map;
}
