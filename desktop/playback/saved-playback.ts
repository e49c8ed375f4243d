/**
 * What the playback core keeps across restarts, in the host state table: each context's queue
 * (`QueueState` JSON), its saved position, the active context and the engine's load counter.
 * A stored queue is read with the shared stored-queue rules.
 */
import { emptyQueueState } from '../../src/app/host/core/queue-model';
import type { PlaybackContext, QueueState } from '../../src/app/host/core/records';
import {
  decodeStoredPosition,
  decodeStoredQueue,
  type SavedPosition,
} from '../../src/app/host/core/stored-queue';
import type { HostState } from '../storage/host-state';

export const CONTEXTS: readonly PlaybackContext[] = ['music', 'podcast'];

interface SavedPlayback {
  active: PlaybackContext;
  queues: Record<PlaybackContext, QueueState>;
  positions: Record<PlaybackContext, SavedPosition>;
  token: number;
}

/** A queue state from a stored value of any shape (the shared stored-queue rules). */
export function queueStateFrom(value: unknown): QueueState {
  return decodeStoredQueue(value) ?? emptyQueueState();
}

export function positionFrom(value: unknown): SavedPosition {
  return decodeStoredPosition(value) ?? { positionMs: 0, durationMs: 0 };
}

function tokenFrom(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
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
    token: tokenFrom(state.get('engine.token')),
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
