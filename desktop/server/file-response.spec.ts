/*
 * Checks how a `Range` header and a body size become inclusive offsets, null for the whole body,
 * or 'unsatisfiable'.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './file-response';

describe('parseRange', () => {
  // The last offset of 100 bytes is 99: `-500` has its start raised from -400 to 0, while `100-`
  // starts past the end.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
