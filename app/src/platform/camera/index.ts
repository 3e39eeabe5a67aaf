/*
 * Drives expo-camera through handles whose real work happens in a rendered view. Opening a handle
 * starts nothing: the preview must be rendered with it, because the mounted view supplies both the
 * ref and the ready event that initialisation waits for. The handle holds the mutable state, and
 * the preview subscribes to it and re-renders when flash, picture size or release changes.
 * Pictures are taken through the attached view, and a released handle cannot be initialised again.
 */
import { File } from 'expo-file-system';
import { createElement, useSyncExternalStore, type ComponentType, type Ref } from 'react';
import { View } from 'react-native';
import {
  nearestPictureSize,
  type CameraDescription,
  type CameraHandle,
  type CameraOpenOptions,
  type CameraPreviewProps,
  type CameraService,
  type CapturedPicture,
  type FlashMode,
  type PreviewSize,
} from './types';

// Android: expo-camera. Its camera starts only while its view is on screen, so a handle opened
// here initialises once its Preview is shown and the view reports ready.

/** The part of expo-camera used here. */
interface ExpoCameraRef {
  takePictureAsync(options: { quality?: number; shutterSound?: boolean; skipProcessing?: boolean }): Promise<{ uri: string } | undefined>;
  getAvailablePictureSizesAsync(): Promise<string[]>;
}

interface ExpoCameraViewProps {
  ref?: Ref<ExpoCameraRef>;
  style?: CameraPreviewProps['style'];
  facing: 'back' | 'front';
  flash: 'off' | 'on' | 'auto';
  enableTorch?: boolean;
  mute: boolean;
  mode: 'picture';
  pictureSize?: string;
  animateShutter?: boolean;
  onCameraReady?: () => void;
  onMountError?: (event: { message: string }) => void;
}

interface ExpoCameraModule {
  CameraView: ComponentType<ExpoCameraViewProps> & { isAvailableAsync?: () => Promise<boolean> };
  Camera?: { requestCameraPermissionsAsync?: () => Promise<{ granted: boolean }> };
  requestCameraPermissionsAsync?: () => Promise<{ granted: boolean }>;
}

function loadExpoCamera(): ExpoCameraModule | null {
  try {
    // Loaded on first use inside try, so a build without the native module still runs (it then
    // reports no camera) and tests of screens that only use the fake never load it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-camera') as ExpoCameraModule;
  } catch {
    return null;
  }
}

const READY_TIMEOUT_MS = 15_000;

class ExpoCameraHandle implements CameraHandle {
  isInitialized = false;
  isTakingPicture = false;
  previewSize: PreviewSize | null = null;
  released = false;
  flash: FlashMode = 'off';
  pictureSize: string | undefined;
  /**
   * Snapshot number for the preview: the handle is mutated in place, so React notices a change
   * only because this value differs.
   */
  version = 0;

