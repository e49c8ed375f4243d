/*
 * Checks the window arithmetic with plain numbers and no DOM: which table rows or grid cards are
 * rendered for a scroll position, and how much padding replaces the others. Tables of named cases
 * pin the thresholds, the clamps and one worked example per function, and separate tests hold the
 * rendered amount to a bound set by the viewport.
 */
import { gridMetricsChanged, tableWindow, windowGrid } from './library-window';

/**
 * Every value equals its own index, so the items of a slice show directly where it starts and
 * ends.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('tableWindow', () => {
  // In the worked example the offset is 900 - 120 = 780 px, row 16 at 48 px; less 10 rows of
  // overscan it starts at 6 and ends at 6 + 10 visible + 20 = 36. A viewport of 0 still gives the
  // 20 overscan rows.
  it.each([
    [
      '200 rows render whole',
      [200, 5000, 0, 600, 61],
      { virtualized: false, startIndex: 0, endIndex: 200, topSpacer: 0, bottomSpacer: 0 },
    ],
    [
      '201 rows are windowed',
      [201, 0, 0, 610, 61],
      { virtualized: true, startIndex: 0, endIndex: 30, topSpacer: 0, bottomSpacer: 171 * 61 },
    ],
    [
      'the worked example',
      [300, 900, 120, 480, 48],
      { virtualized: true, startIndex: 6, endIndex: 36, topSpacer: 288, bottomSpacer: 264 * 48 },
    ],
    [
      'the body below the top starts at the first row',
      [5000, 100, 400, 600, 61],
      { startIndex: 0, endIndex: 30 },
    ],
    ['before the first measurement', [5000, 6100, 0, 0, 61], { startIndex: 90, endIndex: 110 }],
    [
      'scrolled past the end',
      [1000, 1e9, 0, 600, 61],
      { startIndex: 999, endIndex: 1000, bottomSpacer: 0 },
    ],
    ['a zero row height counts as 1 px', [1000, 50, 0, 10, 0], { startIndex: 40, endIndex: 70 }],
  ] as const)('%s', (_label, [n, scrollTop, tbodyTop, viewport, row], expected) => {
    expect(tableWindow(n, scrollTop, tbodyTop, viewport, row)).toMatchObject(expected);
  });

  it('bounds the rows by the viewport at any length', () => {
    for (const n of [201, 10_000, 100_000]) {
      const window = tableWindow(n, 123_456, 300, 900, 61);
      expect(window.endIndex - window.startIndex).toBeLessThanOrEqual(Math.ceil(900 / 61) + 20);
    }
  });
});

describe('windowGrid', () => {
  const metrics = { cols: 3, rowH: 200, top: 100 };

  // In the worked example (900 - 100) / 200 is row 4, less 3 overscan rows is row 1, and the end
  // is 1 + (3 + 1) + 6 = 11: 10 rows of 3 cards out of 67 rows. Focus on card 150 (row 50)
  // stretches the end to row 51.
  it.each([
    [
      '60 cards render whole',
      60,
      null,
      0,
      -1,
      { virtual: false, count: 60, first: 0, top: 0, bottom: 0 },
    ],
    [
      '61 cards before measuring render 48',
      61,
      null,
      0,
      -1,
      { virtual: true, count: 48, first: 0, top: 0, bottom: 0 },
    ],
    [
      'the worked example',
      200,
      metrics,
      900,
      -1,
      { virtual: true, count: 30, first: 3, top: 200, bottom: 56 * 200 },
    ],
    ['a focused card keeps its row', 200, metrics, 900, 0, { count: 33, first: 0, top: 0 }],
    [
      'a focused card far below is kept too',
      200,
      metrics,
      900,
      150,
      { first: 3, last: 152, bottom: (67 - 51) * 200 },
    ],
    [
      'beyond the last row shows the last row',
      200,
      metrics,
      1e7,
      -1,
      { first: 198, count: 2, bottom: 0 },
    ],
  ] as const)('%s', (_label, n, grid, scrollTop, focus, expected) => {
    const window = windowGrid(range(n), grid, scrollTop, 600, focus);
    const seen: Record<string, unknown> = {
      virtual: window.virtual,
      count: window.items.length,
      first: window.items[0],
      last: window.items[window.items.length - 1],
      top: window.top,
      bottom: window.bottom,
    };
    // Cases name only the fields they care about; comparing key and value as a pair makes a
    // failure say which field differs.
    for (const [key, value] of Object.entries(expected))
      expect([key, seen[key]]).toEqual([key, value]);
  });

  it('bounds the card rows by the viewport', () => {
    const window = windowGrid(range(25_000), { cols: 5, rowH: 250, top: 300 }, 2_000_000, 800);
    // The 7 is one extra row for a partly scrolled edge plus 3 overscan rows at each end.
    expect(window.items.length / 5).toBeLessThanOrEqual(Math.ceil(800 / 250) + 7);
  });
});

describe('gridMetricsChanged', () => {
  const stored = { cols: 4, rowH: 240, top: 310 };
  // The limits themselves count as a change: 0.5 px of row height or 1 px of top, while 0.4 and
  // 0.9 do not.
  it.each([
    [undefined, true],
    [{ cols: 4, rowH: 240.4, top: 310.9 }, false],
    [{ cols: 4, rowH: 240.5, top: 310 }, true],
    [{ cols: 4, rowH: 240, top: 311 }, true],
    [{ cols: 5, rowH: 240, top: 310 }, true],
  ])('a stored %j against a new measure is %s', (previous, changed) => {
    expect(
      gridMetricsChanged(previous === undefined ? undefined : stored, previous ?? stored),
    ).toBe(changed);
  });
});
