/** Where the native video surface goes, in device pixels. */

export interface VideoSurfaceBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The frame's box (layout pixels, relative to the viewport) in device pixels, each value
 * rounded to the nearest whole number with halves upward; a missing or zero ratio counts as 1.
 */
export function videoSurfaceBounds(
  rect: Pick<DOMRectReadOnly, 'left' | 'top' | 'width' | 'height'>,
  devicePixelRatio: number | null | undefined,
): VideoSurfaceBounds {
  const ratio =
    typeof devicePixelRatio === 'number' &&
    Number.isFinite(devicePixelRatio) &&
    devicePixelRatio > 0
      ? devicePixelRatio
      : 1;
  const scale = (value: number): number => roundHalfUp(value * ratio);
  return {
    left: scale(rect.left),
    top: scale(rect.top),
    width: scale(rect.width),
    height: scale(rect.height),
  };
}

/** Rounds halves upward; a product such as 20.5 × 3 that lands a hair below .5 still rounds as written. */
function roundHalfUp(value: number): number {
  // Strip the binary noise of the multiplication before rounding (10.2 × 3 = 30.599999…).
  const cleaned = Math.round(value * 1e6) / 1e6;
  return Math.floor(cleaned + 0.5);
}

/** Whether two bounds hold the same four values. */
export function sameBounds(a: VideoSurfaceBounds | null, b: VideoSurfaceBounds): boolean {
  return (
    a !== null &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height
  );
}
