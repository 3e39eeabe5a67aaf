import sharp, { type Metadata } from 'sharp';
import type { ImageKind } from './uploads.ts';

// Counting objects in a picture (stock on a shelf, eggs in a tray), with classic image analysis
// and no outside service:
//
//  1. The picture's header is checked against the limits, then libvips decodes it, shrinking on
//     the way to twice the working size, and it is averaged to the working size (longest side
//     WORK_SIDE pixels) in grey levels (ITU-R BT.601 weights; transparency over white).
//  2. A 5×5 binomial blur takes off sensor noise and JPEG blocks.
//  3. Otsu's threshold splits the grey levels into two classes. The class that holds most of the
//     picture's border is the background, so objects may be darker or lighter than it. A picture
//     whose two classes differ by less than MIN_CONTRAST grey levels shows nothing: 0.
//  4. A 3×3 morphological opening (erosion, then dilation) removes specks and thin bridges.
//  5. Connected components (8-neighbourhood) are the candidate objects. Components far below the
//     typical size (under MIN_SHARE of the median by pixel share, or under MIN_PIXELS) are noise.
//  6. One object's size is the median area of what is left; a component of touching objects counts
//     as its area divided by that size, rounded (at least 1).
//
// The picture lives only in memory while it is counted.

/** Longest side of the working picture, in pixels. */
export const WORK_SIDE = 320;
/** Least difference of the two classes' mean grey levels for anything to stand out. */
export const MIN_CONTRAST = 28;
/** A component below this share of the typical component is noise. */
export const MIN_SHARE = 0.25;
/** A component below this many working pixels is noise whatever the others are. */
export const MIN_PIXELS = 6;
/** Pictures above this many pixels are refused before decoding (a small file can hold a huge one). */
export const MAX_MEGAPIXELS = 40;

export class CountInputError extends Error {
  constructor(
    readonly reason: 'too_large' | 'undecodable',
    message: string,
  ) {
    super(message);
  }
}

export interface RgbPicture {
  width: number;
  height: number;
  /** The picture's own size, before it was shrunk while decoding. */
  sourceWidth: number;
  sourceHeight: number;
  /** 3 bytes a pixel: red, green, blue (transparency already laid over white). */
  data: Uint8Array;
}

export interface GreyPicture {
  width: number;
  height: number;
  /** One grey level (0 black … 255 white) a pixel. */
  data: Uint8Array;
}

export interface CountedObject {
  /** Bounding box and centre, in the uploaded picture's pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  cx: number;
  cy: number;
  /** How many objects this component was counted as (touching objects are split by area). */
  count: number;
}

export interface CountResult {
  count: number;
  objects: CountedObject[];
  /** 'dark': objects darker than the background; 'light': lighter; null: nothing stood out. */
  polarity: 'dark' | 'light' | null;
  /** Components that held more than one object. */
  splitGroups: number;
}

/** What a picture may announce in its header before anything of it is decoded. */
export interface PictureLimits {
  maxPixels: number;
  /** Bytes of the fully decoded picture (width × height × channels × bytes a sample). */
  maxDecodedBytes: number;
}

export const DEFAULT_LIMITS: PictureLimits = {
  maxPixels: MAX_MEGAPIXELS * 1024 * 1024,
  maxDecodedBytes: MAX_MEGAPIXELS * 1024 * 1024 * 4,
};

const SAMPLE_BYTES: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, double: 8 };

/**
 * Decodes a JPEG or PNG picture with libvips (sharp) and shrinks it on the way to at most twice
 * the working size, as 8-bit RGB over white. The header is read first: a picture that announces
 * more pixels or decoded bytes than the limits is refused before any pixel is decoded, and
 * libvips is held to the same pixel limit while it decodes.
 */
export async function decodePicture(data: Buffer, kind: ImageKind, limits: PictureLimits = DEFAULT_LIMITS): Promise<RgbPicture> {
  if (kind.mime !== 'image/jpeg' && kind.mime !== 'image/png') throw new CountInputError('undecodable', `cannot count in ${kind.mime}`);
  const options = { limitInputPixels: limits.maxPixels, failOn: 'error' as const };
  let meta: Metadata;
  try {
    meta = await sharp(data, options).metadata();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (/pixel limit/i.test(message)) throw new CountInputError('too_large', message);
    throw new CountInputError('undecodable', message);
  }
  const expected = kind.mime === 'image/jpeg' ? 'jpeg' : 'png';
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (meta.format !== expected || width < 1 || height < 1) throw new CountInputError('undecodable', 'no picture header');
  const bytes = width * height * (meta.channels ?? 4) * (SAMPLE_BYTES[meta.depth ?? 'uchar'] ?? 1);
  if (width * height > limits.maxPixels || bytes > limits.maxDecodedBytes) throw new CountInputError('too_large', 'too many pixels');
  try {
    const side = WORK_SIDE * 2;
    const { data: pixels, info } = await sharp(data, options)
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    return { width: info.width, height: info.height, sourceWidth: width, sourceHeight: height, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length) };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (/pixel limit/i.test(message)) throw new CountInputError('too_large', message);
    throw new CountInputError('undecodable', message);
  }
}

