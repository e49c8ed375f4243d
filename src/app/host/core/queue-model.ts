/**
 * The play-queue model: one pure function that applies a queue command to a queue state and
 * answers the new state, what to play and what changed. It performs no input or output, keeps
 * nothing between calls and never changes the state it is given; the host decides what to load,
 * persist and announce from the answer. Both hosts run it.
 */
import type { QueueCommand, QueueState, QueueStateEntry } from './records';
import { isRepeatMode } from './stored-queue';

/** What the caller lends the model. */
export interface QueueContext {
  /** Whether the host can play that track. */
  isKnownTrack(trackId: string): boolean;
  /** A new unique entry id for a track. */
  createEntryId(trackId: string): string;
  /** Numbers in [0, 1); the platform's random source when absent. */
  random?: () => number;
}

export type QueueSelectionReason =
  'started' | 'selected' | 'next' | 'previous' | 'restart' | 'none';

/** What the command chose to play. */
export interface QueueSelection {
  reason: QueueSelectionReason;
  entryId: string | null;
  trackId: string | null;
  /** Chosen by the end of an item rather than by the user. */
  automatic: boolean;
}

interface QueueCommandError {
  code: string;
  message: string;
}

export interface QueueCommandResult {
  queue: QueueState;
  /** Present only when the command chose what to play. */
  selection?: QueueSelection;
  /** Present only on failure; the queue is then the unchanged input. */
  error?: QueueCommandError;
  addedEntryIds: string[];
  removedEntryIds: string[];
  queueChanged: boolean;
  selectionChanged: boolean;
  shuffleChanged: boolean;
  repeatChanged: boolean;
}

interface QueueCommandOptions {
  /** The command follows the end of an item (only `skipNext` uses it). */
  automatic?: boolean;
}

/** The history keeps at least this many ids, or one per entry when the queue is longer. */
const HISTORY_MIN_LIMIT = 8;

export function emptyQueueState(): QueueState {
  return {
    entries: [],
    currentEntryId: null,
    shuffle: false,
    repeat: 'off',
    shuffleRemaining: [],
    history: [],
  };
}

export function cloneQueueState(state: QueueState): QueueState {
  return {
    entries: state.entries.map((entry) => ({ entryId: entry.entryId, trackId: entry.trackId })),
    currentEntryId: state.currentEntryId,
    shuffle: state.shuffle,
    repeat: state.repeat,
    shuffleRemaining: [...state.shuffleRemaining],
    history: [...state.history],
  };
}

/** Index of the current entry, or -1 when there is none or it is not in the queue. */
export function currentEntryIndex(state: QueueState): number {
  if (state.currentEntryId === null) return -1;
  return state.entries.findIndex((entry) => entry.entryId === state.currentEntryId);
}

export function currentEntry(state: QueueState): QueueStateEntry | null {
  return state.entries[currentEntryIndex(state)] ?? null;
}

/** Fisher-Yates from the end; answers the same list. */
export function shuffleInPlace<T>(list: T[], random: () => number): T[] {
  for (let t = list.length - 1; t >= 1; t--) {
    const i = Math.min(t, Math.floor(random() * (t + 1)));
    const held = list[t] as T;
    list[t] = list[i] as T;
    list[i] = held;
  }
  return list;
}

/** A new shuffled list of every entry id but `excludedEntryId`. */
export function shuffledOrderExcluding(
  entries: readonly QueueStateEntry[],
  excludedEntryId: string | null,
  random: () => number,
): string[] {
  const ids = entries.map((entry) => entry.entryId).filter((id) => id !== excludedEntryId);
  return shuffleInPlace(ids, random);
}

// ---------------------------------------------------------------------------

class QueueFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function fail(code: string, message: string): never {
  throw new QueueFailure(code, message);
}

const queueEmpty = () => fail('NO_CURRENT_TRACK', 'The queue is empty');
const invalid = (message: string) => fail('INVALID_ARGUMENT', message);
/** An object, a function or a symbol where an id belongs is a bad argument, not an unknown id. */
const notAnId = (id: unknown): boolean =>
  (id !== null && typeof id === 'object') || typeof id === 'function' || typeof id === 'symbol';
const trackNotFound = (id: unknown) =>
  notAnId(id)
    ? invalid('Track ids must be non-empty strings')
    : fail('TRACK_NOT_FOUND', `Track ${String(id)} is not in the library`);
const entryNotFound = (id: unknown) =>
  notAnId(id)
    ? invalid('Queue entry ids must be strings')
    : fail('ENTRY_NOT_FOUND', `Queue entry ${String(id)} does not exist`);

