// The records of the ledger that the detail, edit and figure screens share: the merchant's
// figures (each defined once, on the server), a transaction with its item lines and the credit
// entry it opened. Read tolerantly, like every model: no answer shape makes a reader throw.
import { asInt, asOptText, asReal, asText, isJsonMap, type JsonMap } from './models';

/** How the stock at market value was reckoned: nothing held, all at market, all at cost, or both. */
export type StockBasis = 'none' | 'market' | 'cost' | 'mixed';

export interface LedgerFigures {
  moneyInAccounts: number;
  stockAtCost: number;
  stockAtMarketValue: number;
  /** Null when the server does not say (an older server). */
  stockValueBasis: StockBasis | null;
  lent: number;
  borrowed: number;
  availableBalance: number;
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function basisOf(v: unknown): StockBasis | null {
  return v === 'market' || v === 'cost' || v === 'mixed' || v === 'none' ? v : null;
}

/**
 * The figures of a dashboard summary, finance totals or zakat "figures" document. An older
 * server names money in accounts "cash_balance" and stock at cost "inventory_cost".
 */
export function readFigures(doc: unknown): LedgerFigures {
  const d = isJsonMap(doc) ? doc : {};
  const money = present(d.money_in_accounts) ? d.money_in_accounts : d.cash_balance;
  const stock = present(d.stock_at_cost) ? d.stock_at_cost : d.inventory_cost;
  return {
    moneyInAccounts: asReal(money),
    stockAtCost: asReal(stock),
    stockAtMarketValue: asReal(present(d.stock_at_market_value) ? d.stock_at_market_value : stock),
    stockValueBasis: basisOf(d.stock_value_basis),
    lent: asReal(d.lent),
    borrowed: asReal(d.borrowed),
    availableBalance: asReal(d.available_balance),
  };
}

/** The localisation key of the sentence that says which value the zakat stock rests on. */
export function stockBasisKey(basis: StockBasis | null): string | null {
  switch (basis) {
    case 'market':
      return 'zakat_stock_market';
    case 'cost':
      return 'zakat_stock_cost';
    case 'mixed':
      return 'zakat_stock_mixed';
    case 'none':
    case null:
      return null;
  }
}

/** One item line of a sale or purchase. */
export interface TxLine {
  itemId: number | null;
  name: string;
  quantity: number;
  unitPrice: number;
  unitCost: number;
}

/** The credit entry a transaction on credit opened. */
export interface LinkedCredit {
  id: number;
  type: string;
  personName: string;
  personPhone: string | null;
  amount: number;
  paidAmount: number;
  remaining: number;
  status: string;
  dueDate: string | null;
}

/** A transaction with every field the detail and edit screens show. */
export interface TxRecord {
  id: number;
  type: string;
  categoryId: number | null;
  categoryName: string | null;
  nameAm: string | null;
  nameOm: string | null;
  amount: number;
  discountAmount: number;
  taxRate: number;
  taxAmount: number;
  netAmount: number;
  costOfGoods: number;
  description: string | null;
  paymentMethod: string;
  financeAccountId: number | null;
  transactionDate: string;
  receiptPath: string | null;
  lines: TxLine[];
  creditId: number | null;
  credit: LinkedCredit | null;
  createdAt: string | null;
}

function optId(v: unknown): number | null {
  if (!present(v)) return null;
  const n = asInt(v);
  return n > 0 ? n : null;
}

function readLine(json: JsonMap): TxLine {
  return {
    itemId: optId(json.item_id),
    name: asText(json.name, ''),
    quantity: asReal(json.quantity),
    unitPrice: asReal(present(json.unit_price) ? json.unit_price : json.price),
    unitCost: asReal(json.unit_cost),
  };
}

function readCredit(v: unknown): LinkedCredit | null {
  if (!isJsonMap(v)) return null;
  const amount = asReal(v.amount);
  const paid = asReal(v.paid_amount);
  return {
    id: asInt(v.id),
    type: asText(v.type, ''),
    personName: asText(v.person_name, ''),
    personPhone: asOptText(v.person_phone),
    amount,
    paidAmount: paid,
    remaining: present(v.remaining) ? asReal(v.remaining) : amount - paid,
    status: asText(v.status, 'pending'),
    dueDate: asOptText(v.due_date),
  };
}

export function readTxRecord(json: JsonMap): TxRecord {
  const lines = Array.isArray(json.items) ? json.items.filter(isJsonMap).map(readLine) : [];
  return {
    id: asInt(json.id),
    type: asText(json.type, ''),
    categoryId: optId(json.category_id),
    categoryName: asOptText(json.name) ?? asOptText(json.category_name),
    nameAm: asOptText(json.name_am),
    nameOm: asOptText(json.name_om),
    amount: asReal(json.amount),
    discountAmount: asReal(json.discount_amount),
    taxRate: asReal(json.tax_rate),
    taxAmount: asReal(json.tax_amount),
    netAmount: asReal(present(json.net_amount) ? json.net_amount : json.amount),
    costOfGoods: asReal(json.cost_of_goods),
    description: asOptText(json.description),
    paymentMethod: asText(json.payment_method, 'cash'),
    financeAccountId: optId(json.finance_account_id),
    transactionDate: asText(json.transaction_date, ''),
    receiptPath: asOptText(json.receipt_path),
    lines,
    creditId: optId(json.credit_id),
    credit: readCredit(json.credit),
    createdAt: asOptText(json.created_at),
  };
}

/** The record of a transactions answer that has `id`; null when the answer holds none. */
export function findTxRecord(answer: unknown, id: number): TxRecord | null {
  const list = isJsonMap(answer) && Array.isArray(answer.transactions) ? answer.transactions : [];
  const found = list.filter(isJsonMap).find((t) => asInt(t.id) === id);
  return found ? readTxRecord({ ...found }) : null;
}
