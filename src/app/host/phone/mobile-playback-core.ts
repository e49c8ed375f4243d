/**
 * The phone host's playback state, shared by its two playback modes: the queue state of each
 * context, the active context, the saved positions, the snapshot, the tracks it can play and the
 * event subscribers, with the records answered to callers.
 *
 * Which context the records carry: the phone host plays one active context. Its snapshots and
 * queue snapshots say "podcast" only when the active context was restored as "podcast" and the
 * current item is a podcast item; otherwise "music", so the music store, which keeps only
 * records of its own context, never loses the phone's events.
 */
import { randomUUID } from '../core/random-id';
import type { PlaybackEvent } from '../host-bridge';
import type { TrackStore } from './mobile-library';
import { DEFAULT_SNAPSHOT } from '../core/playback-values';
import { currentEntry, emptyQueueState, type QueueContext } from '../core/queue-model';
import type {
  PlaybackContext,
  PlaybackSnapshot,
  QueueEntry,
  QueueSnapshot,
  QueueState,
  Track,
} from '../core/records';
import { SubscriberSet } from '../core/subscriber-set';
import { placeholderTrack } from '../core/track-normalizer';
import type { SavedPosition } from '../core/stored-queue';

export const PLAYBACK_CONTEXTS: readonly PlaybackContext[] = ['music', 'podcast'];

function initialSnapshot(): PlaybackSnapshot {
  return { ...DEFAULT_SNAPSHOT };
}

export function isPodcastItem(track: Track | null | undefined): boolean {
  return track?.mediaKind === 'podcast' || track?.sourceKind === 'podcast';
}

export class PlaybackCore implements TrackStore {
  readonly contexts: Record<PlaybackContext, QueueState> = {
    music: emptyQueueState(),
    podcast: emptyQueueState(),
  };
  activeContext: PlaybackContext = 'music';
  readonly positions: Record<PlaybackContext, SavedPosition> = {
    music: { positionMs: 0, durationMs: 0 },
    podcast: { positionMs: 0, durationMs: 0 },
  };
  snapshot: PlaybackSnapshot = initialSnapshot();
  readonly tracks = new Map<string, Track>();
  readonly listeners = new SubscriberSet<PlaybackEvent>();
  /** Settles when the persisted queues have been restored. */
  queueReady: Promise<void> = Promise.resolve();
  /** Set by the native mode once it has adopted the native player's queue. */
  nativeQueueAdopted = false;
  /** Runs when tracks were learned (the native mode fills a late current track). */
  onTracksLearned: (() => void) | null = null;

  readonly queueContext: QueueContext = {
    isKnownTrack: (trackId) => this.tracks.has(trackId),
    createEntryId: () => `q_${randomUUID()}`,
    random: Math.random,
  };

  /** The state of the active context. */
  get queue(): QueueState {
    return this.contexts[this.activeContext];
  }

  set queue(state: QueueState) {
    this.contexts[this.activeContext] = state;
  }

  /** The context the records are stamped with (see the file comment). */
  recordContext(): PlaybackContext {
    if (this.activeContext !== 'podcast') return 'music';
    const entry = currentEntry(this.queue);
    const track = (entry && this.tracks.get(entry.trackId)) ?? this.snapshot.track;
    return isPodcastItem(track) ? 'podcast' : 'music';
  }

  snapshotRecord(): PlaybackSnapshot {
    return { ...this.snapshot, context: this.recordContext(), active: true };
  }

  queueEntry(entryId: string, trackId: string): QueueEntry {
    return { entryId, trackId, track: this.tracks.get(trackId) ?? placeholderTrack(trackId) };
  }

  queueSnapshot(): QueueSnapshot {
    const queue = this.queue;
    return {
      entries: queue.entries.map((e) => this.queueEntry(e.entryId, e.trackId)),
      currentEntryId: queue.currentEntryId,
      shuffle: queue.shuffle,
      repeat: queue.repeat,
      context: this.recordContext(),
      active: true,
    };
  }

  emitEvent(event: PlaybackEvent): void {
    this.listeners.emit(event);
  }

  emitState(): void {
    this.emitEvent({ type: 'stateChanged', snapshot: this.snapshotRecord() });
  }

  emitPosition(): void {
    this.emitEvent({
      type: 'positionChanged',
      positionMs: Math.round(this.snapshot.positionMs),
      durationMs: Math.round(this.snapshot.durationMs),
    });
  }

  emitQueue(): void {
    this.emitEvent({ type: 'queueChanged', queue: this.queueSnapshot() });
  }

  tracksLearned(): void {
    this.onTracksLearned?.();
    if (this.queue.entries.length > 0) this.emitQueue();
  }

  /** The saved position of the active context becomes the snapshot's. */
  savePosition(): void {
    this.positions[this.activeContext] = {
      positionMs: Math.max(0, Math.round(this.snapshot.positionMs)),
      durationMs: Math.max(0, Math.round(this.snapshot.durationMs)),
    };
  }
}
