/*
 * Answers the app's polling for live events and its notification list, and marks notifications
 * read. Marking also queues an event addressed to the user.
 */
import { z } from 'zod';
import { listNotifications, markRead, poll, pollSession, unreadCount, type PollHead } from '../domain/live.ts';
import { endpoint, route } from './kit.ts';
import { zId, zIdOrZero } from './validate.ts';

export const liveEndpoint = endpoint('/api/live.php', [
  route({
    method: 'GET',
    access: 'user',
    query: z.object({ since: zIdOrZero.optional().default(0), notif_since: zIdOrZero.optional().default(0) }),
    session: pollSession,
    // The cast holds because this route names `pollSession` as its session check, and a request
    // without a session is refused before the handler runs. The caller's merchant may still be
    // null here.
    handler: async ({ db, caller, query, session }) => ({
      ...(await poll(db, session as PollHead, caller.userId, caller.merchantId, query.since, query.notif_since)),
    }),
  }),
]);

export const notificationsEndpoint = endpoint('/api/notifications.php', [
  route({
    method: 'GET',
    access: 'user',
    handler: async ({ db, caller }) => ({
      notifications: await listNotifications(db, caller.userId),
      unread: await unreadCount(db, caller.userId),
    }),
  }),
  route({
    method: 'POST',
    action: 'read',
    access: 'user',
    body: z.object({ ids: z.array(zId).max(500) }),
    handler: async ({ db, caller, body, emit }) => {
      await markRead(db, caller.userId, body.ids);
      // Naming only `userId` leaves the event's merchant null. Without a scope, `emit` would
      // address it to the active business instead.
      emit('notification.read', { ids: body.ids }, { userId: caller.userId });
      return { unread: await unreadCount(db, caller.userId) };
    },
  }),
  route({
    method: 'POST',
    action: 'read_all',
    access: 'user',
    handler: async ({ db, caller, emit }) => {
      await markRead(db, caller.userId, 'all');
      emit('notification.read', { all: true }, { userId: caller.userId });
      return { unread: 0 };
    },
  }),
]);
