import type { Db } from '../../db/schema.ts';
import type { SendResult } from './fcm.ts';

// Sends what the outbox holds. Each row is claimed before it is sent (a conditional update that
// only one process wins), so two server processes never push the same message twice.

export interface PushSender {
  send(token: string, data: Record<string, string>): Promise<SendResult>;
}

export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface DispatcherOptions {
  /** Delay before the first retry; each further one doubles it, up to maxRetryMs. */
  retryBaseMs: number;
  maxRetryMs: number;
  /** Sends of one message to one device before it is given up. */
  maxAttempts: number;
  /** A message older than this is not worth sending: the app's poll has shown it by then. */
  maxAgeMs: number;
  /** How long a claimed row stays away from other senders. */
  leaseMs: number;
  batch: number;
  concurrency: number;
}

export const defaultDispatcherOptions: DispatcherOptions = {
  retryBaseMs: 5_000,
  maxRetryMs: 15 * 60_000,
  maxAttempts: 8,
  maxAgeMs: 24 * 3600_000,
  leaseMs: 2 * 60_000,
  batch: 100,
  concurrency: 8,
};

// FCM keeps these data keys for itself and refuses a message that uses them.
const RESERVED_KEY = /^(from|notification|message_type|collapse_key|google\..*|gcm\..*)$/i;

/** The message's data: the notification's id, texts and category, then its payload's members as text. */
export function pushData(n: { id: number; title: string; body: string; category: string; created_at: string; payload: string | null }): Record<string, string> {
  const data: Record<string, string> = {};
  if (n.payload) {
    try {
      const parsed: unknown = JSON.parse(n.payload);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
          if (v === null || v === undefined || RESERVED_KEY.test(k)) continue;
          data[k] = typeof v === 'string' ? v : JSON.stringify(v);
        }
      }
    } catch {
      // An unreadable payload adds nothing.
    }
  }
  // The app's push reader looks for these names; they win over payload members of the same name.
  data.notification_id = String(n.id);
  data.title = n.title;
  data.body = n.body;
  data.category = n.category;
  data.created_at = n.created_at;
  return data;
}

export function backoffMs(attempt: number, options: Pick<DispatcherOptions, 'retryBaseMs' | 'maxRetryMs'>, random = Math.random): number {
  const base = Math.min(options.maxRetryMs, options.retryBaseMs * 2 ** Math.max(0, attempt - 1));
  // Up to a fifth more, so devices of one broadcast do not retry in lockstep.
  return Math.round(base * (1 + random() * 0.2));
}

export interface TickSummary {
  sent: number;
  unregistered: number;
  retried: number;
  dropped: number;
}

export class PushDispatcher {
  private running: Promise<TickSummary> | null = null;

  constructor(
    private readonly db: Db,
    private readonly sender: PushSender,
    private readonly log: PushLog,
    private readonly options: DispatcherOptions = defaultDispatcherOptions,
  ) {}

  /** One pass over the due rows; a pass already under way is joined, not doubled. */
  tick(): Promise<TickSummary> {
    if (!this.running) {
      this.running = this.pass().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async pass(): Promise<TickSummary> {
    const summary: TickSummary = { sent: 0, unregistered: 0, retried: 0, dropped: 0 };
    const now = Date.now();
    const rows = await this.db
      .selectFrom('push_outbox')
      .select(['id', 'notification_id', 'token', 'attempts', 'next_attempt_at', 'created_at'])
      .where('next_attempt_at', '<=', new Date(now).toISOString())
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(this.options.batch)
      .execute();
    const queue = [...rows];
    const worker = async () => {
      for (let row = queue.shift(); row; row = queue.shift()) await this.deliver(row, summary);
    };
    await Promise.all(Array.from({ length: Math.min(this.options.concurrency, queue.length) }, worker));
    return summary;
  }

  private async deliver(
    row: { id: number; notification_id: number; token: string; attempts: number; next_attempt_at: string; created_at: string },
    summary: TickSummary,
  ): Promise<void> {
    const now = Date.now();
    const claim = await this.db
      .updateTable('push_outbox')
      .set({ next_attempt_at: new Date(now + this.options.leaseMs).toISOString(), attempts: row.attempts + 1 })
      .where('id', '=', row.id)
      .where('next_attempt_at', '=', row.next_attempt_at)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) === 0) return; // another process has it

    const drop = () => this.db.deleteFrom('push_outbox').where('id', '=', row.id).execute();
    const n = await this.db
      .selectFrom('notifications')
      .select(['id', 'title', 'body', 'category', 'created_at', 'payload'])
      .where('id', '=', row.notification_id)
      .executeTakeFirst();
    if (!n || now - Date.parse(row.created_at) > this.options.maxAgeMs) {
      await drop();
      summary.dropped += 1;
      return;
    }

    let result: SendResult;
    try {
      result = await this.sender.send(row.token, pushData(n));
    } catch (err) {
      result = { kind: 'retry', reason: (err as Error).message, retryAfterMs: null };
    }
    const attempt = row.attempts + 1;
    switch (result.kind) {
      case 'sent':
        await drop();
        summary.sent += 1;
        return;
      case 'unregistered':
        // The app was removed or its token replaced: forget the token and what still waits for it.
        await this.db.deleteFrom('device_tokens').where('token', '=', row.token).execute();
        await this.db.deleteFrom('push_outbox').where('token', '=', row.token).execute();
        summary.unregistered += 1;
        this.log.info({ notification: n.id }, 'push: device token no longer registered, removed');
        return;
      case 'rejected':
        await drop();
        summary.dropped += 1;
        this.log.warn({ notification: n.id, reason: result.reason }, 'push: message refused');
        return;
      case 'retry': {
        if (attempt >= this.options.maxAttempts) {
          await drop();
          summary.dropped += 1;
          this.log.warn({ notification: n.id, reason: result.reason, attempts: attempt }, 'push: message given up');
          return;
        }
        const wait = Math.max(result.retryAfterMs ?? 0, backoffMs(attempt, this.options));
        await this.db
          .updateTable('push_outbox')
          .set({ next_attempt_at: new Date(Date.now() + wait).toISOString() })
          .where('id', '=', row.id)
          .execute();
        summary.retried += 1;
      }
    }
  }

  /** When the next row falls due, or null when the outbox is empty. */
  async nextDue(): Promise<string | null> {
    const row = await this.db.selectFrom('push_outbox').select((eb) => eb.fn.min('next_attempt_at').as('at')).executeTakeFirst();
    return (row?.at as string | null | undefined) ?? null;
  }
}
