/*
 * Computes a merchant's figures for a date range from the stored transactions, credits and
 * settings: CSV text, a period report with opening and closing balances, and a tax summary.
 * Amounts stay in cents while they are added up and become birr only on the way out. Both ends of
 * a range are inclusive, and the query functions do not validate it themselves; checkRange does
 * that. Past balances are not stored anywhere but derived in positionAt from the current ones, so
 * a report on an old period can change when later data is edited. Only saveReportSettings writes.
 */
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { ApiError } from './errors.ts';
import { periodCategoryBreakdown } from './dashboard.ts';
import { toBirr } from './money.ts';
import { addDays, daysBetween, localDate, type DateRange } from './time.ts';

// What the merchant takes to an accountant, a bank or the tax office: the transactions of a period
// as CSV, the period's report (income, sales, cost of goods, tax, balances at both ends) and a
// VAT or turnover-tax summary. Every query is scoped to the merchant.

export interface ReportSettingsTable {
  merchant_id: number;
  /**
   * A flag held as a number: 1 means registered, and reportSettings reads any other value as not
   * registered.
   */
  vat_registered: number;
  /**
   * Id of a row in tax_settings; null when the merchant has chosen none.
   */
  turnover_tax_id: number | null;
  updated_at: string;
}

declare module '../db/schema.ts' {
  interface Database {
    report_settings: ReportSettingsTable;
  }
}

/** The longest period a report or export covers (ten years and leap days). */
export const MAX_RANGE_DAYS = 3660;

/**
 * Dates are compared as text, which is correct only for zero-padded year-month-day strings. Equal
 * dates pass and give a one-day range. The field in the error names the end of the range to
 * correct.
 */
export function checkRange(from: string, to: string): DateRange {
  if (to < from) throw new ApiError(400, 'invalid_date', { field: 'to' });
  if (daysBetween(from, to) > MAX_RANGE_DAYS) throw new ApiError(400, 'invalid_date', { field: 'from' });
  return { from, to };
}

/**
 * An empty translation falls back to the default name just like a null one, and a row with no name
 * at all gives an empty string, so callers can test the result for truthiness.
 */
function localName(row: { name: string | null; name_am: string | null; name_om: string | null }, language: string): string {
  if (language === 'am' && row.name_am) return row.name_am;
  if (language === 'om' && row.name_om) return row.name_om;
  return row.name ?? '';
}

// ---------------------------------------------------------------------------------------------
// CSV

export const CSV_COLUMNS = [
  'id',
  'date',
  'type',
  'category',
  'description',
  'party_name',
  'party_phone',
  'payment_method',
  'account',
  'amount',
  'discount',
  'tax_rate',
  'tax',
  'net_amount',
  'cost_of_goods',
  'items',
] as const;

/**
 * One CSV field. Quoted when it holds a separator, a quote or a line break; text that a
 * spreadsheet would run as a formula (= + - @ or a control character first) is prefixed with an
 * apostrophe, so a description typed as "=HYPERLINK(...)" stays text on the accountant's machine.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  let text = value;
  // The apostrophe goes in before the quoting, so it ends up inside the quotes: =A1,"x" is written
  // as "'=A1,""x""".
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Takes text and bigint as well because drivers differ in how they return integers. Null counts as
 * zero: 12345 gives "123.45" and null gives "0.00".
 */
const birr = (cents: number | string | bigint | null) => (Number(cents ?? 0) / 100).toFixed(2);

/**
 * Left joins keep transactions that have no category, account or credit. The account and credit
 * joins repeat the merchant id, so a reference to another merchant's row yields nulls, not that
 * merchant's data. Ordering by id within a date keeps repeated exports in the same order.
 */
