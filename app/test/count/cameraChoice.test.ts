/*
 * Checks three pure choices behind the camera preview: which camera to open, how to lay the
 * picture over the screen, and which picture size suits a preset. Tables of inputs and expected
 * results cover each, including empty or unusable input.
 */
import { chooseCamera, coverBox, nearestPictureSize, type CameraDescription } from '../../src/platform/camera/types';

const back: CameraDescription = { id: 'b', facing: 'back', name: 'Back' };
const front: CameraDescription = { id: 'f', facing: 'front', name: 'Front' };
const usb: CameraDescription = { id: 'u', facing: 'external', name: 'USB' };

// The back camera wins even when it is not listed first; an empty list gives null.
test.each([
  [[front, back, usb], back],
  [[usb, front], usb],
  [[front], front],
  [[], null],
])('chooseCamera(%j) is %j', (cameras, expected) => {
  expect(chooseCamera(cameras)).toEqual(expected);
});

describe('coverBox: the preview fills the screen, undistorted and centred', () => {
  // The larger of the two ratios sets the scale. In the first row 390/480 is 0.81 and 844/720 is
  // 1.172, so the width becomes 480 × 1.172 = 562.67, and left is (390 − 562.67) / 2 = −86.33.
  test.each([
    // screen, preview (upright), expected box
    [{ width: 390, height: 844 }, { width: 480, height: 720 }, { width: 562.67, height: 844, left: -86.33, top: 0 }],
    [{ width: 400, height: 400 }, { width: 480, height: 720 }, { width: 400, height: 600, left: 0, top: -100 }],
    [{ width: 800, height: 400 }, { width: 480, height: 720 }, { width: 800, height: 1200, left: 0, top: -400 }],
    [{ width: 300, height: 600 }, { width: 300, height: 600 }, { width: 300, height: 600, left: 0, top: 0 }],
  ])('screen %j, preview %j', (screen, preview, expected) => {
    const box = coverBox(screen, preview);
    for (const k of ['width', 'height', 'left', 'top'] as const) expect(box[k]).toBeCloseTo(expected[k], 1);
    // Covers the screen and keeps the preview's shape.
    expect(box.width).toBeGreaterThanOrEqual(screen.width - 0.01);
    expect(box.height).toBeGreaterThanOrEqual(screen.height - 0.01);
    expect(box.width / box.height).toBeCloseTo(preview.width / preview.height, 5);
  });

  // A zero size would otherwise mean dividing by zero.
  test('an unknown size leaves the plain screen box', () => {
    expect(coverBox({ width: 390, height: 844 }, { width: 0, height: 0 })).toEqual({ width: 390, height: 844, left: 0, top: 0 });
  });
});

// Text that is no size is skipped; if nothing usable remains, the result is null.
test.each([
  [['4000x3000', '1920x1080', '720x480', '640x480', '320x240'], 'medium', '720x480'],
  [['4000x3000', '1280x960', '800x600'], 'medium', '800x600'],
  [['4000x3000', 'bogus', '1280x720'], 'high', '1280x720'],
  [['nonsense'], 'medium', null],
] as const)('nearestPictureSize(%j, %s) is %s', (sizes, preset, expected) => {
  expect(nearestPictureSize(sizes, preset)?.text ?? null).toBe(expected);
});
