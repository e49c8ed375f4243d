/*
 * Checks that stored playback values of any shape decode to something usable, with an empty queue
 * or zero position as the fallback.
 */
import { describe, expect, it } from 'vitest';
import { emptyQueueState } from '../../src/app/host/core/queue-model';
import { STORED_QUEUE_CASES } from '../../src/testing/stored-queue-cases';
import { positionFrom, queueStateFrom } from './saved-playback';

describe('queueStateFrom', () => {
  it.each(STORED_QUEUE_CASES)('reads %s by the shared stored-queue rules', (_l, stored, want) => {
    // A case without an expected queue stands for an unreadable value, which must give the empty
    // queue.
    expect(queueStateFrom(stored)).toEqual(want ?? emptyQueueState());
  });
});

describe('positionFrom', () => {
  // Fractions round (1500.7 to 1501), while negative and infinite numbers become 0.
  it.each<[unknown, { positionMs: number; durationMs: number }]>([
    [
      { positionMs: 1500.7, durationMs: 9000 },
      { positionMs: 1501, durationMs: 9000 },
    ],
    [
      { positionMs: -3, durationMs: Infinity },
      { positionMs: 0, durationMs: 0 },
    ],
    ['nope', { positionMs: 0, durationMs: 0 }],
  ])('reads %j as %j', (stored, expected) => {
    expect(positionFrom(stored)).toEqual(expected);
  });
});
