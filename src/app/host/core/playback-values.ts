/**
 * Pure values shared by the two playback stores: the play context window, limits, and what the
 * queue and position signals are turned into.
 */
import type { PlaybackCommand, PlaybackSnapshot, QueueEntry, QueueSnapshot } from './records';

export const DEFAULT_SNAPSHOT: Readonly<PlaybackSnapshot> = Object.freeze({
  state: 'idle',
  currentEntryId: null,
  positionMs: 0,
  durationMs: 0,
  volume: 0.85,
  muted: false,
  shuffle: false,
  repeat: 'off',
  rate: 1,
  context: 'music',
  active: true,
  mediaForm: 'audio',
  presentation: 'audio-only',
  videoAvailable: false,
  track: null,
});

export const DEFAULT_QUEUE_SNAPSHOT: Readonly<QueueSnapshot> = Object.freeze({
  entries: Object.freeze([]) as unknown as QueueEntry[],
  currentEntryId: null,
  shuffle: false,
  repeat: 'off',
  context: 'music',
  active: true,
});

/** After a successful one of these the queue is fetched again. */
export const QUEUE_COMMANDS: ReadonlySet<PlaybackCommand['type']> = new Set([
  'play',
  'playEntry',
  'skipNext',
  'skipPrevious',
  'enqueue',
  'playNext',
  'remove',
  'reorder',
  'setShuffle',
  'setRepeat',
  'clear',
]);

const CONTEXT_IDS_BEFORE = 50;
const CONTEXT_IDS_FROM_TRACK = 250;
export const MIN_RATE = 0.5;
export const MAX_RATE = 3;
/** Rates closer than this to the current one are no change. */
const RATE_EPSILON = 0.001;

/**
 * The ids sent as the play context: from 50 places before the track (or the list's start) to
 * 249 places after it. A track missing from the list counts as standing at its start.
 */
export function contextWindow(trackId: string, trackIds: readonly string[]): string[] {
  const index = Math.max(0, trackIds.indexOf(trackId));
  return trackIds.slice(Math.max(0, index - CONTEXT_IDS_BEFORE), index + CONTEXT_IDS_FROM_TRACK);
}

function clampRate(rate: number): number {
  return Math.min(MAX_RATE, Math.max(MIN_RATE, rate));
}

/** The rate to send for a request (limited to 0.5 to 3), or null when it changes nothing. */
export function rateToSend(requested: number, current: number): number | null {
  if (Number.isNaN(requested)) return null;
  const rate = clampRate(requested);
  return Math.abs(rate - current) < RATE_EPSILON ? null : rate;
}

export function clampVolume(volume: number): number {
  return Math.min(1, Math.max(0, volume));
}

/** Index of the current entry, -1 when there is none. */
export function currentIndexOf(queue: QueueSnapshot): number {
  return queue.currentEntryId === null
    ? -1
    : queue.entries.findIndex((entry) => entry.entryId === queue.currentEntryId);
}

/** The three entries after the current one; the first three when there is no current one. */
export function upNextOf(queue: QueueSnapshot): QueueEntry[] {
  const index = currentIndexOf(queue);
  return queue.entries.slice(index + 1, index + 4);
}

export function progressOf(positionMs: number, durationMs: number): number {
  return durationMs > 0 ? Math.min(1, Math.max(0, positionMs / durationMs)) : 0;
}

/** The position plus the delta, at least 0 and, while the duration is known, at most it. */
export function seekTarget(positionMs: number, durationMs: number, deltaMs: number): number {
  const target = Math.max(0, positionMs + deltaMs);
  return durationMs > 0 ? Math.min(durationMs, target) : target;
}
