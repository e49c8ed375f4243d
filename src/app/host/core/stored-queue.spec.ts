/*
 * Checks how a stored queue and a stored position are decoded, the queue against a shared case
 * table and the position against the cases below.
 */
import { STORED_QUEUE_CASES } from '../../../testing/stored-queue-cases';
import { decodeStoredPosition, decodeStoredQueue } from './stored-queue';

describe('decodeStoredQueue', () => {
  it.each(STORED_QUEUE_CASES)('reads %s', (_label, stored, expected) => {
    expect(decodeStoredQueue(stored)).toEqual(expected);
  });
});

describe('decodeStoredPosition', () => {
  it.each<[unknown, unknown]>([
    [
      { positionMs: 5000, durationMs: 9000 },
      { positionMs: 5000, durationMs: 9000 },
    ],
    [
      { positionMs: 1234.6, durationMs: 9000.2 },
      { positionMs: 1235, durationMs: 9000 },
    ],
    [
      { positionMs: -4, durationMs: '9' },
      { positionMs: 0, durationMs: 0 },
    ],
    [{}, { positionMs: 0, durationMs: 0 }],
    ['x', null],
    [[5000], null],
    [null, null],
  ])('reads %j as %j', (stored, expected) => {
    // 1234.6 rounds to 1235, -4 is raised to 0 and the text '9' counts as 0, while an array is
    // refused whole with null.
    expect(decodeStoredPosition(stored)).toEqual(expected);
  });
});
