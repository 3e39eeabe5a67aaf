import type { Db } from '../db/schema.ts';
import { subjectOf } from '../domain/signin.ts';
import { normalizedPhone } from './broadcast.ts';

/** Lets a phone sign in again at once: its budget of PIN checks is refilled. */
export async function clearLockout(db: Db, maxChecks: number, phone: string, country: string, out: (line: string) => void): Promise<void> {
  // Checks are counted for any number tried, registered or not.
  const local = normalizedPhone(phone, country);
  const subject = subjectOf(country, local);
  const row = await db.selectFrom('pin_budgets').select(['tokens', 'refilled_at']).where('subject', '=', subject).executeTakeFirst();
  if (!row || row.tokens >= maxChecks) {
    out(`lockout: ${country} ${local} has no spent PIN checks; nothing changed`);
    return;
  }
  // Without its row the phone starts again with the full budget.
  await db.deleteFrom('pin_budgets').where('subject', '=', subject).execute();
  out(`lockout: ${country} ${local} cleared (${row.tokens < 1 ? 'was locked' : `had ${row.tokens} of ${maxChecks} PIN checks left`})`);
}
