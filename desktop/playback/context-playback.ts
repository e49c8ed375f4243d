/**
 * The per-context part of the playback core: each context's queue, snapshot and resume point,
 * and the small rules shared by its operations.
 */
import type { PlaybackContext, QueueState, Track } from '../../src/app/host/core/records';
import {
  AUTOPLAY_COMMANDS,
  idleSnapshot,
  presentationOf,
  type ContextSnapshot,
} from '../../src/app/host/core/engine-report';
import { QUEUE_COMMANDS } from '../../src/app/host/core/playback-values';
import type { SavedPosition } from '../../src/app/host/core/stored-queue';

export { AUTOPLAY_COMMANDS, QUEUE_COMMANDS };

export interface ContextPlayback {
  queue: QueueState;
  snapshot: ContextSnapshot;
  /** The entry whose position the snapshot holds: playing it again resumes there. */
  resumeEntryId: string | null;
}

export function contextOf(value: unknown): PlaybackContext {
  return value === 'podcast' ? 'podcast' : 'music';
}

export function whole(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/**
 * A context as a restart finds it: its queue, and the current entry waiting, paused, at its
 * saved position (idle when there is no current entry or its track is gone). An entry saved at
 * its end had finished: it reads as ended, and playing it again starts from the beginning.
 */
export function restoredContext(
  queue: QueueState,
  position: SavedPosition,
  trackOf: (trackId: string) => Track | null,
): ContextPlayback {
  const snapshot: ContextSnapshot = {
    ...idleSnapshot(),
    shuffle: queue.shuffle,
    repeat: queue.repeat,
  };
  const entry = queue.entries.find((item) => item.entryId === queue.currentEntryId);
  const track = entry ? trackOf(entry.trackId) : null;
  if (!entry || !track) return { queue, snapshot, resumeEntryId: null };
  const durationMs = position.durationMs || track.durationMs;
  const finished = durationMs > 0 && position.positionMs >= durationMs;
  Object.assign(snapshot, trackFields(track), {
    state: finished ? 'ended' : 'paused',
    currentEntryId: entry.entryId,
    positionMs: position.positionMs,
    durationMs,
  });
  return { queue, snapshot, resumeEntryId: finished ? null : entry.entryId };
}

/** The snapshot fields that follow from the item itself. */
export function trackFields(track: Track): Partial<ContextSnapshot> {
  return { track, ...presentationOf(track) };
}
