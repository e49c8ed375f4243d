/*
 * Checks the queue model as a function from a state and a command to a new state plus a report of
 * what changed. A table of cases passes through `run`, which freezes the input, applies the
 * command and tests the rules common to all answers, after which the test body compares the
 * details the case names. Entry ids and random numbers come from an injected context, so results
 * such as `q_1` or a shuffled order can be written down exactly. Direct tests of the shuffle and
 * the state helpers follow. Seeded random walks then reuse `run` on long command sequences,
 * feeding each answered state into the next step.
 */
import { buildQueueState, deepFreeze, type QueueStateOptions } from '../../../testing/builders';
import { counterEntryIds, scriptedRandom } from '../../../testing/entry-ids';
import type { QueueCommand, QueueState } from './records';
import {
  advanceAfterEnded,
  applyQueueCommand,
  cloneQueueState,
  currentEntry,
  currentEntryIndex,
  emptyQueueState,
  shuffleInPlace,
  shuffledOrderExcluding,
  type QueueCommandResult,
  type QueueContext,
  type QueueSelectionReason,
} from './queue-model';

/**
 * 'Z' is left out on purpose of use: the cases take it as the track the library does not know,
 * while 'T' is known. The nine letters also give the history-limit case a queue longer than 8, so
 * adding or dropping a letter here can change what cases mean.
 */
const KNOWN = new Set('ABCDEFGHT'.split(''));

/** A queue over one-letter track ids; entries are e1, e2, … */
const q = (tracks: string, options: QueueStateOptions = {}): QueueState =>
  buildQueueState(tracks.split(''), options);

/**
 * Counts from 1 to match the entry ids of `q`: `ids('e', 4)` is e1, e2, e3, e4. With the prefix
 * 'old' it gives history ids that belong to no entry, which is enough for the cases that look at
 * how the history is cut.
 */
const ids = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

/**
 * A field left out is mostly not compared, but three omissions are checks themselves. Without
 * `error` the command must succeed, without `selection` it must answer none, and without `same` it
 * must answer a new state object. So `expect: {}` on 'pause' still demands a successful answer, no
 * selection and a fresh object, besides everything `run` tests.
 */
interface Expected {
  error?: readonly [string, string];
  /** "entryId:trackId" of every entry, space-separated. */
  entries?: string;
  /**
   * Null is a real expectation, namely that no entry is current, as after removing the only one.
   * Leave the field out to skip the comparison.
   */
  current?: string | null;
  /**
   * Oldest id first; skipPrevious takes from the end. With `history: [2, 0]` the state holds e3,
   * e1, so skipPrevious goes to e1 and leaves e3. An empty array is compared too and means the
   * history must be empty.
   */
  history?: readonly string[];
  /**
   * The ids still to come in the shuffle round, next one first. From 'gone', e3, e2 a skipNext
   * discards the vanished id, moves to e3 and leaves e2. The list is not tied to the shuffle flag:
   * enqueueing C and D with shuffle off still leaves q_1 and q_2 here.
   */
  remaining?: readonly string[];
  /** The selection the command answers; without it the command must answer none. */
  selection?: readonly [QueueSelectionReason, string | null, string | null, boolean?];
  /**
   * Compared as an ordered list, which is stricter than `run`, where added and removed ids are
   * compared as sets.
   */
  added?: readonly string[];
  removed?: readonly string[];
  /** The input state itself is answered. */
  same?: boolean;
}

interface Case {
  name: string;
  /**
   * Indexes in the options stand for entries, so `current: 2` is e3, while a string such as 'gone'
   * is taken as an id and lets a case hold one that no entry has. `run` freezes this object, so a
   * case must not rely on changing it later.
   */
  state: QueueState;
  /** The command; without one the case runs `advanceAfterEnded`. */
  command?: unknown;
  /** Commands applied first, each checked like the case itself. */
  setup?: QueueCommand[];
  /**
   * Reaches the case's own command but not its setup steps, which run as manual ones. It also
   * supplies the default for the fourth member of `selection`. The end-of-item cases do not set it
   * and therefore have to write `true` there themselves.
   */
  automatic?: boolean;
  /** Scripted random numbers; without them any random draw fails the case. */
  random?: number[];
  expect: Expected;
}

/**
 * A cast without any check at run time. It lets malformed input such as null, 'play' or an object
 * in place of an id get past the compiler and reach the model's own validation.
 */
const cmd = (command: unknown) => command as QueueCommand;
/**
 * Gives a code and message pair. Both are compared exactly, so a change to the wording in the
 * model has to be repeated here. `as const` keeps the pair a two-member tuple, which
 * `Expected.error` asks for; a plain array literal would widen to `string[]`.
 */
const notFound = (id: string) => ['TRACK_NOT_FOUND', `Track ${id} is not in the library`] as const;
const noEntry = (id: string) => ['ENTRY_NOT_FOUND', `Queue entry ${id} does not exist`] as const;
const invalid = (message: string) => ['INVALID_ARGUMENT', message] as const;
/**
 * Expected from play without a track, skipNext and skipPrevious on `q('')`, which splits into no
 * letters and so builds no entries. Clearing an empty queue is different: it succeeds and answers
 * no selection.
 */
const EMPTY = ['NO_CURRENT_TRACK', 'The queue is empty'] as const;
/**
 * Its case also passes an empty track list, which would be an error of its own, so getting this
 * message proves that the position is checked first.
 */
const BAD_POSITION = invalid('Enqueue position must be "end" or "next"');

/**
 * Inputs that differ in one value are spread in with `...[…].map`, giving one named case per
 * value. Shuffled orders follow from the scripted draws: playing B out of A B C D leaves q_1, q_3,
 * q_4 for the round. The first draw of 0 swaps the last place with the first, giving q_4, q_3,
 * q_1, and the second swaps the first two, giving q_3, q_4, q_1. A change in the number or
 * direction of draws breaks such cases even if the result is still a fair shuffle.
 */
