import type { Db } from '../../db/schema.ts';
import { createNotification, insertEvents, type NewNotification } from '../live.ts';
import { toBirr } from '../money.ts';
import { partyKey } from '../parties.ts';
import { localDate } from '../time.ts';

// Notifications the server raises by itself: stock running low, credit falling due, and the
// operator's broadcasts. Texts are in the recipient's language (en, am, om).

type Language = 'en' | 'am' | 'om';

function lang(value: string | null | undefined): Language {
  return value === 'am' || value === 'om' ? value : 'en';
}

async function merchantLanguage(db: Db, merchantId: number): Promise<Language> {
  const row = await db
    .selectFrom('merchants')
    .innerJoin('users', 'users.id', 'merchants.user_id')
    .select('users.language')
    .where('merchants.id', '=', merchantId)
    .executeTakeFirst();
  return lang(row?.language);
}

function quantityText(q: number): string {
  return String(Math.round(q * 1000) / 1000);
}

export function lowStockText(language: Language, item: string, left: number): { title: string; body: string } {
  const q = quantityText(left);
  switch (language) {
    case 'am':
      return { title: 'ክምችት እያለቀ ነው', body: `"${item}" የቀረው ${q} ብቻ ነው። በጊዜ ይዘዙ።` };
    case 'om':
      return { title: 'Kuusaan xiqqaachaa jira', body: `"${item}" kan hafe ${q} qofa. Yeroon ajajaa.` };
    default:
      return { title: 'Stock running low', body: `Only ${q} of "${item}" left. Time to reorder.` };
  }
}

/**
 * Tells the merchant when a change of stock takes an item from above its reorder level to at or
 * below it. Only the crossing raises a notice: further sales below the level stay quiet until
 * stock has been brought back above it. Items without a level are never reported.
 */
