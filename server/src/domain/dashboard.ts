import { sql } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import type { BookExtension } from './extensions.ts';
import { figuresDocument } from './finance.ts';
import { toBirr } from './money.ts';
import { addDays, daysBetween, localDate, localHour, periodRange, type DateRange, type Period } from './time.ts';
import { listTransactions } from './transactions.ts';
import { computeZekat } from './zekat.ts';

// Sums are taken in double precision: exact for any real books (integers up to 2^53 cents), and
// never an integer overflow that would lock a merchant out of the dashboard.
const t = {
  inflow: sql<number>`coalesce(sum(cast(case when type in ('income', 'sale') then net_cents else 0 end as double precision)), 0)`,
  outflow: sql<number>`coalesce(sum(cast(case when type in ('expense', 'purchase') then net_cents else 0 end as double precision)), 0)`,
  sales: sql<number>`coalesce(sum(cast(case when type = 'sale' then net_cents - tax_cents else 0 end as double precision)), 0)`,
  cogs: sql<number>`coalesce(sum(cast(case when type = 'sale' then cost_cents else 0 end as double precision)), 0)`,
  tax: sql<number>`coalesce(sum(cast(case when type in ('income', 'sale') then tax_cents else 0 end as double precision)), 0)`,
};

function inRange(db: Db, merchantId: number, range: DateRange) {
  return db
    .selectFrom('transactions')
    .where('merchant_id', '=', merchantId)
    .where('transaction_date', '>=', range.from)
    .where('transaction_date', '<=', range.to);
}

export async function categoryBreakdown(db: Db, merchantId: number, range: DateRange) {
  const rows = await inRange(db, merchantId, range)
    .select(['category_id', 'type', sql<number>`sum(cast(net_cents as double precision))`.as('total')])
    .groupBy(['category_id', 'type'])
    .execute();
  const ids = [...new Set(rows.map((r) => r.category_id).filter((id): id is number => id !== null))];
  const names = ids.length
    ? await db.selectFrom('categories').select(['id', 'name', 'name_am', 'name_om', 'color']).where('id', 'in', ids).execute()
    : [];
  const byId = new Map(names.map((n) => [n.id, n]));
  return rows
    .map((r) => {
      const c = r.category_id !== null ? byId.get(r.category_id) : undefined;
      return {
        category_id: r.category_id,
        type: r.type,
        name: c?.name ?? r.type,
        name_am: c?.name_am ?? null,
        name_om: c?.name_om ?? null,
        color: c?.color ?? null,
        total: toBirr(r.total),
      };
    })
    .sort((a, b) => b.total - a.total);
}

interface Bucket {
  label: string;
  from: string;
  income: number;
  expense: number;
}

interface Sums {
  inflow: number;
  outflow: number;
  sales: number;
  cogs: number;
  tax: number;
}

const zero = (): Sums => ({ inflow: 0, outflow: 0, sales: 0, cogs: 0, tax: 0 });

function add(into: Sums, r: Partial<Record<keyof Sums, number | string | null>>): void {
  for (const k of Object.keys(into) as Array<keyof Sums>) into[k] += Number(r[k] ?? 0);
}

/**
 * The period's sums per chart bucket, in one pass over the covering index: the day by hour (of
 * recording, local time), the week and the month by day, the year by month. The period's totals
 * are the sum of its buckets.
 */
export async function periodSums(db: Db, merchantId: number, period: Period, range: DateRange): Promise<{ totals: Sums; chart: Bucket[] }> {
  const key =
    period === 'day' ? sql<string>`substr(created_at, 1, 13)` : period === 'year' ? sql<string>`substr(transaction_date, 1, 7)` : sql<string>`transaction_date`;
  const rows = await inRange(db, merchantId, range)
    .select([key.as('k'), t.inflow.as('inflow'), t.outflow.as('outflow'), t.sales.as('sales'), t.cogs.as('cogs'), t.tax.as('tax')])
    .groupBy(key)
    .execute();
  const totals = zero();
  for (const r of rows) add(totals, r);

  let buckets: Array<{ label: string; from: string; sums: Sums }>;
  let slot: (k: string) => number;
  if (period === 'day') {
    buckets = Array.from({ length: 24 }, (_, h) => ({ label: `${String(h).padStart(2, '0')}:00`, from: range.from, sums: zero() }));
    slot = (k) => localHour(`${k}:00:00Z`);
  } else if (period === 'year') {
    const year = range.from.slice(0, 4);
    buckets = Array.from({ length: 12 }, (_, m) => {
      const label = `${year}-${String(m + 1).padStart(2, '0')}`;
      return { label, from: `${label}-01`, sums: zero() };
    });
    slot = (k) => Number(k.slice(5, 7)) - 1;
  } else {
    buckets = Array.from({ length: daysBetween(range.from, range.to) + 1 }, (_, i) => {
      const day = addDays(range.from, i);
      return { label: day, from: day, sums: zero() };
    });
    slot = (k) => daysBetween(range.from, k);
  }
  for (const r of rows) {
    const b = buckets[slot(r.k)];
    if (b) add(b.sums, r);
  }
  return {
    totals,
    chart: buckets.map((b) => ({ label: b.label, from: b.from, income: toBirr(b.sums.inflow), expense: toBirr(b.sums.outflow) })),
  };
}

export async function dashboard(db: Db, merchantId: number, period: Period, config: ServerConfig, extensions: readonly BookExtension[]) {
  const today = localDate();
  const range = periodRange(period, today);
  const { totals, chart } = await periodSums(db, merchantId, period, range);
  const z = await computeZekat(db, merchantId, config, extensions, today);
  const figures = figuresDocument(z.position);
  const summary = {
    ...figures,
    income: toBirr(totals.inflow),
    expense: toBirr(totals.outflow),
    net: toBirr(totals.inflow - totals.outflow),
    cash_balance: toBirr(z.cashCents),
    inventory_cost: toBirr(z.position.holdings.inventoryCostCents),
    available_balance: toBirr(z.availableCents),
    balance: toBirr(z.availableCents),
    tax: toBirr(totals.tax),
    borrowed: toBirr(z.borrowedCents),
    lent: toBirr(z.position.holdings.lentCents),
    sales_revenue: toBirr(totals.sales),
    cost_of_goods: toBirr(totals.cogs),
    gross_profit: toBirr(totals.sales - totals.cogs),
    zekat_enabled: z.enabled ? 1 : 0,
    zekat_due: toBirr(z.dueCents),
    zekat_base: toBirr(z.baseCents),
    zekat_status: z.status,
    zekat_days_left: z.daysLeft,
    zekat_used_cost_fallback: z.usedCostFallback ? 1 : 0,
  };
  return {
    period,
    range,
    summary,
    figures,
    recent_transactions: await listTransactions(db, merchantId, { range, limit: 10 }),
    category_breakdown: await categoryBreakdown(db, merchantId, range),
    chart_data: chart,
  };
}