const CASES: Case[] = [
  // play with a context list
  {
    name: 'play T in [Z, T, B] drops the unknown Z and replaces the queue',
    state: q('ABC', { current: 2, history: [0, 1] }),
    command: { type: 'play', trackId: 'T', contextTrackIds: ['Z', 'T', 'B'] },
    expect: {
      entries: 'q_1:T q_2:B',
      current: 'q_1',
      history: [],
      remaining: [],
      selection: ['started', 'q_1', 'T'],
      added: ['q_1', 'q_2'],
      removed: ['e1', 'e2', 'e3'],
    },
  },
  {
    name: 'play T in [A, B] puts T in front',
    state: q(''),
    command: { type: 'play', trackId: 'T', contextTrackIds: ['A', 'B'] },
    expect: { entries: 'q_1:T q_2:A q_3:B', current: 'q_1', selection: ['started', 'q_1', 'T'] },
  },
  {
    name: 'play starts the first occurrence of a repeated track',
    state: q('A', { current: 0 }),
    command: { type: 'play', trackId: 'T', contextTrackIds: ['A', 'T', 'B', 'T'] },
    expect: { entries: 'q_1:A q_2:T q_3:B q_4:T', selection: ['started', 'q_2', 'T'] },
  },
  {
    name: 'play with shuffle on starts a shuffled round without the started entry',
    state: q('A', { shuffle: true, current: 0 }),
    command: { type: 'play', trackId: 'B', contextTrackIds: ['A', 'B', 'C', 'D'] },
    random: [0, 0],
    expect: {
      entries: 'q_1:A q_2:B q_3:C q_4:D',
      remaining: ['q_3', 'q_4', 'q_1'],
      selection: ['started', 'q_2', 'B'],
    },
  },
  {
    name: 'play of an unknown track with a context fails',
    state: q('AB', { current: 0 }),
    command: { type: 'play', trackId: 'Z', contextTrackIds: ['A', 'Z'] },
    expect: { error: notFound('Z') },
  },
  // play without a context list
  {
    name: 'play of a queued track selects its first entry',
    state: q('ABA', { current: 1 }),
    command: { type: 'play', trackId: 'A' },
    expect: { current: 'e1', history: ['e2'], selection: ['selected', 'e1', 'A'] },
  },
  {
    name: 'play with an empty context list acts like no list',
    state: q('AB', { current: 0 }),
    command: { type: 'play', trackId: 'B', contextTrackIds: [] },
    expect: { current: 'e2', history: ['e1'], selection: ['selected', 'e2', 'B'] },
  },
  {
    name: 'play of a new track appends and starts it, leaving the shuffle round in order',
    state: q('AB', { current: 0, shuffle: true, shuffleRemaining: [1] }),
    command: { type: 'play', trackId: 'C' },
    expect: {
      entries: 'e1:A e2:B q_1:C',
      current: 'q_1',
      history: ['e1'],
      remaining: ['e2'],
      selection: ['started', 'q_1', 'C'],
      added: ['q_1'],
    },
  },
  {
    name: 'play of an unknown track fails',
    state: q('AB'),
    command: { type: 'play', trackId: 'Z' },
    expect: { error: notFound('Z') },
  },
  {
    name: 'play without a track selects the current entry again',
    state: q('AB', { current: 1, history: [0] }),
    command: { type: 'play' },
    expect: { current: 'e2', history: ['e1'], selection: ['selected', 'e2', 'B'] },
  },
  {
    name: 'play without a track and no current entry starts the first',
    state: q('AB'),
    command: { type: 'play' },
    expect: { current: 'e1', history: [], selection: ['started', 'e1', 'A'] },
  },
  {
    name: 'play without a track on an empty queue fails',
    state: q(''),
    command: { type: 'play' },
    expect: { error: EMPTY },
  },
  // playEntry, pause, seek
  {
    name: 'playEntry selects the entry and takes it out of the shuffle round',
    state: q('ABC', { current: 0, shuffle: true, shuffleRemaining: [1, 2] }),
    command: { type: 'playEntry', entryId: 'e3' },
    expect: {
      current: 'e3',
      history: ['e1'],
      remaining: ['e2'],
      selection: ['selected', 'e3', 'C'],
    },
  },
  {
    name: 'playEntry of the current entry changes nothing',
    state: q('AB', { current: 0, history: [1] }),
    command: { type: 'playEntry', entryId: 'e1' },
    expect: { current: 'e1', history: ['e2'], selection: ['selected', 'e1', 'A'] },
  },
  {
    name: 'playEntry from a vanished current id pushes nothing onto the history',
    state: q('AB', { current: 'gone', history: [1] }),
    command: { type: 'playEntry', entryId: 'e1' },
    expect: { current: 'e1', history: ['e2'], selection: ['selected', 'e1', 'A'] },
  },
  {
    name: 'playEntry of a missing entry fails',
    state: q('AB', { current: 0 }),
    command: { type: 'playEntry', entryId: 'nope' },
    expect: { error: noEntry('nope') },
  },
  // Objects where an id belongs are refused as bad arguments, never thrown on.
  ...[
    { type: 'playEntry', entryId: { toString: 1 } },
    { type: 'remove', entryId: Object.create(null) },
    { type: 'reorder', entryId: [], toIndex: 0 },
  ].map((command) => ({
    name: `${command.type} with an object for the entry id fails`,
    state: q('AB', { current: 0 }),
    command,
    expect: { error: invalid('Queue entry ids must be strings') },
  })),
  ...[
    { type: 'play', trackId: { toString: 1 } },
    { type: 'playNext', trackId: Object.create(null) },
    { type: 'enqueue', trackIds: [{ valueOf: () => 'A' }] },
  ].map((command) => ({
    name: `${command.type} with an object for the track id fails`,
    state: q('AB', { current: 0 }),
    command,
    expect: { error: invalid('Track ids must be non-empty strings') },
  })),
  {
    name: 'pause changes nothing',
    state: q('AB', { current: 0 }),
    command: { type: 'pause' },
    expect: {},
  },
  {
    name: 'seek to 0 is accepted',
    state: q('A'),
    command: { type: 'seek', positionMs: 0 },
    expect: {},
  },
  ...[-1, Number.NaN, Number.POSITIVE_INFINITY, '5'].map((positionMs) => ({
    name: `seek to ${String(positionMs)} fails`,
    state: q('A', { current: 0 }),
    command: { type: 'seek', positionMs },
    expect: { error: invalid('Seek position must be a non-negative number') },
  })),
  // skipNext
  {
    name: 'skipNext moves to the next entry',
    state: q('ABC', { current: 0 }),
    command: { type: 'skipNext' },
    expect: { current: 'e2', history: ['e1'], selection: ['next', 'e2', 'B', false] },
  },
  {
    name: 'skipNext with no current entry starts the first',
    state: q('ABC'),
    command: { type: 'skipNext' },
    expect: { current: 'e1', history: [], selection: ['next', 'e1', 'A'] },
  },
  {
    name: 'skipNext past the last entry with repeat off answers none and keeps the current one',
    state: q('ABC', { current: 2 }),
    command: { type: 'skipNext' },
    expect: { current: 'e3', history: [], selection: ['none', null, null] },
  },
  {
    name: 'skipNext past the last entry with repeat all wraps to the first',
    state: q('ABC', { current: 2, repeat: 'all' }),
    command: { type: 'skipNext' },
    expect: { current: 'e1', history: ['e3'], selection: ['next', 'e1', 'A'] },
  },
  {
    name: 'skipNext with repeat all on a single entry restarts it',
    state: q('A', { current: 0, repeat: 'all' }),
    command: { type: 'skipNext' },
    expect: { current: 'e1', history: [], selection: ['restart', 'e1', 'A'] },
  },
  {
    name: 'a manual skipNext with repeat one moves on',
    state: q('AB', { current: 0, repeat: 'one' }),
    command: { type: 'skipNext' },
    expect: { current: 'e2', selection: ['next', 'e2', 'B', false] },
  },
  {
    name: 'an automatic skipNext with repeat one restarts the current entry',
    state: q('AB', { current: 0, repeat: 'one' }),
    command: { type: 'skipNext' },
    automatic: true,
    expect: { current: 'e1', history: [], selection: ['restart', 'e1', 'A', true] },
  },
  {
    name: 'an automatic skipNext past the end answers none, marked automatic',
    state: q('AB', { current: 1 }),
    command: { type: 'skipNext' },
    automatic: true,
    expect: { current: 'e2', selection: ['none', null, null, true] },
  },
  {
    name: 'skipNext with shuffle takes the round in order, dropping vanished ids',
    state: q('ABC', { current: 0, shuffle: true, shuffleRemaining: ['gone', 2, 1] }),
    command: { type: 'skipNext' },
    expect: { current: 'e3', history: ['e1'], remaining: ['e2'], selection: ['next', 'e3', 'C'] },
  },
  {
    name: 'skipNext with shuffle and an exhausted round with repeat off answers none',
    state: q('ABC', { current: 1, shuffle: true, shuffleRemaining: ['gone'] }),
    command: { type: 'skipNext' },
    expect: { current: 'e2', remaining: [], selection: ['none', null, null] },
  },
  {
    name: 'skipNext with shuffle and repeat all starts a new shuffled round',
    state: q('ABC', { current: 0, shuffle: true, repeat: 'all' }),
    command: { type: 'skipNext' },
    random: [0],
    expect: { current: 'e3', history: ['e1'], remaining: ['e2'], selection: ['next', 'e3', 'C'] },
  },
  {
    name: 'skipNext with shuffle, repeat all and a single entry restarts it',
    state: q('A', { current: 0, shuffle: true, repeat: 'all' }),
    command: { type: 'skipNext' },
    expect: { current: 'e1', remaining: [], selection: ['restart', 'e1', 'A'] },
  },
  {
    name: 'skipNext on an empty queue fails',
    state: q(''),
    command: { type: 'skipNext' },
    expect: { error: EMPTY },
  },
  // skipPrevious
  {
    name: 'skipPrevious takes the last history entry without pushing',
    state: q('ABC', { current: 1, history: [2, 0], shuffle: true, shuffleRemaining: [0, 2] }),
    command: { type: 'skipPrevious' },
    expect: {
      current: 'e1',
      history: ['e3'],
      remaining: ['e3'],
      selection: ['previous', 'e1', 'A'],
    },
  },
  {
    name: 'skipPrevious after skipNext returns to the entry before',
    state: q('ABC', { current: 0 }),
    setup: [{ type: 'skipNext' }],
    command: { type: 'skipPrevious' },
    expect: { current: 'e1', history: [], selection: ['previous', 'e1', 'A'] },
  },
  {
    name: 'skipPrevious with an empty history walks back the list without pushing',
    state: q('ABC'),
    setup: [{ type: 'play', trackId: 'C', contextTrackIds: ['A', 'B', 'C'] }],
    command: { type: 'skipPrevious' },
    expect: { current: 'q_2', history: [], selection: ['previous', 'q_2', 'B'] },
  },
  {
    name: 'repeated skipPrevious walks back to the first entry and then restarts it',
    state: q('ABC'),
    setup: [
      { type: 'play', trackId: 'C', contextTrackIds: ['A', 'B', 'C'] },
      { type: 'skipPrevious' },
      { type: 'skipPrevious' },
    ],
    command: { type: 'skipPrevious' },
    expect: { current: 'q_1', history: [], selection: ['restart', 'q_1', 'A'] },
  },
  {
    name: 'skipPrevious drops one vanished history id and falls back to list order',
    state: q('ABC', { current: 2, history: [0, 'gone'] }),
    command: { type: 'skipPrevious' },
    expect: { current: 'e2', history: ['e1'], selection: ['previous', 'e2', 'B'] },
  },
  {
    name: 'skipPrevious on the first entry with an empty history restarts it',
    state: q('ABC', { current: 0 }),
    command: { type: 'skipPrevious' },
    expect: { current: 'e1', selection: ['restart', 'e1', 'A'] },
  },
  {
    name: 'skipPrevious with a vanished current id restarts it without a track',
    state: q('AB', { current: 'gone' }),
    command: { type: 'skipPrevious' },
    expect: { current: 'gone', selection: ['restart', 'gone', null] },
  },
  {
    name: 'skipPrevious with no current entry selects the first',
    state: q('AB'),
    command: { type: 'skipPrevious' },
    expect: { current: 'e1', history: [], selection: ['previous', 'e1', 'A'] },
  },
  {
    name: 'skipPrevious on an empty queue fails',
    state: q(''),
    command: { type: 'skipPrevious' },
    expect: { error: EMPTY },
  },
  // enqueue
  {
    name: 'enqueue at the end appends entries and adds them to the round',
    state: q('AB', { current: 0 }),
    command: { type: 'enqueue', trackIds: ['C', 'D'], position: 'end' },
    expect: { entries: 'e1:A e2:B q_1:C q_2:D', remaining: ['q_1', 'q_2'], added: ['q_1', 'q_2'] },
  },
  {
    name: 'enqueue without a position appends',
    state: q('AB', { current: 1 }),
    command: { type: 'enqueue', trackIds: ['C'] },
    expect: { entries: 'e1:A e2:B q_1:C', current: 'e2' },
  },
  {
    name: 'enqueue next inserts after the current entry',
    state: q('ABC', { current: 0 }),
    command: { type: 'enqueue', trackIds: ['D', 'E'], position: 'next' },
    expect: { entries: 'e1:A q_1:D q_2:E e2:B e3:C', current: 'e1' },
  },
  {
    name: 'enqueue next with no current entry inserts at the front and starts it',
    state: q('AB'),
    command: { type: 'enqueue', trackIds: ['D', 'E'], position: 'next' },
    expect: {
      entries: 'q_1:D q_2:E e1:A e2:B',
      current: 'q_1',
      remaining: ['q_2'],
      selection: ['started', 'q_1', 'D'],
    },
  },
  {
    name: 'enqueue with shuffle on shuffles the whole round',
    state: q('ABC', { current: 0, shuffle: true, shuffleRemaining: [1, 2] }),
    command: { type: 'enqueue', trackIds: ['D'] },
    random: [0, 0],
    expect: { remaining: ['e3', 'q_1', 'e2'] },
  },
  {
    name: 'enqueue checks the position before the list',
    state: q('A'),
    command: { type: 'enqueue', trackIds: [], position: 'middle' },
    expect: { error: BAD_POSITION },
  },
  ...[undefined, [], 'A'].map((trackIds) => ({
    name: `enqueue of ${JSON.stringify(trackIds)} fails`,
    state: q('A', { current: 0 }),
    command: { type: 'enqueue', trackIds },
    expect: { error: invalid('At least one track id is required') },
  })),
  ...[
    ['A', '', 'B'],
    ['A', 42],
  ].map((trackIds) => ({
    name: `enqueue of ${JSON.stringify(trackIds)} fails on the bad id`,
    state: q('A', { current: 0 }),
    command: { type: 'enqueue', trackIds },
    expect: { error: invalid('Track ids must be non-empty strings') },
  })),
  {
    name: 'enqueue checks each id in turn',
    state: q('A'),
    command: { type: 'enqueue', trackIds: ['B', 'Z', ''] },
    expect: { error: notFound('Z') },
  },
  // playNext
  {
    name: 'playNext inserts one past the current entry',
    state: q('ABC', { current: 1 }),
    command: { type: 'playNext', trackId: 'D' },
    expect: { entries: 'e1:A e2:B q_1:D e3:C', remaining: ['q_1'], added: ['q_1'] },
  },
  {
    name: 'playNext with no current entry inserts at the front and starts it',
    state: q('AB'),
    command: { type: 'playNext', trackId: 'D' },
    expect: { entries: 'q_1:D e1:A e2:B', current: 'q_1', selection: ['started', 'q_1', 'D'] },
  },
  {
    name: 'playNext with shuffle on shuffles the whole round',
    state: q('ABC', { current: 0, shuffle: true, shuffleRemaining: [2, 1] }),
    command: { type: 'playNext', trackId: 'D' },
    random: [0, 0],
    expect: { remaining: ['e2', 'q_1', 'e3'] },
  },
  {
    name: 'playNext of an unknown track fails',
    state: q('A', { current: 0 }),
    command: { type: 'playNext', trackId: 'Z' },
    expect: { error: notFound('Z') },
  },
  // remove
  {
    name: 'remove takes a non-current entry out of the round and the history',
    state: q('ABC', { current: 0, history: [1], shuffle: true, shuffleRemaining: [1, 2] }),
    command: { type: 'remove', entryId: 'e2' },
    expect: {
      entries: 'e1:A e3:C',
      current: 'e1',
      history: [],
      remaining: ['e3'],
      removed: ['e2'],
    },
  },
  {
    name: 'remove of the current entry makes the one after it current',
    state: q('ABC', { current: 1, history: [0], shuffle: true, shuffleRemaining: [2, 0] }),
    command: { type: 'remove', entryId: 'e2' },
    expect: {
      current: 'e3',
      history: ['e1'],
      remaining: ['e1'],
      selection: ['selected', 'e3', 'C'],
    },
  },
  {
    name: 'remove of the current last entry makes the one before it current',
    state: q('ABC', { current: 2 }),
    command: { type: 'remove', entryId: 'e3' },
    expect: { current: 'e2', history: [], selection: ['selected', 'e2', 'B'] },
  },
  {
    name: 'remove of the only entry leaves no current entry',
    state: q('A', { current: 0 }),
    command: { type: 'remove', entryId: 'e1' },
    expect: { entries: '', current: null, selection: ['none', null, null] },
  },
  {
    name: 'remove of a missing entry fails',
    state: q('A', { current: 0 }),
    command: { type: 'remove', entryId: 'e9' },
    expect: { error: noEntry('e9') },
  },
  // reorder
  {
    name: 'reorder to 99 in a queue of 5 moves the entry last',
    state: q('ABCDE', { current: 0 }),
    command: { type: 'reorder', entryId: 'e2', toIndex: 99 },
    expect: { entries: 'e1:A e3:C e4:D e5:E e2:B', current: 'e1' },
  },
  {
    name: 'reorder to the front',
    state: q('ABCD'),
    command: { type: 'reorder', entryId: 'e4', toIndex: 0 },
    expect: { entries: 'e4:D e1:A e2:B e3:C' },
  },
  {
    name: 'reorder to its own index changes nothing',
    state: q('ABC'),
    command: { type: 'reorder', entryId: 'e3', toIndex: 5 },
    expect: { entries: 'e1:A e2:B e3:C' },
  },
  ...[1.5, -1, '1'].map((toIndex) => ({
    name: `reorder to ${JSON.stringify(toIndex)} fails`,
    state: q('ABCDE'),
    command: { type: 'reorder', entryId: 'e2', toIndex },
    expect: { error: invalid('Target index must be a non-negative integer') },
  })),
  {
    name: 'reorder checks the entry first',
    state: q('AB'),
    command: { type: 'reorder', entryId: 'nope', toIndex: -1 },
    expect: { error: noEntry('nope') },
  },
  // setShuffle, setRepeat, setVolume, setMuted
  {
    name: 'setShuffle on shuffles every entry but the current one',
    state: q('ABCD', { current: 1 }),
    command: { type: 'setShuffle', enabled: true },
    random: [0, 0.5],
    expect: { remaining: ['e4', 'e3', 'e1'] },
  },
  {
    name: 'setShuffle off empties the round',
    state: q('ABC', { current: 0, shuffle: true, shuffleRemaining: [1, 2] }),
    command: { type: 'setShuffle', enabled: false },
    expect: { remaining: [] },
  },
  {
    name: 'setShuffle to the same flag changes nothing',
    state: q('ABC', { current: 0, shuffle: true, shuffleRemaining: [2] }),
    command: { type: 'setShuffle', enabled: true },
    expect: { remaining: ['e3'] },
  },
  {
    name: 'setShuffle with a non-boolean fails',
    state: q('AB'),
    command: { type: 'setShuffle', enabled: 'yes' },
    expect: { error: invalid('Shuffle flag must be a boolean') },
  },
  { name: 'setRepeat all', state: q('A'), command: { type: 'setRepeat', mode: 'all' }, expect: {} },
  {
    name: 'setRepeat to the same mode',
    state: q('A', { repeat: 'one' }),
    command: { type: 'setRepeat', mode: 'one' },
    expect: {},
  },
  {
    name: 'setRepeat with an unknown mode fails',
    state: q('A'),
    command: { type: 'setRepeat', mode: 'sometimes' },
    expect: { error: invalid('Repeat mode must be off, all or one') },
  },
  ...[0, 0.5, 1].map((volume) => ({
    name: `setVolume ${volume} is accepted`,
    state: q('A'),
    command: { type: 'setVolume', volume },
    expect: {},
  })),
  ...[-0.1, 1.5, Number.NaN, '0.5'].map((volume) => ({
    name: `setVolume ${String(volume)} fails`,
    state: q('A'),
    command: { type: 'setVolume', volume },
    expect: { error: invalid('Volume must be between 0 and 1') },
  })),
  {
    name: 'setMuted true is accepted',
    state: q('A'),
    command: { type: 'setMuted', muted: true },
    expect: {},
  },
  {
    name: 'setMuted with a non-boolean fails',
    state: q('A'),
    command: { type: 'setMuted', muted: 'true' },
    expect: { error: invalid('Mute flag must be a boolean') },
  },
  // clear and unknown commands
  {
    name: 'clear removes every entry',
    state: q('ABC', { current: 1, history: [0], shuffle: true, shuffleRemaining: [2] }),
    command: { type: 'clear' },
    expect: {
      entries: '',
      current: null,
      history: [],
      remaining: [],
      removed: ['e1', 'e2', 'e3'],
      selection: ['none', null, null],
    },
  },
  {
    name: 'clear of an empty queue answers no selection',
    state: q(''),
    command: { type: 'clear' },
    expect: { entries: '' },
  },
  ...[{ type: 'dance' }, { type: 'setRate', rate: 2 }, { type: 'toString' }, {}, null, 'play'].map(
    (command) => ({
      name: `${JSON.stringify(command)} is an unknown command`,
      state: q('AB', { current: 0 }),
      command,
      expect: { error: invalid('Unknown playback command') },
    }),
  ),
  // the end of an item
  {
    name: 'the end with repeat one answers the same state and restarts',
    state: q('AB', { current: 0, repeat: 'one' }),
    expect: { same: true, selection: ['restart', 'e1', 'A', true] },
  },
  {
    name: 'the end with repeat all wraps to the first entry',
    state: q('AB', { current: 1, repeat: 'all' }),
    expect: { current: 'e1', history: ['e2'], selection: ['next', 'e1', 'A', true] },
  },
  {
    name: 'the end of the last entry with repeat off answers none',
    state: q('AB', { current: 1 }),
    expect: { current: 'e2', selection: ['none', null, null, true] },
  },
  {
    name: 'the end with repeat one and no current entry moves to the first',
    state: q('AB', { repeat: 'one' }),
    expect: { current: 'e1', selection: ['next', 'e1', 'A', true] },
  },
  // the history limit
  {
    name: 'the ninth push with three entries drops the oldest id, keeping 8',
    state: q('ABC', { current: 0, repeat: 'all' }),
    setup: Array.from({ length: 8 }, () => ({ type: 'skipNext' }) as const),
    command: { type: 'skipNext' },
    expect: {
      history: ['e2', 'e3', 'e1', 'e2', 'e3', 'e1', 'e2', 'e3'],
      selection: ['next', 'e1', 'A'],
    },
  },
  {
    name: 'an over-long history loses only one id per push',
    state: q('ABC', { current: 0, history: ids('old', 12) }),
    command: { type: 'playEntry', entryId: 'e2' },
    expect: { history: [...ids('old', 12).slice(1), 'e1'], selection: ['selected', 'e2', 'B'] },
  },
  {
    name: 'a queue longer than 8 keeps one history id per entry',
    state: q('ABCDEFGHT', { current: 0, history: ids('old', 8) }),
    command: { type: 'skipNext' },
    expect: { history: [...ids('old', 8), 'e1'], selection: ['next', 'e2', 'B'] },
  },
];

