/** Where a menu opens: inside the visible main area, above, below or pinned with a scroll. */

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface MenuPlacementInput {
  trigger: Box;
  menuWidth: number;
  menuHeight: number;
  viewportWidth: number;
  viewportHeight: number;
  /** The main area's box, when the trigger sits inside one. */
  band: Box | null;
}

interface MenuPlacement {
  /** Viewport pixels. */
  x: number;
  y: number;
  maxHeight: number | null;
}

const MARGIN = 8;

export function placeMenu(input: MenuPlacementInput): MenuPlacement {
  const { trigger: t, menuWidth: m, menuHeight: h, viewportWidth: w, viewportHeight: vh } = input;
  let x = t.left;
  if (x + m > w - MARGIN) x = t.right - m;
  x = Math.max(MARGIN, Math.min(x, w - MARGIN - m));
  const top = Math.max(MARGIN, input.band ? input.band.top : 0) + MARGIN;
  const bottom = Math.min(vh - MARGIN, input.band ? input.band.bottom : vh) - MARGIN;
  if (h <= t.top - MARGIN - top) return { x, y: t.top - MARGIN - h, maxHeight: null };
  if (h <= bottom - (t.bottom + MARGIN)) return { x, y: t.bottom + MARGIN, maxHeight: null };
  if (h <= bottom - top) {
    return { x, y: Math.max(top, Math.min(t.bottom - h, bottom - h)), maxHeight: null };
  }
  return { x, y: top, maxHeight: bottom - top };
}
