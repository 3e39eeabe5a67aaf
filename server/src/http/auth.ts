/*
 * Signs users in with a phone number and a four-digit PIN, registers new ones, reports the current
 * session and ends it. Login and registration both pass the per-address limit first and bring the
 * phone to one local form, since that form together with the country code identifies a user. Both
 * then create a session and return its token with the answer built by sessionAnswer, which the
 * check route returns too. The slow PIN hashing is kept outside database transactions. The rate
 * windows and decoy hashes are held in memory for each app context.
 */
import { z } from 'zod';
import type { Db } from '../db/schema.ts';
import { createNotification, insertEvents } from '../domain/live.ts';
import { createMerchant, listMerchants, needsFinanceSetup, startingMerchant } from '../domain/merchants.ts';
import { isValidLocalPhone, normalizeLocalPhone } from '../domain/phone.ts';
import { hashPin, verifyPin } from '../domain/pins.ts';
import { AddressWindow, admitAttempt, clearAttempts, subjectOf } from '../domain/signin.ts';
import { createSession, revokeSession } from '../domain/sessions.ts';
import { ApiError } from './errors.ts';
import { endpoint, route, type AppContext } from './kit.ts';
import { zText } from './validate.ts';

const zCountryCode = z
  .union([z.string(), z.number()])
  .optional()
  .transform((v) => {
    // 251, "+251" and "251 " all become "+251", which is also the default when nothing is sent.
    // "00251" becomes "+00251" and is refused for having five digits.
    const digits = String(v ?? '').replace(/\D/g, '');
    return digits === '' ? '+251' : `+${digits}`;
  })
  .refine((v) => /^\+\d{1,4}$/.test(v), { message: 'invalid_phone' });

const zPhoneText = z.union([z.string(), z.number()]).transform(String).pipe(z.string().max(32, { message: 'invalid_phone' }));
/**
 * A number loses its leading zeros before it gets here: 0042 sent as 42 becomes "42" and fails the
 * pattern, so such PINs have to be sent as text.
 */
const zPin = z.union([z.string(), z.number()]).transform(String).pipe(z.string().regex(/^\d{4}$/, { message: 'invalid_pin' }));
const zLanguage = z.enum(['en', 'am', 'om']);

const loginBody = z.object({
  country_code: zCountryCode,
  phone: zPhoneText,
  // Any text is weighed like a PIN: a malformed one is a wrong one, with the same answer.
  pin: z.union([z.string(), z.number()]).transform(String).pipe(z.string().max(32)),
});

const registerBody = z.object({
  first_name: z.string().trim().min(1).max(60),
  last_name: zText(60).optional().default(''),
  country_code: zCountryCode,
  country_iso: zText(4).optional(),
  phone: zPhoneText,
  pin: zPin,
  language: zLanguage.optional().default('en'),
});

/**
 * The keys mirror zLanguage; a language added there without a text here is greeted in English.
 */
const welcome: Record<string, { title: string; body: string }> = {
  en: { title: 'Welcome to Velka', body: 'Your books are ready. Add your cash, bank and wallet accounts to begin.' },
  am: { title: 'እንኳን ወደ ቬልካ በደህና መጡ', body: 'መዝገብዎ ዝግጁ ነው። ለመጀመር የጥሬ ገንዘብ፣ የባንክና የዋሌት ሂሳቦችዎን ያክሉ።' },
  om: { title: 'Baga gara Velka dhuftan', body: "Galmeen keessan qophaa'eera. Jalqabuuf herrega maallaqaa, baankii fi waalleetii keessan dabalaa." },
};

/**
 * Lookups and inserts must use this result, not the raw text, or the same number typed in two ways
 * would count as two users.
 */
function localPhone(countryCode: string, raw: string): string {
  const phone = normalizeLocalPhone(raw, countryCode);
  if (!isValidLocalPhone(phone, countryCode)) throw new ApiError(400, 'invalid_phone');
  return phone;
}

/**
 * Throws if the user's row is gone. merchantId may be null, and the answer then carries null.
 */
async function sessionAnswer(db: Db, userId: number, merchantId: number | null) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'language', 'country_code', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    authenticated: true,
    user,
    merchants: await listMerchants(db, userId),
    merchant_id: merchantId,
    needs_finance_setup: await needsFinanceSetup(db, merchantId),
  };
}

// The first PIN check of a process compares against this, so an unknown phone costs the same
// time as a known one.
const decoys = new WeakMap<AppContext, Promise<string>>();
/**
 * Keyed by app context, so two apps in one process do not share their counts, and an entry can be
 * collected along with its app.
 */