/**
 * Holds ids, tracks and order in one string, so a mere reordering shows up as a difference. `run`
 * relies on this for `queueChanged`: moving e3 to index 5 in a queue of three ends at index 2
 * where it already was, the text stays equal, and the flag must be false.
 */
const entryText = (state: QueueState) =>
  state.entries.map((entry) => `${entry.entryId}:${entry.trackId}`).join(' ');
const entryIds = (state: QueueState) => state.entries.map((entry) => entry.entryId);
/**
 * The ids of `a` that `b` lacks. Swapping the arguments turns added into removed: from e1, e2, e3
 * to q_1, q_2 it gives q_1 and q_2 with the new list first, and e1, e2, e3 with the old list
 * first.
 */
const minus = (a: string[], b: string[]) => new Set(a.filter((id) => !b.includes(id)));

/**
 * Called afresh for each case so that new entry ids start at q_1 again. Within one case the setup
 * steps and the final command share the context, so numbering and scripted draws carry on: a setup
 * that plays three tracks uses up q_1 to q_3.
 */
function makeContext(random?: number[]): QueueContext {
  return {
    // This is the model's source of library knowledge in these tests, and it decides between
    // dropping a context track, as with Z in Z, T, B, and failing with TRACK_NOT_FOUND.
    isKnownTrack: (trackId) => KNOWN.has(trackId),
    createEntryId: counterEntryIds('q_'),
    random: random
      ? scriptedRandom(random)
      : () => {
          // Turns an unneeded draw into a failure. The case with shuffle, repeat all and a single
          // entry has no script, so it also proves that restarting the one entry draws nothing.
          throw new Error('unexpected random draw');
        },
  };
}

