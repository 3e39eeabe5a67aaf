import type { ImagePicker, PickedImage, PickImageOptions } from './types';

/** One scripted answer: a picture, a back-out (null) or a failure. */
export type FakePick = PickedImage | null | Error;

/**
 * Scriptable picker for tests: answers `script` in order (cancel once it runs out), records every
 * request, and treats the paths in `existingFiles` as files on the device.
 */
export class FakeImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  readonly existingFiles = new Set<string>();
  delayMs = 0;

  constructor(public script: FakePick[] = []) {}

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    const next = this.script.length > 0 ? this.script.shift() : null;
    if (next instanceof Error) throw next;
    return next ?? null;
  }

  async fileExists(path: string): Promise<boolean> {
    return this.existingFiles.has(path);
  }
}
