// The notification inbox as the bell and the inbox screen show it: entries in display order and
// the unread count. Greetings (the welcome note) never appear in it.
import { isNotificationRead, isWelcomeNotification, notificationIdOf, type NotificationMap } from '../../core/notificationNav';

export class LiveInbox {
  entries: NotificationMap[] = [];
  unread = 0;

  /** `changed` tells the provider's listeners. */
  constructor(private readonly changed: () => void) {}

  recount(): void {
    this.unread = this.entries.filter((n) => !isNotificationRead(n)).length;
  }

  /** Puts `n` first (replacing an entry with its id) and recounts. */
  upsert(n: NotificationMap): void {
    if (isWelcomeNotification(n)) return;
    const id = notificationIdOf(n);
    if (id <= 0) return;
    const entry = { ...n, id, is_read: isNotificationRead(n) };
    this.entries = [entry, ...this.entries.filter((e) => notificationIdOf(e) !== id)];
    this.recount();
    this.changed();
  }

  markRead(id: number): void {
    this.entries = this.entries.map((n) => (notificationIdOf(n) === id ? { ...n, is_read: true } : n));
  }

  /** Marks every entry read; answers their ids. */
  markAllRead(): number[] {
    const ids: number[] = [];
    this.entries = this.entries.map((n) => {
      const id = notificationIdOf(n);
      if (id > 0) ids.push(id);
      return { ...n, is_read: true };
    });
    this.unread = 0;
    return ids;
  }

  /** Forgets everything (sign-out); answers whether there was anything to forget. */
  clear(): boolean {
    if (this.entries.length === 0 && this.unread === 0) return false;
    this.entries = [];
    this.unread = 0;
    return true;
  }
}

/** The server's list split into inbox entries and the ids of unread greetings to mark read. */
export function splitServerInbox(list: readonly NotificationMap[]): { entries: NotificationMap[]; greetings: number[] } {
  const entries: NotificationMap[] = [];
  const greetings: number[] = [];
  for (const n of list) {
    const id = notificationIdOf(n);
    if (isWelcomeNotification(n)) {
      if (id > 0 && !isNotificationRead(n)) greetings.push(id);
      continue;
    }
    entries.push({ ...n, id: id > 0 ? id : n.id, is_read: isNotificationRead(n) });
  }
  return { entries, greetings };
}