export async function noticeStockChange(db: Db, merchantId: number, itemId: number, before: number, after: number): Promise<void> {
  if (after >= before) return;
  const item = await db
    .selectFrom('items')
    .select(['name', 'reorder_level'])
    .where('id', '=', itemId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  const level = item?.reorder_level;
  if (!item || level === null || level === undefined) return;
  if (!(before > level && after <= level)) return;
  const text = lowStockText(await merchantLanguage(db, merchantId), item.name, after);
  const { event } = await createNotification(db, {
    targetType: 'merchant',
    targetId: merchantId,
    ...text,
    category: 'stock',
    payload: { item_id: itemId, stock: after, reorder_level: level },
  });
  await insertEvents(db, [event]);
}

function birrText(cents: number): string {
  return `${toBirr(cents).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} ብር`;
}

/**
 * The day's notice for one direction of credit: how many customers owe the merchant (or how many
 * suppliers the merchant owes) and how much, due today. One party is named.
 */
export function creditDueText(language: Language, type: string, parties: number, person: string, totalCents: number): { title: string; body: string } {
  const lent = type === 'lent';
  const amount = birrText(totalCents);
  const one = parties === 1;
  switch (language) {
    case 'am':
      return lent
        ? { title: 'ዛሬ የሚከፈል ብድር', body: one ? `${person} ${amount} ዕዳ አለበት፤ የመክፈያ ቀኑ ዛሬ ነው።` : `${parties} ደንበኞች ${amount} ዕዳ አለባቸው፤ የመክፈያ ቀኑ ዛሬ ነው።` }
        : { title: 'ዛሬ የሚከፈል ዕዳ', body: one ? `ለ${person} ${amount} መክፈል አለብዎት፤ የመክፈያ ቀኑ ዛሬ ነው።` : `ለ${parties} አቅራቢዎች ${amount} መክፈል አለብዎት፤ የመክፈያ ቀኑ ዛሬ ነው።` };
    case 'om':
      return lent
        ? {
            title: "Liqii har'a kaffalamu",
            body: one ? `${person} ${amount} isiniif kaffaluu qaba; guyyaan kaffaltii har'a.` : `Maamiltoonni ${parties} ${amount} isiniif kaffaluu qabu; guyyaan kaffaltii har'a.`,
          }
        : {
            title: "Idaa har'a kaffalamu",
            body: one ? `${person}f ${amount} kaffaluu qabdu; guyyaan kaffaltii har'a.` : `Dhiyeessitoota ${parties}f ${amount} kaffaluu qabdu; guyyaan kaffaltii har'a.`,
          };
    default:
      return lent
        ? { title: 'Credit due today', body: one ? `${person} owes you ${amount}, due today.` : `${parties} customers owe you ${amount}, due today.` }
        : { title: 'Debt due today', body: one ? `You owe ${person} ${amount}, due today.` : `You owe ${parties} suppliers ${amount}, due today.` };
  }
}

/**
 * One notice per merchant and direction for the open credit whose due date is today (Ethiopian
 * local date), counting customers or suppliers as the parties screen groups them. A credit is
 * counted once per due date, whichever process and however often this runs (a credit falling due
 * later the same day makes a notice of its own); moving the due date to a later day counts it
 * again on that day. Answers how many notices were made.
 */
export async function noticeCreditsDueToday(db: Db, today: string = localDate()): Promise<number> {
  const due = await db
    .selectFrom('credits')
    .innerJoin('merchants', 'merchants.id', 'credits.merchant_id')
    .innerJoin('users', 'users.id', 'merchants.user_id')
    .select([
      'credits.id',
      'credits.merchant_id',
      'credits.type',
      'credits.person_name',
      'credits.person_phone',
      'credits.amount_cents',
      'credits.paid_cents',
      'users.language',
    ])
    .where('credits.status', '!=', 'paid')
    .where('credits.due_date', '=', today)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('credit_due_notices')
            .select('credit_due_notices.credit_id')
            .whereRef('credit_due_notices.credit_id', '=', 'credits.id')
            .where('credit_due_notices.due_date', '=', today),
        ),
      ),
    )
    .orderBy('credits.id')
    .execute();
  const groups = new Map<string, typeof due>();
  for (const c of due) {
    const key = `${c.merchant_id}:${c.type}`;
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  let made = 0;
  for (const group of groups.values()) {
    made += await db.transaction().execute(async (trx) => {
      const claimed: typeof due = [];
      for (const c of group) {
        const claim = await trx
          .insertInto('credit_due_notices')
          .values({ credit_id: c.id, due_date: today, created_at: new Date().toISOString() })
          .onConflict((oc) => oc.columns(['credit_id', 'due_date']).doNothing())
          .executeTakeFirst();
        if (Number(claim.numInsertedOrUpdatedRows ?? 0) > 0) claimed.push(c);
      }
      const [first] = claimed;
      if (!first) return 0;
      const parties = [...new Set(claimed.map((c) => partyKey(c.person_name, c.person_phone)))];
      const totalCents = claimed.reduce((s, c) => s + Number(c.amount_cents) - Number(c.paid_cents), 0);
      const { event } = await createNotification(trx, {
        targetType: 'merchant',
        targetId: first.merchant_id,
        ...creditDueText(lang(first.language), first.type, parties.length, first.person_name, totalCents),
        category: 'credit',
        payload: { credit_id: first.id, credit_ids: claimed.map((c) => c.id), party_keys: parties, type: first.type, due_date: today, total: toBirr(totalCents) },
      });
      await insertEvents(trx, [event]);
      return 1;
    });
  }
  return made;
}

export type BroadcastAudience = { kind: 'all' } | { kind: 'merchant'; merchantId: number } | { kind: 'user'; userId: number };

/** An operator's message to everyone, one merchant or one user; answers the notification's id. */
export async function broadcast(db: Db, audience: BroadcastAudience, title: string, body: string): Promise<number> {
  const target: Pick<NewNotification, 'targetType' | 'targetId'> =
    audience.kind === 'all'
      ? { targetType: 'all', targetId: null }
      : audience.kind === 'merchant'
        ? { targetType: 'merchant', targetId: audience.merchantId }
        : { targetType: 'user', targetId: audience.userId };
  return db.transaction().execute(async (trx) => {
    const { id, event } = await createNotification(trx, { ...target, title, body, category: 'system', payload: { broadcast: true } });
    await insertEvents(trx, [event]);
    return id;
  });
}