/** Runs one command and checks what must hold for every answer. */
function run(
  state: QueueState,
  command: unknown,
  context: QueueContext,
  automatic = false,
): QueueCommandResult {
  // A write to a frozen object throws in module code, so a model that edits its input fails at the
  // very place. The test body later compares the answered state with the object it passed in, so
  // `deepFreeze` has to hand back that same object and not a copy.
  const input = deepFreeze(state);
  // Must be taken before the command runs, since a later copy would already contain any change. It
  // is a separate object, so the comparison below is by value.
  const before = structuredClone(input);
  // An undefined command stands for the item playing to its end, which is why the unknown-command
  // cases use null and `{}` but not undefined. `advanceAfterEnded` gets no `automatic` option; the
  // cases expect its selections to be marked automatic regardless.
  const result =
    command === undefined
      ? advanceAfterEnded(input, context)
      : applyQueueCommand(input, cmd(command), context, { automatic });
  expect(input).toEqual(before);
  const out = result.queue;
  // A refused command must leave no trace: the very same state object, no selection, no ids and no
  // change flags. The walks depend on this, because they carry on from `result.queue` after a
  // failure too. The early return skips the checks below, which describe successful answers.
  if (result.error) {
    expect(out).toBe(input);
    expect(result.selection).toBeUndefined();
    expect([result.addedEntryIds, result.removedEntryIds]).toEqual([[], []]);
    expect([
      result.queueChanged,
      result.selectionChanged,
      result.shuffleChanged,
      result.repeatChanged,
    ]).toEqual([false, false, false, false]);
    return result;
  }
  // Some cases start from a current id such as 'gone' that no entry has, and skipPrevious then
  // keeps it and restarts. The check that the current entry exists is therefore made just when the
  // input was sound: the model must not break a valid state, but need not repair a broken one.
  const inCurrentValid =
    input.currentEntryId === null || entryIds(input).includes(input.currentEntryId);
  if (inCurrentValid && out.currentEntryId !== null) {
    expect(entryIds(out)).toContain(out.currentEntryId);
  }
  // Entry ids must be unique although tracks may repeat: playing A, T, B, T gives q_2:T and q_4:T.
  // Without this, looking up the current entry by id would be ambiguous.
  expect(new Set(entryIds(out)).size).toBe(out.entries.length);
  // Derives the expected ids from the two states instead of from the case, so commands whose case
  // says nothing about added or removed ids are covered as well.
  expect(new Set(result.addedEntryIds)).toEqual(minus(entryIds(out), entryIds(input)));
  expect(new Set(result.removedEntryIds)).toEqual(minus(entryIds(input), entryIds(out)));
  // Compares the flag with the actual difference, so it fails both when a change goes unreported
  // and when a command such as setting the same repeat mode reports one.
  expect(result.queueChanged).toBe(entryText(out) !== entryText(input));
  expect(result.shuffleChanged).toBe(out.shuffle !== input.shuffle);
  expect(result.repeatChanged).toBe(out.repeat !== input.repeat);
  const currentMoved = out.currentEntryId !== input.currentEntryId;
  // Clearing a queue that has entries must report a changed selection even when no entry was
  // current and the id stays null. The cast and `?.` are needed because the command may be
  // undefined, null or a string.
  const clearedAll =
    (command as { type?: unknown } | null)?.type === 'clear' && input.entries.length > 0;
  // A selection in the answer does not imply this flag. Playing the entry that is already current
  // answers 'selected' but leaves the id alone, so the flag must be false.
  expect(result.selectionChanged).toBe(currentMoved || clearedAll);
  if (result.selection) {
    const { reason, entryId, trackId } = result.selection;
    // 'none' reports that nothing follows, not that nothing is current: skipNext past e3 with
    // repeat off answers null ids while e3 stays current. Other reasons must name the current
    // entry of the new state, and that includes restarting a vanished one.
    if (reason === 'none') expect([entryId, trackId]).toEqual([null, null]);
    else expect(entryId).toBe(out.currentEntryId);
  }
  return result;
}

