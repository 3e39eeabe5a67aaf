import type { Generated } from 'kysely';
import type { Db } from '../../db/schema.ts';

// Push messages waiting to be sent: one row per notification and device token, written in the
// same transaction as the notification, so a notification that is rolled back is never pushed and
// one that is stored is pushed even when this process stops before sending it. Any server
// process may send a row; a send claims it first.

export interface PushOutboxTable {
  id: Generated<number>;
  notification_id: number;
  token: string;
  attempts: number;
  next_attempt_at: string;
  created_at: string;
}

export interface CreditDueNoticesTable {
  credit_id: number;
  due_date: string;
  created_at: string;
}

declare module '../../db/schema.ts' {
  interface Database {
    push_outbox: PushOutboxTable;
    credit_due_notices: CreditDueNoticesTable;
  }
}

export interface PushTarget {
  targetType: 'all' | 'user' | 'merchant';
  targetId: number | null;
  category: string;
}

/**
 * Queues the push of a stored notification to every device of its audience: the user, the
 * owner of the merchant, or every registered device. Welcome greetings are not pushed: the app
 * never shows them in the tray.
 */
export async function queuePush(db: Db, notificationId: number, target: PushTarget): Promise<void> {
  if (target.category === 'greeting') return;
  const now = new Date().toISOString();
  let tokens = db.selectFrom('device_tokens');
  if (target.targetType === 'user') {
    if (target.targetId === null) return;
    tokens = tokens.where('device_tokens.user_id', '=', target.targetId);
  } else if (target.targetType === 'merchant') {
    if (target.targetId === null) return;
    const merchantId = target.targetId;
    tokens = tokens.where('device_tokens.user_id', 'in', (eb) =>
      eb.selectFrom('merchants').select('merchants.user_id').where('merchants.id', '=', merchantId),
    );
  }
  await db
    .insertInto('push_outbox')
    .columns(['notification_id', 'token', 'attempts', 'next_attempt_at', 'created_at'])
    .expression(
      tokens.select((eb) => [
        // Typed casts: PostgreSQL gives bare parameters of a select no type.
        eb.cast<number>(eb.val(notificationId), 'integer').as('notification_id'),
        'device_tokens.token',
        eb.cast<number>(eb.val(0), 'integer').as('attempts'),
        eb.cast<string>(eb.val(now), 'text').as('next_attempt_at'),
        eb.cast<string>(eb.val(now), 'text').as('created_at'),
      ]),
    )
    .execute();
}
