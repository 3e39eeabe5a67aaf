// What the live poll keeps across starts: the two cursors (last event, last notification) and
// the ids already put into the tray, shared with the background push handler.
import { errorText, warnLog } from '../../core/logger';
import { parseNotificationId } from '../../core/notificationNav';
import type { PreferenceStore } from '../../platform/preferences/types';

export const PREF_SINCE_EVENT = 'live_since_event_id';
export const PREF_SINCE_NOTIF = 'live_since_notif_id';
export const PREF_PUSHED_IDS = 'live_pushed_notif_ids';
export const PREF_TRAY_FIX = 'live_tray_fix_v5';
export const MAX_STORED_PUSHED_IDS = 300;

export class LiveCursors {
  sinceEvent = 0;
  sinceNotif = 0;
  /** Ids already in the tray (or read, or greetings): never put there again. */
  readonly pushed = new Set<number>();
  /** Set once after an upgrade: the next poll re-reads every notification to repair the tray. */
  traySync = false;
  restored = false;
  private restoring: Promise<void> | null = null;

  constructor(private readonly prefs: PreferenceStore) {}

  /** Reads the stored state once at a time; later calls join the read under way. */
  restore(): Promise<void> {
    this.restoring ??= this.readPersisted().finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  private async readPersisted(): Promise<void> {
    try {
      const event = parseNotificationId(await this.prefs.getItem(PREF_SINCE_EVENT));
      const notif = parseNotificationId(await this.prefs.getItem(PREF_SINCE_NOTIF));
      // Cursors never go down: a poll may have moved them on since they were last written.
      this.sinceEvent = Math.max(this.sinceEvent, event);
      this.sinceNotif = Math.max(this.sinceNotif, notif);
      for (const id of await this.storedPushedIds()) this.pushed.add(id);
      if ((await this.prefs.getItem(PREF_TRAY_FIX)) !== 'true') {
        this.traySync = true;
        await this.prefs.setItem(PREF_TRAY_FIX, 'true');
      }
    } catch (e) {
      warnLog(`[VelkaNotif] restore failed: ${errorText(e)}`);
    }
    this.restored = true;
  }

  /** The stored ids; non-numbers are skipped, unreadable text gives none. */
  async storedPushedIds(): Promise<number[]> {
    const raw = await this.prefs.getItem(PREF_PUSHED_IDS);
    if (!raw) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (e) {
      warnLog(`[VelkaNotif] stored pushed ids unreadable: ${errorText(e)}`);
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).map((v) => Math.trunc(v));
  }

  async persist(): Promise<void> {
    try {
      const ids = [...this.pushed].sort((a, b) => a - b).slice(-MAX_STORED_PUSHED_IDS);
      await this.prefs.setItem(PREF_SINCE_EVENT, String(this.sinceEvent));
      await this.prefs.setItem(PREF_SINCE_NOTIF, String(this.sinceNotif));
      await this.prefs.setItem(PREF_PUSHED_IDS, JSON.stringify(ids));
    } catch (e) {
      warnLog(`[VelkaNotif] persist failed: ${errorText(e)}`);
    }
  }
}
