import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Generated } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';

// Advertisements for the app's carousel. A merchant's submission starts "pending" and is shown to
// everyone only once a reviewer approves it; sponsored ads are placed by the operator and start
// approved. A merchant sees its own ads in every state and other ads only when approved.
//
// Banner pictures live in <data folder>/uploads/ads under random names made here. They are served
// without a session (the app's image views send no token): the 128-bit name is the only handle,
// and it is handed out only with the ad itself, i.e. to its owner, the reviewer and, after
// approval, everybody.

export type AdStatus = 'pending' | 'approved' | 'rejected';

export interface AdsTable {
  id: Generated<number>;
  merchant_id: number | null;
  user_id: number | null;
  title: string;
  subtitle: string;
  color: string;
  image_file: string | null;
  image_mime: string | null;
  /** Size of the stored banner (counted against the business's storage quota). */
  image_bytes: number;
  /** An outside picture address for sponsored ads placed without an upload. */
  image_url: string | null;
  link_url: string;
  website: string;
  contact_phone: string;
  address: string;
  status: string;
  is_sponsored: number;
  review_note: string | null;
  created_at: string;
  updated_at: string;
  reviewed_at: string | null;
}

declare module '../db/schema.ts' {
  interface Database {
    ads: AdsTable;
  }
}

declare module '../config.ts' {
  interface ServerConfig {
    /** Token of the ads reviewer; VELKA_ADS_ADMIN_TOKEN. Without one the review path is closed. */
    adsAdminToken?: string | null;
  }
}

/** Shortest admin token accepted: a guessable one would open the review path to anyone. */
export const MIN_ADMIN_TOKEN_LENGTH = 24;

/** The configured reviewer token, or null when reviewing is switched off. */
export function adsAdminToken(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): string | null {
  const value = (config.adsAdminToken !== undefined ? config.adsAdminToken : env.VELKA_ADS_ADMIN_TOKEN)?.trim() ?? '';
  if (value === '') return null;
  if (value.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(`VELKA_ADS_ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters`);
  }
  return value;
}

