/*
 * Pins which line index a playback position selects: the last line whose time is not after it, or
 * -1 when there is none.
 */
import { findLyricLine } from './lyric-line';

describe('findLyricLine', () => {
  const lines = [0, 5000, 5000, 9000].map((timeMs) => ({ timeMs }));

  it.each([
    ['no lines', [], 1000, -1],
    ['before the first line', [{ timeMs: 2000 }], 1999, -1],
    ['exactly on the first line', lines, 0, 0],
    ['between lines', lines, 4999, 0],
    ['equal times: the last of them wins', lines, 5000, 2],
    ['past the last line', lines, 60000, 3],
    ['a negative position', lines, -1, -1],
  ])('%s', (_name, given, position, expected) => {
    expect(findLyricLine(given, position)).toBe(expected);
  });

  // Lines share times in threes, from 0 to 699300 ms, so position 700 must give index 5, the last
  // of its group.
  it('agrees with a plain scan over a long sorted list', () => {
    const many = Array.from({ length: 3000 }, (_, i) => ({ timeMs: Math.floor(i / 3) * 700 }));
    for (const position of [0, 1, 699, 700, 701, 350000, 699300, 10_000_000]) {
      let expected = -1;
      many.forEach((line, i) => {
        if (line.timeMs <= position) expected = i;
      });
      expect(findLyricLine(many, position)).toBe(expected);
    }
  });
});
