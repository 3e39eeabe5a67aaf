import { sql, type Kysely } from 'kysely';
import { lockMerchant, writeTransaction } from '../db/database.ts';
import { blockWriters, precompiled, precompiledQuery } from '../db/engine.ts';
import type { Database, Db } from '../db/schema.ts';
import { localHour, type DateRange } from './time.ts';

// Per-merchant daily totals, kept in the same database transaction as every write, edit and
// delete of a transaction, so a dashboard of any period reads one row per day however many
// transactions the merchant has. A row holds the day's sums, its sums per category and kind,
// and per hour of recording (the day chart). Counts sit beside the sums so a day, category or
// hour whose last transaction goes away disappears, exactly as a recount would leave it.

export interface DailyTotalsTable {
  merchant_id: number;
  day: string;
  tx_count: number;
  inflow_cents: number;
  outflow_cents: number;
  sales_cents: number;
  cogs_cents: number;
  tax_cents: number;
  /** {"<kind>:<category id or empty>": [count, net cents]} */
  by_category: string;
  /** {"<local hour>": [count, inflow cents, outflow cents]} */
  by_hour: string;
}

declare module '../db/schema.ts' {
  interface Database {
    daily_totals: DailyTotalsTable;
  }
}

/** What of a transaction the totals count. */
export interface CountedTransaction {
  type: string;
  category_id: number | null;
  net_cents: number;
  tax_cents: number;
  cost_cents: number;
  transaction_date: string;
  created_at: string;
}

export interface DaySums {
  inflow: number;
  outflow: number;
  sales: number;
  cogs: number;
  tax: number;
}

/** The one definition of each figure a transaction adds to. */
export function figuresOf(tx: Pick<CountedTransaction, 'type' | 'net_cents' | 'tax_cents' | 'cost_cents'>): DaySums {
  const net = Number(tx.net_cents);
  const tax = Number(tx.tax_cents);
  const inflow = tx.type === 'income' || tx.type === 'sale';
  const sale = tx.type === 'sale';
  return {
    inflow: inflow ? net : 0,
    outflow: tx.type === 'expense' || tx.type === 'purchase' ? net : 0,
    sales: sale ? net - tax : 0,
    cogs: sale ? Number(tx.cost_cents) : 0,
    tax: inflow ? tax : 0,
  };
}

export function categoryKey(type: string, categoryId: number | null): string {
  return `${type}:${categoryId ?? ''}`;
}

type Counts = Record<string, number[]>;

function bump(map: Counts, key: string, deltas: number[]): void {
  const next = (map[key] ?? deltas.map(() => 0)).map((v, i) => v + deltas[i]);
  if (next[0] === 0) delete map[key];
  else map[key] = next;
}

function parseCounts(text: string): Counts {
  const v: unknown = JSON.parse(text);
  return v && typeof v === 'object' ? (v as Counts) : {};
}

/** Canonical text of a map (keys sorted), so equal totals are equal rows. */
function countsText(map: Counts): string {
  return JSON.stringify(Object.fromEntries(Object.keys(map).sort().map((k) => [k, map[k]])));
}

/**
 * Adds (sign 1) or takes away (sign -1) one transaction. Call it in the transaction that inserts,
 * deletes or edits the row: an edit takes the old version away and adds the new one.
 */
export async function countTransaction(db: Db, merchantId: number, tx: CountedTransaction, sign: 1 | -1): Promise<void> {
  await lockMerchant(db, merchantId); // the day row is read, then written
  const f = figuresOf(tx);
  const day = { merchantId, day: tx.transaction_date };
  const [row] = await dayRow(db, day);
  const byCategory = parseCounts(row?.by_category ?? '{}');
  const byHour = parseCounts(row?.by_hour ?? '{}');
  bump(byCategory, categoryKey(tx.type, tx.category_id), [sign, sign * Number(tx.net_cents)]);
  bump(byHour, String(localHour(tx.created_at)), [sign, sign * f.inflow, sign * f.outflow]);
  const next = {
    txCount: Number(row?.tx_count ?? 0) + sign,
    inflow: Number(row?.inflow_cents ?? 0) + sign * f.inflow,
    outflow: Number(row?.outflow_cents ?? 0) + sign * f.outflow,
    sales: Number(row?.sales_cents ?? 0) + sign * f.sales,
    cogs: Number(row?.cogs_cents ?? 0) + sign * f.cogs,
    tax: Number(row?.tax_cents ?? 0) + sign * f.tax,
    byCategory: countsText(byCategory),
    byHour: countsText(byHour),
  };
  if (!row) await insertDay(db, { ...day, ...next });
  else if (next.txCount <= 0) await deleteDay(db, day);
  else await updateDay(db, { ...day, ...next });
}

