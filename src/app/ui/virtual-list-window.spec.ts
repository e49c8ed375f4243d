/*
 * Checks the window arithmetic with plain numbers and no DOM. The shared metrics describe rows 80
 * px apart with an 8 px gap, and the cases vary the scroll offset, the list offset and the
 * expanded row around them. The last group covers the tolerances that decide whether a new
 * measurement replaces the old one.
 */
import { metricsChanged, virtualListWindow, type VirtualListMetrics } from './virtual-list-window';

const metrics: VirtualListMetrics = { pitch: 80, gap: 8, top: 0, extra: 0 };

describe('virtualListWindow', () => {
  it.each([
    [60, null, { start: 0, end: 60, top: 0, bottom: 0 }],
    [61, null, { start: 0, end: 30, top: 0, bottom: 0 }],
    [20, null, { start: 0, end: 20, top: 0, bottom: 0 }],
  ])('renders %s rows before measuring as %j', (count, m, expected) => {
    expect(virtualListWindow(count, m, 0, 800)).toEqual(expected);
  });

  it('windows a measured list around the scroll offset', () => {
    // 1600 / 80 is row 20, less 8 overscan rows gives 12; 10 visible rows plus 16 give the end,
    // 38. The top spacer is 12 * 80 - 8, as the list's own gap follows it.
    expect(virtualListWindow(200, metrics, 1600, 800)).toEqual({
      start: 12,
      end: 38,
      top: 952,
      bottom: (200 - 38) * 80 - 8,
    });
  });

  it('subtracts the list offset from the scroll offset', () => {
    const offset = { ...metrics, top: 400 };
    expect(virtualListWindow(200, offset, 2000, 800).start).toBe(12);
  });

  it('adds an expanded row above the window to the top spacer', () => {
    const expanded = { ...metrics, extra: 300 };
    // The scroll offset lies past the expanded row, so its 300 px are taken off first: 1900 - 300
    // leads to row 12 again.
    const window = virtualListWindow(200, expanded, 1600 + 300, 800, 3);
    expect(window.start).toBe(12);
    expect(window.top).toBe(12 * 80 + 300 - 8);
  });

  it('adds an expanded row below the window to the bottom spacer', () => {
    const expanded = { ...metrics, extra: 300 };
    const window = virtualListWindow(200, expanded, 1600, 800, 150);
    expect(window.bottom).toBe((200 - 38) * 80 + 300 - 8);
  });

  it('keeps the last row in range when scrolled far past the end', () => {
    // Row 12492 would come out unclamped; the start is held at the last index, 99.
    const window = virtualListWindow(100, metrics, 1e6, 800);
    expect(window.start).toBe(99);
    expect(window.end).toBe(100);
    expect(window.bottom).toBe(0);
  });
});

describe('metricsChanged', () => {
  it.each([
    [null, true],
    [{ ...metrics, pitch: 80.4 }, false],
    [{ ...metrics, pitch: 80.5 }, true],
    [{ ...metrics, top: 0.9 }, false],
    [{ ...metrics, top: 1 }, true],
    [{ ...metrics, extra: 1 }, true],
    [{ ...metrics, gap: 20 }, false],
  ])('from %j: %s', (previous, expected) => {
    expect(metricsChanged(previous, metrics)).toBe(expected);
  });
});