/** One command being applied to a clone of the state. */
class Draft {
  readonly queue: QueueState;
  readonly random: () => number;
  selection: QueueSelection | undefined;
  readonly addedEntryIds: string[] = [];
  readonly removedEntryIds: string[] = [];
  queueChanged = false;
  selectionChanged = false;
  shuffleChanged = false;
  repeatChanged = false;

  constructor(
    state: QueueState,
    readonly context: QueueContext,
  ) {
    this.queue = cloneQueueState(state);
    this.random = context.random ?? Math.random;
  }

  result(): QueueCommandResult {
    const result: QueueCommandResult = {
      queue: this.queue,
      addedEntryIds: this.addedEntryIds,
      removedEntryIds: this.removedEntryIds,
      queueChanged: this.queueChanged,
      selectionChanged: this.selectionChanged,
      shuffleChanged: this.shuffleChanged,
      repeatChanged: this.repeatChanged,
    };
    if (this.selection) result.selection = this.selection;
    return result;
  }

  entry(entryId: unknown): QueueStateEntry | null {
    return this.queue.entries.find((entry) => entry.entryId === entryId) ?? null;
  }

  /** Makes an entry current, pushing the one it replaces onto the history. */
  select(entry: QueueStateEntry, reason: QueueSelectionReason, automatic = false): void {
    const q = this.queue;
    if (q.currentEntryId !== entry.entryId) {
      if (currentEntry(q)) {
        q.history.push(q.currentEntryId as string);
        if (q.history.length > Math.max(q.entries.length, HISTORY_MIN_LIMIT)) q.history.shift();
      }
      this.makeCurrent(entry);
    }
    this.choose(reason, entry.entryId, entry.trackId, automatic);
  }

  /** Makes an entry current without touching the history. */
  makeCurrent(entry: QueueStateEntry): void {
    const q = this.queue;
    if (q.currentEntryId !== entry.entryId) this.selectionChanged = true;
    q.currentEntryId = entry.entryId;
    q.shuffleRemaining = q.shuffleRemaining.filter((id) => id !== entry.entryId);
  }

  choose(
    reason: QueueSelectionReason,
    entryId: string | null,
    trackId: string | null,
    automatic = false,
  ): void {
    this.selection = { reason, entryId, trackId, automatic };
  }

  /**
   * New entries for the track ids, in order, inserted at `index` and appended to the shuffle
   * round, which is then shuffled whole when asked and shuffle is on.
   */
  insert(trackIds: readonly string[], index: number, reshuffle: boolean): QueueStateEntry[] {
    const created = trackIds.map((trackId) => ({
      entryId: this.context.createEntryId(trackId),
      trackId,
    }));
    this.queue.entries.splice(index, 0, ...created);
    for (const entry of created) {
      this.queue.shuffleRemaining.push(entry.entryId);
      this.addedEntryIds.push(entry.entryId);
    }
    if (reshuffle && this.queue.shuffle) shuffleInPlace(this.queue.shuffleRemaining, this.random);
    this.queueChanged = true;
    return created;
  }

  /** Moves on to what plays next. */
  advance(automatic: boolean): void {
    const q = this.queue;
    const current = currentEntry(q);
    if (q.entries.length === 0) return this.choose('none', null, null, automatic);
    if (automatic && q.repeat === 'one' && current) {
      return this.choose('restart', current.entryId, current.trackId, automatic);
    }
    if (q.shuffle) {
      let taken = this.takeShuffled();
      if (!taken && q.repeat === 'all') {
        q.shuffleRemaining = shuffledOrderExcluding(q.entries, q.currentEntryId, this.random);
        taken = this.takeShuffled();
        if (!taken && q.entries.length === 1) taken = q.entries[0] ?? null;
      }
      if (!taken) return this.choose('none', null, null, automatic);
      return this.select(taken, taken === current ? 'restart' : 'next', automatic);
    }
    const following = q.entries[currentEntryIndex(q) + 1];
    if (following) return this.select(following, 'next', automatic);
    const first = q.entries[0] as QueueStateEntry;
    if (q.repeat === 'all') {
      return this.select(first, first === current ? 'restart' : 'next', automatic);
    }
    this.choose('none', null, null, automatic);
  }

  /** The first id of the shuffle round that names an entry; vanished ids are dropped. */
  private takeShuffled(): QueueStateEntry | null {
    const q = this.queue;
    while (q.shuffleRemaining.length > 0) {
      const entry = this.entry(q.shuffleRemaining.shift());
      if (entry) return entry;
    }
    return null;
  }
}

// ---------------------------------------------------------------------------

type CommandHandler = (draft: Draft, command: Record<string, unknown>, automatic: boolean) => void;

function knownTrackId(draft: Draft, trackId: unknown): string {
  if (typeof trackId !== 'string' || !draft.context.isKnownTrack(trackId)) trackNotFound(trackId);
  return trackId as string;
}

