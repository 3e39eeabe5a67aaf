import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import type { BookExtension } from './extensions.ts';
import { figuresDocument, position, type Position } from './finance.ts';
import { toBirr } from './money.ts';
import { addDays, daysBetween } from './time.ts';

export type ZekatStatus = 'due' | 'hawl_in_progress' | 'below_nisab';

export interface ZekatFigures {
  enabled: boolean;
  status: ZekatStatus;
  baseCents: number;
  nisabCents: number;
  dueCents: number;
  daysLeft: number;
  hawlStartedOn: string | null;
  hawlEndsOn: string | null;
  paidCents: number;
  usedCostFallback: boolean;
  cashCents: number;
  inventoryCents: number;
  lentCents: number;
  borrowedCents: number;
  availableCents: number;
  /** The position the figures rest on (stock at cost, all money lent). */
  position: Position;
}

async function state(db: Db, merchantId: number, config: ServerConfig) {
  const row = await db.selectFrom('zekat_state').select(['enabled', 'hawl_started_on']).where('merchant_id', '=', merchantId).executeTakeFirst();
  return { enabled: row ? row.enabled === 1 : config.zekat.enabledByDefault, hawlStartedOn: row?.hawl_started_on ?? null, stored: !!row };
}

export async function saveZekatState(db: Db, merchantId: number, enabled: boolean, hawlStartedOn: string | null): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('zekat_state')
    .values({ merchant_id: merchantId, enabled: enabled ? 1 : 0, hawl_started_on: hawlStartedOn, updated_at: now })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet({ enabled: enabled ? 1 : 0, hawl_started_on: hawlStartedOn, updated_at: now }))
    .execute();
}

/**
 * The zakat position on `today`. The base is money in the accounts, trade stock (market value,
 * else cost), and collectible money lent, less money borrowed. Below the nisab nothing is due and
 * the holding year is reset; from the day the base first reaches the nisab a year of hawlDays
 * runs; once it has run, rate × base is due, less what was paid since the year ended (payments
 * are added back to the base so that paying does not itself shrink what was due).
 * While tracking is on, the start of the holding year is kept up to date here.
 */
export async function computeZekat(
  db: Db,
  merchantId: number,
  config: ServerConfig,
  extensions: readonly BookExtension[],
  today: string,
): Promise<ZekatFigures> {
  const s = await state(db, merchantId, config);
  const pos = await position(db, merchantId, extensions);
  const h = pos.holdings;
  const baseNow = Math.max(0, pos.cashCents + h.inventoryZakatCents + h.lentCollectibleCents - h.borrowedCents);
  const nisabCents = Math.round(config.zekat.nisabGoldGrams * config.zekat.goldPricePerGram * 100);
  const figures: ZekatFigures = {
    enabled: s.enabled,
    status: 'below_nisab',
    baseCents: baseNow,
    nisabCents,
    dueCents: 0,
    daysLeft: 0,
    hawlStartedOn: null,
    hawlEndsOn: null,
    paidCents: 0,
    usedCostFallback: h.usedCostFallback,
    cashCents: pos.cashCents,
    inventoryCents: h.inventoryZakatCents,
    lentCents: h.lentCollectibleCents,
    borrowedCents: h.borrowedCents,
    availableCents: pos.availableCents,
    position: pos,
  };

  let start = s.hawlStartedOn;
  let paid = 0;
  if (start) {
    const ends = addDays(start, config.zekat.hawlDays);
    const row = await db
      .selectFrom('zekat_payments')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('paid'))
      .where('merchant_id', '=', merchantId)
      .where('paid_on', '>=', ends)
      .executeTakeFirst();
    paid = Number(row?.paid ?? 0);
  }
  const base = baseNow + paid;
  figures.baseCents = base;

  if (base < nisabCents) {
    if (s.enabled && start !== null) await saveZekatState(db, merchantId, true, null);
    return figures;
  }
  if (!start) {
    start = today;
    if (s.enabled) await saveZekatState(db, merchantId, true, start);
  }
  const elapsed = daysBetween(start, today);
  figures.hawlStartedOn = start;
  figures.hawlEndsOn = addDays(start, config.zekat.hawlDays);
  figures.paidCents = paid;
  if (elapsed < config.zekat.hawlDays) {
    figures.status = 'hawl_in_progress';
    figures.daysLeft = config.zekat.hawlDays - elapsed;
    return figures;
  }
  figures.status = 'due';
  figures.dueCents = Math.max(0, Math.round(base * config.zekat.rate) - paid);
  return figures;
}

export function zekatDocument(f: ZekatFigures, config: ServerConfig) {
  return {
    settings: {
      enabled: f.enabled ? 1 : 0,
      nisab: toBirr(f.nisabCents),
      nisab_gold_grams: config.zekat.nisabGoldGrams,
      gold_price_per_gram: config.zekat.goldPricePerGram,
      rate: config.zekat.rate,
      hawl_days: config.zekat.hawlDays,
    },
    calculation: {
      zekat_amount: toBirr(f.dueCents),
      base_amount: toBirr(f.baseCents),
      nisab: toBirr(f.nisabCents),
      status: f.status,
      days_left: f.daysLeft,
      hawl_started_on: f.hawlStartedOn,
      hawl_ends_on: f.hawlEndsOn,
      paid_since_due: toBirr(f.paidCents),
      used_cost_fallback: f.usedCostFallback ? 1 : 0,
    },
    // What the base is made of: stock at market value (cost where none is given), and only the
    // collectible part of money lent. "cash" and "inventory_cost" are the older names.
    inputs: {
      available_balance: toBirr(f.availableCents),
      money_in_accounts: toBirr(f.cashCents),
      stock_at_market_value: toBirr(f.inventoryCents),
      stock_value_basis: figuresDocument(f.position).stock_value_basis,
      lent_collectible: toBirr(f.lentCents),
      cash: toBirr(f.cashCents),
      inventory_cost: toBirr(f.inventoryCents),
      lent: toBirr(f.lentCents),
      borrowed: toBirr(f.borrowedCents),
    },
    figures: figuresDocument(f.position),
  };
}
