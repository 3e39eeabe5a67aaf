// Push messages reaching the live provider: a message in the foreground goes to the inbox and
// the tray (unless already shown); a tapped message the system showed goes to the inbox and opens.
import { isWelcomeNotification, parseNotificationId, type NotificationMap } from '../../core/notificationNav';
import type { JsonMap } from '../../data/liveService';
import type { LiveCursors } from './cursors';
import type { LiveInbox } from './inbox';
import type { TrayAlerts } from './trayDedup';
import { text, textOr } from './wire';

/** The notification a push message carries. */
export function notificationOfPush(data: JsonMap): NotificationMap {
  return {
    id: parseNotificationId(text(data.notification_id ?? data.id ?? '')),
    title: textOr(data.title, 'Velka'),
    body: text(data.body),
    category: textOr(data.category, 'system'),
    payload: data,
    is_read: false,
    created_at: data.created_at ?? '',
  };
}

/** What handling a push message needs of the live provider. */
export interface PushIngestTarget {
  isDisposed(): boolean;
  readonly cursors: LiveCursors;
  readonly inbox: LiveInbox;
  readonly tray: TrayAlerts;
  refreshInbox(): Promise<void>;
  openNotification(n: NotificationMap): Promise<void>;
}

export async function ingestPush(target: PushIngestTarget, data: JsonMap, present: boolean, open: boolean): Promise<void> {
  if (target.isDisposed()) return;
  const n = notificationOfPush(data);
  const id = n.id as number;
  const { cursors } = target;
  if (isWelcomeNotification(n)) {
    if (id > 0) cursors.pushed.add(id);
    await cursors.persist();
    return;
  }
  if (id > 0) target.inbox.upsert(n);
  if (present) {
    await target.tray.present(n, id);
  } else if (id > 0) {
    // The system showed this message already; the poll must not show it again.
    cursors.pushed.add(id);
    await cursors.persist();
  }
  void target.refreshInbox();
  if (open) await target.openNotification(n);
}
