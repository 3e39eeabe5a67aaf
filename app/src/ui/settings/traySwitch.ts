import { debugLog } from '../../core/logger';
import type { TrayNotifications } from '../../platform/notifications/types';
import { Observable } from '../../providers/observable';

/**
 * What the notifications switch needs: the last known answer whether alerts may reach the tray,
 * and the action that asks for the right and sends the test alert. The live dispatcher offers
 * exactly these members; `DeviceTraySwitch` stands in for it where it does not (yet).
 */
export interface TraySwitch extends Observable {
  readonly trayEnabled: boolean;
  /** Asks for the permission (opening the system settings when refused); answers the final state. */
  enableTrayNotifications(): Promise<boolean>;
}

/** Whether `candidate` offers the switch's members. */
export function isTraySwitch(candidate: Observable): candidate is TraySwitch {
  const c = candidate as Partial<TraySwitch>;
  return typeof c.trayEnabled === 'boolean' && typeof c.enableTrayNotifications === 'function';
}

/** The fixed test alert: its id is reserved so it never collides with a server notification. */
export const TEST_ALERT_ID = 900001;
export const TEST_ALERT_TITLE = 'Velka';
export const TEST_ALERT_BODY = 'Notifications are working. You will see alerts here.';

/** The tray switch over the device's tray alone. */
export class DeviceTraySwitch extends Observable {
  private enabled = true;

  constructor(private readonly tray: TrayNotifications) {
    super();
  }

  get trayEnabled(): boolean {
    return this.enabled;
  }

  /** Re-reads the permission without asking (the user may have changed it in the system settings). */
  async refresh(): Promise<boolean> {
    const next = await this.ask(() => this.tray.areEnabled());
    this.set(next);
    return next;
  }

  async enableTrayNotifications(): Promise<boolean> {
    let granted = await this.ask(() => this.tray.requestPermission());
    if (!granted) {
      await this.ask(() => this.tray.openSettings());
      granted = await this.ask(() => this.tray.areEnabled());
    }
    this.enabled = granted;
    this.notify();
    if (granted) await this.showTestAlert();
    return this.enabled;
  }

  private async showTestAlert(): Promise<void> {
    try {
      await this.tray.show(
        TEST_ALERT_ID,
        TEST_ALERT_TITLE,
        TEST_ALERT_BODY,
        JSON.stringify({ notification_id: TEST_ALERT_ID, category: 'system' }),
      );
    } catch (e) {
      debugLog(`[VelkaNotif] show failed: ${String(e)}`);
    }
  }

  /** A platform failure counts as "not allowed". */
  private async ask(question: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await question()) === true;
    } catch (e) {
      debugLog(`[VelkaNotif] permission check failed: ${String(e)}`);
      return false;
    }
  }

  private set(next: boolean): void {
    if (next === this.enabled) return;
    this.enabled = next;
    this.notify();
  }
}

let shared: DeviceTraySwitch | null = null;

/** The app-wide stand-in over the platform's tray, created on first use. */
export function deviceTraySwitch(): DeviceTraySwitch {
  if (!shared) {
    // Required here, not imported: the native module loads only when the switch is really used.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { trayNotifications } = require('../../platform/notifications') as typeof import('../../platform/notifications');
    shared = new DeviceTraySwitch(trayNotifications);
  }
  return shared;
}
