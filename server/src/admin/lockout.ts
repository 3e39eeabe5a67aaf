import type { Db } from '../db/schema.ts';
import { subjectOf } from '../domain/signin.ts';
import { normalizedPhone } from './broadcast.ts';

/** Lets a phone sign in again at once: its failed attempts and lock are forgotten. */
export async function clearLockout(db: Db, phone: string, country: string, out: (line: string) => void): Promise<void> {
  // Attempts are counted for any number tried, registered or not.
  const user = { country_code: country, phone: normalizedPhone(phone, country) };
  const subject = subjectOf(user.country_code, user.phone);
  const row = await db.selectFrom('login_attempts').selectAll().where('subject', '=', subject).executeTakeFirst();
  if (!row) {
    out(`lockout: ${user.country_code} ${user.phone} has no failed attempts; nothing changed`);
    return;
  }
  await db.deleteFrom('login_attempts').where('subject', '=', subject).execute();
  const locked = row.locked_until !== null && row.locked_until > new Date().toISOString();
  out(`lockout: ${user.country_code} ${user.phone} cleared (${locked ? `was locked until ${row.locked_until}` : `${row.failures} failed attempts`})`);
}
