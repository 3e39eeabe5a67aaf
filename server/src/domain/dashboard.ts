import type { ServerConfig } from '../config.ts';
import type { Kysely } from 'kysely';
import { booksVersion } from '../db/database.ts';
import type { Database, Db } from '../db/schema.ts';
import type { BookExtension } from './extensions.ts';
import { periodTotals, type PeriodTotals } from './dailyTotals.ts';
import { figuresDocument } from './finance.ts';
import { toBirr } from './money.ts';
import { addDays, daysBetween, localDate, periodRange, type DateRange, type Period } from './time.ts';
import { lowStockCount } from './items.ts';
import { listTransactions } from './transactions.ts';
import { computeZekat } from './zekat.ts';
import { sessionLookup } from './sessions.ts';

async function categoryBreakdown(db: Db, totals: PeriodTotals) {
  const groups = [...totals.categories.values()];
  const ids = [...new Set(groups.map((g) => g.categoryId).filter((id): id is number => id !== null))];
  const names = ids.length
    ? await db.selectFrom('categories').select(['id', 'name', 'name_am', 'name_om', 'color']).where('id', 'in', ids).execute()
    : [];
  const byId = new Map(names.map((n) => [n.id, n]));
  return groups
    .map((g) => {
      const c = g.categoryId !== null ? byId.get(g.categoryId) : undefined;
      return {
        category_id: g.categoryId,
        type: g.type,
        name: c?.name ?? g.type,
        name_am: c?.name_am ?? null,
        name_om: c?.name_om ?? null,
        color: c?.color ?? null,
        total: toBirr(g.net),
      };
    })
    .sort((a, b) => b.total - a.total);
}

/** A period's totals per category, read from the daily totals (reports use it too). */
export async function periodCategoryBreakdown(db: Db, merchantId: number, range: DateRange) {
  return categoryBreakdown(db, await periodTotals(db, merchantId, range));
}

interface Bucket {
  label: string;
  from: string;
  income: number;
  expense: number;
}

/**
 * The period's chart from its daily totals: the day by hour (of recording, local time), the week
 * and the month by day, the year by month.
 */
function chartOf(period: Period, range: DateRange, totals: PeriodTotals): Bucket[] {
  const birr = (label: string, from: string, inflow: number, outflow: number): Bucket => ({ label, from, income: toBirr(inflow), expense: toBirr(outflow) });
  if (period === 'day') {
    return totals.hours.map((h, hour) => birr(`${String(hour).padStart(2, '0')}:00`, range.from, h.inflow, h.outflow));
  }
  if (period === 'year') {
    const year = range.from.slice(0, 4);
    const months = Array.from({ length: 12 }, () => ({ inflow: 0, outflow: 0 }));
    for (const d of totals.days) {
      const m = months[Number(d.day.slice(5, 7)) - 1];
      m.inflow += d.inflow;
      m.outflow += d.outflow;
    }
    return months.map((m, i) => {
      const label = `${year}-${String(i + 1).padStart(2, '0')}`;
      return birr(label, `${label}-01`, m.inflow, m.outflow);
    });
  }
  const byDay = new Map(totals.days.map((d) => [d.day, d]));
  return Array.from({ length: daysBetween(range.from, range.to) + 1 }, (_, i) => {
    const day = addDays(range.from, i);
    const d = byDay.get(day);
    return birr(day, day, d?.inflow ?? 0, d?.outflow ?? 0);
  });
}

// Dashboards are reloaded far more often than the books change. An answer is kept per merchant,
// period and day, with the books version it was computed at; any write moves the version on
// (in the database, so a write made through another process counts too) and the next load
// computes afresh. The version is read before computing, so a write landing meanwhile only
// makes the kept answer stale, never one served later.
const CACHE_LIMIT = 5000;
const answers = new WeakMap<object, Map<string, { version: number; answer: DashboardAnswer }>>();

type DashboardAnswer = Awaited<ReturnType<typeof computeDashboard>>;

/** The session check of a dashboard load, reading the books version of the session's merchant beside it. */
export const dashboardSession = sessionLookup<{ booksVersion: number | null }>((q) =>
  q.select((eb) =>
    eb.selectFrom('books_versions').select('books_versions.version').whereRef('books_versions.merchant_id', '=', 'sessions.merchant_id').as('booksVersion'),
  ) as never,
);

/**
 * The dashboard of a period. `knownVersion` is the merchant's books version when the caller has
 * just read it (with the session check); otherwise it is read here.
 */
export async function dashboard(
  db: Kysely<Database>,
  merchantId: number,
  period: Period,
  config: ServerConfig,
  extensions: readonly BookExtension[],
  knownVersion?: number,
): Promise<DashboardAnswer> {
  const version = knownVersion ?? (await booksVersion(db, merchantId));
  const key = `${merchantId}|${period}|${localDate()}`;
  let cache = answers.get(db);
  if (!cache) {
    cache = new Map();
    answers.set(db, cache);
  }
  const kept = cache.get(key);
  if (kept && kept.version === version) return kept.answer;
  const answer = await computeDashboard(db, merchantId, period, config, extensions);
  cache.delete(key);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, { version, answer });
  return answer;
}

export async function computeDashboard(db: Db, merchantId: number, period: Period, config: ServerConfig, extensions: readonly BookExtension[]) {
  const today = localDate();
  const range = periodRange(period, today);
  // The reads do not depend on each other: on PostgreSQL they run side by side on the pool's
  // connections, so a fresh dashboard waits for the slowest rather than for their sum.
  const [sums, z, lowStock, recent] = await Promise.all([
    periodTotals(db, merchantId, range, { hours: period === 'day' }),
    computeZekat(db, merchantId, config, extensions, today),
    lowStockCount(db, merchantId),
    listTransactions(db, merchantId, { range, limit: 10 }),
  ]);
  const totals = sums.totals;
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
    low_stock_count: lowStock,
  };
  return {
    period,
    range,
    summary,
    figures,
    recent_transactions: recent,
    category_breakdown: await categoryBreakdown(db, sums),
    chart_data: chartOf(period, range, sums),
  };
}
