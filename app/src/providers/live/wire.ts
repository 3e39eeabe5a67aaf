// Reading the live answer: event payloads and the notifications that "notification.new" events
// announce. A payload of the wrong shape fails the poll that carried it, as a malformed answer.
import type { NotificationMap } from '../../core/notificationNav';
import type { JsonMap } from '../../data/liveService';
import { isJsonMap } from '../../models/models';

export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function textOr(value: unknown, fallback: string): string {
  const t = text(value);
  return t === '' ? fallback : t;
}

/** An event's payload; a payload that is not a map fails the poll that carried it. */
export function eventPayload(event: JsonMap): JsonMap {
  const p = event.payload;
  if (p === undefined || p === null) return {};
  if (!isJsonMap(p)) throw new Error(`live event payload is not an object: ${JSON.stringify(p)}`);
  return { ...p };
}

/** A number member of a "notification.new" payload; text or any other type fails the poll. */
export function payloadNumber(payload: JsonMap, key: string): number {
  const v = payload[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`live event ${key} is not a number`);
  return Math.trunc(v);
}

/** Who the session is: the user and the active business a targeted event must name. */
export interface LiveAudience {
  userId: number;
  merchantId: number;
}

/** Whether a "notification.new" event is meant for this user or their active business. */
export function eventTargets(payload: JsonMap, me: LiveAudience): boolean {
  const type = text(payload.target_type);
  const targetId = payloadNumber(payload, 'target_id');
  if (type === 'all' || type === '') return true;
  if (type === 'user') return targetId === me.userId;
  if (type === 'merchant') return targetId === me.merchantId;
  return false;
}

/** The notification a "notification.new" payload announces; none without an id. */
export function notificationOfEvent(payload: JsonMap): NotificationMap | null {
  const id = payloadNumber(payload, 'notification_id');
  if (id <= 0) return null;
  return {
    id,
    title: textOr(payload.title, 'Velka'),
    body: text(payload.body),
    category: textOr(payload.category, 'system'),
    payload,
    is_read: false,
  };
}

/** The tray data of a notification: its id, texts and payload, and the ids routing reads. */
export function trayData(n: NotificationMap, id: number): JsonMap {
  const data: JsonMap = {
    notification_id: id,
    id,
    category: textOr(n.category, 'system'),
    title: n.title,
    body: n.body,
  };
  if (isJsonMap(n.payload)) Object.assign(data, n.payload);
  for (const key of ['id', 'ad_id', 'submission_id', 'credit_id']) {
    if (n[key] !== undefined && n[key] !== null) data[key] = n[key];
  }
  return data;
}
