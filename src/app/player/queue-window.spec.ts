/*
 * Checks how scroll position, measured metrics and a focused row turn into the range of rows to
 * render and the pixel space kept around it. One table compares exact windows, a 10000-row case
 * checks that spacers and rows still add up, and a second table pins the tolerance that decides
 * when a new measurement counts.
 */
import { queueMetricsChanged, queueWindow } from './queue-window';

describe('queueWindow', () => {
  const metrics = { rowH: 60, top: 200 };

  // At scrollTop 980 the start is floor((980 - 200) / 60) - 8 = 5 and the end 5 + ceil(800 / 60) +
  // 16 = 35. Far below the end, the computed start of 1655 is pulled back to 99, so one row
  // remains.
  it.each([
    ['60 entries render whole', 60, null, 0, 800, -1, { start: 0, end: 60, top: 0, bottom: 0 }],
    ['61 entries probe 30 rows', 61, null, 0, 800, -1, { start: 0, end: 30, top: 0, bottom: 0 }],
    ['a short probed queue', 20, null, 0, 800, -1, { start: 0, end: 20, top: 0, bottom: 0 }],
    [
      'a window around the visible rows',
      100,
      metrics,
      980,
      800,
      -1,
      { start: 5, end: 35, top: 300, bottom: 65 * 60 },
    ],
    ['at the top', 100, metrics, 0, 800, -1, { start: 0, end: 30, top: 0, bottom: 70 * 60 }],
    [
      'far below the end',
      100,
      metrics,
      100000,
      800,
      -1,
      { start: 99, end: 100, top: 99 * 60, bottom: 0 },
    ],
    [
      'a focused row above stretches the window up in one run',
      100,
      metrics,
      980,
      800,
      1,
      { start: 1, end: 35, top: 60, bottom: 65 * 60 },
    ],
    [
      'a focused row below stretches it down',
      100,
      metrics,
      980,
      800,
      80,
      { start: 5, end: 81, top: 300, bottom: 19 * 60 },
    ],
    [
      'a focus outside the queue is ignored',
      100,
      metrics,
      980,
      800,
      400,
      { start: 5, end: 35, top: 300, bottom: 65 * 60 },
    ],
  ])('%s', (_name, count, given, scrollTop, viewport, focus, expected) => {
    expect(queueWindow(count, given, scrollTop, viewport, focus)).toEqual(expected);
  });

  it('keeps every row between a far focus and the visible ones', () => {
    // The visible part alone gives 8988 to 9018; focus 3 moves the start, so 180 + 9015 * 60 +
    // 58920 = 600000.
    const win = queueWindow(10000, metrics, 9000 * 60, 800, 3);
    expect(win.start).toBe(3);
    expect(win.end).toBeGreaterThan(9000);
    expect(win.top + (win.end - win.start) * 60 + win.bottom).toBe(10000 * 60);
  });
});

describe('queueMetricsChanged', () => {
  // Both limits are inclusive: 0.49 of pitch with 0.9 of offset is ignored, while exactly 0.5 or
  // exactly 1 counts.
  it.each([
    [null, { rowH: 60, top: 0 }, true],
    [{ rowH: 60, top: 200 }, { rowH: 60.49, top: 200.9 }, false],
    [{ rowH: 60, top: 200 }, { rowH: 60.5, top: 200 }, true],
    [{ rowH: 60, top: 200 }, { rowH: 59.5, top: 200 }, true],
    [{ rowH: 60, top: 200 }, { rowH: 60, top: 201 }, true],
  ])('from %o to %o: %s', (stored, next, changed) => {
    expect(queueMetricsChanged(stored, next)).toBe(changed);
  });
});
