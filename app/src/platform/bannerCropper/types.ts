/** How a banner is cut: a locked aspect ratio, a largest size and the JPEG quality of the result. */
export interface CropOptions {
  aspectWidth: number;
  aspectHeight: number;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** Shown by croppers that have a title bar. */
  title: string;
}

export interface BannerCropper {
  /** Answers the path or URI of the cropped JPEG, or null when the user cancelled. */
  crop(uri: string, options: CropOptions): Promise<string | null>;
}

/** The largest rectangle of the aspect ratio inside a picture, centred. */
export function centredCropRect(width: number, height: number, aspectWidth: number, aspectHeight: number) {
  const target = aspectWidth / aspectHeight;
  if (width / height > target) {
    const w = Math.round(height * target);
    return { originX: Math.floor((width - w) / 2), originY: 0, width: w, height };
  }
  const h = Math.round(width / target);
  return { originX: 0, originY: Math.floor((height - h) / 2), width, height: h };
}

/** The output size: the crop scaled down (never up) to fit the largest size. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
