import { sql, type Expression, type ExpressionBuilder, type Kysely, type QueryCreator, type SqlBool } from 'kysely';
import { precompiled, precompiledQuery } from '../db/engine.ts';
import type { Database, Db } from '../db/schema.ts';
import { queuePush } from './push/outbox.ts';
import { sessionLookup } from './sessions.ts';

// Live events are rows in live_events, read by the app's poll after its cursor. An event is seen
// by one user (user_id), by the sessions whose active merchant is merchant_id, or by everyone
// when both are null. Notifications live in their own table with their targeting.

export interface LiveEvent {
  type: string;
  payload: Record<string, unknown>;
  userId: number | null;
  merchantId: number | null;
}

export type NotificationTarget = 'all' | 'user' | 'merchant';

export interface NewNotification {
  targetType: NotificationTarget;
  /** The user or merchant id; null for 'all'. */
  targetId: number | null;
  title: string;
  body: string;
  category: string;
  payload?: Record<string, unknown>;
}

type EventArg = 'eventUserId' | 'eventMerchantId' | 'eventType' | 'eventPayload' | 'now';

/** One live event's insert, for precompiled statements (see precompiledWrites). */
export function eventInsert(db: QueryCreator<Database>, arg: (name: EventArg) => string) {
  return db.insertInto('live_events').values({
    user_id: arg('eventUserId') as unknown as number,
    merchant_id: arg('eventMerchantId') as unknown as number,
    type: arg('eventType'),
    payload: arg('eventPayload'),
    created_at: arg('now'),
  });
}

/** The values of eventInsert's parameters. */
export function eventArgs(e: LiveEvent, now = new Date().toISOString()): Record<EventArg, unknown> {
  return { eventUserId: e.userId, eventMerchantId: e.merchantId, eventType: e.type, eventPayload: JSON.stringify(e.payload), now };
}

// Most writes queue one event: that insert is compiled once.
const insertEvent = precompiledQuery(eventInsert);

export async function insertEvents(db: Db, events: LiveEvent[]): Promise<void> {
  if (events.length === 0) return;
  const now = new Date().toISOString();
  if (events.length === 1) {
    await insertEvent(db, eventArgs(events[0], now));
    return;
  }
  await db
    .insertInto('live_events')
    .values(
      events.map((e) => ({
        user_id: e.userId,
        merchant_id: e.merchantId,
        type: e.type,
        payload: JSON.stringify(e.payload),
        created_at: now,
      })),
    )
    .execute();
}