const windows = new WeakMap<AppContext, AddressWindow>();

function addressWindow(app: AppContext): AddressWindow {
  let w = windows.get(app);
  if (!w) {
    w = new AddressWindow(app.config.authRequestsPerMinute);
    windows.set(app, w);
  }
  return w;
}

function decoyHash(app: AppContext): Promise<string> {
  let d = decoys.get(app);
  if (!d) {
    // The promise is stored, not its result, so logins arriving together share one hashing. The
    // cost is the one register uses, which keeps the timing of both checks alike.
    d = hashPin('0000', app.config.scryptCost);
    decoys.set(app, d);
  }
  return d;
}

export const authEndpoint = endpoint('/api/auth.php', [
  route({
    method: 'GET',
    action: 'check',
    access: 'user',
    handler: async ({ db, caller }) => sessionAnswer(db, caller.userId, caller.merchantId),
  }),

  route({
    method: 'POST',
    action: 'login',
    access: 'public',
    // Not one transaction: the PIN check is slow and must not hold the database; each step
    // below is a single atomic statement.
    write: false,
    body: loginBody,
    handler: async ({ app, db, body, req }) => {
      addressWindow(app).admit(req.ip);
      const phone = localPhone(body.country_code, body.phone);
      const subject = subjectOf(body.country_code, phone);
      // Counted before the user is looked up, so attempts on unknown phones count as well.
      await admitAttempt(db, app.config, subject);
      const user = await db
        .selectFrom('users')
        .select(['id', 'pin_hash', 'status'])
        .where('country_code', '=', body.country_code)
        .where('phone', '=', phone)
        .executeTakeFirst();
      const ok = await verifyPin(body.pin, user ? user.pin_hash : await decoyHash(app));
      // The test for user is needed besides ok: the PIN 0000 matches the decoy hash, and only the
      // missing user refuses it.
      if (!user || !ok) throw new ApiError(401, 'invalid_credentials');
      await clearAttempts(db, app.config, subject);
      // Checked after the PIN, so only someone who knows it learns that the account is suspended.
      if (user.status !== 'active') throw new ApiError(403, 'account_suspended');
      const merchantId = startingMerchant(await listMerchants(db, user.id));
      const token = await createSession(db, user.id, merchantId, app.config.tokenTtlDays);
      return { token, ...(await sessionAnswer(db, user.id, merchantId)) };
    },
  }),

  route({
    method: 'POST',
    action: 'register',
    access: 'public',
    write: false, // hashes first, then writes everything in one transaction below
    body: registerBody,
    handler: async ({ app, body, req }) => {
      addressWindow(app).admit(req.ip);
      const phone = localPhone(body.country_code, body.phone);
      // Hashed before the transaction opens, because a slow hash inside it would hold the
      // database.
      const pinHash = await hashPin(body.pin, app.config.scryptCost);
      // User, merchant, greeting, event and session are stored together or not at all; a throw at
      // any step rolls back the earlier ones.
      const { userId, merchantId, token } = await app.db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where('country_code', '=', body.country_code)
          .where('phone', '=', phone)
          .executeTakeFirst();
        if (taken) throw new ApiError(409, 'phone_exists');
        const user = await trx
          .insertInto('users')
          .values({
            country_code: body.country_code,
            phone,
            first_name: body.first_name,
            last_name: body.last_name,
            language: body.language,
            pin_hash: pinHash,
            status: 'active',
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The last name defaults to empty, and trim then removes the space left after the first
        // name.
        const name = `${body.first_name} ${body.last_name}`.trim();
        const merchant = await createMerchant(trx, user.id, name, true);
        const text = welcome[body.language] ?? welcome.en;
        const { event } = await createNotification(trx, {
          targetType: 'user',
          targetId: user.id,
          title: text.title,
          body: text.body,
          category: 'greeting',
        });
        await insertEvents(trx, [event]);
        const token = await createSession(trx, user.id, merchant.id, app.config.tokenTtlDays);
        return { userId: user.id, merchantId: merchant.id, token };
      });
      // The transaction is over, so the answer is read through app.db. The flag comes after the
      // spread and overrides the computed value.
      return { token, ...(await sessionAnswer(app.db, userId, merchantId)), needs_finance_setup: true };
    },
  }),

  route({
    method: 'POST',
    action: 'logout',
    access: 'public',
    handler: async ({ db, caller }) => {
      // Without a session there is nothing to revoke, and the answer is the same.
      if (caller) await revokeSession(db, caller.sessionId);
      return {};
    },
  }),
]);
