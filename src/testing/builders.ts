/**
 * Builders of complete host records for tests, with only the fields a test cares about given.
 */
import type {
  PlaybackContext,
  PlaybackSnapshot,
  QueueSnapshot,
  QueueState,
  RepeatMode,
  Track,
} from '../app/host/core/records';
import { normalizeTrack } from '../app/host/core/track-normalizer';
import { DEFAULT_SNAPSHOT } from '../app/host/core/playback-values';

/** A complete track; `id` defaults to "t1" and the title to "Track <id>". */
export function buildTrack(overrides: Partial<Track> = {}): Track {
  const id = overrides.id ?? 't1';
  return {
    ...normalizeTrack({ id, title: `Track ${id}`, durationMs: 180000, ...overrides }),
    ...overrides,
  };
}

/** Tracks t1 … tn; `fn` adds overrides for the track at each index. */
export function buildTracks(n: number, fn?: (index: number) => Partial<Track>): Track[] {
  return Array.from({ length: n }, (_, index) =>
    buildTrack({ id: `t${index + 1}`, ...(fn?.(index) ?? {}) }),
  );
}

/** An entry of a built queue named by its index in `entries` or by its entry id. */
export type EntryRef = number | string;

export interface QueueStateOptions {
  /** Entry ids, one per track id; default "e1", "e2", … */
  entryIds?: readonly string[];
  current?: EntryRef | null;
  shuffle?: boolean;
  repeat?: RepeatMode;
  history?: readonly EntryRef[];
  shuffleRemaining?: readonly EntryRef[];
}

/**
 * A queue state over the given track ids. Entry references may be indexes into the entries
 * or entry ids (which need not exist, to build states that name vanished entries).
 */
export function buildQueueState(
  trackIds: readonly string[],
  options: QueueStateOptions = {},
): QueueState {
  const entries = trackIds.map((trackId, index) => ({
    entryId: options.entryIds?.[index] ?? `e${index + 1}`,
    trackId,
  }));
  const idOf = (ref: EntryRef): string => {
    if (typeof ref === 'string') return ref;
    const entry = entries[ref];
    if (!entry) throw new RangeError(`no entry at index ${ref}`);
    return entry.entryId;
  };
  return {
    entries,
    currentEntryId:
      options.current === undefined || options.current === null ? null : idOf(options.current),
    shuffle: options.shuffle ?? false,
    repeat: options.repeat ?? 'off',
    shuffleRemaining: (options.shuffleRemaining ?? []).map(idOf),
    history: (options.history ?? []).map(idOf),
  };
}

/** An idle snapshot (volume 0.85, rate 1, music) with the given fields. */
export function buildPlaybackSnapshot(overrides: Partial<PlaybackSnapshot> = {}): PlaybackSnapshot {
  return { ...DEFAULT_SNAPSHOT, ...overrides };
}

export interface QueueSnapshotOptions {
  context?: PlaybackContext;
  active?: boolean;
  /** Tracks to show for the entries, by id; others get a built track of that id. */
  tracks?: readonly Track[];
}

/**
 * A queue snapshot of a queue state (or of `buildQueueState(trackIds, options)`), each entry
 * carrying its track.
 */
export function buildQueueSnapshot(
  source: QueueState | readonly string[] = [],
  options: QueueSnapshotOptions & QueueStateOptions = {},
): QueueSnapshot {
  const state = Array.isArray(source)
    ? buildQueueState(source as readonly string[], options)
    : (source as QueueState);
  const known = new Map((options.tracks ?? []).map((track) => [track.id, track]));
  return {
    entries: state.entries.map((entry) => ({
      entryId: entry.entryId,
      trackId: entry.trackId,
      track: known.get(entry.trackId) ?? buildTrack({ id: entry.trackId }),
    })),
    currentEntryId: state.currentEntryId,
    shuffle: state.shuffle,
    repeat: state.repeat,
    context: options.context ?? 'music',
    active: options.active ?? true,
  };
}

/** Freezes a value and everything reachable from it; answers the same value. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) {
      deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    }
  }
  return value;
}