/** Compares a presented token with the configured one in time that does not depend on where they differ. */
export function sameToken(presented: string, expected: string): boolean {
  // Hashing first gives equal lengths, so timingSafeEqual never leaks the expected length either.
  const a = crypto.createHash('sha256').update(presented, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}

// ---------------------------------------------------------------------------------------------
// Pictures

export const AD_IMAGE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export function adImagesDir(config: ServerConfig): string {
  return path.join(config.dataDir, 'uploads', 'ads');
}

/** The address the app loads a banner from (made absolute by the app). */
export function adImagePath(fileName: string): string {
  return `/api/ads.php?action=image&name=${fileName}`;
}

export async function removeAdImage(config: ServerConfig, fileName: string): Promise<void> {
  if (!AD_IMAGE_NAME.test(fileName)) return;
  await fs.rm(path.join(adImagesDir(config), fileName), { force: true });
}

/** A stored banner that belongs to an ad, or null (unknown name, no such ad, file gone). */
export async function readAdImage(db: Db, config: ServerConfig, fileName: string): Promise<{ mime: string; data: Buffer } | null> {
  if (!AD_IMAGE_NAME.test(fileName)) return null;
  const row = await db.selectFrom('ads').select(['image_file', 'image_mime']).where('image_file', '=', fileName).executeTakeFirst();
  if (!row?.image_file || !row.image_mime) return null;
  try {
    return { mime: row.image_mime, data: await fs.readFile(path.join(adImagesDir(config), row.image_file)) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Records

export interface AdFields {
  title: string;
  subtitle: string;
  color: string;
  link_url: string;
  website: string;
  contact_phone: string;
  address: string;
}

/** An ad as the app reads it. */
export interface AdAnswer {
  id: number;
  title: string;
  subtitle: string;
  color: string;
  image_url: string;
  link_url: string;
  website: string;
  contact_phone: string;
  address: string;
  status: AdStatus;
  is_sponsored: boolean;
  is_cta: boolean;
  badge: string;
  is_mine: boolean;
  review_note: string | null;
  created_at: string;
}

type AdRow = Omit<AdsTable, 'id'> & { id: number };

function statusOf(raw: string): AdStatus {
  return raw === 'approved' || raw === 'rejected' ? raw : 'pending';
}

export function adAnswer(row: AdRow, viewerMerchantId: number | null): AdAnswer {
  const sponsored = row.is_sponsored === 1;
  const mine = viewerMerchantId !== null && row.merchant_id === viewerMerchantId;
  return {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    color: row.color,
    image_url: row.image_file ? adImagePath(row.image_file) : (row.image_url ?? ''),
    link_url: row.link_url,
    website: row.website,
    contact_phone: row.contact_phone,
    address: row.address,
    status: statusOf(row.status),
    is_sponsored: sponsored,
    is_cta: false,
    badge: sponsored ? 'sponsored' : 'ad',
    is_mine: mine,
    // The reviewer's note is for the advertiser only.
    review_note: mine ? row.review_note : null,
    created_at: row.created_at,
  };
}

const FEED_LIMIT = 30;

/** What the carousel shows: approved ads, sponsored first, newest first within each. */
export async function adFeed(db: Db, viewerMerchantId: number | null): Promise<AdAnswer[]> {
  const rows = await db
    .selectFrom('ads')
    .selectAll()
    .where('status', '=', 'approved')
    .orderBy('is_sponsored', 'desc')
    .orderBy('id', 'desc')
    .limit(FEED_LIMIT)
    .execute();
  return rows.map((r) => adAnswer(r, viewerMerchantId));
}

/** A merchant's own submissions in every state, newest first. */
export async function merchantAds(db: Db, merchantId: number): Promise<AdAnswer[]> {
  const rows = await db.selectFrom('ads').selectAll().where('merchant_id', '=', merchantId).orderBy('id', 'desc').limit(200).execute();
  return rows.map((r) => adAnswer(r, merchantId));
}

/** One ad the viewer may see: an approved one, or one of its own merchant's; else null. */
export async function visibleAd(db: Db, id: number, viewerMerchantId: number | null): Promise<AdAnswer | null> {
  const row = await db
    .selectFrom('ads')
    .selectAll()
    .where('id', '=', id)
    .where((eb) =>
      viewerMerchantId === null
        ? eb('status', '=', 'approved')
        : eb.or([eb('status', '=', 'approved'), eb('merchant_id', '=', viewerMerchantId)]),
    )
    .executeTakeFirst();
  return row ? adAnswer(row, viewerMerchantId) : null;
}

export async function insertAd(
  db: Db,
  values: AdFields & {
    merchantId: number | null;
    userId: number | null;
    status: AdStatus;
    sponsored: boolean;
    imageFile: string | null;
    imageMime: string | null;
    imageBytes?: number;
    imageUrl: string | null;
  },
): Promise<AdAnswer> {
  const now = new Date().toISOString();
  const row = await db
    .insertInto('ads')
    .values({
      merchant_id: values.merchantId,
      user_id: values.userId,
      title: values.title,
      subtitle: values.subtitle,
      color: values.color,
      image_file: values.imageFile,
      image_mime: values.imageMime,
      image_bytes: values.imageBytes ?? 0,
      image_url: values.imageUrl,
      link_url: values.link_url,
      website: values.website,
      contact_phone: values.contact_phone,
      address: values.address,
      status: values.status,
      is_sponsored: values.sponsored ? 1 : 0,
      review_note: null,
      created_at: now,
      updated_at: now,
      reviewed_at: values.status === 'pending' ? null : now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return adAnswer(row, values.merchantId);
}

/** Ads for the reviewer, oldest first so the queue is worked in order. */
export async function adsForReview(db: Db, status: AdStatus | null): Promise<Array<AdAnswer & { merchant_id: number | null }>> {
  let q = db.selectFrom('ads').selectAll().orderBy('id', 'asc').limit(500);
  if (status) q = q.where('status', '=', status);
  const rows = await q.execute();
  return rows.map((r) => ({ ...adAnswer(r, r.merchant_id), merchant_id: r.merchant_id }));
}

export interface ReviewOutcome {
  ad: AdAnswer;
  merchantId: number | null;
  userId: number | null;
  previous: AdStatus;
  language: string;
}

/** Sets an ad's review status; null when there is no such ad. */
export async function reviewAd(db: Db, id: number, status: 'approved' | 'rejected', note: string | null): Promise<ReviewOutcome | null> {
  const before = await db.selectFrom('ads').select(['status']).where('id', '=', id).executeTakeFirst();
  if (!before) return null;
  const now = new Date().toISOString();
  const row = await db
    .updateTable('ads')
    .set({ status, review_note: note, reviewed_at: now, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  let language = 'en';
  if (row.user_id !== null) {
    const user = await db.selectFrom('users').select('language').where('id', '=', row.user_id).executeTakeFirst();
    if (user) language = user.language;
  }
  return { ad: adAnswer(row, row.merchant_id), merchantId: row.merchant_id, userId: row.user_id, previous: statusOf(before.status), language };
}

/** The note to the advertiser about a review, in the advertiser's language. */
export function reviewNotice(status: 'approved' | 'rejected', language: string, title: string): { title: string; body: string } {
  const texts: Record<string, Record<'approved' | 'rejected', { title: string; body: string }>> = {
    en: {
      approved: { title: 'Your ad is live', body: `"${title}" was approved and now shows in the ads carousel.` },
      rejected: { title: 'Your ad was not approved', body: `"${title}" was not approved. You can change it and submit it again.` },
    },
    am: {
      approved: { title: 'ማስታወቂያዎ ጸድቋል', body: `"${title}" ጸድቆ አሁን በማስታወቂያዎች ውስጥ ይታያል።` },
      rejected: { title: 'ማስታወቂያዎ አልጸደቀም', body: `"${title}" አልጸደቀም። አስተካክለው እንደገና ማስገባት ይችላሉ።` },
    },
    om: {
      approved: { title: 'Beeksisni keessan hojii irra jira', body: `"${title}" raggaasifameera; amma beeksisota keessatti mul'ata.` },
      rejected: { title: 'Beeksisni keessan hin raggaasifamne', body: `"${title}" hin raggaasifamne. Sirreessitanii irra deebitanii galchuu dandeessu.` },
    },
  };
  return (texts[language] ?? texts.en)[status];
}
