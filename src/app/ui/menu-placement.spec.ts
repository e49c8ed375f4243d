/*
 * Exercises the placement arithmetic with plain boxes and no DOM, taking in turn each outcome:
 * above, below, squeezed inside, and capped with a scroll.
 */
import { placeMenu, type Box } from './menu-placement';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

/**
 * With the 8 pixel margins, this band leaves a usable range from 16 to 692, or 676 pixels.
 */
const band = box(0, 0, 1000, 700);
const base = { menuWidth: 200, menuHeight: 160, viewportWidth: 1000, viewportHeight: 800, band };

describe('placeMenu', () => {
  it('opens above a trigger near the bottom of the main area', () => {
    const placed = placeMenu({ ...base, trigger: box(100, 600, 40, 40) });
    expect(placed).toEqual({ x: 100, y: 600 - 8 - 160, maxHeight: null });
  });

  it('opens below a trigger at the top', () => {
    const placed = placeMenu({ ...base, trigger: box(100, 20, 40, 40) });
    expect(placed).toEqual({ x: 100, y: 68, maxHeight: null });
  });

  it('fits inside the band when neither side has room, bottom at the trigger', () => {
    // There are 276 pixels free above and 344 below, both short of 600. Aligning bottoms would
    // give 340 - 600 = -260, which is clamped to 16.
    const placed = placeMenu({ ...base, menuHeight: 600, trigger: box(100, 300, 40, 40) });
    expect(placed).toEqual({ x: 100, y: 16, maxHeight: null });
  });

  it('pins a menu taller than the band to its top with a scroll', () => {
    const placed = placeMenu({ ...base, menuHeight: 900, trigger: box(100, 300, 40, 40) });
    expect(placed).toEqual({ x: 100, y: 16, maxHeight: 700 - 8 - 16 });
  });

  it('aligns the right edges near the right side and keeps the margin', () => {
    // Starting at 900 the menu would end at 1100, past 992, so its right edge moves to the
    // trigger's: 940 - 200 = 740.
    expect(placeMenu({ ...base, trigger: box(900, 600, 40, 40) }).x).toBe(740);
    // Here right alignment gives 940 - 990 = -50, and the left margin wins.
    expect(placeMenu({ ...base, menuWidth: 990, trigger: box(900, 600, 40, 40) }).x).toBe(8);
  });

  it('uses the viewport when the trigger is outside the main area', () => {
    const placed = placeMenu({ ...base, band: null, trigger: box(100, 760, 40, 30) });
    expect(placed.y).toBe(760 - 8 - 160);
  });
});