describe('applyQueueCommand and advanceAfterEnded', () => {
  // `expect` is renamed to `want` while destructuring, since keeping the name would hide the test
  // runner's `expect` inside the body.
  it.each(CASES)('$name', ({ state, command, setup, automatic, random, expect: want }) => {
    const context = makeContext(random);
    let input = state;
    // Setup steps get the full checks of `run` and must succeed. Otherwise a refused step would
    // hand back its input, and the case would go on from a state it did not intend.
    for (const step of setup ?? []) {
      const stepResult = run(input, step, context);
      expect(stepResult.error).toBeUndefined();
      input = stepResult.queue;
    }
    const result = run(input, command, context, automatic);
    // `run` has already checked that the failure left the state alone, so just the code and
    // message remain to be compared.
    if (want.error) {
      expect(result.error).toEqual({ code: want.error[0], message: want.error[1] });
      return;
    }
    expect(result.error).toBeUndefined();
    const out = result.queue;
    // Identity matters here, not content. Even commands that change nothing, such as pause, must
    // answer a new object; the exception in the table is the end of an item with repeat one, which
    // answers its input.
    if (want.same) expect(out).toBe(input);
    else expect(out).not.toBe(input);
    // Tested against undefined because '' is a valid expectation, an empty queue, and would be
    // skipped by a truth test. The lists below can use a truth test, as an empty array is truthy.
    if (want.entries !== undefined) expect(entryText(out)).toBe(want.entries);
    if (want.current !== undefined) expect(out.currentEntryId).toBe(want.current);
    if (want.history) expect(out.history).toEqual(want.history);
    if (want.remaining) expect(out.shuffleRemaining).toEqual(want.remaining);
    if (want.added) expect(result.addedEntryIds).toEqual(want.added);
    if (want.removed) expect(result.removedEntryIds).toEqual(want.removed);
    if (want.selection) {
      // A three-member selection takes its automatic flag from the case. So 'next', e1, A on a
      // manual skip expects false, whereas writing the fourth member overrides the default.
      const [reason, entryId, trackId, automaticFlag = automatic ?? false] = want.selection;
      expect(result.selection).toEqual({ reason, entryId, trackId, automatic: automaticFlag });
    } else {
      expect(result.selection).toBeUndefined();
    }
  });
});

