import type { Db } from '../db/schema.ts';
import type { ServerConfig } from '../config.ts';
import { ApiError } from './errors.ts';

// Sign-in limits per phone number, kept in the database so a restart does not reset them.
//
// Each phone has a budget of PIN checks: `loginMaxFailures` at once, refilled one at a time so
// that no more than `pinChecksPerHour` PINs are ever checked in an hour. A check is taken from the
// budget before the PIN is compared, so a burst of parallel guesses cannot slip past it, and given
// back when the PIN was right: the owner's own sign-ins never use it up. A stranger who spends the
// budget makes the phone wait only for the next refill (under 15 minutes), never for hours, and
// sessions already signed in are not touched.

export interface PinBudgetsTable {
  subject: string;
  tokens: number;
  refilled_at: string;
}

declare module '../db/schema.ts' {
  interface Database {
    pin_budgets: PinBudgetsTable;
  }
}

export function subjectOf(countryCode: string, phone: string): string {
  return `${countryCode}:${phone}`;
}

/** Milliseconds between two refills of the budget. */
export function refillMs(config: ServerConfig): number {
  return Math.ceil(3_600_000 / (config.pinChecksPerHour - config.loginMaxFailures));
}

interface Budget {
  tokens: number;
  refilledAt: number;
}

/** The budget at `now`: whole refills since it was last refilled are added, up to the burst. */
export function refilled(config: ServerConfig, stored: Budget | null, now: number): Budget {
  if (!stored) return { tokens: config.loginMaxFailures, refilledAt: now };
  const step = refillMs(config);
  const steps = Math.floor(Math.max(0, now - stored.refilledAt) / step);
  const tokens = Math.min(config.loginMaxFailures, stored.tokens + steps);
  // A full budget restarts its clock; a partial one keeps the time of its last whole refill.
  return { tokens, refilledAt: tokens === config.loginMaxFailures ? now : stored.refilledAt + steps * step };
}

/** Takes one PIN check from the phone's budget, or refuses with the wait until the next refill. */
export async function admitAttempt(db: Db, config: ServerConfig, subject: string): Promise<void> {
  // Compare-and-set on the row, retried: correct under engines that run requests side by side.
  for (let round = 0; round < 20; round++) {
    const now = Date.now();
    const row = await db.selectFrom('pin_budgets').select(['tokens', 'refilled_at']).where('subject', '=', subject).executeTakeFirst();
    const budget = refilled(config, row ? { tokens: row.tokens, refilledAt: new Date(row.refilled_at).getTime() } : null, now);
    if (budget.tokens < 1) {
      const retryAfter = Math.max(1, Math.ceil((budget.refilledAt + refillMs(config) - now) / 1000));
      throw new ApiError(429, 'too_many_attempts', { retry_after: retryAfter });
    }
    const next = { tokens: budget.tokens - 1, refilled_at: new Date(budget.refilledAt).toISOString() };
    if (!row) {
      const inserted = await db
        .insertInto('pin_budgets')
        .values({ subject, ...next })
        .onConflict((oc) => oc.column('subject').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return;
      continue;
    }
    const updated = await db
      .updateTable('pin_budgets')
      .set(next)
      .where('subject', '=', subject)
      .where('tokens', '=', row.tokens)
      .where('refilled_at', '=', row.refilled_at)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) return;
  }
  throw new ApiError(429, 'too_many_attempts', { retry_after: 1 });
}

/** The PIN was right: the check it took is given back. */
export async function clearAttempts(db: Db, config: ServerConfig, subject: string): Promise<void> {
  await db
    .updateTable('pin_budgets')
    .set((eb) => ({ tokens: eb('tokens', '+', 1) }))
    .where('subject', '=', subject)
    .where('tokens', '<', config.loginMaxFailures)
    .execute();
}

/** A fixed window of requests per client address, in memory (the per-phone limit is the durable one). */
export class AddressWindow {
  private readonly hits = new Map<string, { start: number; count: number }>();
  private readonly limit: number;
  private readonly windowMs: number;

  constructor(limit: number, windowMs = 60_000) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  admit(address: string): void {
    const now = Date.now();
    if (this.hits.size > 10_000) {
      for (const [k, v] of this.hits) if (now - v.start >= this.windowMs) this.hits.delete(k);
    }
    const hit = this.hits.get(address);
    if (!hit || now - hit.start >= this.windowMs) {
      this.hits.set(address, { start: now, count: 1 });
      return;
    }
    hit.count += 1;
    if (hit.count > this.limit) {
      throw new ApiError(429, 'too_many_attempts', { retry_after: Math.ceil((hit.start + this.windowMs - now) / 1000) });
    }
  }
}
