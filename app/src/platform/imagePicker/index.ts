/*
 * Gets one picture from the system and reduces every outcome to picture details or null. A pick
 * hands its options to `launch`, which opens the camera or the gallery, and the raw result is then
 * mapped to the app's own shape. The existence check works separately, and no state is kept
 * between calls.
 */
import { File } from 'expo-file-system';
import * as ExpoImagePicker from 'expo-image-picker';
import { baseName, clampQuality } from './shared';
import type { ImagePicker, PickedImage, PickImageOptions } from './types';

async function launch({ source, quality }: PickImageOptions): Promise<ExpoImagePicker.ImagePickerResult | null> {
  const options: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: clampQuality(quality) };
  if (source === 'camera') {
    const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
    return ExpoImagePicker.launchCameraAsync({ ...options, cameraType: ExpoImagePicker.CameraType.back });
  }
  return ExpoImagePicker.launchImageLibraryAsync(options);
}

/** Android: expo-image-picker for the gallery and the rear camera; expo-file-system for existence. */
export const imagePicker = {
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const result = await launch(options);
    // Refused camera access and a cancelled pick both end up undefined here, so callers see the
    // same null.
    const asset = result && !result.canceled ? result.assets[0] : undefined;
    if (!asset) return null;
    return {
      uri: asset.uri,
      name: asset.fileName || baseName(asset.uri) || 'image.jpg',
      mimeType: asset.mimeType || 'image/jpeg',
      width: asset.width,
      height: asset.height,
    };
  },
  async fileExists(path: string): Promise<boolean> {
    const trimmed = path.trim();
    if (!trimmed || /^https?:/i.test(trimmed)) return false;
    try {
      const file = new File(trimmed.startsWith('/') ? `file://${trimmed}` : trimmed);
      // The browser typecheck pass resolves expo-file-system's web build, whose File lacks
      // `exists`; this file only ever runs on Android, where it is there.
      return (file as unknown as { readonly exists: boolean }).exists;
    } catch {
      return false;
    }
  },
} satisfies ImagePicker;

export type { ImagePicker, ImageSource, PickedImage, PickImageOptions } from './types';
