/*
 * Checks the follow offset and the dismiss decision side by side for the same touch movements.
 */
import { shouldDismissSwipe, swipeOffsetFor } from './swipe-dismiss';

describe('the dismiss swipe', () => {
  // The two limits differ: at (70, 100) the view follows by 60, yet 70 exceeds 0.6 * 100, so
  // lifting does not dismiss. A travel of 267 gives 160.2, capped at 160.
  it.each([
    // dx, dy, atTop, offset, dismisses
    [50, 100, true, 60, true],
    [-60, 100, true, 60, true],
    [70, 100, true, 60, false],
    [0, 89, true, 53.4, false],
    [0, 90, true, 54, true],
    [0, 300, true, 160, true],
    [0, 267, true, 160, true],
    [0, 200, false, 0, false],
    [0, -40, true, 0, false],
    [0, 0, true, 0, false],
    [120, 100, true, 0, false],
  ])('dx %d, dy %d, at top %s: offset %d, dismiss %s', (dx, dy, atTop, offset, dismisses) => {
    expect(swipeOffsetFor(dx, dy, atTop)).toBeCloseTo(offset, 6);
    expect(shouldDismissSwipe(dx, dy, atTop)).toBe(dismisses);
  });
});
