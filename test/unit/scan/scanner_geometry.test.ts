/*
 * Checks the arithmetic between screen and camera picture in both directions. The scan window goes
 * from the view into a picture that covers it, and the corners of a found code go from the picture
 * into a view that contains it whole. Where there is nothing to map, the answer has to be null.
 */
import { describe, expect, it } from 'vitest';
import { windowInPicture, type MobileScannerState } from '../../../sdk/platform/mobile_scanner';
import { highlightOf, mapCorners, scanWindowRect } from '../../../sdk/screens/kivo_qr_scanner';

/**
 * Base state for the highlight cases; the stopped camera changes nothing but isRunning.
 */
const running: MobileScannerState = {
  isInitialized: true,
  isRunning: true,
  error: null,
  size: { width: 640, height: 480 },
};

describe('the scan window in the camera picture (fit "cover")', () => {
  it.each([
    // A 390 × 844 phone showing a 640 × 480 picture: scaled by 844/480, cut at the sides, rounded outwards.
    [
      { width: 390, height: 844 },
      { width: 640, height: 480 },
      { left: 248, top: 114, width: 144, height: 143 },
    ],
    // The same phone with a portrait picture of its own shape: one to two.
    [
      { width: 390, height: 844 },
      { width: 780, height: 1688 },
      { left: 140, top: 402, width: 500, height: 500 },
    ],
  ])('view %o, picture %o', (view, picture, expected) => {
    // Second row traced: the picture is twice the view, so the result of 500 at 140, 402 comes
    // from a window of 250 at 70, 201. In the first row the scale is about 1.758, which puts the
    // edges near 248.9 and 391.1; rounding outwards gives 248 and 392, hence a width of 144.
    expect(windowInPicture(scanWindowRect(view.width), view, picture)).toEqual(expected);
  });

  it('gives nothing before the camera has a picture size', () => {
    // A zero size offers no usable scale, so null has to come back in place of a rectangle.
    expect(
      windowInPicture(scanWindowRect(390), { width: 390, height: 844 }, { width: 0, height: 0 }),
    ).toBeNull();
  });
});

describe('the code highlight (fit "contain")', () => {
  it('maps corners with the gaps of the letterboxed picture', () => {
    // 640 × 480 into 390 × 844: scale 390/640, picture 292.5 high, 275.75 above and below.
    expect(
      mapCorners(
        [
          { x: 320, y: 240 },
          { x: 640, y: 0 },
        ],
        { width: 640, height: 480 },
        { width: 390, height: 844 },
      ),
    ).toEqual([
      { x: 195, y: 422 },
      { x: 390, y: 275.75 },
    ]);
  });

  // Each row takes away one thing the highlight needs; a zero width is enough even with a height
  // of 10.
  it.each([
    ['no code', { barcodes: [], size: running.size }, running],
    [
      'a code of zero size',
      {
        barcodes: [{ rawValue: 'x', size: { width: 0, height: 10 }, corners: [{ x: 1, y: 1 }] }],
        size: running.size,
      },
      running,
    ],
    [
      'a code without corners',
      {
        barcodes: [{ rawValue: 'x', size: { width: 10, height: 10 }, corners: [] }],
        size: running.size,
      },
      running,
    ],
    [
      'a stopped camera',
      {
        barcodes: [{ rawValue: 'x', size: { width: 10, height: 10 }, corners: [{ x: 1, y: 1 }] }],
        size: running.size,
      },
      { ...running, isRunning: false },
    ],
  ])('draws nothing for %s', (_name, capture, state) => {
    expect(highlightOf(capture, state, { width: 390, height: 844 })).toBeNull();
  });
});
