/*
 * Sends one notification to everyone, to one merchant or to one user found by phone. runBroadcast
 * checks the texts and the choice of audience, looks the audience up in the database, and only
 * then calls broadcast, so a refused command sends nothing. Phone numbers pass through
 * normalizedPhone, which the lockout command shares, so both reach the same spelling of a number.
 */
import type { Db } from '../db/schema.ts';
import { isValidLocalPhone, normalizeLocalPhone } from '../domain/phone.ts';
import { broadcast, type BroadcastAudience } from '../domain/push/alerts.ts';
import { AdminError } from './errors.ts';

export interface BroadcastArgs {
  title: string;
  body: string;
  all: boolean;
  merchant?: string;
  phone?: string;
  country: string;
}

/** A user by phone, as the sign-in normalises it ("0911 234 567", "+251911234567", "911234567"). */
export function normalizedPhone(phone: string, country: string): string {
  // A plus and one to four digits: "+251" passes, "251" does not. The code is checked first
  // because both phone helpers work from it.
  if (!/^\+\d{1,4}$/.test(country)) throw new AdminError(`--country must be a dial code such as +251, not "${country}"`);
  const local = normalizeLocalPhone(phone, country);
  if (!isValidLocalPhone(local, country)) throw new AdminError(`"${phone}" is not a phone number of ${country}`);
  return local;
}

export async function userByPhone(db: Db, phone: string, country: string): Promise<{ id: number; country_code: string; phone: string }> {
  const local = normalizedPhone(phone, country);
  // Both columns must match, since the local number alone does not say which country it belongs
  // to.
  const user = await db
    .selectFrom('users')
    .select(['id', 'country_code', 'phone'])
    .where('country_code', '=', country)
    .where('phone', '=', local)
    .executeTakeFirst();
  if (!user) throw new AdminError(`no user has the phone ${country} ${local}`);
  return user;
}

export async function runBroadcast(db: Db, args: BroadcastArgs, out: (line: string) => void): Promise<void> {
  const title = args.title.trim();
  const body = args.body.trim();
  if (title === '' || title.length > 120) throw new AdminError('--title must be 1 to 120 characters');
  if (body === '' || body.length > 1000) throw new AdminError('--body must be 1 to 1000 characters');
  // Counts the audiences given: none makes 0, --all with --phone makes 2, and both are refused. An
  // empty --merchant still counts as given and then fails the id pattern below.
  const chosen = [args.all, args.merchant !== undefined, args.phone !== undefined].filter(Boolean).length;
  if (chosen !== 1) throw new AdminError('choose exactly one audience: --all, --merchant <id> or --phone <number>');

  let audience: BroadcastAudience;
  let who: string;
  if (args.all) {
    audience = { kind: 'all' };
    // Number() is applied because some database drivers answer a count as a string.
    const n = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    who = `every user (${Number(n?.n ?? 0)})`;
  } else if (args.merchant !== undefined) {
    if (!/^[1-9]\d*$/.test(args.merchant)) throw new AdminError(`--merchant must be a merchant id, not "${args.merchant}"`);
    const merchant = await db.selectFrom('merchants').select(['id', 'name']).where('id', '=', Number(args.merchant)).executeTakeFirst();
    if (!merchant) throw new AdminError(`no merchant has the id ${args.merchant}`);
    audience = { kind: 'merchant', merchantId: merchant.id };
    who = `merchant ${merchant.id} (${merchant.name})`;
  } else {
    // Only --phone is left here, so `?? ''` merely satisfies the optional type.
    const user = await userByPhone(db, args.phone ?? '', args.country);
    audience = { kind: 'user', userId: user.id };
    who = `user ${user.id} (${user.country_code} ${user.phone})`;
  }
  const id = await broadcast(db, audience, title, body);
  out(`broadcast: notification ${id} sent to ${who}`);
}
