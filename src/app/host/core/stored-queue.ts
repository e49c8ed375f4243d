/**
 * The one reading of a stored play queue and saved position, used by both hosts on restart.
 * A record of the wrong shape (not an object, or no entry list) is discarded; otherwise the
 * well-formed entries are kept (the first of a repeated entry id), a current id that is not
 * among them is dropped, and the shuffle round and the history keep only ids of kept entries
 * (the round without repeats and without the current entry).
 */
import type { QueueState, QueueStateEntry, RepeatMode } from './records';

const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

export function isRepeatMode(value: unknown): value is RepeatMode {
  return REPEAT_MODES.includes(value as RepeatMode);
}

/** Where a context's current entry stood, in whole milliseconds. */
export interface SavedPosition {
  positionMs: number;
  durationMs: number;
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The ids of a stored list that name kept entries, without the ones `skip` refuses. */
function keptIds(value: unknown, kept: ReadonlySet<string>, skip = (_id: string) => false) {
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => isId(id) && kept.has(id) && !skip(id));
}

/** A stored queue state, or null when the record has the wrong shape. */
export function decodeStoredQueue(value: unknown): QueueState | null {
  const raw = recordOf(value);
  if (!raw || !Array.isArray(raw['entries'])) return null;
  const kept = new Set<string>();
  const entries: QueueStateEntry[] = [];
  for (const item of raw['entries'] as unknown[]) {
    const entry = recordOf(item);
    const entryId = entry?.['entryId'];
    const trackId = entry?.['trackId'];
    if (!isId(entryId) || !isId(trackId) || kept.has(entryId)) continue;
    kept.add(entryId);
    entries.push({ entryId, trackId });
  }
  const current = raw['currentEntryId'];
  const currentEntryId = isId(current) && kept.has(current) ? current : null;
  const inRound = new Set<string>();
  const shuffleRemaining = keptIds(raw['shuffleRemaining'], kept, (id) => {
    if (id === currentEntryId || inRound.has(id)) return true;
    inRound.add(id);
    return false;
  });
  return {
    entries,
    currentEntryId,
    shuffle: raw['shuffle'] === true,
    repeat: isRepeatMode(raw['repeat']) ? raw['repeat'] : 'off',
    shuffleRemaining,
    history: keptIds(raw['history'], kept),
  };
}

function wholeAtLeastZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** A stored saved position, or null when it is not a record. */
export function decodeStoredPosition(value: unknown): SavedPosition | null {
  const raw = recordOf(value);
  if (!raw) return null;
  return {
    positionMs: wholeAtLeastZero(raw['positionMs']),
    durationMs: wholeAtLeastZero(raw['durationMs']),
  };
}
