/*
 * Checks the scaling of a layout box to whole device pixels, including negative offsets,
 * fractional ratios and unusable ratios.
 */
import { videoSurfaceBounds } from './video-surface-bounds';

describe('videoSurfaceBounds', () => {
  // Halves go up even below zero: -2.5 becomes -2, and 20.5 * 3 = 61.5 becomes 62. Ratios 0 and
  // NaN fall back to 1. Each edge is rounded by itself, so 0.1 * 2.625 gives 0 while the width
  // 2.625 gives 3.
  it.each([
    [
      { left: 10.2, top: 20.5, width: 320, height: 180 },
      3,
      { left: 31, top: 62, width: 960, height: 540 },
    ],
    [
      { left: -2.5, top: 0, width: 100.5, height: 50 },
      1,
      { left: -2, top: 0, width: 101, height: 50 },
    ],
    [
      { left: 10, top: -40, width: 200, height: 100 },
      2,
      { left: 20, top: -80, width: 400, height: 200 },
    ],
    [{ left: 1.5, top: 2.25, width: 3, height: 4 }, 0, { left: 2, top: 2, width: 3, height: 4 }],
    [
      { left: 1.5, top: 2, width: 3, height: 4 },
      Number.NaN,
      { left: 2, top: 2, width: 3, height: 4 },
    ],
    [{ left: 0.1, top: 0, width: 1, height: 1 }, 2.625, { left: 0, top: 0, width: 3, height: 3 }],
  ])('%o at ratio %d', (rect, ratio, bounds) => {
    expect(videoSurfaceBounds(rect, ratio)).toEqual(bounds);
  });
});