// The statements of every recorded transaction, compiled once.
type DayArg = 'merchantId' | 'day';
type SumsArg = 'txCount' | 'inflow' | 'outflow' | 'sales' | 'cogs' | 'tax' | 'byCategory' | 'byHour';
const sumsOf = (arg: (name: SumsArg) => string) => ({
  tx_count: arg('txCount') as unknown as number,
  inflow_cents: arg('inflow') as unknown as number,
  outflow_cents: arg('outflow') as unknown as number,
  sales_cents: arg('sales') as unknown as number,
  cogs_cents: arg('cogs') as unknown as number,
  tax_cents: arg('tax') as unknown as number,
  by_category: arg('byCategory'),
  by_hour: arg('byHour'),
});
const dayRow = precompiled((db: Kysely<Database>, arg: (name: DayArg) => string) =>
  db
    .selectFrom('daily_totals')
    .selectAll()
    .where('merchant_id', '=', arg('merchantId') as unknown as number)
    .where('day', '=', arg('day')),
);
const insertDay = precompiledQuery((db: Kysely<Database>, arg: (name: DayArg | SumsArg) => string) =>
  db.insertInto('daily_totals').values({ merchant_id: arg('merchantId') as unknown as number, day: arg('day'), ...sumsOf(arg) }),
);
const updateDay = precompiledQuery((db: Kysely<Database>, arg: (name: DayArg | SumsArg) => string) =>
  db
    .updateTable('daily_totals')
    .set(sumsOf(arg))
    .where('merchant_id', '=', arg('merchantId') as unknown as number)
    .where('day', '=', arg('day')),
);
const deleteDay = precompiledQuery((db: Kysely<Database>, arg: (name: DayArg) => string) =>
  db
    .deleteFrom('daily_totals')
    .where('merchant_id', '=', arg('merchantId') as unknown as number)
    .where('day', '=', arg('day')),
);

export interface PeriodTotals {
  totals: DaySums;
  /** Per day: the day's sums. */
  days: Array<{ day: string } & DaySums>;
  /** Per category and kind over the period: [count, net cents]. */
  categories: Map<string, { type: string; categoryId: number | null; count: number; net: number }>;
  /** Per local hour of recording over the period: inflow and outflow cents (zero unless asked for). */
  hours: Array<{ inflow: number; outflow: number }>;
}

/**
 * A period's totals from its day rows: at most one row per day. The hours (a day's chart) are
 * read only when asked for: a year's worth of them is half the text of its rows.
 */
export async function periodTotals(db: Db, merchantId: number, range: DateRange, opts: { hours?: boolean } = {}): Promise<PeriodTotals> {
  const rows = await db
    .selectFrom('daily_totals')
    .select(['day', 'inflow_cents', 'outflow_cents', 'sales_cents', 'cogs_cents', 'tax_cents', 'by_category'])
    .$if(opts.hours === true, (q) => q.select('by_hour'))
    .where('merchant_id', '=', merchantId)
    .where('day', '>=', range.from)
    .where('day', '<=', range.to)
    .execute();
  const totals: DaySums = { inflow: 0, outflow: 0, sales: 0, cogs: 0, tax: 0 };
  const categories: PeriodTotals['categories'] = new Map();
  const hours = Array.from({ length: 24 }, () => ({ inflow: 0, outflow: 0 }));
  const days = rows.map((r) => {
    const d = {
      day: r.day,
      inflow: Number(r.inflow_cents),
      outflow: Number(r.outflow_cents),
      sales: Number(r.sales_cents),
      cogs: Number(r.cogs_cents),
      tax: Number(r.tax_cents),
    };
    for (const k of ['inflow', 'outflow', 'sales', 'cogs', 'tax'] as const) totals[k] += d[k];
    for (const [key, [count, net]] of Object.entries(parseCounts(r.by_category))) {
      const c = categories.get(key);
      if (c) {
        c.count += count;
        c.net += net;
      } else {
        const [type, id] = key.split(':');
        categories.set(key, { type, categoryId: id === '' ? null : Number(id), count, net });
      }
    }
    for (const [hour, [, inflow, outflow]] of Object.entries(parseCounts(r.by_hour ?? '{}'))) {
      hours[Number(hour)].inflow += inflow;
      hours[Number(hour)].outflow += outflow;
    }
    return d;
  });
  return { totals, days, categories, hours };
}