// Pins the exact swaps, on which the scripted orders in the table above depend. For 1, 2, 3 with
// draws 0.5 and 0.7, the first gives floor(0.5 × 3) = 1 and swaps places 1 and 2 into 1, 3, 2. The
// second gives floor(0.7 × 2) = 1, which swaps place 1 with itself.
describe('shuffleInPlace', () => {
  it.each([
    // Draws go from the last position down: i = floor(r × (t + 1)) is swapped with t.
    { list: [1, 2, 3, 4], random: [0, 0, 0], want: [2, 3, 4, 1], draws: 3 },
    { list: [1, 2, 3, 4], random: [0.99, 0.99, 0.99], want: [1, 2, 3, 4], draws: 3 },
    { list: [1, 2, 3], random: [0.5, 0.7], want: [1, 3, 2], draws: 2 },
    { list: [1], random: [0], want: [1], draws: 0 },
    { list: [], random: [0], want: [], draws: 0 },
  ])('shuffles $list with $random into $want', ({ list, random, want, draws }) => {
    // Counts the draws because the order alone would not show a wasted one. A list of n items
    // takes n − 1 draws, and none when it is empty or has one item.
    let count = 0;
    const source = scriptedRandom(random);
    const shuffled = shuffleInPlace(list, () => {
      count += 1;
      return source();
    });
    // Must be the same array, so a caller that holds on to its list sees the shuffled order.
    expect(shuffled).toBe(list);
    expect(shuffled).toEqual(want);
    expect(count).toBe(draws);
  });

  // With e2 left out, the ids e1, e3, e4 and draws of 0 give e4, e3, e1 and then e3, e4, e1. That
  // takes two draws and the second expectation takes three, so both need `scriptedRandom` to go on
  // answering its single number. The frozen state makes any shuffle of the entries themselves
  // throw.
  it('leaves one id out of a shuffled order without touching the entries', () => {
    const state = deepFreeze(q('ABCD'));
    expect(shuffledOrderExcluding(state.entries, 'e2', scriptedRandom([0]))).toEqual([
      'e3',
      'e4',
      'e1',
    ]);
    // Null leaves nothing out. Draws of 0.99 pick the last open place each time, for example
    // floor(0.99 × 4) = 3, so the order stays as it was.
    expect(shuffledOrderExcluding(state.entries, null, scriptedRandom([0.99]))).toEqual(
      ids('e', 4),
    );
  });
});