/** Stores a notification and returns its "notification.new" event (not yet stored). */
export async function createNotification(db: Db, n: NewNotification): Promise<{ id: number; event: LiveEvent }> {
  const row = await db
    .insertInto('notifications')
    .values({
      target_type: n.targetType,
      target_id: n.targetType === 'all' ? null : n.targetId,
      title: n.title,
      body: n.body,
      category: n.category,
      payload: n.payload ? JSON.stringify(n.payload) : null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await queuePush(db, row.id, n);
  const event: LiveEvent = {
    type: 'notification.new',
    payload: {
      notification_id: row.id,
      title: n.title,
      body: n.body,
      category: n.category,
      target_type: n.targetType,
      target_id: n.targetId ?? 0,
    },
    userId: n.targetType === 'user' ? n.targetId : null,
    merchantId: n.targetType === 'merchant' ? n.targetId : null,
  };
  return { id: row.id, event };
}

function visibleTo(userId: number | Expression<number>) {
  return (eb: ExpressionBuilder<Database, 'notifications'>) =>
    eb.or([
      eb('notifications.target_type', '=', 'all'),
      eb.and([eb('notifications.target_type', '=', 'user'), eb('notifications.target_id', '=', userId)]),
      eb.and([
        eb('notifications.target_type', '=', 'merchant'),
        eb('notifications.target_id', 'in', eb.selectFrom('merchants').select('merchants.id').where('merchants.user_id', '=', userId)),
      ]),
    ]);
}

/** Notifications the user has not read, leaving out welcome greetings (the app never lists them). */
function unreadBy(userId: number | Expression<number>) {
  return (eb: ExpressionBuilder<Database, 'notifications'>) =>
    eb.and([
      visibleTo(userId)(eb),
      eb('notifications.category', '!=', 'greeting'),
      eb.not(
        eb.exists(
          eb
            .selectFrom('notification_reads')
            .select('notification_reads.user_id')
            .whereRef('notification_reads.notification_id', '=', 'notifications.id')
            .where('notification_reads.user_id', '=', userId),
        ),
      ),
    ]);
}

export interface NotificationRecord {
  id: number;
  title: string;
  body: string;
  category: string;
  created_at: string;
  is_read: number;
  payload: Record<string, unknown> | null;
  target_type: string;
  target_id: number | null;
}

function parsePayload(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function notificationQuery(db: Db, userId: number) {
  return db
    .selectFrom('notifications')
    .leftJoin('notification_reads', (join) =>
      join.onRef('notification_reads.notification_id', '=', 'notifications.id').on('notification_reads.user_id', '=', userId),
    )
    .select([
      'notifications.id',
      'notifications.title',
      'notifications.body',
      'notifications.category',
      'notifications.created_at',
      'notifications.payload',
      'notifications.target_type',
      'notifications.target_id',
      sql<number>`case when ${sql.ref('notification_reads.user_id')} is null then 0 else 1 end`.as('is_read'),
    ])
    .where(visibleTo(userId));
}

function toRecord(r: Omit<NotificationRecord, 'payload'> & { payload: string | null }): NotificationRecord {
  return { ...r, is_read: Number(r.is_read), payload: parsePayload(r.payload) };
}

/** How many notifications the user has not read. */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(unreadBy(userId))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function listNotifications(db: Db, userId: number, limit = 100): Promise<NotificationRecord[]> {
  const rows = await notificationQuery(db, userId).orderBy('notifications.id', 'desc').limit(limit).execute();
  return rows.map(toRecord);
}

export async function markRead(db: Db, userId: number, ids: number[] | 'all'): Promise<void> {
  let query = db.selectFrom('notifications').select('notifications.id').where(visibleTo(userId));
  if (ids !== 'all') {
    if (ids.length === 0) return;
    query = query.where('notifications.id', 'in', ids);
  }
  const visible = await query.execute();
  if (visible.length === 0) return;
  const now = new Date().toISOString();
  await db
    .insertInto('notification_reads')
    .values(visible.map((v) => ({ notification_id: v.id, user_id: userId, read_at: now })))
    .onConflict((oc) => oc.columns(['user_id', 'notification_id']).doNothing())
    .execute();
}

const EVENT_PAGE = 200;
const NOTIFICATION_PAGE = 50;

export interface PollAnswer {
  events: Array<{ id: number; type: string; payload: Record<string, unknown>; created_at: string }>;
  notifications: NotificationRecord[];
  unread: number;
  last_event_id: number;
  last_notif_id: number;
}

// The poll runs every few seconds from every open app. An empty poll (nothing new) is one
// statement: the caller's session check (sessionLookup) with two more index lookups beside it, the
// newest event id and the caller's notification summary (newest visible id and unread count).
export interface PollHead {
  top_event: number | null;
  /** The newest notification to everyone, to the user, to one of the user's businesses. */
  top_all: number | null;
  top_user: number | null;
  top_merchant: number | null;
  unread: number | null;
}

export const pollSession = sessionLookup<PollHead>((q) =>
  q.select((eb) => {
    const userId = eb.ref('sessions.user_id');
    // The newest visible notification as three index seeks rather than one max() over every
    // notification the user may see, broadcasts included, which grows with each one sent.
    const newest = (name: string, where: (n: ExpressionBuilder<Database, 'notifications'>) => Expression<SqlBool>) =>
      eb
        .selectFrom('notifications')
        .select((e) => e.fn.max('notifications.id').as('top'))
        .where(where)
        .as(name);
    return [
      eb.selectFrom('live_events').select((e) => e.fn.max('live_events.id').as('id')).as('top_event'),
      newest('top_all', (n) => n('notifications.target_type', '=', 'all')),
      newest('top_user', (n) => n.and([n('notifications.target_type', '=', 'user'), n('notifications.target_id', '=', userId)])),
      newest('top_merchant', (n) =>
        n.and([
          n('notifications.target_type', '=', 'merchant'),
          n('notifications.target_id', 'in', n.selectFrom('merchants').select('merchants.id').where('merchants.user_id', '=', userId)),
        ]),
      ),
      eb
        .selectFrom('notifications')
        .select((e) => e.fn.countAll<number>().as('unread'))
        .where(unreadBy(userId))
        .as('unread'),
    ];
  }) as never,
);

// Each kind of event the caller sees is sought in its own index, a page at most of each, and the
// pages merged: one scan over every event since the cursor would read all other businesses'
// events too (PostgreSQL planned `id in (...) or id in (...)` as just that). Every poll with
// news runs it: compiled once.
const eventsAfter = precompiled((db: Kysely<Database>, arg: (name: 'userId' | 'merchantId' | 'since' | 'max') => string) => {
  const seek = (scope: (eb: ExpressionBuilder<Database, 'live_events'>) => Expression<SqlBool>, name: string) =>
    db
      .selectFrom(
        db
          .selectFrom('live_events')
          .select(['id', 'type', 'payload', 'created_at'])
          .where(scope)
          .where('id', '>', arg('since') as unknown as number)
          .where('id', '<=', arg('max') as unknown as number)
          .orderBy('id')
          .limit(EVENT_PAGE)
          .as(name),
      )
      .selectAll();
  // `union`, not `union all`: an event addressed to both the user and the business is one event.
  const pages = seek((e) => e('user_id', '=', arg('userId') as unknown as number), 'to_user')
    .union(seek((e) => e('merchant_id', '=', arg('merchantId') as unknown as number), 'to_business'))
    .union(seek((e) => e.and([e('user_id', 'is', null), e('merchant_id', 'is', null)]), 'to_all'));
  return db.selectFrom(pages.as('seen')).select(['id', 'type', 'payload', 'created_at']).orderBy('id').limit(EVENT_PAGE);
});

/**
 * Events and notifications after the caller's cursors. A first poll (since 0) gets no past
 * events, only the current cursor: events say "reload", and a starting app loads everything anyway.
 */
export async function poll(db: Db, head: PollHead, userId: number, merchantId: number | null, since: number, notifSince: number): Promise<PollAnswer> {
  const maxEventId = Number(head?.top_event ?? 0);
  let events: PollAnswer['events'] = [];
  let lastEventId = maxEventId;
  if (since > 0 && since < maxEventId) {
    // No business has id 0: without one, that seek finds nothing.
    const rows = await eventsAfter(db, { userId, merchantId: merchantId ?? 0, since, max: maxEventId });
    events = rows.map((r) => ({ id: r.id, type: r.type, payload: parsePayload(r.payload) ?? {}, created_at: r.created_at }));
    if (rows.length === EVENT_PAGE) lastEventId = rows[rows.length - 1].id;
  }

  const maxVisible = Math.max(Number(head?.top_all ?? 0), Number(head?.top_user ?? 0), Number(head?.top_merchant ?? 0));
  let notifications: NotificationRecord[] = [];
  let lastNotifId = maxVisible;
  if (maxVisible > notifSince) {
    const rows = await notificationQuery(db, userId)
      .where('notifications.id', '>', notifSince)
      .orderBy('notifications.id')
      .limit(NOTIFICATION_PAGE)
      .execute();
    notifications = rows.map(toRecord);
    if (notifications.length === NOTIFICATION_PAGE) lastNotifId = notifications[notifications.length - 1].id;
  }
  return { events, notifications, unread: Number(head?.unread ?? 0), last_event_id: lastEventId, last_notif_id: lastNotifId };
}

/** Drops live events older than the given days (the app only ever asks for recent ones). */
export async function pruneEvents(db: Db, keepDays: number): Promise<void> {
  const cutoff = new Date(Date.now() - keepDays * 86_400_000).toISOString();
  await db.deleteFrom('live_events').where('created_at', '<', cutoff).execute();
}
