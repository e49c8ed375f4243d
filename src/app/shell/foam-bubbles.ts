/** Geometry of the transition foam's bubbles and the backdrop's motes, computed once. */

interface FoamBubble {
  /** Per cent of the layer. */
  x: number;
  y: number;
  /** Pixels. */
  size: number;
  /** Milliseconds. */
  delay: number;
  /** Flight in pixels, away from the layer's centre. */
  dx: number;
  dy: number;
}

interface BackdropMote {
  /** Per cent from the left. */
  x: number;
  /** Pixels. */
  size: number;
  /** Seconds. */
  rise: number;
  /** Seconds; negative, so the mote starts part-way up. */
  offset: number;
  /** Sideways drift in pixels. */
  drift: number;
}

const FOAM_BUBBLE_COUNT = 34;
const BACKDROP_MOTE_COUNT = 16;

export function foamBubbles(count = FOAM_BUBBLE_COUNT): FoamBubble[] {
  return Array.from({ length: count }, (_, i) => {
    const x = (29 * i + 8) % 100;
    const y = 18 + ((47 * i) % 78);
    const distance = 70 + (i % 6) * 28;
    const vx = x - 50;
    const vy = y - 50;
    const length = Math.hypot(vx, vy) || 1;
    return {
      x,
      y,
      size: 8 + ((13 * i) % 54),
      delay: (i % 7) * 14,
      dx: Math.round((vx / length) * distance),
      dy: Math.round((vy / length) * distance),
    };
  });
}

export function backdropMotes(count = BACKDROP_MOTE_COUNT): BackdropMote[] {
  return Array.from({ length: count }, (_, i) => ({
    x: (37 * i + 11) % 100,
    size: 2 + (i % 5),
    rise: 18 + (i % 7) * 4,
    offset: -((1.7 * i) % 20),
    drift: -24 + (i % 7) * 8,
  }));
}
