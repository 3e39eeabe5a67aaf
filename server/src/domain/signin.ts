import type { Db } from '../db/schema.ts';
import type { ServerConfig } from '../config.ts';
import { ApiError } from '../http/errors.ts';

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

/**
 * Counts one attempt for the subject, or refuses it while the subject is locked. Each step is one
 * atomic statement, so parallel attempts (on one process or several) cannot slip past the limit.
 */
export async function admitAttempt(db: Db, config: ServerConfig, subject: string): Promise<void> {
  const now = new Date().toISOString();
  const row = await db
    .insertInto('login_attempts')
    .values({ subject, failures: 1, lock_count: 0, locked_until: null, updated_at: now })
    .onConflict((oc) =>
      oc.column('subject').doUpdateSet((eb) => ({
        // While locked an attempt is refused without counting towards the next lock.
        failures: eb
          .case()
          .when('login_attempts.locked_until', '>', now)
          .then(eb.ref('login_attempts.failures'))
          .else(eb('login_attempts.failures', '+', 1))
          .end(),
        updated_at: now,
      })),
    )
    .returning(['failures', 'lock_count', 'locked_until'])
    .executeTakeFirstOrThrow();
  if (row.locked_until && row.locked_until > now) throw tooMany(row.locked_until);
  if (row.failures > config.loginMaxFailures) {
    const until = new Date(Date.now() + lockSeconds(config, row.lock_count) * 1000).toISOString();
    // Only one of the attempts that went over the limit sets the lock; the others see it set.
    const locked = await db
      .updateTable('login_attempts')
      .set((eb) => ({ failures: 0, lock_count: eb('lock_count', '+', 1), locked_until: until, updated_at: now }))
      .where('subject', '=', subject)
      .where('failures', '>', config.loginMaxFailures)
      .executeTakeFirst();
    if (Number(locked.numUpdatedRows) === 1) throw tooMany(until);
    const current = await db.selectFrom('login_attempts').select('locked_until').where('subject', '=', subject).executeTakeFirst();
    throw tooMany(current?.locked_until ?? until);
  }
}

export async function clearAttempts(db: Db, subject: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('subject', '=', subject).execute();
}

/**
 * A fixed window of requests per client address, counted in the database so every server process
 * behind one database shares the allowance.
 */
export class AddressWindow {
  private readonly limit: number;
  private readonly windowMs: number;

  constructor(limit: number, windowMs = 60_000) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  async admit(db: Db, address: string): Promise<void> {
    const now = Date.now();
    const nowText = new Date(now).toISOString();
    const expired = new Date(now - this.windowMs).toISOString();
    const row = await db
      .insertInto('request_windows')
      .values({ window_key: `auth:${address}`, started_at: nowText, hits: 1 })
      .onConflict((oc) =>
        oc.column('window_key').doUpdateSet((eb) => {
          const over = eb('request_windows.started_at', '<=', expired);
          return {
            hits: eb.case().when(over).then(1).else(eb('request_windows.hits', '+', 1)).end(),
            started_at: eb.case().when(over).then(nowText).else(eb.ref('request_windows.started_at')).end(),
          };
        }),
      )
      .returning(['hits', 'started_at'])
      .executeTakeFirstOrThrow();
    if (row.hits > this.limit) {
      const endsAt = new Date(row.started_at).getTime() + this.windowMs;
      throw new ApiError(429, 'too_many_attempts', { retry_after: Math.max(1, Math.ceil((endsAt - now) / 1000)) });
    }
  }
}

/** Drops request windows that have run out. */
export async function pruneWindows(db: Db, windowMs = 60_000): Promise<void> {
  await db.deleteFrom('request_windows').where('started_at', '<', new Date(Date.now() - windowMs).toISOString()).execute();
}
