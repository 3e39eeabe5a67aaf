import { clampQuality } from './shared';
import type { ImagePicker, PickedImage, PickImageOptions } from './types';

/** Opens the browser's file chooser once; answers the chosen file or null when it was closed empty. */
function chooseFile(camera: boolean): Promise<globalThis.File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open the rear camera for this; desktops show the ordinary chooser.
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: globalThis.File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Older browsers send no "cancel" event: when the page regains focus with nothing chosen,
    // give "change" a moment to arrive and then treat it as a back-out.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

/** Re-encodes a picture as JPEG at `quality`; keeps the original when the browser cannot decode it. */
async function reencode(file: globalThis.File, quality: number): Promise<{ blob: Blob; width?: number; height?: number }> {
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return { blob: file };
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
    return blob ? { blob, width: canvas.width, height: canvas.height } : { blob: file };
  } catch {
    return { blob: file };
  }
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^./\\]+$/, '') || 'image';
  return `${stem}.jpg`;
}

/** The browser: a hidden file input; the picture is handed over as a Blob with an object URL. */
export const imagePicker = {
  async pickImage({ source, quality }: PickImageOptions): Promise<PickedImage | null> {
    const file = await chooseFile(source === 'camera');
    if (!file) return null;
    const { blob, width, height } = await reencode(file, clampQuality(quality));
    const reencoded = blob !== file;
    return {
      uri: URL.createObjectURL(blob),
      name: reencoded ? jpegName(file.name) : file.name || 'image',
      mimeType: reencoded ? 'image/jpeg' : file.type || 'application/octet-stream',
      width,
      height,
      file: blob,
    };
  },
  async fileExists(path: string): Promise<boolean> {
    const trimmed = path.trim();
    if (!/^(blob|data):/i.test(trimmed)) return false;
    try {
      return (await fetch(trimmed)).ok;
    } catch {
      return false;
    }
  },
} satisfies ImagePicker;

export type { ImagePicker, ImageSource, PickedImage, PickImageOptions } from './types';
