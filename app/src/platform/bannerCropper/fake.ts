import type { BannerCropper, CropOptions } from './types';

/** One scripted crop: a result path, a cancel (null) or a failure. */
export type FakeCrop = string | null | Error;

/**
 * A scriptable cropper for tests: answers `script` in order; once it runs out, each crop answers
 * the source with "-cropped.jpg" in place of its extension. Every request is recorded.
 */
export class FakeBannerCropper implements BannerCropper {
  readonly requests: { uri: string; options: CropOptions }[] = [];

  constructor(public script: FakeCrop[] = []) {}

  async crop(uri: string, options: CropOptions): Promise<string | null> {
    this.requests.push({ uri, options });
    const next = this.script.length > 0 ? this.script.shift() : uri.replace(/(\.[^./]+)?$/, '-cropped.jpg');
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}