/** Averages the picture into a grey one whose longest side is at most `side` pixels. */
export function shrinkToGrey(pic: Pick<RgbPicture, 'width' | 'height' | 'data'>, side = WORK_SIDE): GreyPicture {
  const scale = Math.max(1, Math.max(pic.width, pic.height) / side);
  const width = Math.max(1, Math.round(pic.width / scale));
  const height = Math.max(1, Math.round(pic.height / scale));
  const sums = new Float64Array(width * height);
  const counts = new Uint32Array(width * height);
  const colOf = new Uint32Array(pic.width);
  for (let x = 0; x < pic.width; x++) colOf[x] = Math.min(width - 1, Math.floor((x * width) / pic.width));
  for (let y = 0; y < pic.height; y++) {
    const row = Math.min(height - 1, Math.floor((y * height) / pic.height)) * width;
    let p = y * pic.width * 3;
    for (let x = 0; x < pic.width; x++, p += 3) {
      const i = row + colOf[x];
      sums[i] += 0.299 * pic.data[p] + 0.587 * pic.data[p + 1] + 0.114 * pic.data[p + 2];
      counts[i] += 1;
    }
  }
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = Math.round(sums[i] / Math.max(1, counts[i]));
  return { width, height, data };
}

/** Separable 5×5 binomial blur (1 4 6 4 1), edges repeated. */
export function blur(img: GreyPicture): GreyPicture {
  const { width, height } = img;
  const k = [1, 4, 6, 4, 1];
  const tmp = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let d = -2; d <= 2; d++) s += k[d + 2] * img.data[y * width + Math.min(width - 1, Math.max(0, x + d))];
      tmp[y * width + x] = s / 16;
    }
  }
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let d = -2; d <= 2; d++) s += k[d + 2] * tmp[Math.min(height - 1, Math.max(0, y + d)) * width + x];
      data[y * width + x] = Math.round(s / 16);
    }
  }
  return { width, height, data };
}

export interface OtsuSplit {
  /** Levels at or below belong to the dark class, above to the light one. */
  threshold: number;
  darkMean: number;
  lightMean: number;
}

/** Otsu's threshold: the split of the grey histogram with the largest between-class variance. */
export function otsu(data: Uint8Array): OtsuSplit | null {
  const hist = new Float64Array(256);
  for (const v of data) hist[v] += 1;
  const total = data.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * hist[i];
  let wDark = 0;
  let sumDark = 0;
  let best: OtsuSplit | null = null;
  let bestVar = -1;
  for (let t = 0; t < 255; t++) {
    wDark += hist[t];
    sumDark += t * hist[t];
    const wLight = total - wDark;
    if (wDark === 0 || wLight === 0) continue;
    const darkMean = sumDark / wDark;
    const lightMean = (sumAll - sumDark) / wLight;
    const between = wDark * wLight * (darkMean - lightMean) ** 2;
    if (between > bestVar) {
      bestVar = between;
      best = { threshold: t, darkMean, lightMean };
    }
  }
  return best;
}

/** 3×3 erosion or dilation of a 0/1 mask. Erosion repeats the edge, so objects cut by the frame keep their size. */
function morph(mask: Uint8Array, width: number, height: number, erode: boolean): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let all = true;
      let any = false;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          const v = nx >= 0 && ny >= 0 && nx < width && ny < height ? mask[ny * width + nx] : erode ? mask[y * width + x] : 0;
          if (v) any = true;
          else all = false;
        }
      }
      out[y * width + x] = (erode ? all : any) ? 1 : 0;
    }
  }
  return out;
}

/** Erosion then dilation: removes what is thinner than 3 pixels and keeps the rest's shape. */
export function opening(mask: Uint8Array, width: number, height: number): Uint8Array {
  return morph(morph(mask, width, height, true), width, height, false);
}

export interface Component {
  area: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  sumX: number;
  sumY: number;
}

/** Connected components of a 0/1 mask, 8-neighbourhood, with an explicit stack (no recursion). */
export function components(mask: Uint8Array, width: number, height: number): Component[] {
  const seen = new Uint8Array(mask.length);
  const stack = new Int32Array(mask.length);
  const found: Component[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    const c: Component = { area: 0, minX: width, minY: height, maxX: 0, maxY: 0, sumX: 0, sumY: 0 };
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const p = stack[--top];
      const x = p % width;
      const y = (p - x) / width;
      c.area += 1;
      c.sumX += x;
      c.sumY += y;
      if (x < c.minX) c.minX = x;
      if (x > c.maxX) c.maxX = x;
      if (y < c.minY) c.minY = y;
      if (y > c.maxY) c.maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const q = ny * width + nx;
          if (mask[q] && !seen[q]) {
            seen[q] = 1;
            stack[top++] = q;
          }
        }
      }
    }
    found.push(c);
  }
  return found;
}

