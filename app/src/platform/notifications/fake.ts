import {
  decodeTrayPayload,
  isTrayId,
  trayTag,
  TrayPermissionError,
  type ActiveTrayNotification,
  type TrayNotifications,
  type TrayTap,
  type TrayTaps,
} from './types';

/** Where the permission stands: granted, refused for good, or never asked. */
export type FakeTrayPermission = 'granted' | 'denied' | 'undetermined';

export interface FakeTrayOptions {
  permission?: FakeTrayPermission;
  /** What the user answers when the system prompt appears (default: grant). */
  promptAnswer?: 'grant' | 'deny';
  /** Whether the user allows notifications on the settings page that `openSettings` opens (default: no). */
  settingsGrant?: boolean;
  available?: boolean;
  /** The tap that launched the app (handed out once by `launchTap`). */
  launchTap?: TrayTap | null;
}

/**
 * A working tray for tests. The permission follows Android's rules: the prompt appears only while
 * it was never answered, and after a refusal only the settings page can change it. Knobs:
 * `promptAnswer`, `settingsGrant`, `failWith` (every call rejects), `delayMs`; read back
 * `prompts`, `settingsOpened`, `history` (every notification shown) and `listActive()`.
 * Taps: `tap(id)` is the user tapping a shown notification; `launchWith` the tap that started the app.
 */
export class FakeTrayNotifications implements TrayNotifications, TrayTaps {
  permission: FakeTrayPermission;
  promptAnswer: 'grant' | 'deny';
  settingsGrant: boolean;
  available: boolean;
  failWith: Error | null = null;
  delayMs = 0;
  prompts = 0;
  settingsOpened = 0;
  readonly history: ActiveTrayNotification[] = [];
  launchWith: TrayTap | null;
  private readonly active = new Map<string, ActiveTrayNotification>();
  private readonly tapListeners = new Set<(tap: TrayTap) => void>();

  constructor(options: FakeTrayOptions = {}) {
    this.available = options.available ?? true;
    this.permission = this.available ? (options.permission ?? 'granted') : 'denied';
    this.promptAnswer = options.promptAnswer ?? 'grant';
    this.settingsGrant = options.settingsGrant ?? false;
    this.launchWith = options.launchTap ?? null;
  }

  private async step(): Promise<void> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.failWith) throw this.failWith;
  }

  async areEnabled(): Promise<boolean> {
    await this.step();
    return this.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    await this.step();
    if (this.permission === 'undetermined' && this.available) {
      this.prompts += 1;
      this.permission = this.promptAnswer === 'grant' ? 'granted' : 'denied';
    }
    return this.permission === 'granted';
  }

  async openSettings(): Promise<boolean> {
    await this.step();
    if (!this.available) return false;
    this.settingsOpened += 1;
    if (this.settingsGrant) this.permission = 'granted';
    return true;
  }

  async show(id: number, title: string, body: string, payload: string): Promise<void> {
    await this.step();
    if (!isTrayId(id)) throw new RangeError(`tray id out of range: ${id}`);
    decodeTrayPayload(payload);
    if (this.permission !== 'granted') throw new TrayPermissionError();
    const entry: ActiveTrayNotification = { id, tag: trayTag(id), title, body, payload };
    this.active.set(entry.tag, entry);
    this.history.push(entry);
  }

  async cancel(id: number, tag?: string): Promise<void> {
    await this.step();
    this.active.delete(tag ?? trayTag(id));
  }

  async listActive(): Promise<ActiveTrayNotification[]> {
    await this.step();
    return [...this.active.values()].map((n) => ({ ...n }));
  }

  get tapListenerCount(): number {
    return this.tapListeners.size;
  }

  subscribe(listener: (tap: TrayTap) => void): () => void {
    this.tapListeners.add(listener);
    return () => {
      this.tapListeners.delete(listener);
    };
  }

  async launchTap(): Promise<TrayTap | null> {
    const tap = this.launchWith;
    this.launchWith = null;
    return tap;
  }

  /**
   * The user taps the shown notification with this id (or tag), optionally on an action button:
   * it leaves the tray and its payload goes to the tap listeners. Throws when none is shown.
   */
  tap(idOrTag: number | string, actionId: string | null = null): void {
    const tag = typeof idOrTag === 'number' ? trayTag(idOrTag) : idOrTag;
    const entry = this.active.get(tag);
    if (!entry) throw new Error(`no notification ${tag} in the tray`);
    this.active.delete(tag);
    for (const l of [...this.tapListeners]) l({ payload: entry.payload, actionId });
  }

  /** Puts a notification into the tray the way the system does for a push message: under its own tag. */
  postFromSystem(entry: ActiveTrayNotification): void {
    this.active.set(entry.tag, { ...entry });
  }
}