describe('queue state helpers', () => {
  it('copies a state deeply enough to change it freely', () => {
    const state = deepFreeze(q('AB', { current: 1, history: [0], shuffleRemaining: [0] }));
    const copy = cloneQueueState(state);
    // Needs the entry objects copied, not just the array around them: an entry shared with the
    // frozen original would throw on this write. The two lists below hold strings, so for them a
    // new array is enough.
    copy.entries[0]!.trackId = 'Z';
    copy.history.push('x');
    copy.shuffleRemaining.push('y');
    expect(copy.entries).not.toBe(state.entries);
    // Compared with a freshly built state, so the expected value cannot share any object with the
    // one under test.
    expect(state).toEqual(q('AB', { current: 1, history: [0], shuffleRemaining: [0] }));
  });

  // A current id that matches no entry must be treated like no current entry, with index -1 and no
  // entry, so callers need a single check for both.
  it.each([
    { state: q('AB', { current: 1 }), index: 1, entry: 'e2' },
    { state: q('AB'), index: -1, entry: null },
    { state: q('AB', { current: 'gone' }), index: -1, entry: null },
  ])('finds the current entry ($index)', ({ state, index, entry }) => {
    expect(currentEntryIndex(state)).toBe(index);
    expect(currentEntry(state)?.entryId ?? null).toBe(entry);
  });

  it('starts empty', () => {
    expect(emptyQueueState()).toEqual({
      entries: [],
      currentEntryId: null,
      shuffle: false,
      repeat: 'off',
      shuffleRemaining: [],
      history: [],
    });
  });
});