function existingEntry(draft: Draft, entryId: unknown): QueueStateEntry {
  return draft.entry(entryId) ?? entryNotFound(entryId);
}

function play(draft: Draft, command: Record<string, unknown>): void {
  const q = draft.queue;
  const { trackId, contextTrackIds } = command;
  if (trackId === undefined || trackId === null) {
    if (q.entries.length === 0) queueEmpty();
    const current = currentEntry(q);
    if (current) return draft.select(current, 'selected');
    return draft.select(q.entries[0] as QueueStateEntry, 'started');
  }
  const id = knownTrackId(draft, trackId);
  if (Array.isArray(contextTrackIds) && contextTrackIds.length > 0) {
    const list = contextTrackIds.filter(
      (candidate): candidate is string =>
        typeof candidate === 'string' && draft.context.isKnownTrack(candidate),
    );
    if (!list.includes(id)) list.unshift(id);
    draft.removedEntryIds.push(...q.entries.map((entry) => entry.entryId));
    q.entries = list.map((listed) => ({
      entryId: draft.context.createEntryId(listed),
      trackId: listed,
    }));
    draft.addedEntryIds.push(...q.entries.map((entry) => entry.entryId));
    q.history = [];
    q.currentEntryId = null;
    const started = q.entries.find((entry) => entry.trackId === id) as QueueStateEntry;
    // A new context starts a new shuffle round in random order.
    q.shuffleRemaining = q.shuffle
      ? shuffledOrderExcluding(q.entries, started.entryId, draft.random)
      : [];
    draft.queueChanged = true;
    return draft.select(started, 'started');
  }
  const existing = q.entries.find((entry) => entry.trackId === id);
  if (existing) return draft.select(existing, 'selected');
  const [created] = draft.insert([id], q.entries.length, false);
  draft.select(created as QueueStateEntry, 'started');
}

function skipPrevious(draft: Draft): void {
  const q = draft.queue;
  if (q.entries.length === 0) queueEmpty();
  const fromHistory = draft.entry(q.history.pop());
  if (fromHistory) {
    draft.makeCurrent(fromHistory);
    return draft.choose('previous', fromHistory.entryId, fromHistory.trackId);
  }
  const index = currentEntryIndex(q);
  if (index > 0) {
    // Walking back through the list leaves the history alone, so repeated presses keep going back.
    const before = q.entries[index - 1] as QueueStateEntry;
    draft.makeCurrent(before);
    return draft.choose('previous', before.entryId, before.trackId);
  }
  if (q.currentEntryId !== null) {
    return draft.choose('restart', q.currentEntryId, currentEntry(q)?.trackId ?? null);
  }
  draft.select(q.entries[0] as QueueStateEntry, 'previous');
}

function enqueue(draft: Draft, command: Record<string, unknown>): void {
  const { position, trackIds } = command;
  if (position !== undefined && position !== null && position !== 'end' && position !== 'next') {
    invalid('Enqueue position must be "end" or "next"');
  }
  if (!Array.isArray(trackIds) || trackIds.length === 0) {
    invalid('At least one track id is required');
  }
  const ids = trackIds as unknown[];
  for (const id of ids) {
    if (typeof id !== 'string' || id === '') invalid('Track ids must be non-empty strings');
    knownTrackId(draft, id);
  }
  const q = draft.queue;
  const index = position === 'next' ? currentEntryIndex(q) + 1 : q.entries.length;
  const hadCurrent = currentEntry(q) !== null;
  const created = draft.insert(ids as string[], index, true);
  if (!hadCurrent) draft.select(created[0] as QueueStateEntry, 'started');
}

function playNext(draft: Draft, command: Record<string, unknown>): void {
  const id = knownTrackId(draft, command['trackId']);
  const q = draft.queue;
  const hadCurrent = currentEntry(q) !== null;
  const [created] = draft.insert([id], currentEntryIndex(q) + 1, true);
  if (!hadCurrent) draft.select(created as QueueStateEntry, 'started');
}

function remove(draft: Draft, command: Record<string, unknown>): void {
  const q = draft.queue;
  const entry = existingEntry(draft, command['entryId']);
  const index = q.entries.indexOf(entry);
  q.entries.splice(index, 1);
  draft.removedEntryIds.push(entry.entryId);
  q.shuffleRemaining = q.shuffleRemaining.filter((id) => id !== entry.entryId);
  q.history = q.history.filter((id) => id !== entry.entryId);
  draft.queueChanged = true;
  if (q.currentEntryId !== entry.entryId) return;
  const successor = q.entries[index] ?? q.entries[index - 1];
  if (successor) {
    draft.makeCurrent(successor);
    return draft.choose('selected', successor.entryId, successor.trackId);
  }
  q.currentEntryId = null;
  draft.selectionChanged = true;
  draft.choose('none', null, null);
}