export async function transactionsCsv(db: Db, merchantId: number, range: DateRange, language: string): Promise<string> {
  const rows = await db
    .selectFrom('transactions as t')
    .leftJoin('categories as c', 'c.id', 't.category_id')
    .leftJoin('finance_accounts as a', (j) => j.onRef('a.id', '=', 't.finance_account_id').on('a.merchant_id', '=', merchantId))
    .leftJoin('credits as p', (j) => j.onRef('p.id', '=', 't.credit_id').on('p.merchant_id', '=', merchantId))
    .select([
      't.id',
      't.transaction_date',
      't.type',
      'c.name',
      'c.name_am',
      'c.name_om',
      't.description',
      'p.person_name',
      'p.person_phone',
      't.payment_method',
      'a.provider_name',
      'a.account_name',
      't.amount_cents',
      't.discount_cents',
      't.tax_rate',
      't.tax_cents',
      't.net_cents',
      't.cost_cents',
    ])
    .where('t.merchant_id', '=', merchantId)
    .where('t.transaction_date', '>=', range.from)
    .where('t.transaction_date', '<=', range.to)
    .orderBy('t.transaction_date')
    .orderBy('t.id')
    .execute();

  // Item texts by transaction id, collected separately because joining the items would repeat a
  // transaction once per item.
  const lines = new Map<number, string[]>();
  const ids = rows.map((r) => r.id);
  // Chunks keep the parameter count under every engine's limit for a long period.
  for (let i = 0; i < ids.length; i += 500) {
    // 1200 transactions take three queries of 500, 500 and 200 ids; an empty period takes none.
    // The items need no merchant filter of their own, since the ids come from the scoped query
    // above.
    const chunk = ids.slice(i, i + 500);
    const items = await db
      .selectFrom('transaction_items')
      .select(['transaction_id', 'name', 'quantity'])
      .where('transaction_id', 'in', chunk)
      .orderBy('id')
      .execute();
    for (const it of items) {
      const list = lines.get(it.transaction_id) ?? [];
      // Number() drops the trailing zeros of a decimal returned as text, so a quantity of "2.000"
      // reads "x 2".
      list.push(`${it.name} x ${Number(it.quantity)}`);
      lines.set(it.transaction_id, list);
    }
  }

  // The header is written even when the period holds no transactions.
  const out = [CSV_COLUMNS.join(',')];
  for (const r of rows) {
    const account = [r.provider_name, r.account_name].filter((s) => s).join(' ');
    // The order must match CSV_COLUMNS. The compiler does not tie the two together, so a column
    // added or moved in one has to change in the other as well.
    const fields: Array<string | number | null> = [
      r.id,
      r.transaction_date,
      r.type,
      localName({ name: r.name, name_am: r.name_am, name_om: r.name_om }, language),
      r.description ?? '',
      r.person_name ?? '',
      r.person_phone ?? '',
      r.payment_method,
      account,
      birr(r.amount_cents),
      birr(r.discount_cents),
      Number(r.tax_rate),
      birr(r.tax_cents),
      birr(r.net_cents),
      birr(r.cost_cents),
      (lines.get(r.id) ?? []).join('; '),
    ];
    out.push(fields.map(csvField).join(','));
  }
  // The byte-order mark makes spreadsheets read the file as UTF-8, so Ethiopic shows right.
  return `\uFEFF${out.join('\r\n')}\r\n`;
}

// ---------------------------------------------------------------------------------------------
// Balances at a date

interface Position {
  /**
   * All amounts are in cents. The map is keyed by finance account id, and money is the sum of its
   * values.
   */
  money: number;
  lent: number;
  borrowed: number;
  accounts: Map<number, number>;
}

/**
 * Money in each account, money lent and borrowed at the end of `date`. Today's balances are
 * worked back through every recorded movement after that date (transactions paid from or into an
 * account, credit given through one, repayments). A balance corrected by hand counts as if it had
 * always been so, since a correction records no movement.
 */
