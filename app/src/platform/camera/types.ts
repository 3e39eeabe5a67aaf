import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Which way a camera looks; 'external' for one the platform cannot place (a USB or virtual camera). */
export type CameraFacing = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The platform's own identifier of this camera. */
  id: string;
  facing: CameraFacing;
  name: string;
}

/** Picture and preview resolution: low about 320 × 240, medium about 720 × 480, high 1280 × 720 or more. */
export type ResolutionPreset = 'low' | 'medium' | 'high';

export type FlashMode = 'off' | 'auto' | 'on' | 'torch';

export interface CameraOpenOptions {
  resolution: ResolutionPreset;
  audio: boolean;
  pictureFormat: 'jpeg';
}

export interface CapturedPicture {
  /** A local file path on Android, a blob: URL in the browser: what the upload code reads. */
  path: string;
}

export interface PreviewSize {
  /** The preview's size as it is shown upright on the phone (portrait: width below height). */
  width: number;
  height: number;
}

/** One opened camera. Not ready for pictures until `initialize` resolves. */
export interface CameraHandle {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  /** Known once the camera streams; null before. */
  readonly previewSize: PreviewSize | null;
  /** Asks for the camera permission and starts the camera; rejects when either fails. */
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Takes one picture into a temporary file; rejects when the camera is not ready or busy. */
  takePicture(): Promise<CapturedPicture>;
  /** Stops the camera; the handle is then not initialised and cannot be used again. */
  release(): Promise<void>;
}

export interface CameraPreviewProps {
  handle: CameraHandle;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface CameraService {
  /** The cameras the platform reports; empty when there is none (or no camera support). */
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, options: CameraOpenOptions): CameraHandle;
  /** Removes a picture taken by `takePicture`; nothing happens when it is already gone. */
  deletePicture(path: string): Promise<void>;
  /** Shows the live image of an opened handle, filling the given box. */
  Preview: ComponentType<CameraPreviewProps>;
}

/** Pixel counts the presets aim at (medium: 720 × 480). */
const PRESET_PIXELS: Record<ResolutionPreset, number> = { low: 320 * 240, medium: 720 * 480, high: 1280 * 720 };

/** Of the camera's picture sizes ("1920x1080"), the one nearest the preset's pixel count. */
export function nearestPictureSize(sizes: readonly string[], preset: ResolutionPreset): { text: string; width: number; height: number } | null {
  let best: { text: string; width: number; height: number; miss: number } | null = null;
  for (const text of sizes) {
    const m = /^(\d+)x(\d+)$/.exec(text.trim());
    if (!m) continue;
    const width = Number(m[1]);
    const height = Number(m[2]);
    const miss = Math.abs(Math.log((width * height) / PRESET_PIXELS[preset]));
    if (!best || miss < best.miss) best = { text, width, height, miss };
  }
  return best ? { text: best.text, width: best.width, height: best.height } : null;
}

/** The camera to count with: the first one facing back, else the first one. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.facing === 'back') ?? cameras[0] ?? null;
}

export interface CoverBox {
  width: number;
  height: number;
  left: number;
  top: number;
}

/**
 * The box that shows the preview over the whole screen without distortion, centred (the parent
 * clips what sticks out): the preview fitted into the screen, then scaled by the screen's aspect
 * ratio × preview height ÷ preview width, inverted when below 1.
 */
export function coverBox(screen: { width: number; height: number }, preview: PreviewSize): CoverBox {
  if (screen.width <= 0 || screen.height <= 0 || preview.width <= 0 || preview.height <= 0) {
    return { width: screen.width, height: screen.height, left: 0, top: 0 };
  }
  const screenAspect = screen.width / screen.height;
  const previewAspect = preview.width / preview.height;
  let scale = screenAspect * (preview.height / preview.width);
  if (scale < 1) scale = 1 / scale;
  const fitted =
    previewAspect > screenAspect
      ? { width: screen.width, height: screen.width / previewAspect }
      : { width: screen.height * previewAspect, height: screen.height };
  const width = fitted.width * scale;
  const height = fitted.height * scale;
  return { width, height, left: (screen.width - width) / 2, top: (screen.height - height) / 2 };
}
