import { AppUpdateService, type AppUpdateInfo } from '../../core/appUpdate';
import { debugLog, errorText } from '../../core/logger';
import type { AppLifecycle } from '../../platform/appState/types';
import { Observable } from '../../providers/observable';

export const CHECK_INTERVAL_MS = 45_000;
export const INSTALL_PERMISSION = 'install_permission';

/**
 * The state of the forced-update gate and its update attempt. `open` starts the checks (one now,
 * one every 45 s unless an attempt runs, one on every return to the foreground); `close` stops
 * them and cancels a running download. Results that arrive after `close` change nothing.
 */
export class UpdateGateController extends Observable {
  info: AppUpdateInfo | null = null;
  busy = false;
  installing = false;
  progress = 0;
  error: string | null = null;
  packageFile: string | null = null;
  awaitingPermission = false;

  private timer: ReturnType<typeof setInterval> | null = null;
  private cancel: AbortController | null = null;
  private unsubscribe: (() => void) | null = null;
  // Bumped by open and close: work started under an older session is ignored when it finishes.
  private session = 0;
  private isOpen = false;

  constructor(
    readonly service: AppUpdateService,
    private readonly lifecycle: AppLifecycle,
    private readonly intervalMs: number = CHECK_INTERVAL_MS,
  ) {
    super();
  }

  /** Whether the app is blocked by an update. */
  get blocking(): boolean {
    return this.info?.updateAvailable === true;
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.session += 1;
    this.unsubscribe = this.lifecycle.subscribe((state) => {
      if (state === 'resumed') void this.onResume();
    });
    this.timer = setInterval(() => {
      if (!this.busy) void this.runCheck();
    }, this.intervalMs);
    void this.runCheck();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.session += 1;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.cancel?.abort();
    this.cancel = null;
  }

  private live(session: number): boolean {
    return this.isOpen && session === this.session;
  }

  /** One check; a failed one keeps what the gate knew. */
  async runCheck(): Promise<void> {
    const session = this.session;
    const info = await this.service.check();
    if (!this.live(session) || this.busy || info === null) return;
    this.info = info;
    this.notify();
  }

  /** The update button: download and install, or send the user to the store or page. */
  async startUpdate(): Promise<void> {
    const info = this.info;
    if (!info || this.busy || !this.isOpen) return;
    const session = this.session;
    this.busy = true;
    this.installing = false;
    this.progress = 0;
    this.error = null;
    const cancel = new AbortController();
    this.cancel = cancel;
    this.notify();
    try {
      if (this.service.installsDirectly(info)) {
        if (await this.service.canInstallPackages()) {
          const file = await this.service.downloadApk(info, cancel.signal, (fraction) => {
            if (!this.live(session)) return;
            this.progress = fraction;
            this.notify();
          });
          if (!this.live(session)) return;
          this.packageFile = file;
          this.progress = 1;
          this.installing = true;
          this.notify();
          await this.service.installApk(file);
        } else {
          this.awaitingPermission = true;
          await this.service.openInstallSettings();
          if (this.live(session)) {
            this.busy = false;
            this.error = INSTALL_PERMISSION;
          }
        }
      } else {
        await this.service.openUpdateTarget(info);
        this.busy = false;
      }
    } catch (e) {
      debugLog(`[VelkaUpdate] download/install failed: ${String(e)}`);
      if (this.live(session)) this.error = errorText(e);
    } finally {
      if (this.cancel === cancel) this.cancel = null;
      if (this.live(session)) {
        this.busy = false;
        this.installing = false;
        this.notify();
      }
    }
  }

  /**
   * Back in the foreground: check again, then, when the user went to allow installs and the
   * package is already here, hand it to the installer without downloading it again.
   */
  async onResume(): Promise<void> {
    const session = this.session;
    await this.runCheck();
    if (!this.live(session) || !this.awaitingPermission || this.packageFile === null) return;
    const file = this.packageFile;
    if (!(await this.service.packageFileExists(file)) || !this.live(session)) return;
    this.awaitingPermission = false;
    try {
      if (!(await this.service.canInstallPackages())) {
        this.awaitingPermission = true;
        await this.service.openInstallSettings();
        return;
      }
      if (!this.live(session)) return;
      this.installing = true;
      this.notify();
      await this.service.installApk(file);
    } catch (e) {
      debugLog(`[VelkaUpdate] download/install failed: ${String(e)}`);
      if (this.live(session)) this.error = errorText(e);
    } finally {
      if (this.live(session)) {
        this.installing = false;
        this.notify();
      }
    }
  }
}
