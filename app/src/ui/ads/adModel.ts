import type { JsonMap } from '../../models/models';

// Reading ad maps as the server sends them (loosely typed: every key has a default), the
// carousel's list rules and fingerprint, colours, and the addresses the contact actions open.

export const AD_DEFAULT_COLOR = 0xff7c3aed;

/** The text of a value as the carousel compares it: missing gives "null". */
function asText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** The text of a member for display: missing or null gives "". */
export function adText(ad: JsonMap | null | undefined, key: string): string {
  const v = ad?.[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : asText(v);
}

/** The ad's id: its text parsed as an integer; 0 when it is not one. */
export function adId(ad: JsonMap): number {
  const text = asText(ad.id).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export function isCtaAd(ad: JsonMap): boolean {
  return ad.is_cta === true || asText(ad.badge) === 'cta';
}

export function isSponsoredAd(ad: JsonMap): boolean {
  return ad.is_sponsored === true || asText(ad.badge) === 'sponsored';
}

/**
 * A colour text as 32-bit ARGB: "#RRGGBB" or "RRGGBB" is opaque, eight digits carry their own
 * alpha; missing, empty or not hexadecimal gives the brand purple.
 */
export function parseAdColor(raw: unknown): number {
  if (raw === undefined || raw === null) return AD_DEFAULT_COLOR;
  let text = asText(raw).replace(/#/g, '');
  if (text === '') return AD_DEFAULT_COLOR;
  if (text.length === 6) text = `FF${text}`;
  if (!/^[0-9a-fA-F]{1,8}$/.test(text)) return AD_DEFAULT_COLOR;
  return Number.parseInt(text, 16) >>> 0;
}

/** An ARGB colour as a CSS/React Native colour text. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour moved `fraction` of the way towards black (alpha kept). */
export function mixTowardsBlack(argb: number, fraction: number): number {
  const keep = 1 - fraction;
  const ch = (shift: number) => Math.round(((argb >>> shift) & 0xff) * keep) & 0xff;
  return ((((argb >>> 24) & 0xff) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** The colour with a new alpha (0 to 1). */
export function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(Math.min(1, Math.max(0, alpha)) * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The carousel's own card inviting the merchant to advertise, in the current language. */
export function ctaCard(t: (key: string) => string): JsonMap {
  return {
    id: 0,
    title: t('ads_slot_title'),
    subtitle: t('ads_click_here'),
    color: '#7C3AED',
    image_url: '',
    link_url: '',
    is_cta: true,
    badge: 'cta',
    is_sponsored: false,
  };
}

/**
 * The cards to show for the server's ads, in the server's order: the first call-to-action card the
 * server sent becomes ours (its other members kept), further ones are dropped, and ours goes first
 * when the server sent none.
 */
export function carouselList(serverAds: readonly JsonMap[], cta: JsonMap): JsonMap[] {
  const out: JsonMap[] = [];
  let ctaPlaced = false;
  for (const ad of serverAds) {
    if (!isCtaAd(ad)) {
      out.push(ad);
    } else if (!ctaPlaced) {
      out.push({ ...ad, ...cta, is_cta: true, badge: 'cta' });
      ctaPlaced = true;
    }
  }
  if (!ctaPlaced) out.unshift(cta);
  return out;
}

const FINGERPRINT_KEYS = ['id', 'title', 'image_url', 'status', 'is_sponsored', 'badge'] as const;

/** Two lists with the same fingerprint are the same to the carousel (nothing is redrawn). */
export function adsFingerprint(ads: readonly JsonMap[]): string {
  return ads.map((ad) => FINGERPRINT_KEYS.map((k) => asText(ad[k])).join('|')).join('~');
}

/** A card without a title to show: a finished banner picture. */
export function isPictureOnly(ad: JsonMap): boolean {
  return adText(ad, 'image_url') !== '' && !isCtaAd(ad) && adText(ad, 'subtitle').trim() === '';
}

export type AdTap =
  | { kind: 'advertise' }
  | { kind: 'detail'; route: string; ad: JsonMap }
  | { kind: 'web'; url: string }
  | { kind: 'none' };

/** A link as a web address: "https://" in front unless it already begins with "http"; "" when blank. */
export function carouselWebAddress(raw: string): string {
  const t = raw.trim();
  if (t === '') return '';
  return t.startsWith('http') ? t : `https://${t}`;
}

/** Whether an address is a web address worth handing to the browser. */
export function isValidWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** What tapping a carousel card does. */
export function adTapTarget(ad: JsonMap): AdTap {
  if (isCtaAd(ad)) return { kind: 'advertise' };
  const id = adId(ad);
  if (id > 0) return { kind: 'detail', route: `/ads/${id}`, ad };
  const website = adText(ad, 'website').trim();
  const url = carouselWebAddress(website !== '' ? website : adText(ad, 'link_url'));
  return url !== '' && isValidWebAddress(url) ? { kind: 'web', url } : { kind: 'none' };
}

/** The detail screen's web address: "website", else "link_url", trimmed. */
export function adWebsite(ad: JsonMap): string {
  const website = adText(ad, 'website').trim();
  return website !== '' ? website : adText(ad, 'link_url').trim();
}

/** The detail screen's address for the browser, or null: "https://" added unless a scheme is there. */
export function detailWebAddress(raw: string): string | null {
  const t = raw.trim();
  if (t === '') return null;
  const url = /^https?:\/\//i.test(t) ? t : `https://${t}`;
  return isValidWebAddress(url) ? url : null;
}

/** The dialler address for a phone text: only digits and "+" kept; null when nothing is left. */
export function telAddress(phone: string): string | null {
  const digits = phone.replace(/[^0-9+]/g, '');
  return digits === '' ? null : `tel:${digits}`;
}

export type AdReviewStatus = 'approved' | 'rejected' | 'pending';

/** The review status of an own ad; anything unknown counts as pending. */
export function adReviewStatus(ad: JsonMap): AdReviewStatus {
  const s = adText(ad, 'status');
  return s === 'approved' || s === 'rejected' ? s : 'pending';
}

export const AD_STATUS_STYLE: Record<AdReviewStatus, { labelKey: string; color: string }> = {
  approved: { labelKey: 'ads_status_approved', color: '#10B981' },
  rejected: { labelKey: 'ads_status_rejected', color: '#EF4444' },
  pending: { labelKey: 'ads_status_pending', color: '#F59E0B' },
};

/** The six background choices of a composed ad, in order. */
export const AD_COLOR_CHOICES = ['#7C3AED', '#0EA5E9', '#059669', '#F59E0B', '#EF4444', '#EC4899'] as const;
