import type { Db } from '../db/schema.ts';
import type { ServerConfig } from '../config.ts';
import { ApiError } from './errors.ts';

// Sign-in limits per phone number, kept in the database so a restart does not reset them.
// An attempt is counted before its PIN is checked, so a burst of parallel guesses cannot slip
// past the limit; a successful sign-in clears the record.

export function subjectOf(countryCode: string, phone: string): string {
  return `${countryCode}:${phone}`;
}

function lockSeconds(config: ServerConfig, lockCount: number): number {
  return Math.min(config.loginLockSeconds * 2 ** lockCount, config.loginMaxLockSeconds);
}

function tooMany(until: string): ApiError {
  const retryAfter = Math.max(1, Math.ceil((new Date(until).getTime() - Date.now()) / 1000));
  return new ApiError(429, 'too_many_attempts', { retry_after: retryAfter });
}

/** Counts one attempt for the subject, or refuses it while the subject is locked. */
export async function admitAttempt(db: Db, config: ServerConfig, subject: string): Promise<void> {
  const now = new Date().toISOString();
  const current = await db.selectFrom('login_attempts').select(['locked_until']).where('subject', '=', subject).executeTakeFirst();
  if (current?.locked_until && current.locked_until > now) throw tooMany(current.locked_until);

  const row = await db
    .insertInto('login_attempts')
    .values({ subject, failures: 1, lock_count: 0, locked_until: null, updated_at: now })
    .onConflict((oc) =>
      oc.column('subject').doUpdateSet((eb) => ({ failures: eb('login_attempts.failures', '+', 1), updated_at: now })),
    )
    .returning(['failures', 'lock_count'])
    .executeTakeFirstOrThrow();
  if (row.failures > config.loginMaxFailures) {
    const until = new Date(Date.now() + lockSeconds(config, row.lock_count) * 1000).toISOString();
    await db
      .updateTable('login_attempts')
      .set({ failures: 0, lock_count: row.lock_count + 1, locked_until: until, updated_at: now })
      .where('subject', '=', subject)
      .execute();
    throw tooMany(until);
  }
}

export async function clearAttempts(db: Db, subject: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('subject', '=', subject).execute();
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