  private view: ExpoCameraRef | null = null;
  private readyWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private viewReady = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly module: ExpoCameraModule,
    readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
  ) {}

  /**
   * An arrow field, like the other callbacks handed to the preview: it keeps `this` when passed
   * bare, and its identity is stable, so a re-render neither resubscribes nor detaches and
   * reattaches the view ref.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  /**
   * React passes null here when the view unmounts, after which takePicture refuses to run.
   */
  attach = (view: ExpoCameraRef | null): void => {
    this.view = view;
  };

  onReady = (): void => {
    this.viewReady = true;
    // Emptying the list before settling means a waiter is called from here, from a mount error or
    // from release, but not twice.
    for (const w of this.readyWaiters.splice(0)) w.resolve();
  };

  onMountError = (event: { message: string }): void => {
    for (const w of this.readyWaiters.splice(0)) w.reject(new Error(event.message || 'camera failed to start'));
  };

  /**
   * Resolves at once if the view has already reported ready; otherwise the ready event, a mount
   * error, release or the timeout settles it, whichever comes first.
   */
  private waitForView(): Promise<void> {
    if (this.viewReady) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('camera preview did not start')), READY_TIMEOUT_MS);
      this.readyWaiters.push({
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  async initialize(): Promise<void> {
    if (this.released) throw new Error('camera released');
    // The permission function may sit on the module or on its Camera export; when neither has it,
    // the request step is skipped.
    const request = this.module.requestCameraPermissionsAsync ?? this.module.Camera?.requestCameraPermissionsAsync;
    if (request && !(await request()).granted) throw new Error('camera permission refused');
    await this.waitForView();
    // The handle may have been released, or its view unmounted, while permission or readiness was
    // awaited.
    if (this.released || !this.view) throw new Error('camera released');
    // A failed size query counts as an empty list. With no size chosen, pictureSize stays
    // undefined and the preview size falls back to 480x640; a chosen 1280x720 becomes 720x1280.
    const chosen = nearestPictureSize(await this.view.getAvailablePictureSizesAsync().catch(() => []), this.options.resolution);
    this.pictureSize = chosen?.text;
    const w = chosen?.width ?? 640;
    const h = chosen?.height ?? 480;
    // Sizes come in the sensor's landscape orientation; the phone shows them upright.
    this.previewSize = { width: Math.min(w, h), height: Math.max(w, h) };
    this.isInitialized = true;
    this.changed();
  }

  /**
   * Only records the mode and notifies; the preview applies it as view props on its next render,
   * so this also works before initialisation.
   */
  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flash = mode;
    this.changed();
  }

  async takePicture(): Promise<CapturedPicture> {
    if (!this.isInitialized || !this.view) throw new Error('camera not initialised');
    if (this.isTakingPicture) throw new Error('camera busy');
    // Set before the first await, so a second call made during a capture sees it and throws; the
    // finally block clears it on failure too.
    this.isTakingPicture = true;
    try {
      const shot = await this.view.takePictureAsync({ quality: 0.7, shutterSound: false });
      if (!shot?.uri) throw new Error('no picture');
      return { path: shot.uri };
    } finally {
      this.isTakingPicture = false;
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Marked first, so an initialisation still in flight stops at its next check of this flag.
    this.released = true;
    this.isInitialized = false;
    this.previewSize = null;
    this.view = null;
    // Fails a pending initialisation now instead of leaving it to run into the timeout.
    for (const w of this.readyWaiters.splice(0)) w.reject(new Error('camera released'));
    this.changed();
  }
}

/**
 * Torch is a separate prop in expo-camera, so mode 'torch' is passed as flash 'off' with
 * enableTorch true.
 */
function ExpoPreview({ handle, style, testID }: CameraPreviewProps) {
  const h = handle instanceof ExpoCameraHandle ? handle : null;
  // Must run before the early return, since hooks need the same order on every render; a handle of
  // another class gets a subscription that does nothing and a constant snapshot of 0.
  useSyncExternalStore(
    h ? h.subscribe : () => () => undefined,
    () => h?.version ?? 0,
  );
  if (!h || h.released) return createElement(View, { style, testID });
  return createElement(h.module.CameraView, {
    ref: h.attach,
    style,
    facing: h.description.facing === 'front' ? 'front' : 'back',
    flash: h.flash === 'torch' ? 'off' : h.flash,
    enableTorch: h.flash === 'torch',
    mute: !h.options.audio,
    mode: 'picture',
    pictureSize: h.pictureSize,
    animateShutter: false,
    onCameraReady: h.onReady,
    onMountError: h.onMountError,
  });
}

export const camera = {
  async availableCameras(): Promise<CameraDescription[]> {
    const mod = loadExpoCamera();
    if (!mod) return [];
    // A module without isAvailableAsync is taken to have a camera.
    const available = mod.CameraView.isAvailableAsync ? await mod.CameraView.isAvailableAsync() : true;
    if (!available) return [];
    // expo-camera picks a camera by the way it faces; it does not list the phone's cameras.
    return [
      { id: 'back', facing: 'back', name: 'Back camera' },
      { id: 'front', facing: 'front', name: 'Front camera' },
    ];
  },
  open(description: CameraDescription, options: CameraOpenOptions): CameraHandle {
    const mod = loadExpoCamera();
    // Unlike availableCameras, which answers an empty list, opening throws synchronously when the
    // module cannot be loaded.
    if (!mod) throw new Error('no camera support in this build');
    return new ExpoCameraHandle(mod, description, options);
  },
  async deletePicture(path: string): Promise<void> {
    try {
      const file = new File(path.startsWith('/') ? `file://${path}` : path);
      // The browser typecheck pass resolves expo-file-system's web build, whose File lacks
      // `exists` and `delete`; this file only ever runs on Android, where they are there.
      const native = file as unknown as { readonly exists: boolean; delete(): void };
      if (native.exists) native.delete();
    } catch {
      // Already gone, or never a file: nothing to clean up.
    }
  },
  Preview: ExpoPreview,
} satisfies CameraService;

export type { CameraService } from './types';