function median(sorted: number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The area of the component that holds the middle pixel of all component pixels: the typical
 * size by pixel share, which a crowd of specks cannot drag down the way a plain median can.
 */
function weightedMedian(sortedAreas: number[]): number {
  const total = sortedAreas.reduce((s, a) => s + a, 0);
  let run = 0;
  for (const a of sortedAreas) {
    run += a;
    if (run * 2 >= total) return a;
  }
  return sortedAreas[sortedAreas.length - 1] ?? 0;
}

/** Counts the objects in a grey working picture; boxes are scaled back by `scaleX`, `scaleY`. */
export function countInGrey(grey: GreyPicture, scaleX = 1, scaleY = 1): CountResult {
  const none: CountResult = { count: 0, objects: [], polarity: null, splitGroups: 0 };
  const { width, height } = grey;
  const smooth = blur(grey);
  const split = otsu(smooth.data);
  if (!split || split.lightMean - split.darkMean < MIN_CONTRAST) return none;

  // The background is the class most of the border belongs to.
  let borderDark = 0;
  let border = 0;
  const look = (x: number, y: number) => {
    border += 1;
    if (smooth.data[y * width + x] <= split.threshold) borderDark += 1;
  };
  for (let x = 0; x < width; x++) {
    look(x, 0);
    if (height > 1) look(x, height - 1);
  }
  for (let y = 1; y < height - 1; y++) {
    look(0, y);
    if (width > 1) look(width - 1, y);
  }
  const polarity: 'dark' | 'light' = borderDark * 2 > border ? 'light' : 'dark';

  const mask = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i++) {
    const dark = smooth.data[i] <= split.threshold;
    mask[i] = (polarity === 'dark') === dark ? 1 : 0;
  }
  const found = components(opening(mask, width, height), width, height).filter((c) => c.area >= MIN_PIXELS);
  if (found.length === 0) return { ...none, polarity };

  const typical = weightedMedian(found.map((c) => c.area).sort((a, b) => a - b));
  const kept = found.filter((c) => c.area >= typical * MIN_SHARE);
  const single = median(kept.map((c) => c.area).sort((a, b) => a - b));

  let count = 0;
  let splitGroups = 0;
  const objects: CountedObject[] = [];
  for (const c of kept) {
    const n = Math.max(1, Math.round(c.area / single));
    if (n > 1) splitGroups += 1;
    count += n;
    objects.push({
      x: Math.round(c.minX * scaleX),
      y: Math.round(c.minY * scaleY),
      width: Math.max(1, Math.round((c.maxX - c.minX + 1) * scaleX)),
      height: Math.max(1, Math.round((c.maxY - c.minY + 1) * scaleY)),
      cx: Math.round((c.sumX / c.area + 0.5) * scaleX),
      cy: Math.round((c.sumY / c.area + 0.5) * scaleY),
      count: n,
    });
  }
  objects.sort((a, b) => a.y - b.y || a.x - b.x);
  return { count, objects, polarity, splitGroups };
}

/** Decodes the picture and counts the objects in it (run in a counting worker: see countPool.ts). */
export async function countObjects(data: Buffer, kind: ImageKind, limits: PictureLimits = DEFAULT_LIMITS): Promise<CountResult> {
  const pic = await decodePicture(data, kind, limits);
  const grey = shrinkToGrey(pic);
  return countInGrey(grey, pic.sourceWidth / grey.width, pic.sourceHeight / grey.height);
}

const NOTES: Record<string, { nothing: string; split: (n: number) => string }> = {
  en: {
    nothing: 'Nothing stands out from the background.',
    split: (n) => `${n} group${n === 1 ? '' : 's'} of touching objects counted by size.`,
  },
  am: {
    nothing: 'ከጀርባው ተለይቶ የሚታይ ነገር የለም።',
    split: (n) => `የተነካኩ ዕቃዎች ያሉባቸው ${n} ቡድኖች በመጠናቸው ተቆጥረዋል።`,
  },
  om: {
    nothing: 'Wanti duubbee irraa adda ta’ee mul’atu hin jiru.',
    split: (n) => `Gareewwan meeshaalee wal tuqanii ${n} hamma isaaniitiin lakkaa’amaniiru.`,
  },
};

/** The remark shown under the figure, in the caller's language; empty when there is none. */
export function countNotes(result: CountResult, language: string): string {
  const texts = NOTES[language] ?? NOTES.en;
  if (result.count === 0) return texts.nothing;
  if (result.splitGroups > 0) return texts.split(result.splitGroups);
  return '';
}