function reorder(draft: Draft, command: Record<string, unknown>): void {
  const q = draft.queue;
  const entry = existingEntry(draft, command['entryId']);
  const toIndex = command['toIndex'];
  if (typeof toIndex !== 'number' || !Number.isInteger(toIndex) || toIndex < 0) {
    invalid('Target index must be a non-negative integer');
  }
  const from = q.entries.indexOf(entry);
  const target = Math.min(toIndex as number, q.entries.length - 1);
  if (target === from) return;
  q.entries.splice(from, 1);
  q.entries.splice(target, 0, entry);
  draft.queueChanged = true;
}

const COMMANDS: Record<QueueCommand['type'], CommandHandler> = {
  play,
  playEntry: (draft, command) => draft.select(existingEntry(draft, command['entryId']), 'selected'),
  pause: () => undefined,
  seek: (_draft, { positionMs }) => {
    if (typeof positionMs !== 'number' || !Number.isFinite(positionMs) || positionMs < 0) {
      invalid('Seek position must be a non-negative number');
    }
  },
  skipNext: (draft, _command, automatic) => {
    if (draft.queue.entries.length === 0) queueEmpty();
    draft.advance(automatic);
  },
  skipPrevious,
  enqueue,
  playNext,
  remove,
  reorder,
  setShuffle: (draft, { enabled }) => {
    if (typeof enabled !== 'boolean') invalid('Shuffle flag must be a boolean');
    const q = draft.queue;
    if (q.shuffle === enabled) return;
    q.shuffle = enabled as boolean;
    q.shuffleRemaining = q.shuffle
      ? shuffledOrderExcluding(q.entries, q.currentEntryId, draft.random)
      : [];
    draft.shuffleChanged = true;
  },
  setRepeat: (draft, { mode }) => {
    if (!isRepeatMode(mode)) {
      invalid('Repeat mode must be off, all or one');
    }
    if (draft.queue.repeat === mode) return;
    draft.queue.repeat = mode as QueueState['repeat'];
    draft.repeatChanged = true;
  },
  setVolume: (_draft, { volume }) => {
    if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 1) {
      invalid('Volume must be between 0 and 1');
    }
  },
  setMuted: (_draft, { muted }) => {
    if (typeof muted !== 'boolean') invalid('Mute flag must be a boolean');
  },
  clear: (draft) => {
    const q = draft.queue;
    if (q.entries.length === 0) return;
    draft.removedEntryIds.push(...q.entries.map((entry) => entry.entryId));
    q.entries = [];
    q.shuffleRemaining = [];
    q.history = [];
    q.currentEntryId = null;
    draft.queueChanged = true;
    draft.selectionChanged = true;
    draft.choose('none', null, null);
  },
};

function failed(state: QueueState, code: string, message: string): QueueCommandResult {
  return {
    queue: state,
    error: { code, message },
    addedEntryIds: [],
    removedEntryIds: [],
    queueChanged: false,
    selectionChanged: false,
    shuffleChanged: false,
    repeatChanged: false,
  };
}

/**
 * Applies one queue command. Bad commands are answered with an error record and the untouched
 * input state, never thrown; every command is checked before anything changes.
 */
export function applyQueueCommand(
  state: QueueState,
  command: QueueCommand,
  context: QueueContext,
  options: QueueCommandOptions = {},
): QueueCommandResult {
  const loose: unknown = command;
  const type =
    loose !== null && typeof loose === 'object' ? (loose as { type?: unknown }).type : null;
  const handler =
    typeof type === 'string' && Object.hasOwn(COMMANDS, type)
      ? COMMANDS[type as QueueCommand['type']]
      : null;
  if (!handler) return failed(state, 'INVALID_ARGUMENT', 'Unknown playback command');
  const draft = new Draft(state, context);
  try {
    handler(draft, loose as Record<string, unknown>, options.automatic === true);
  } catch (error) {
    if (error instanceof QueueFailure) return failed(state, error.code, error.message);
    throw error;
  }
  return draft.result();
}

/** What follows when the current item has played to its end. */
export function advanceAfterEnded(state: QueueState, context: QueueContext): QueueCommandResult {
  const current = state.repeat === 'one' ? currentEntry(state) : null;
  if (current) {
    return {
      queue: state,
      selection: {
        reason: 'restart',
        entryId: current.entryId,
        trackId: current.trackId,
        automatic: true,
      },
      addedEntryIds: [],
      removedEntryIds: [],
      queueChanged: false,
      selectionChanged: false,
      shuffleChanged: false,
      repeatChanged: false,
    };
  }
  return applyQueueCommand(state, { type: 'skipNext' }, context, { automatic: true });
}
