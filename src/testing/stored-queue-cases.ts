/**
 * Stored play-queue records and what a restart reads from each, shared by the codec's own test
 * and both hosts' restore tests. Null: the record is discarded (the queue starts empty).
 */
import type { QueueState } from '../app/host/core/records';

/**
 * Shared by inputs and expected states, so code under test must not change them in place.
 */
const e1 = { entryId: 'e1', trackId: 't1' };
const e2 = { entryId: 'e2', trackId: 't2' };
const e3 = { entryId: 'e3', trackId: 't3' };

/**
 * Builds an expected state from the values a restart falls back to. The spread comes last, so the
 * given fields win.
 */
const queue = (fields: Partial<QueueState>): QueueState => ({
  entries: [],
  currentEntryId: null,
  shuffle: false,
  repeat: 'off',
  shuffleRemaining: [],
  history: [],
  ...fields,
});

/**
 * Each row is a name, the raw stored value and the state expected from it. The raw value is
 * unknown because many rows break the type on purpose. Without an entry list the whole record is
 * discarded; damage inside a record that has one costs only the bad parts. In the shuffle row, the
 * round drops e1 (current), e9 (not an entry), the second e3 and the number 4, leaving e3 and e2
 * in stored order. The history loses e9 and 7 and keeps e2.
 */
export const STORED_QUEUE_CASES: [string, unknown, QueueState | null][] = [
  ['null', null, null],
  ['a number', 42, null],
  ['a list', [e1], null],
  ['no entry list', { currentEntryId: 'e1' }, null],
  ['entries that are not a list', { entries: { e1 } }, null],
  [
    'a whole, well-formed state',
    {
      entries: [e1, e2, e3],
      currentEntryId: 'e2',
      shuffle: true,
      repeat: 'all',
      shuffleRemaining: ['e3'],
      history: ['e1'],
    },
    queue({
      entries: [e1, e2, e3],
      currentEntryId: 'e2',
      shuffle: true,
      repeat: 'all',
      shuffleRemaining: ['e3'],
      history: ['e1'],
    }),
  ],
  [
    'missing flags and lists, an odd repeat mode and extra fields',
    { entries: [{ ...e1, extra: 1 }], repeat: 'sideways' },
    queue({ entries: [e1] }),
  ],
  [
    'malformed entries among good ones',
    {
      entries: [e1, { entryId: 1, trackId: 't9' }, { entryId: 'e8', trackId: null }, null, e2],
      currentEntryId: 'e2',
    },
    queue({ entries: [e1, e2], currentEntryId: 'e2' }),
  ],
  [
    'a repeated entry id (the first is kept)',
    { entries: [e1, { entryId: 'e1', trackId: 't2' }] },
    queue({ entries: [e1] }),
  ],
  [
    'a current id that is not among the entries',
    { entries: [e1], currentEntryId: 'e9' },
    queue({ entries: [e1] }),
  ],
  [
    'a current id that belonged to a malformed entry',
    { entries: [e1, { entryId: 'e2' }], currentEntryId: 'e2' },
    queue({ entries: [e1] }),
  ],
  [
    'shuffle round and history naming gone, repeated, current or odd ids',
    {
      entries: [e1, e2, e3],
      currentEntryId: 'e1',
      shuffle: true,
      shuffleRemaining: ['e1', 'e3', 'e9', 'e3', 4, 'e2'],
      history: ['e9', 'e2', 7],
    },
    queue({
      entries: [e1, e2, e3],
      currentEntryId: 'e1',
      shuffle: true,
      shuffleRemaining: ['e3', 'e2'],
      history: ['e2'],
    }),
  ],
  [
    'a shuffle round that is not a list',
    { entries: [e1], shuffleRemaining: 'e1' },
    queue({ entries: [e1] }),
  ],
];
