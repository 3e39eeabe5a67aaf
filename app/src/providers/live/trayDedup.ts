// Putting notifications into the tray exactly once, however they arrived (poll, push, a
// background handler): an id is recorded before it is shown, and checked against the stored
// list the background handler writes to.
import { errorText, warnLog } from '../../core/logger';
import { isWelcomeNotification, type NotificationMap } from '../../core/notificationNav';
import type { LiveService } from '../../data/liveService';
import type { LiveCursors } from './cursors';
import type { LiveInbox } from './inbox';
import { text, textOr, trayData } from './wire';

export class TrayAlerts {
  /** Whether notifications may be posted, as last seen. */
  enabled = true;

  constructor(
    private readonly service: LiveService,
    private readonly cursors: LiveCursors,
    private readonly inbox: LiveInbox,
  ) {}

  async refreshEnabled(): Promise<void> {
    this.enabled = await this.service.areNotificationsEnabled().catch((e: unknown) => {
      warnLog(`[VelkaNotif] reading the notification permission failed: ${errorText(e)}`);
      return false;
    });
  }

  /** Whether `id` already went to the tray, here or from a background push handler. */
  async wasPushed(id: number): Promise<boolean> {
    const pushed = this.cursors.pushed;
    if (pushed.has(id)) return true;
    try {
      if ((await this.cursors.storedPushedIds()).includes(id)) {
        pushed.add(id);
        return true;
      }
    } catch (e) {
      // An unreadable store counts as not pushed.
      warnLog(`[VelkaNotif] reading pushed ids failed: ${errorText(e)}`);
    }
    return false;
  }

  /** Puts a notification into the tray unless it was there before; answers whether it was shown. */
  async present(n: NotificationMap, id: number): Promise<boolean> {
    const pushed = this.cursors.pushed;
    if (isWelcomeNotification(n)) {
      if (id > 0) pushed.add(id);
      return false;
    }
    let already = false;
    if (id > 0) {
      already = await this.wasPushed(id);
      this.inbox.upsert({ ...n, id, is_read: false });
    }
    if (already) {
      await this.cursors.persist();
      return false;
    }
    // Recorded before showing, so a push arriving meanwhile finds it and stays quiet.
    if (id > 0) pushed.add(id);
    const shown = await this.service.showLocal(text(n.body), id > 0 ? id : null, trayData(n, id), textOr(n.title, 'Velka'));
    if (shown) {
      this.enabled = true;
      await this.cursors.persist();
      return true;
    }
    // Not shown: a later poll or a tray resync may try again.
    pushed.delete(id);
    await this.refreshEnabled();
    await this.cursors.persist();
    return false;
  }
}
