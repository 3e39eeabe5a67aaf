import { debugLog } from '../../core/logger';
import { apiErrorKey } from '../../data/apiErrors';
import type { JsonMap } from '../../models/models';
import type { AppLifecycle, LifecycleState } from '../../platform/appState/types';
import { chooseCamera, type CameraDescription, type CameraHandle, type CameraService } from '../../platform/camera/types';
import { Observable } from '../../providers/observable';

export const COUNT_INTERVAL_MS = 2200;

/** Answers that pause live counting: retrying every 2.2 s cannot help with them. */
const PAUSING_KEYS = new Set(['count_not_configured', 'count_failed']);

export interface CountSessionDeps {
  camera: CameraService;
  lifecycle: AppLifecycle;
  /** Uploads the picture with the trimmed what-to-count text; answers the server's result. */
  countObjects(path: string, label: string): Promise<JsonMap>;
  /** Shows a localisation key in a snack bar. */
  snack(key: string): void;
}

/**
 * The counting screen's state and its loop: the camera, a capture and count every 2.2 s while
 * live, pause and resume, and the release of the camera when the app leaves the foreground.
 * `open` starts it once the screen is shown, `close` ends it; work still running then changes nothing.
 */
export class CountSession extends Observable {
  whatToCount = '';
  handle: CameraHandle | null = null;
  cameras: CameraDescription[] = [];
  starting = true;
  live = true;
  counting = false;
  errorKey: string | null = null;
  result: JsonMap | null = null;

  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private closed = false;
  // Bumped by every start and by leaving the foreground: a start that finds it changed gives up.
  private startRun = 0;
  private releasedForBackground = false;

  constructor(private readonly deps: CountSessionDeps) {
    super();
  }

  /** The camera is open, initialised, and no start is running. */
  get ready(): boolean {
    return !this.starting && this.handle?.isInitialized === true;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Starts the screen's work; after `close` it starts afresh (a remounted screen). */
  open(): void {
    if (this.unsubscribe) return;
    this.closed = false;
    this.unsubscribe = this.deps.lifecycle.subscribe((state) => this.onLifecycle(state));
    void this.start();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopLoop();
    this.startRun += 1;
    void this.releaseCamera();
  }

  setWhatToCount(text: string): void {
    this.whatToCount = text;
    this.notify();
  }

  /** Opens the camera (back-facing first), then starts the loop and counts at once. */
  async start(): Promise<void> {
    if (this.closed) return;
    const run = ++this.startRun;
    const stale = () => this.closed || run !== this.startRun;
    this.starting = true;
    this.errorKey = null;
    this.notify();
    let opened: CameraHandle | null = null;
    try {
      const cameras = await this.deps.camera.availableCameras();
      if (stale()) return;
      this.cameras = cameras;
      const chosen = chooseCamera(cameras);
      if (!chosen) {
        this.starting = false;
        this.errorKey = 'count_camera_failed';
        this.notify();
        return;
      }
      await this.releaseCamera();
      opened = this.deps.camera.open(chosen, { resolution: 'medium', audio: false, pictureFormat: 'jpeg' });
      // Shown at once: on Android the camera starts only while its preview is on screen.
      this.handle = opened;
      this.notify();
      await opened.initialize();
      try {
        await opened.setFlashMode('off');
      } catch (e) {
        debugLog(`[VelkaCount] flash off failed: ${String(e)}`);
      }
      if (stale()) {
        // Closed, or sent to the background, while opening: this camera must not stay on.
        if (this.handle === opened) this.handle = null;
        await opened.release();
        return;
      }
      this.starting = false;
      this.notify();
      this.startLoop();
      void this.captureAndCount();
    } catch (e) {
      debugLog(`[VelkaCount] camera start failed: ${String(e)}`);
      if (opened) {
        if (this.handle === opened) this.handle = null;
        await opened.release().catch(() => undefined);
      }
      if (stale()) return;
      this.starting = false;
      this.errorKey = 'count_camera_failed';
      this.notify();
    }
  }

  private startLoop(): void {
    this.stopLoop();
    this.timer = setInterval(() => {
      if (this.live) void this.captureAndCount();
    }, COUNT_INTERVAL_MS);
  }

  private stopLoop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get looping(): boolean {
    return this.timer !== null;
  }

  /** One picture and its count; skipped while paused, while a count runs, or without a ready camera. */
  async captureAndCount(): Promise<void> {
    const handle = this.handle;
    if (this.closed || !this.live || this.counting || !this.ready || !handle || handle.isTakingPicture) return;
    this.counting = true;
    this.notify();
    let picture: string | null = null;
    try {
      try {
        picture = (await handle.takePicture()).path;
      } catch (e) {
        debugLog(`[VelkaCount] taking a picture failed: ${String(e)}`);
        if (this.closed) return;
        this.counting = false;
        this.notify();
        this.deps.snack('count_camera_failed');
        return;
      }
      if (this.closed) return;
      let answer: JsonMap;
      try {
        answer = await this.deps.countObjects(picture, this.whatToCount.trim());
      } catch (e) {
        if (this.closed) return;
        this.counting = false;
        const key = apiErrorKey(e);
        if (PAUSING_KEYS.has(key)) {
          this.live = false;
          this.notify();
          this.deps.snack(key);
        } else {
          // Network trouble and the like: the next tick simply tries again.
          this.notify();
        }
        return;
      }
      if (this.closed) return;
      this.result = answer;
      this.counting = false;
      this.notify();
    } finally {
      if (picture !== null) {
        const path = picture;
        this.deps.camera.deletePicture(path).catch((e: unknown) => debugLog(`[VelkaCount] deleting ${path} failed: ${String(e)}`));
      }
    }
  }

  toggleLive(): void {
    if (this.closed) return;
    this.live = !this.live;
    this.notify();
    if (this.live) {
      this.startLoop();
      void this.captureAndCount();
    } else {
      this.stopLoop();
    }
  }

  private onLifecycle(state: LifecycleState): void {
    if (this.closed) return;
    if (state === 'resumed') {
      if (!this.releasedForBackground) return;
      this.releasedForBackground = false;
      void this.start();
      return;
    }
    if (state === 'detached') return;
    // Inactive, paused or hidden: let go of the camera so other apps can have it.
    if (this.ready || this.starting) {
      if (this.releasedForBackground) return;
      this.releasedForBackground = true;
      this.startRun += 1; // a start in progress gives its camera back when it finishes
      this.stopLoop();
      void this.releaseCamera();
      this.notify();
    }
  }

  private async releaseCamera(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (!handle) return;
    try {
      await handle.release();
    } catch (e) {
      debugLog(`[VelkaCount] camera release failed: ${String(e)}`);
    }
  }
}
