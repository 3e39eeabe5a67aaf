/*
 * Crops in the browser by fetching the picture, decoding it to a bitmap, drawing the chosen region
 * onto a canvas of the output size and encoding that as JPEG.
 */
import { centredCropRect, fittedSize, type BannerCropper, type CropOptions } from './types';

/** Browser: a canvas cuts the centred rectangle of the locked ratio; the result is a blob: URL. */
export const bannerCropper = {
  async crop(uri: string, options: CropOptions): Promise<string | null> {
    const res = await fetch(uri);
    if (!res.ok) throw new Error('cannot read the picture to crop');
    const bitmap = await createImageBitmap(await res.blob());
    try {
      const rect = centredCropRect(bitmap.width, bitmap.height, options.aspectWidth, options.aspectHeight);
      const size = fittedSize(rect.width, rect.height, options.maxWidth, options.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas to crop on');
      // Cuts and scales in one draw: a 3000x1000 picture at 2:1 with a 1000x1000 limit takes
      // 2000x1000 from x = 500 and draws it at 1000x500.
      ctx.drawImage(bitmap, rect.originX, rect.originY, rect.width, rect.height, 0, 0, size.width, size.height);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', options.quality));
      if (!blob) throw new Error('the picture could not be encoded');
      return URL.createObjectURL(blob);
    } finally {
      // Frees the decoded pixels even when a step above throws.
      bitmap.close();
    }
  },
} satisfies BannerCropper;

export type { BannerCropper, CropOptions } from './types';
