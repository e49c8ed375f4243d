/*
 * Pins the foam and mote formulas to hand-checked values, so a changed constant shows up here.
 */
import { backdropMotes, foamBubbles } from './foam-bubbles';

describe('foam and backdrop geometry', () => {
  it('places bubble 0 at (8 %, 18 %), 8 px, no delay, flying 70 px outwards', () => {
    const [first] = foamBubbles();
    expect(first).toMatchObject({ x: 8, y: 18, size: 8, delay: 0 });
    // Offsets from the centre are (-42, -32), length about 52.8; scaled to 70 and rounded they
    // give (-56, -42).
    expect(Math.hypot(first!.dx, first!.dy)).toBeCloseTo(70, 0);
    expect(first!.dx).toBeLessThan(0);
    expect(first!.dy).toBeLessThan(0);
    expect(foamBubbles()).toHaveLength(34);
  });

  it('starts each mote part-way through its rise', () => {
    const motes = backdropMotes();
    expect(motes).toHaveLength(16);
    expect(motes[3]).toEqual({ x: 22, size: 5, rise: 30, offset: -5.1, drift: 0 });
    expect(motes.every((mote) => mote.offset <= 0 && mote.offset > -20)).toBe(true);
  });
});
