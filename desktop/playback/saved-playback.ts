/**
 * What the playback core keeps across restarts, in the host state table: each context's queue
 * (`QueueState` JSON), its saved position, the active context and the engine's load counter.
 * A stored queue is checked on the way in; whatever does not fit the record is dropped.
 */
import type { PlaybackContext, QueueState, RepeatMode } from '../../src/app/host/core/records';
import type { HostState } from '../storage/host-state';

export const CONTEXTS: readonly PlaybackContext[] = ['music', 'podcast'];

export interface SavedPosition {
  positionMs: number;
  durationMs: number;
}

export interface SavedPlayback {
  active: PlaybackContext;
  queues: Record<PlaybackContext, QueueState>;
  positions: Record<PlaybackContext, SavedPosition>;
  token: number;
}

const REPEAT: readonly RepeatMode[] = ['off', 'all', 'one'];

function strings(value: unknown, allowed: Set<string>): string[] {
  return Array.isArray(value)
    ? value.filter((id): id is string => typeof id === 'string' && allowed.has(id))
    : [];
}

/** A queue state from a stored value of any shape: entries kept when well formed. */
export function queueStateFrom(value: unknown): QueueState {
  const raw = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const seen = new Set<string>();
  const entries: QueueState['entries'] = [];
  for (const entry of Array.isArray(raw['entries']) ? raw['entries'] : []) {
    const e = (entry ?? {}) as Record<string, unknown>;
    const entryId = e['entryId'];
    const trackId = e['trackId'];
    if (typeof entryId !== 'string' || typeof trackId !== 'string' || seen.has(entryId)) continue;
    seen.add(entryId);
    entries.push({ entryId, trackId });
  }
  const current = raw['currentEntryId'];
  return {
    entries,
    currentEntryId: typeof current === 'string' && seen.has(current) ? current : null,
    shuffle: raw['shuffle'] === true,
    repeat: REPEAT.includes(raw['repeat'] as RepeatMode) ? (raw['repeat'] as RepeatMode) : 'off',
    shuffleRemaining: strings(raw['shuffleRemaining'], seen),
    history: strings(raw['history'], seen),
  };
}

function wholeAtLeastZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

export function positionFrom(value: unknown): SavedPosition {
  const raw = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    positionMs: wholeAtLeastZero(raw['positionMs']),
    durationMs: wholeAtLeastZero(raw['durationMs']),
  };
}

export function restorePlayback(state: HostState): SavedPlayback {
  return {
    active: state.get('playback.context') === 'podcast' ? 'podcast' : 'music',
    queues: {
      music: queueStateFrom(state.get('queue:music')),
      podcast: queueStateFrom(state.get('queue:podcast')),
    },
    positions: {
      music: positionFrom(state.get('position:music')),
      podcast: positionFrom(state.get('position:podcast')),
    },
    token: wholeAtLeastZero(state.get('engine.token')),
  };
}

export function saveQueues(
  state: HostState,
  queues: Record<PlaybackContext, QueueState>,
  active: PlaybackContext,
  token: number,
): void {
  state.setMany({
    'queue:music': queues.music,
    'queue:podcast': queues.podcast,
    'playback.context': active,
    'engine.token': token,
  });
}

export function savePositions(
  state: HostState,
  positions: Record<PlaybackContext, SavedPosition>,
): void {
  state.setMany({ 'position:music': positions.music, 'position:podcast': positions.podcast });
}