// Summed in double precision: exact for any real books (integers below 2^53 cents), and never an
// integer overflow.
const sumOf = (column: 'net_cents' | 'tax_cents' | 'cost_cents') => sql<number>`sum(cast(${sql.ref(column)} as double precision))`;

/**
 * Recomputes the daily totals from the transactions themselves (all merchants, or one), in
 * place of what is stored. The first start after an upgrade runs it; so can an operator
 * (`npm run rebuild-totals`).
 */
export async function rebuildDailyTotals(db: Kysely<Database>, merchantId?: number): Promise<number> {
  // Writes made meanwhile wait: each adds to the rows this puts back, never to ones it drops.
  // (On PostgreSQL a write caught half-way may deadlock with it; the loser is run again.)
  return writeTransaction(db, async (trx) => {
    await blockWriters(trx, 'transactions');
    return recountDailyTotals(trx, merchantId);
  });
}

/** The rebuild inside a transaction the caller holds (a migration's). */
export async function recountDailyTotals(trx: Db, merchantId?: number): Promise<number> {
  {
    let remove = trx.deleteFrom('daily_totals');
    if (merchantId !== undefined) remove = remove.where('merchant_id', '=', merchantId);
    await remove.execute();

    // Grouped in the database: one pass for the day, kind and category, one for the hours.
    let byCategory = trx
      .selectFrom('transactions')
      .select((eb) => [
        'merchant_id',
        'transaction_date',
        'type',
        'category_id',
        eb.fn.countAll<number>().as('n'),
        sumOf('net_cents').as('net'),
        sumOf('tax_cents').as('tax'),
        sumOf('cost_cents').as('cost'),
      ])
      .groupBy(['merchant_id', 'transaction_date', 'type', 'category_id']);
    if (merchantId !== undefined) byCategory = byCategory.where('merchant_id', '=', merchantId);
    const days = new Map<string, { merchantId: number; day: string; count: number; sums: DaySums; byCategory: Counts; byHour: Counts }>();
    for (const g of await byCategory.execute()) {
      const key = `${g.merchant_id}|${g.transaction_date}`;
      let d = days.get(key);
      if (!d) {
        d = { merchantId: g.merchant_id, day: g.transaction_date, count: 0, sums: { inflow: 0, outflow: 0, sales: 0, cogs: 0, tax: 0 }, byCategory: {}, byHour: {} };
        days.set(key, d);
      }
      const f = figuresOf({ type: g.type, net_cents: Number(g.net), tax_cents: Number(g.tax), cost_cents: Number(g.cost) });
      for (const k of ['inflow', 'outflow', 'sales', 'cogs', 'tax'] as const) d.sums[k] += f[k];
      d.count += Number(g.n);
      bump(d.byCategory, categoryKey(g.type, g.category_id), [Number(g.n), Number(g.net)]);
    }

    // Hours are local hours of the UTC instant: whole UTC hours group it, the offset is added here.
    let byHour = trx
      .selectFrom('transactions')
      .select((eb) => [
        'merchant_id',
        'transaction_date',
        'type',
        eb.fn<string>('substr', ['created_at', eb.val(1), eb.val(13)]).as('utc_hour'),
        eb.fn.countAll<number>().as('n'),
        sumOf('net_cents').as('net'),
      ])
      .groupBy(['merchant_id', 'transaction_date', 'type', 'utc_hour']);
    if (merchantId !== undefined) byHour = byHour.where('merchant_id', '=', merchantId);
    for (const g of await byHour.execute()) {
      const d = days.get(`${g.merchant_id}|${g.transaction_date}`);
      if (!d) continue;
      const f = figuresOf({ type: g.type, net_cents: Number(g.net), tax_cents: 0, cost_cents: 0 });
      bump(d.byHour, String(localHour(`${g.utc_hour}:00:00Z`)), [Number(g.n), f.inflow, f.outflow]);
    }

    const rows = [...days.values()].map((d) => ({
      merchant_id: d.merchantId,
      day: d.day,
      tx_count: d.count,
      inflow_cents: d.sums.inflow,
      outflow_cents: d.sums.outflow,
      sales_cents: d.sums.sales,
      cogs_cents: d.sums.cogs,
      tax_cents: d.sums.tax,
      by_category: countsText(d.byCategory),
      by_hour: countsText(d.byHour),
    }));
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('daily_totals').values(rows.slice(i, i + 500)).execute();
    return rows.length;
  }
}