async function positionAt(db: Db, merchantId: number, date: string): Promise<Position> {
  const accounts = new Map<number, number>();
  const accountRows = await db.selectFrom('finance_accounts').select(['id', 'balance_cents']).where('merchant_id', '=', merchantId).execute();
  for (const a of accountRows) accounts.set(a.id, Number(a.balance_cents));
  // Takes back a movement by its effect on the balance: positive if it brought money in, negative
  // if it took money out. A balance of 1000 after a later sale of 300 goes back to 700. Movements
  // without an account, or with one not in the merchant's list, are ignored.
  const undo = (id: number | null, cents: number) => {
    if (id !== null && accounts.has(id)) accounts.set(id, (accounts.get(id) ?? 0) - cents);
  };

  // Strictly after the date, so movements on the day itself stay in the balance. Types other than
  // income and sale count as money going out.
  const later = await db
    .selectFrom('transactions')
    .select([
      'finance_account_id',
      sql<number>`coalesce(sum(case when type in ('income', 'sale') then net_cents else -net_cents end), 0)`.as('effect'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('finance_account_id', 'is not', null)
    .where('transaction_date', '>', date)
    .groupBy('finance_account_id')
    .execute();
  for (const r of later) undo(r.finance_account_id, Number(r.effect));

  const credits = await db
    .selectFrom('credits as c')
    .leftJoin('transactions as t', (j) => j.onRef('t.id', '=', 'c.transaction_id').on('t.merchant_id', '=', merchantId))
    .select(['c.id', 'c.type', 'c.amount_cents', 'c.finance_account_id', 'c.created_at', 't.transaction_date'])
    .where('c.merchant_id', '=', merchantId)
    .execute();
  const payments = await db
    .selectFrom('credit_payments')
    .select(['credit_id', 'amount_cents', 'finance_account_id', 'paid_on'])
    .where('merchant_id', '=', merchantId)
    .execute();
  // Filled by the credit loop and read by the payment loop, because a payment row does not say
  // whether its credit was lent or borrowed. The credits must therefore be processed first.
  const typeOf = new Map<number, string>();
  let lent = 0;
  let borrowed = 0;
  for (const c of credits) {
    typeOf.set(c.id, c.type);
    // The linked transaction's date takes precedence; otherwise the creation timestamp is reduced
    // to a local date so that it compares with the plain date strings.
    const opened = c.transaction_date ?? localDate(new Date(c.created_at));
    const amount = Number(c.amount_cents);
    if (opened > date) {
      // Lending took money out, so its effect is negative and undoing it raises the balance: 500
      // now with 200 lent later was 700. Such a credit did not exist yet on the date and adds
      // nothing to lent or borrowed.
      undo(c.finance_account_id, c.type === 'lent' ? -amount : amount);
    } else if (c.type === 'lent') {
      lent += amount;
    } else {
      borrowed += amount;
    }
  }
  for (const p of payments) {
    const type = typeOf.get(p.credit_id);
    const amount = Number(p.amount_cents);
    if (p.paid_on > date) {
      // The signs are the reverse of those for opening a credit: a repayment of lent money came
      // in, so 500 now with 50 repaid later was 450. Repayments up to the date reduce the
      // outstanding amount instead.
      undo(p.finance_account_id, type === 'lent' ? amount : -amount);
    } else if (type === 'lent') {
      lent -= amount;
    } else if (type === 'borrowed') {
      borrowed -= amount;
    }
  }
  let money = 0;
  for (const v of accounts.values()) money += v;
  // The floor at zero applies to the totals, not to each credit, and keeps repayments above the
  // recorded credits from showing as negative debt. Account money has no floor and may be
  // negative.
  return { money, lent: Math.max(0, lent), borrowed: Math.max(0, borrowed), accounts };
}

function positionDocument(p: Position, names: Map<number, string>) {
  return {
    money_in_accounts: toBirr(p.money),
    lent: toBirr(p.lent),
    borrowed: toBirr(p.borrowed),
    accounts: [...p.accounts.entries()].map(([id, cents]) => ({ id, name: names.get(id) ?? '', balance: toBirr(cents) })),
  };
}

// ---------------------------------------------------------------------------------------------
// Period report

export async function periodReport(db: Db, merchantId: number, range: DateRange, language: string) {
  // An aggregate without grouping returns one row even when nothing matches, so an empty period
  // gives zeros and does not throw. net_cents is treated as including tax: a sale with net 11500
  // and tax 1500 adds 11500 to sales_net and 10000 to sales.
  const sums = await db
    .selectFrom('transactions')
    .select([
      sql<number>`coalesce(sum(case when type = 'income' then net_cents else 0 end), 0)`.as('income'),
      sql<number>`coalesce(sum(case when type = 'sale' then net_cents else 0 end), 0)`.as('sales_net'),
      sql<number>`coalesce(sum(case when type = 'sale' then net_cents - tax_cents else 0 end), 0)`.as('sales'),
      sql<number>`coalesce(sum(case when type = 'sale' then cost_cents else 0 end), 0)`.as('cogs'),
      sql<number>`coalesce(sum(case when type = 'expense' then net_cents else 0 end), 0)`.as('expense'),
      sql<number>`coalesce(sum(case when type = 'purchase' then net_cents else 0 end), 0)`.as('purchases'),
      sql<number>`coalesce(sum(case when type in ('income', 'sale') then tax_cents else 0 end), 0)`.as('tax_collected'),
      sql<number>`coalesce(sum(case when type in ('expense', 'purchase') then tax_cents else 0 end), 0)`.as('tax_paid'),
      sql<number>`count(*)`.as('count'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('transaction_date', '>=', range.from)
    .where('transaction_date', '<=', range.to)
    .executeTakeFirstOrThrow();
  // Sums can arrive as text, and adding two of those with + would join the digits instead of
  // adding the numbers.
  const n = (v: unknown) => Number(v ?? 0);
  const inflow = n(sums.income) + n(sums.sales_net);
  const outflow = n(sums.expense) + n(sums.purchases);

  const names = new Map<number, string>();
  const accountRows = await db
    .selectFrom('finance_accounts')
    .select(['id', 'provider_name', 'account_name'])
    .where('merchant_id', '=', merchantId)
    .orderBy('id')
    .execute();
  for (const a of accountRows) names.set(a.id, [a.provider_name, a.account_name].filter((s) => s).join(' '));
  // positionAt gives the end of a day, so the opening position is that of the day before the
  // range: a report from 1 March opens with the last day of February.
  const opening = await positionAt(db, merchantId, addDays(range.from, -1));
  const closing = await positionAt(db, merchantId, range.to);

  // A row without any name is labelled with its transaction type.
  const categories = (await periodCategoryBreakdown(db, merchantId, range)).map((c) => ({
    category_id: c.category_id,
    type: c.type,
    name: localName(c, language) || c.type,
    total: c.total,
  }));

  // Two different results stand side by side. net is all money in less all money out, tax and
  // stock purchases included; gross_profit is sales before tax less the cost of the goods sold.
  // With sales of 10000 before tax and a cost of 6000 it is 4000, whatever was purchased in the
  // period.
  return {
    range,
    transaction_count: n(sums.count),
    income: toBirr(inflow),
    other_income: toBirr(sums.income),
    expense: toBirr(outflow),
    purchases: toBirr(sums.purchases),
    operating_expense: toBirr(sums.expense),
    net: toBirr(inflow - outflow),
    sales_revenue: toBirr(sums.sales),
    cost_of_goods: toBirr(sums.cogs),
    gross_profit: toBirr(n(sums.sales) - n(sums.cogs)),
    tax_collected: toBirr(sums.tax_collected),
    tax_paid: toBirr(sums.tax_paid),
    opening: positionDocument(opening, names),
    closing: positionDocument(closing, names),
    by_category: categories,
  };
}

// ---------------------------------------------------------------------------------------------
// Tax settings and summary

export async function reportSettings(db: Db, merchantId: number) {
  // A merchant who has never saved settings has no row and gets the defaults, not registered and
  // no turnover tax; reading does not create one.
  const row = await db.selectFrom('report_settings').selectAll().where('merchant_id', '=', merchantId).executeTakeFirst();
  return { vat_registered: row ? row.vat_registered === 1 : false, turnover_tax_id: row?.turnover_tax_id ?? null };
}

export async function saveReportSettings(db: Db, merchantId: number, vatRegistered: boolean, turnoverTaxId: number | null) {
  // The lookup includes the merchant id, so another merchant's tax setting is answered like one
  // that does not exist. Null skips the check and clears the choice.
  if (turnoverTaxId !== null) {
    const tax = await db
      .selectFrom('tax_settings')
      .select('id')
      .where('id', '=', turnoverTaxId)
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst();
    if (!tax) throw new ApiError(404, 'not_found', { field: 'turnover_tax_id' });
  }
  const values = { vat_registered: vatRegistered ? 1 : 0, turnover_tax_id: turnoverTaxId, updated_at: new Date().toISOString() };
  // One row per merchant: the first save inserts and later ones overwrite the same values. This
  // relies on a unique constraint on merchant_id.
  await db
    .insertInto('report_settings')
    .values({ merchant_id: merchantId, ...values })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet(values))
    .execute();
  return reportSettings(db, merchantId);
}

/**
 * VAT registered: output VAT is the tax recorded on sales and income, input VAT the tax recorded
 * on purchases and expenses, and the difference is what would be paid (or carried forward).
 * Not registered: turnover tax at the rate of the chosen tax setting on sales and income before
 * tax. A summary for the merchant, not a tax return.
 */
export async function taxSummary(db: Db, merchantId: number, range: DateRange) {
  const settings = await reportSettings(db, merchantId);
  const sums = await db
    .selectFrom('transactions')
    .select([
      sql<number>`coalesce(sum(case when type in ('income', 'sale') then tax_cents else 0 end), 0)`.as('output'),
      sql<number>`coalesce(sum(case when type in ('expense', 'purchase') then tax_cents else 0 end), 0)`.as('input'),
      sql<number>`coalesce(sum(case when type in ('income', 'sale') then net_cents - tax_cents else 0 end), 0)`.as('turnover'),
      sql<number>`coalesce(sum(case when type in ('expense', 'purchase') then net_cents - tax_cents else 0 end), 0)`.as('spending'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('transaction_date', '>=', range.from)
    .where('transaction_date', '<=', range.to)
    .executeTakeFirstOrThrow();
  const taxes = await db
    .selectFrom('tax_settings')
    .select(['id', 'name', 'rate', 'applies_to'])
    .where('merchant_id', '=', merchantId)
    .orderBy('id')
    .execute();
  const output = Number(sums.output ?? 0);
  const input = Number(sums.input ?? 0);
  const turnover = Number(sums.turnover ?? 0);
  // Shared by both schemes. The taxable figures are amounts before tax and cover every transaction
  // of the types concerned, including those with no tax recorded.
  const base = {
    range,
    vat_registered: settings.vat_registered,
    tax_settings: taxes,
    taxable_sales: toBirr(turnover),
    taxable_purchases: toBirr(Number(sums.spending ?? 0)),
    not_a_tax_return: true,
  };
  if (settings.vat_registered) {
    // Payable and credit split the signed difference, so at most one of them is above zero: output
    // 1500 and input 2000 give a difference of -500, payable 0 and credit 500.
    const difference = output - input;
    return {
      ...base,
      scheme: 'vat',
      output_vat: toBirr(output),
      input_vat: toBirr(input),
      vat_difference: toBirr(difference),
      vat_payable: toBirr(Math.max(0, difference)),
      vat_credit: toBirr(Math.max(0, -difference)),
    };
  }
  // Null when nothing was chosen or the chosen id is no longer among the merchant's tax settings.
  // The tax is then null and not 0, so "no rate set" stays distinct from "nothing due".
  const chosen = taxes.find((t) => t.id === settings.turnover_tax_id) ?? null;
  // The rate is a percentage, and the tax is rounded to a whole cent before conversion: a turnover
  // of 12345 cents at 2 gives 246.9, rounded to 247 cents or 2.47 birr.
  return {
    ...base,
    scheme: 'turnover',
    turnover_tax_rate: chosen ? Number(chosen.rate) : null,
    turnover_tax_name: chosen?.name ?? null,
    turnover_tax: chosen ? toBirr(Math.round((turnover * Number(chosen.rate)) / 100)) : null,
  };
}
