/** Where a picture comes from: the photo gallery or the rear camera. */
export type ImageSource = 'gallery' | 'camera';

export interface PickImageOptions {
  source: ImageSource;
  /** Re-encoding quality, 0 (smallest) to 1 (best). */
  quality: number;
}

/** A picked picture, ready for an upload. */
export interface PickedImage {
  /** A file URI on Android; a blob: object URL in the browser. */
  uri: string;
  /** File name for the upload ("IMG_2041.jpg"). */
  name: string;
  mimeType: string;
  width?: number;
  height?: number;
  /** The picture's bytes where the platform hands them over (the browser); uploads prefer it to `uri`. */
  file?: Blob;
}

export interface ImagePicker {
  /** Answers the picked picture, or null when the user backed out or refused access. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
  /** Whether `path` names a picture that exists on this device (false for remote URLs). */
  fileExists(path: string): Promise<boolean>;
}
