import { createElement } from 'react';
import { Text, View } from 'react-native';
import type {
  CameraDescription,
  CameraHandle,
  CameraOpenOptions,
  CameraPreviewProps,
  CameraService,
  CapturedPicture,
  FlashMode,
  PreviewSize,
} from './types';

/** Where the fake keeps its pictures: real files for uploads, or memory when nothing reads them. */
export interface FakePictureStore {
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

export class MemoryPictureStore implements FakePictureStore {
  readonly files = new Map<string, Uint8Array>();
  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
}

/** The first bytes of a JPEG file, enough for a server that looks at content. */
export const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

export const BACK_CAMERA: CameraDescription = { id: '0', facing: 'back', name: 'Back camera' };
export const FRONT_CAMERA: CameraDescription = { id: '1', facing: 'front', name: 'Front camera' };

export interface FakeCameraOptions {
  cameras?: CameraDescription[];
  store?: FakePictureStore;
  /** Folder the picture paths are made in (a real folder when the store writes to disk). */
  dir?: string;
  /** Bytes of every picture taken. */
  picture?: Uint8Array;
  previewSize?: PreviewSize;
}

class FakeCameraHandle implements CameraHandle {
  isInitialized = false;
  isTakingPicture = false;
  previewSize: PreviewSize | null = null;
  released = false;
  flash: FlashMode | null = null;

  constructor(
    private readonly owner: FakeCamera,
    readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
  ) {}

  async initialize(): Promise<void> {
    if (this.released) throw new Error('camera released');
    await this.owner.pause('initialize');
    const failure = this.owner.failInitialize;
    if (failure) throw failure;
    if (this.released) throw new Error('camera released');
    this.isInitialized = true;
    this.previewSize = this.owner.previewSize;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (!this.isInitialized) throw new Error('camera not initialised');
    if (this.owner.failFlash) throw this.owner.failFlash;
    this.flash = mode;
  }

  async takePicture(): Promise<CapturedPicture> {
    if (!this.isInitialized) throw new Error('camera not initialised');
    if (this.isTakingPicture) throw new Error('camera busy');
    this.isTakingPicture = true;
    try {
      this.owner.takeAttempts += 1;
      await this.owner.pause('take');
      const failure = this.owner.failTake.shift();
      if (failure) throw failure;
      if (!this.isInitialized) throw new Error('camera released while taking a picture');
      const path = `${this.owner.dir}/CAP_${++this.owner.pictureCounter}.jpg`;
      await this.owner.store.write(path, this.owner.picture);
      this.owner.taken.push(path);
      return { path };
    } finally {
      this.isTakingPicture = false;
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.isInitialized = false;
    this.previewSize = null;
    this.owner.releases += 1;
  }
}

type Gate = 'initialize' | 'take';

/**
 * A working camera for tests: reports the scripted cameras, opens handles that really hold state
 * (initialised, busy, released, flash), writes each picture into its store, and deletes them.
 * Knobs: `failList`, `failInitialize`, `failFlash`, `failTake` (a queue, one failure a picture),
 * and `hold(gate)` to keep initialisations or pictures waiting until `releaseHold(gate)`.
 */
export class FakeCamera implements CameraService {
  cameras: CameraDescription[];
  readonly store: FakePictureStore;
  readonly dir: string;
  picture: Uint8Array;
  previewSize: PreviewSize;

  failList: Error | null = null;
  failInitialize: Error | null = null;
  failFlash: Error | null = null;
  readonly failTake: Error[] = [];

  readonly handles: FakeCameraHandle[] = [];
  readonly taken: string[] = [];
  readonly deleted: string[] = [];
  releases = 0;
  takeAttempts = 0;
  pictureCounter = 0;

  private readonly held = new Map<Gate, (() => void)[]>();
  private readonly holding = new Set<Gate>();

  constructor(options: FakeCameraOptions = {}) {
    this.cameras = options.cameras ?? [FRONT_CAMERA, BACK_CAMERA];
    this.store = options.store ?? new MemoryPictureStore();
    this.dir = options.dir ?? '/fake/cache';
    this.picture = options.picture ?? FAKE_JPEG;
    this.previewSize = options.previewSize ?? { width: 480, height: 720 };
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.failList) throw this.failList;
    return [...this.cameras];
  }

  open(camera: CameraDescription, options: CameraOpenOptions): CameraHandle {
    const handle = new FakeCameraHandle(this, camera, options);
    this.handles.push(handle);
    return handle;
  }

  async deletePicture(path: string): Promise<void> {
    if (await this.store.exists(path)) {
      await this.store.remove(path);
      this.deleted.push(path);
    }
  }

  /** Handles opened and not released yet. */
  get openHandles(): FakeCameraHandle[] {
    return this.handles.filter((h) => !h.released);
  }

  /** Makes every later `gate` step wait for `releaseHold`. */
  hold(gate: Gate): void {
    this.holding.add(gate);
  }

  /** Lets the waiting `gate` steps go on, and stops holding new ones. */
  releaseHold(gate: Gate): void {
    this.holding.delete(gate);
    const waiting = this.held.get(gate) ?? [];
    this.held.delete(gate);
    for (const go of waiting) go();
  }

  /** @internal used by the handles */
  pause(gate: Gate): Promise<void> {
    if (!this.holding.has(gate)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.held.get(gate) ?? [];
      list.push(resolve);
      this.held.set(gate, list);
    });
  }

  readonly Preview = ({ handle, style, testID }: CameraPreviewProps) =>
    createElement(
      View,
      { style, testID: testID ?? 'camera-preview', accessibilityLabel: handle.description.name },
      createElement(Text, null, handle.isInitialized ? handle.description.name : ''),
    );
}
