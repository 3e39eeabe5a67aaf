import { createElement, useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import type {
  CameraDescription,
  CameraFacing,
  CameraHandle,
  CameraOpenOptions,
  CameraPreviewProps,
  CameraService,
  CapturedPicture,
  FlashMode,
  PreviewSize,
  ResolutionPreset,
} from './types';

// Browser: getUserMedia into a <video> element; a picture is the current frame drawn on a canvas
// and encoded as JPEG, kept as a blob: URL that the upload code fetches.

const PRESET: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

function facingOf(label: string): CameraFacing {
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|face/i.test(label)) return 'front';
  return 'external';
}

function mediaDevices(): MediaDevices | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
}

class WebCameraHandle implements CameraHandle {
  isInitialized = false;
  isTakingPicture = false;
  previewSize: PreviewSize | null = null;
  released = false;
  /** The element the preview shows; made here so a picture can be taken from it at any time. */
  readonly video: HTMLVideoElement | null;
  private stream: MediaStream | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
  ) {
    this.video = typeof document !== 'undefined' ? document.createElement('video') : null;
    if (this.video) {
      this.video.muted = true;
      this.video.playsInline = true;
      this.video.autoplay = true;
      this.video.setAttribute('data-testid', 'camera-video');
      Object.assign(this.video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    }
  }

  async initialize(): Promise<void> {
    const devices = mediaDevices();
    if (this.released || !devices || !this.video) throw new Error('no camera in this browser');
    const size = PRESET[this.options.resolution];
    const video: MediaTrackConstraints = { width: { ideal: size.width }, height: { ideal: size.height } };
    if (this.description.id) video.deviceId = { exact: this.description.id };
    else if (this.description.facing !== 'external') video.facingMode = this.description.facing === 'back' ? 'environment' : 'user';
    const stream = await devices.getUserMedia({ video, audio: this.options.audio });
    if (this.released) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('camera released');
    }
    this.stream = stream;
    const el = this.video;
    el.srcObject = stream;
    await new Promise<void>((resolve, reject) => {
      if (el.readyState >= 1 && el.videoWidth > 0) return resolve();
      el.onloadedmetadata = () => resolve();
      el.onerror = () => reject(new Error('camera stream failed'));
    });
    await el.play().catch(() => undefined); // autoplay may be refused; the frame is still there
    this.previewSize = { width: el.videoWidth, height: el.videoHeight };
    this.isInitialized = true;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Browsers expose at most a torch, on a few phones; off is where it starts anyway.
    const track = this.stream?.getVideoTracks()[0];
    if (!track || mode !== 'torch') return;
    await track.applyConstraints({ advanced: [{ torch: true } as MediaTrackConstraintSet] });
  }

  async takePicture(): Promise<CapturedPicture> {
    const el = this.video;
    if (!this.isInitialized || !el) throw new Error('camera not initialised');
    if (this.isTakingPicture) throw new Error('camera busy');
    this.isTakingPicture = true;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = el.videoWidth;
      canvas.height = el.videoHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx || canvas.width === 0) throw new Error('no frame to take');
      ctx.drawImage(el, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
      if (!blob) throw new Error('the picture could not be encoded');
      return { path: URL.createObjectURL(blob) };
    } finally {
      this.isTakingPicture = false;
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.isInitialized = false;
    this.previewSize = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
    }
  }
}

/** Puts the handle's <video> element inside the box react-native-web draws for the View. */
function WebPreview({ handle, style, testID }: CameraPreviewProps) {
  // On the web a View's instance is its DOM element.
  const [host, setHost] = useState<HTMLElement | null>(null);
  const attach = useCallback((node: View | null) => setHost(node as unknown as HTMLElement | null), []);
  useEffect(() => {
    const video = handle instanceof WebCameraHandle ? handle.video : null;
    if (!host || !video || typeof host.appendChild !== 'function') return;
    host.appendChild(video);
    return () => {
      if (video.parentNode === host) host.removeChild(video);
    };
  }, [host, handle]);
  return createElement(View, { ref: attach, style, testID });
}

export const camera = {
  async availableCameras(): Promise<CameraDescription[]> {
    const devices = mediaDevices();
    if (!devices?.enumerateDevices) return [];
    const inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Before the first permission, browsers may hide ids and labels: such an entry still means
    // "a camera", opened by the way it faces.
    return inputs.map((d, i) => ({ id: d.deviceId, facing: facingOf(d.label), name: d.label || `Camera ${i + 1}` }));
  },
  open(description: CameraDescription, options: CameraOpenOptions): CameraHandle {
    return new WebCameraHandle(description, options);
  },
  async deletePicture(path: string): Promise<void> {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  },
  Preview: WebPreview,
} satisfies CameraService;

export type { CameraService } from './types';
