import { describe, expect, it } from 'vitest';
import { menuFocusTarget, offlineMenuPosition } from './offline-menu';

const box = (left: number, top: number, width = 36, height = 36) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('offlineMenuPosition', () => {
  it.each([
    // right edge 536 − 220 = 316; below: 136 + 6 = 142, and 142 + 152 fits under 800 − 8
    { name: 'opens below, right-aligned', button: box(500, 100), x: 316, y: 142 },
    // near the bottom: 742 + 6 + 152 > 792, so above: 706 − 6 − 152 = 548
    { name: 'opens above near the bottom', button: box(500, 706), x: 316, y: 548 },
    // exactly fitting: bottom 634 + 6 + 152 = 792 = 800 − 8
    { name: 'opens below when it just fits', button: box(500, 598), x: 316, y: 640 },
    // near the right edge of a 1280 px viewport: at most 1280 − 8 − 220 = 1052
    { name: 'stays 8 px inside the right edge', button: box(1250, 100, 60), x: 1052, y: 142 },
    // near the left edge: at least 8
    { name: 'stays 8 px inside the left edge', button: box(0, 100), x: 8, y: 142 },
    // a short window: above would be negative, so 8
    { name: 'keeps 8 px from the top', button: box(500, 60), x: 316, y: 8, height: 200 },
  ])('$name', ({ button, x, y, height }) => {
    expect(offlineMenuPosition(button, 1280, height ?? 800)).toEqual({ x, y });
  });

  it('places the menu on a narrow phone screen', () => {
    expect(offlineMenuPosition(box(340, 300), 390, 844)).toEqual({ x: 156, y: 342 });
  });
});

describe('menuFocusTarget', () => {
  it.each([
    ['ArrowDown', -1, 3, 0],
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 0],
    ['ArrowUp', 2, 3, 1],
    ['ArrowUp', 0, 3, 2],
    ['ArrowUp', -1, 3, 2],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Enter', 0, 3, null],
    ['ArrowDown', -1, 0, null],
  ])('%s from %i of %i items focuses %s', (key, index, count, target) => {
    expect(menuFocusTarget(key, index, count)).toBe(target);
  });
});
