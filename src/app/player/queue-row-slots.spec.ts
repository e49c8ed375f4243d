import { QueueRowSlots } from './queue-row-slots';

describe('QueueRowSlots', () => {
  /** Assigns each window in turn and answers the slots of the last one. */
  function after(windows: [number, number][]): number[] {
    const slots = new QueueRowSlots();
    let last: number[] = [];
    for (const [start, end] of windows) last = slots.assign(start, end);
    return last;
  }

  it.each<[string, [number, number][], number[]]>([
    ['a first window numbers its rows', [[0, 4]], [0, 1, 2, 3]],
    // Position 0 leaves and position 4 enters in its slot; 1..3 keep theirs.
    [
      'one row down hands the leaving slot to the entering row',
      [
        [0, 4],
        [1, 5],
      ],
      [1, 2, 3, 0],
    ],
    [
      'one row up does the same at the other end',
      [
        [1, 5],
        [0, 4],
      ],
      [3, 0, 1, 2],
    ],
    // Every position leaves: the slots are reused in the order they stood.
    [
      'a far jump reuses every slot in order',
      [
        [0, 4],
        [500, 504],
      ],
      [0, 1, 2, 3],
    ],
    [
      'a longer window adds new slots only for the extra rows',
      [
        [0, 3],
        [10, 15],
      ],
      [0, 1, 2, 3, 4],
    ],
    [
      'a shorter window keeps the slots of the rows that stay',
      [
        [0, 5],
        [2, 4],
      ],
      [2, 3],
    ],
    [
      'an empty window frees every slot',
      [
        [0, 3],
        [0, 0],
      ],
      [],
    ],
  ])('%s', (_, windows, expected) => {
    expect(after(windows)).toEqual(expected);
  });

  it('keeps a position that stays in a widened window in its slot', () => {
    // A focused row at 2 keeps the window one run from it to the rows far below.
    const slots = new QueueRowSlots();
    const [, , focused] = slots.assign(0, 6);
    const widened = slots.assign(2, 40);
    expect(widened[0]).toBe(focused);
    expect(new Set(widened).size).toBe(widened.length);
  });
});
