/*
 * Lists ads by review status and applies review decisions from the command line. The listing
 * prints one tab-separated line per ad. A decision runs in one transaction: the current row is
 * read first, so repeating the same status and note stops there; otherwise reviewAd makes the
 * change, and the live events and the merchant's notification are written beside it. An AdminError
 * thrown on the way undoes the transaction.
 */
import type { Db } from '../db/schema.ts';
import { adsForReview, reviewAd, reviewNotice, type AdStatus } from '../domain/ads.ts';
import { createNotification, insertEvents, type LiveEvent } from '../domain/live.ts';
import { AdminError } from './errors.ts';

export async function listAds(db: Db, status: string | undefined, out: (line: string) => void): Promise<void> {
  const wanted = (status ?? 'pending').toLowerCase();
  if (!['pending', 'approved', 'rejected', 'all'].includes(wanted)) throw new AdminError(`--status must be pending, approved, rejected or all, not "${status}"`);
  // 'all' is no status of an ad, so it is passed as null, which leaves the list unfiltered.
  const ads = await adsForReview(db, wanted === 'all' ? null : (wanted as AdStatus));
  if (ads.length === 0) out(`ads: none ${wanted === 'all' ? 'at all' : wanted}`);
  for (const ad of ads) {
    out(`${ad.id}\t${ad.status}\tmerchant ${ad.merchant_id ?? '-'}\t${ad.created_at.slice(0, 10)}\t${ad.title}${ad.link_url ? `\t${ad.link_url}` : ''}`);
  }
}

/**
 * Approves or rejects an ad as the review endpoint does: the advertiser's devices reload, every
 * carousel reloads when the ad enters or leaves it, and the advertiser is told once per change.
 */
export async function reviewAdCommand(db: Db, id: string, status: 'approved' | 'rejected', note: string | undefined, out: (line: string) => void): Promise<void> {
  // Plain digits without a leading zero: "0", "-3" and "1e3" are refused here, before Number()
  // could accept them.
  if (!/^[1-9]\d*$/.test(id)) throw new AdminError(`the ad id must be a positive number, not "${id}"`);
  // A blank note counts as none: "  " trims to '' and becomes null, which then equals the null of
  // an ad without a note.
  const text = note?.trim() || null;
  if (text !== null && text.length > 300) throw new AdminError('--note is longer than 300 characters');
  await db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('ads').select(['status', 'review_note']).where('id', '=', Number(id)).executeTakeFirst();
    if (!current) throw new AdminError(`no ad has the id ${id}`);
    if (current.status === status && (current.review_note ?? null) === text) {
      out(`ads: ad ${id} is already ${status}; nothing changed`);
      return;
    }
    const outcome = await reviewAd(trx, Number(id), status, text);
    if (!outcome) throw new AdminError(`no ad has the id ${id}`);
    const { ad, merchantId, previous } = outcome;
    const events: LiveEvent[] = [];
    if (merchantId !== null) events.push({ type: 'ads.reviewed', payload: { id: ad.id, status: ad.status }, userId: null, merchantId });
    // Pending to rejected touches no carousel and skips this; approved to rejected passes through
    // `previous`.
    if (ad.status === 'approved' || previous === 'approved') {
      events.push({ type: 'ads.updated', payload: { id: ad.id, status: ad.status }, userId: null, merchantId: null });
    }
    let told = '';
    // A new note under the same status is stored but sends no notification.
    if (merchantId !== null && previous !== ad.status) {
      const notice = reviewNotice(status, outcome.language, ad.title);
      const { id: nid, event } = await createNotification(trx, {
        targetType: 'merchant',
        targetId: merchantId,
        ...notice,
        category: 'ads',
        payload: { id: ad.id, ad_id: ad.id },
      });
      events.push(event);
      told = `; merchant ${merchantId} told (notification ${nid})`;
    }
    await insertEvents(trx, events);
    out(`ads: ad ${id} "${ad.title}" ${previous} → ${ad.status}${text ? ` (note: ${text})` : ''}${told}`);
  });
}
