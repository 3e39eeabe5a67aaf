/*
 * Turns the answers about parties, reporting periods, tax and report settings into plain typed
 * objects. Readers that take a whole answer accept any value: they first swap a missing or
 * misshapen wrapper for an empty object, then run each member through the coercion rules of the
 * models module. A failed or empty answer therefore yields zeros, empty texts, empty lists and
 * nulls instead of an exception. Nothing is totalled here; the amounts and balances are the ones
 * the server sent.
 */
import { asInt, asOptText, asReal, asText, asTruthy, isJsonMap, type JsonMap } from './models';

// Records of the reports, parties and data-export answers, read tolerantly: every member has a
// default, so no answer shape makes a constructor throw.

function list(v: unknown): JsonMap[] {
  // Entries that are not objects are dropped, so the map callbacks can read members without
  // checks: [{...}, null, 3] yields one record. The result may thus be shorter than the list sent.
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

export interface PartySummary {
  key: string;
  name: string;
  phone: string | null;
  owedToMe: number;
  owedByMe: number;
  balance: number;
  openEntries: number;
  oldestOpenOn: string | null;
  nextDueDate: string | null;
  overdue: boolean;
}

/**
 * Expects an object already checked by the caller, as partyHistoryFromJson does with isJsonMap
 * before calling it.
 */
export function partyFromJson(j: JsonMap): PartySummary {
  return {
    key: asText(j.key, ''),
    name: asText(j.name, ''),
    phone: asOptText(j.phone),
    owedToMe: asReal(j.owed_to_me),
    owedByMe: asReal(j.owed_by_me),
    balance: asReal(j.balance),
    openEntries: asInt(j.open_entries),
    oldestOpenOn: asOptText(j.oldest_open_on),
    nextDueDate: asOptText(j.next_due_date),
    overdue: asTruthy(j.overdue),
  };
}

export interface PartyLine {
  date: string;
  /**
   * Anything but the exact text 'payment' is read as 'entry', including a missing kind.
   */
  kind: 'entry' | 'payment';
  /** The entry the line opened or paid. */
  creditId: number;
  creditType: string;
  /** The sale or purchase the entry came with; null for credit given or taken in money. */
  transactionId: number | null;
  description: string;
  amount: number;
  balance: number;
}

export interface OpenEntry {
  id: number;
  type: string;
  openedOn: string;
  dueDate: string | null;
  amount: number;
  remaining: number;
  description: string;
}

/**
 * A null party means the answer carried no party object; the two lists are then still arrays, so
 * they can be looped over without a check.
 */
export interface PartyHistory {
  party: PartySummary | null;
  lines: PartyLine[];
  open: OpenEntry[];
}

export function partyHistoryFromJson(j: unknown): PartyHistory {
  const m = isJsonMap(j) ? j : {};
  return {
    party: isJsonMap(m.party) ? partyFromJson(m.party) : null,
    lines: list(m.history).map((l) => ({
      date: asText(l.date, ''),
      kind: l.kind === 'payment' ? 'payment' : 'entry',
      creditId: asInt(l.credit_id),
      creditType: asText(l.credit_type, 'lent'),
      transactionId: asInt(l.transaction_id) > 0 ? asInt(l.transaction_id) : null,
      description: asText(l.description, ''),
      amount: asReal(l.amount),
      balance: asReal(l.balance),
    })),
    open: list(m.open_entries).map((e) => ({
      id: asInt(e.id),
      type: asText(e.type, 'lent'),
      openedOn: asText(e.opened_on, ''),
      dueDate: asOptText(e.due_date),
      amount: asReal(e.amount),
      remaining: asReal(e.remaining),
      description: asText(e.description, ''),
    })),
  };
}

export interface Position {
  moneyInAccounts: number;
  lent: number;
  borrowed: number;
}

/**
 * A missing position becomes three zeros, which cannot be told apart from a position that really
 * is zero.
 */
function positionFromJson(v: unknown): Position {
  const m = isJsonMap(v) ? v : {};
  return { moneyInAccounts: asReal(m.money_in_accounts), lent: asReal(m.lent), borrowed: asReal(m.borrowed) };
}

export interface PeriodReport {
  from: string;
  to: string;
  transactionCount: number;
  income: number;
  expense: number;
  net: number;
  salesRevenue: number;
  costOfGoods: number;
  grossProfit: number;
  taxCollected: number;
  taxPaid: number;
  opening: Position;
  closing: Position;
  byCategory: { name: string; type: string; total: number }[];
}

/**
 * The figures sit under `report`, and the dates one level deeper under `range`. If only the range
 * is missing, both dates are '' while the figures are still read.
 */
export function periodReportFromJson(j: unknown): PeriodReport {
  const m = isJsonMap(j) && isJsonMap(j.report) ? j.report : {};
  const range = isJsonMap(m.range) ? m.range : {};
  return {
    from: asText(range.from, ''),
    to: asText(range.to, ''),
    transactionCount: asInt(m.transaction_count),
    income: asReal(m.income),
    expense: asReal(m.expense),
    net: asReal(m.net),
    salesRevenue: asReal(m.sales_revenue),
    costOfGoods: asReal(m.cost_of_goods),
    grossProfit: asReal(m.gross_profit),
    taxCollected: asReal(m.tax_collected),
    taxPaid: asReal(m.tax_paid),
    opening: positionFromJson(m.opening),
    closing: positionFromJson(m.closing),
    byCategory: list(m.by_category).map((c) => ({ name: asText(c.name, ''), type: asText(c.type, ''), total: asReal(c.total) })),
  };
}

export interface TaxSummary {
  scheme: 'vat' | 'turnover';
  taxableSales: number;
  taxablePurchases: number;
  outputVat: number;
  inputVat: number;
  vatPayable: number;
  vatCredit: number;
  /**
   * Null means no rate was given, which is different from a rate of 0.
   */
  turnoverTaxRate: number | null;
  turnoverTaxName: string | null;
  turnoverTax: number | null;
}

export function taxSummaryFromJson(j: unknown): TaxSummary {
  const m = isJsonMap(j) && isJsonMap(j.summary) ? j.summary : {};
  // The tax depends on the rate: without a rate, turnoverTax is null even if the answer holds an
  // amount. With a rate of 2 and no amount, the rate is 2 and the tax null; with a rate of 0 and
  // an amount of 0, both stay 0.
  const hasRate = m.turnover_tax_rate !== null && m.turnover_tax_rate !== undefined;
  return {
    scheme: m.scheme === 'vat' ? 'vat' : 'turnover',
    taxableSales: asReal(m.taxable_sales),
    taxablePurchases: asReal(m.taxable_purchases),
    outputVat: asReal(m.output_vat),
    inputVat: asReal(m.input_vat),
    vatPayable: asReal(m.vat_payable),
    vatCredit: asReal(m.vat_credit),
    turnoverTaxRate: hasRate ? asReal(m.turnover_tax_rate) : null,
    turnoverTaxName: asOptText(m.turnover_tax_name),
    turnoverTax: hasRate && m.turnover_tax !== null && m.turnover_tax !== undefined ? asReal(m.turnover_tax) : null,
  };
}

export interface ReportSettings {
  vatRegistered: boolean;
  turnoverTaxId: number | null;
}

export function reportSettingsFromJson(j: unknown): ReportSettings {
  const m = isJsonMap(j) && isJsonMap(j.settings) ? j.settings : {};
  // asInt gives 0 for an absent or unreadable id, so one test for a positive number covers those
  // cases as well: "7" becomes 7, while null, "abc" and -1 become null.
  const id = asInt(m.turnover_tax_id);
  return { vatRegistered: asTruthy(m.vat_registered), turnoverTaxId: id > 0 ? id : null };
}
