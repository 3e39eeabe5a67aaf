/**
 * Where a notification leads. Pure functions over the server's loosely typed notification maps,
 * shared by the live dispatcher (taps, pushes, the inbox) and the detail screen.
 */

export type NotificationMap = Record<string, unknown>;

const AMHARIC_WELCOME = 'እንኳን';

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * An id as the server writes it: a number is truncated, anything else is read as decimal text;
 * missing or unparsable gives 0.
 */
export function parseNotificationId(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const t = text(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The map's "id", or its "notification_id" when "id" is missing. */
export function notificationIdOf(map: NotificationMap): number {
  const raw = map.id === undefined || map.id === null ? map.notification_id : map.id;
  return parseNotificationId(raw);
}

/** True, the number 1 and the text "1" all mean read. */
export function isNotificationRead(map: NotificationMap): boolean {
  const v = map.is_read;
  return v === true || v === 1 || v === '1';
}

function isWelcomeTitle(title: string): boolean {
  return title.toLowerCase().includes('welcome') || title.includes(AMHARIC_WELCOME);
}

/** Greetings are never listed, never put into the tray and lead nowhere. */
export function isWelcomeNotification(map: NotificationMap): boolean {
  const category = text(map.category).toLowerCase();
  return category === 'greeting' || isWelcomeTitle(text(map.title));
}

/** "/notifications/<id>" for a real, non-greeting notification. */
export function detailRouteForNotification(map: NotificationMap): string | null {
  const id = notificationIdOf(map);
  if (id <= 0 || isWelcomeNotification(map)) return null;
  return `/notifications/${id}`;
}

function has(payload: NotificationMap, key: string): boolean {
  return payload[key] !== undefined && payload[key] !== null;
}

/**
 * Credit falling due names the parties it counts ("party_keys", a list, or its JSON text when it
 * came by push): one party opens that party, several the customers and suppliers list.
 */
function partiesRoute(payload: NotificationMap): string | null {
  let keys: unknown = payload.party_keys;
  if (typeof keys === 'string') {
    try {
      keys = JSON.parse(keys);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(keys) || keys.length === 0 || !keys.every((k) => typeof k === 'string' && k !== '')) return null;
  return keys.length === 1 ? `/parties/${encodeURIComponent(keys[0] as string)}` : '/parties';
}

/** The screen a notification is about (an ad, the credit ledger, a party, transactions), if any. */
export function relatedRouteForNotification(
  body: string,
  category: string,
  payload: NotificationMap,
  title: string,
): string | null {
  const c = category.trim().toLowerCase();
  const relatedKey = ['id', 'ad_id', 'submission_id', 'credit_id'].find((k) => has(payload, k));
  const relatedId = relatedKey ? parseNotificationId(payload[relatedKey]) : 0;

  if (c === 'greeting' || isWelcomeTitle(title)) return null;
  if (c === 'ads') return relatedId < 1 ? '/advertise' : `/ads/${relatedId}`;
  if (c === 'credit') return partiesRoute(payload) ?? '/credit';
  if (c === 'transactions' || c === 'transaction') return '/transactions';
  if (has(payload, 'ad_id')) {
    const adId = parseNotificationId(text(payload.ad_id));
    return adId < 1 ? '/advertise' : `/ads/${adId}`;
  }
  if (has(payload, 'credit_id')) return '/credit';
  return null;
}

/** The related screen when there is one, otherwise the notification's own detail page. */
export function routeForNotification(body: string, category: string, payload: NotificationMap, title: string): string | null {
  const related = relatedRouteForNotification(body, category, payload, title);
  if (related) return related;
  return detailRouteForNotification({ ...payload, category, title, body });
}

/** The notification with the entries of its "payload" object laid over it. */
export function mergedNotificationView(map: NotificationMap): NotificationMap {
  const payload = map.payload;
  if (payload !== null && typeof payload === 'object' && !Array.isArray(payload)) {
    return { ...map, ...(payload as NotificationMap) };
  }
  return { ...map };
}

/**
 * The related route of a notification as the detail screen offers it ("open_related"): the
 * merged view as payload, with the texts taken from the notification itself (`own`, whether the
 * button shows) or from the merged view (`merged`, what the button opens).
 */
export function relatedRouteOfNotification(map: NotificationMap, texts: 'own' | 'merged' = 'merged'): string | null {
  const merged = mergedNotificationView(map);
  const from = texts === 'own' ? map : merged;
  return relatedRouteForNotification(text(from.body), text(from.category), merged, text(from.title));
}