/** A small seeded random source (mulberry32), so a failing walk can be replayed from its seed. */
function seeded(seed: number): () => number {
  // `>>> 0` brings the seed into the unsigned 32-bit range, which the addition below keeps by
  // wrapping around.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the counter passes through all 2^32 values before it repeats. The lines
    // after it scramble a copy in `t`, leaving the counter itself untouched.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. An ordinary multiplication would round
    // large products and lose them, and the same seed would then give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned and the division by 2^32 brings it into 0 up to but not
    // including 1. That upper limit keeps `Math.floor(random() * length)` inside a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Stricter than `run`, which tolerates vanished ids in its input. These rules fit states grown
 * from the empty queue, where no such id should ever get in; many states in the case table would
 * fail them. `step` is the failure message and tells where in the walk the rule broke.
 */
function expectQueueInvariants(state: QueueState, step: string): void {
  const held = new Set(entryIds(state));
  if (state.currentEntryId !== null) expect(held.has(state.currentEntryId), step).toBe(true);
  // Comparing the filtered list with an empty one makes a failure print the stray ids. Repeated
  // ids are not refused here, as the history may hold the same entry several times.
  expect(
    state.history.filter((id) => !held.has(id)),
    step,
  ).toEqual([]);
  expect(
    state.shuffleRemaining.filter((id) => !held.has(id)),
    step,
  ).toEqual([]);
  // The round, unlike the history, may hold an id once. A duplicate, or the current entry checked
  // below, would be played twice in one round.
  expect(new Set(state.shuffleRemaining).size, step).toBe(state.shuffleRemaining.length);
  if (state.currentEntryId !== null) {
    expect(state.shuffleRemaining, step).not.toContain(state.currentEntryId);
  }
}

describe('a seeded random walk of queue commands', () => {
  const TRACKS = [...KNOWN];
  /** One command drawn from every kind the model takes, now and then with an odd argument. */
  function drawCommand(state: QueueState, random: () => number): unknown {
    // An empty list gives index 0 and so undefined, which is why the callers supply a fallback.
    const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
    // On an empty queue this yields 'gone', so playEntry, remove and reorder also exercise their
    // missing-entry error during the walk.
    const someEntry = () => pick(entryIds(state)) ?? 'gone';
    const someTrack = () => (random() < 0.1 ? 'Z' : (pick(TRACKS) ?? 'A'));
    // These are functions so that just the chosen one draws random numbers. The arguments reach
    // past the valid range: a reorder index is floor(random × 6) − 1, so −1 to 4, where −1 is
    // refused. Clearing takes about three in ten draws of the last kind, which leaves the queue
    // time to grow.
    const kinds: (() => unknown)[] = [
      () => ({ type: 'play', trackId: someTrack(), contextTrackIds: TRACKS.slice(0, 4) }),
      () => ({ type: 'play' }),
      () => ({ type: 'playEntry', entryId: someEntry() }),
      () => ({ type: 'skipNext' }),
      () => undefined, // the current item played to its end
      () => ({ type: 'skipPrevious' }),
      () => ({ type: 'enqueue', trackIds: [someTrack(), someTrack()] }),
      () => ({ type: 'playNext', trackId: someTrack() }),
      () => ({ type: 'remove', entryId: someEntry() }),
      () => ({ type: 'reorder', entryId: someEntry(), toIndex: Math.floor(random() * 6) - 1 }),
      () => ({ type: 'setShuffle', enabled: random() < 0.6 }),
      () => ({ type: 'setRepeat', mode: pick(['off', 'all', 'one']) }),
      () => (random() < 0.3 ? { type: 'clear' } : { type: 'pause' }),
    ];
    return (pick(kinds) ?? kinds[0]!)();
  }

  it.each([1, 7, 42, 2024, 99991])('keeps the invariants after every step (seed %i)', (seed) => {
    const random = seeded(seed);
    // The spread comes first so that `random` replaces the throwing default of `makeContext`.
    // Commands and shuffles draw from the same generator, so one seed fixes the whole walk, and
    // adding a draw or a command kind changes what the listed seeds cover.
    const context: QueueContext = { ...makeContext(), random };
    let state = emptyQueueState();
    for (let step = 0; step < 300; step++) {
      const command = drawCommand(state, random);
      const result = run(state, command, context, random() < 0.2);
      // After a refused command this is the unchanged input, so the walk simply goes on.
      state = result.queue;
      expectQueueInvariants(state, `seed ${seed}, step ${step}: ${JSON.stringify(command)}`);
    }
  });

  it.each([
    [1, 2],
    [3, 5],
    [11, 8],
  ])(
    'with shuffle and repeat all plays every entry once per round, counting the one it starts on (seed %i, %i entries)',
    (seed, count) => {
      const context: QueueContext = { ...makeContext(), random: seeded(seed) };
      // The order of these steps matters. The entries must exist before shuffle is turned on,
      // which builds the round from them. Playing the first entry then takes it out of the round,
      // leaving count − 1 ids to play.
      let state = run(
        emptyQueueState(),
        { type: 'enqueue', trackIds: TRACKS.slice(0, count) },
        context,
      ).queue;
      // With repeat off, a used-up round answers 'none' and the current entry would stay put, so
      // the second round could not start.
      state = run(state, { type: 'setRepeat', mode: 'all' }, context).queue;
      state = run(state, { type: 'setShuffle', enabled: true }, context).queue;
      state = run(state, { type: 'playEntry', entryId: entryIds(state)[0] }, context).queue;
      for (let round = 0; round < 3; round++) {
        // The entry a round starts on is the last one of the round before, hence the count − 1
        // advances. With two entries the rounds are q_1 q_2, then q_2 q_1, then q_1 q_2.
        const plays: (string | null)[] = [state.currentEntryId];
        for (let i = 1; i < count; i++) {
          state = run(state, undefined, context).queue;
          plays.push(state.currentEntryId);
        }
        expect(new Set(plays).size, `round ${round}: ${plays.join(' ')}`).toBe(count);
        // Needed beside the size check, because a single null would count as one distinct value in
        // the set.
        expect(plays).not.toContain(null);
        // The round is used up: the next play starts one that leaves out the current entry.
        expect(state.shuffleRemaining).toEqual([]);
      }
    },
  );
});
