import type { Db } from '../../db/schema.ts';
import { noticeCreditsDueToday } from './alerts.ts';
import { defaultDispatcherOptions, PushDispatcher, type PushLog, type PushSender } from './dispatcher.ts';
import { FcmClient, readServiceAccount } from './fcm.ts';

// Start-up of the server's own senders: the push dispatcher (when a service account is set) and
// the hourly look for credit falling due today.

export interface PushSettings {
  /** Path to the service account key file, or its JSON; null: nothing is pushed. */
  serviceAccount: string | null;
  /** Base of the FCM HTTP v1 API. */
  endpoint: string;
  /** How often the outbox is looked at. */
  intervalMs: number;
  /** First retry delay; it doubles per attempt. */
  retryBaseMs: number;
}

export interface PushRuntime {
  dispatcher: PushDispatcher | null;
  /** Waits for a pass under way, then stops the timers. */
  stop(): Promise<void>;
}

const HOUR_MS = 3600_000;

export function startPush(
  ctx: { db: Db; config: { push: PushSettings }; log: PushLog & { error(obj: object, msg: string): void } },
  sender?: PushSender,
): PushRuntime {
  const { db, log } = ctx;
  const settings = ctx.config.push;
  let dispatcher: PushDispatcher | null = null;
  const timers: NodeJS.Timeout[] = [];
  const running = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>, what: string) => {
    const guarded = p.catch((err: unknown) => log.error({ err }, `${what} failed`));
    running.add(guarded);
    void guarded.finally(() => running.delete(guarded));
  };

  if (settings.serviceAccount === null && !sender) {
    log.info({}, 'Push messages are off: set VELKA_FCM_SERVICE_ACCOUNT to the Firebase service account key to send them');
  } else {
    const client = sender ?? new FcmClient(readServiceAccount(settings.serviceAccount ?? ''), settings.endpoint);
    dispatcher = new PushDispatcher(db, client, log, { ...defaultDispatcherOptions, retryBaseMs: settings.retryBaseMs });
    const d = dispatcher;
    timers.push(setInterval(() => track(d.tick(), 'push pass'), settings.intervalMs));
    log.info({ endpoint: settings.endpoint }, 'Push messages are on');
  }

  const sweep = () => {
    track(noticeCreditsDueToday(db), 'credit due notices');
    // Unsent messages of a day ago (push off, or a device long away) are not worth sending.
    const cutoff = new Date(Date.now() - defaultDispatcherOptions.maxAgeMs).toISOString();
    track(db.deleteFrom('push_outbox').where('created_at', '<', cutoff).execute(), 'push outbox pruning');
  };
  sweep();
  timers.push(setInterval(sweep, HOUR_MS));
  for (const t of timers) t.unref();

  return {
    dispatcher,
    async stop() {
      for (const t of timers) clearInterval(t);
      await Promise.all([...running]);
    },
  };
}
