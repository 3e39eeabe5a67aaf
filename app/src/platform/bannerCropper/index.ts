import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import { centredCropRect, fittedSize, type BannerCropper, type CropOptions } from './types';

// The browser typecheck pass resolves the package's web declaration, which types the module as
// its class rather than its instance; this file only runs on Android, where it is the instance.
const manipulator = ImageManipulator as unknown as { manipulate(uri: string): ImageManipulatorContext };

/**
 * Android: expo-image-manipulator cuts the largest centred rectangle of the locked ratio and
 * scales it to the largest size. No interactive cropper ships with this build, so the user's
 * framing is the picture as picked.
 */
export const bannerCropper = {
  async crop(uri: string, options: CropOptions): Promise<string | null> {
    const source = await manipulator.manipulate(uri).renderAsync();
    const rect = centredCropRect(source.width, source.height, options.aspectWidth, options.aspectHeight);
    const size = fittedSize(rect.width, rect.height, options.maxWidth, options.maxHeight);
    const cropped = await manipulator.manipulate(uri).crop(rect).resize(size).renderAsync();
    const saved = await cropped.saveAsync({ format: SaveFormat.JPEG, compress: options.quality });
    return saved.uri;
  },
} satisfies BannerCropper;

export type { BannerCropper, CropOptions } from './types';
