/**
 * The application's music playback store: every view plays music through it. It sends each
 * command to the host's playback group, adopts the snapshot the host answers, refetches the
 * queue after queue commands, follows the host's events and reports failures as toasts.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { getHostBridge } from '../host/host-access';
import {
  isPlayingState,
  type EnqueuePosition,
  type PlaybackCommand,
  type PlaybackSnapshot,
  type QueueEntry,
  type QueueSnapshot,
  type RepeatMode,
} from '../host/core/records';
import type { Result, ResultError } from '../host/core/result';
import { failureText, friendlyErrorMessage } from '../ui/error-messages';
import { pluralize } from '../ui/formatters';
import { ToastService } from '../ui/toast-service';
import { PlaybackStoreCore } from './playback-store-core';
import {
  clampVolume,
  contextWindow,
  DEFAULT_QUEUE_SNAPSHOT,
  DEFAULT_SNAPSHOT,
  QUEUE_COMMANDS,
} from '../host/core/playback-values';
import { SleepTimer } from './sleep-timer';

/** Their failure toast carries a retry action. */
// The store's documented constants live with the other pure playback values, so both hosts
// share them without Angular.
export { DEFAULT_QUEUE_SNAPSHOT, DEFAULT_SNAPSHOT, QUEUE_COMMANDS };

export const RETRYABLE_COMMANDS: ReadonlySet<PlaybackCommand['type']> = new Set([
  'play',
  'playEntry',
  'skipNext',
  'skipPrevious',
]);

const NEXT_REPEAT: Readonly<Record<RepeatMode, RepeatMode>> = {
  off: 'all',
  all: 'one',
  one: 'off',
};

@Injectable({ providedIn: 'root' })
export class PlaybackStore extends PlaybackStoreCore {
  private readonly toasts = inject(ToastService);
  private readonly trackChange = signal<QueueEntry | null>(null);
  protected readonly context = 'music';
  protected readonly callContext = undefined;

  /** The entry last announced by the host as having become current. */
  readonly lastTrackChange = this.trackChange.asReadonly();
  readonly isPlaying = computed(() => isPlayingState(this.snapshotState().state));
  readonly totalDurationMs = computed(() =>
    this.queueState().entries.reduce((sum, entry) => sum + (entry.track.durationMs || 0), 0),
  );

  readonly sleep = new SleepTimer({
    volume: () => this.snapshotState().volume,
    setVolume: (volume) => this.command({ type: 'setVolume', volume: clampVolume(volume) }),
    pause: () => this.command({ type: 'pause' }),
  });

  /** Once per application: follows the host's events, then loads snapshot and queue. */
  async init(): Promise<void> {
    if (!this.claimStart()) return;
    try {
      await this.followAndLoad(getHostBridge().playback);
    } catch (error) {
      this.toasts.error('Playback state unavailable', failureText(error));
    }
  }

  /** Sends a command and adopts the answer; failures are shown as toasts, never thrown. */
  async command(command: PlaybackCommand): Promise<Result<PlaybackSnapshot>> {
    const result = await this.send(command);
    if (!result.ok) {
      this.errorText.set(friendlyErrorMessage(result.error.code, result.error.message));
      const retry = RETRYABLE_COMMANDS.has(command.type)
        ? () => void this.command(command)
        : undefined;
      this.toasts.failure(result.error, retry);
      return result;
    }
    this.adoptAnswer(result.value);
    if (QUEUE_COMMANDS.has(command.type)) await this.refetchQueue();
    return result;
  }

  /** Plays a track; a visible list becomes the queue around it (at most 300 ids). */
  playTrack(trackId: string, trackIds?: readonly string[]): Promise<Result<PlaybackSnapshot>> {
    if (!trackIds || trackIds.length === 0) return this.command({ type: 'play', trackId });
    return this.command({
      type: 'play',
      trackId,
      contextTrackIds: contextWindow(trackId, trackIds),
    });
  }

  playEntry(entryId: string): Promise<Result<PlaybackSnapshot>> {
    return this.command({ type: 'playEntry', entryId });
  }

  async setVolume(volume: number): Promise<void> {
    if (Number.isNaN(volume)) return;
    await this.command({ type: 'setVolume', volume: clampVolume(volume) });
  }

  async toggleMute(): Promise<void> {
    await this.command({ type: 'setMuted', muted: !this.snapshotState().muted });
  }

  async toggleShuffle(): Promise<void> {
    await this.command({ type: 'setShuffle', enabled: !this.snapshotState().shuffle });
  }

  async cycleRepeat(): Promise<void> {
    const mode = NEXT_REPEAT[this.snapshotState().repeat] ?? 'off';
    await this.command({ type: 'setRepeat', mode });
  }

  async enqueue(trackIds: readonly string[], position: EnqueuePosition = 'end'): Promise<void> {
    if (trackIds.length === 0) return;
    const result = await this.command({ type: 'enqueue', trackIds: [...trackIds], position });
    if (!result.ok) return;
    const message = position === 'next' ? 'Queued to play next' : 'Added to queue';
    this.toasts.success(message, pluralize(trackIds.length, 'track'));
  }

  async playNext(trackId: string): Promise<void> {
    const result = await this.command({ type: 'playNext', trackId });
    if (result.ok) this.toasts.success('Playing next', this.trackTitle(trackId));
  }

  async moveEntry(entryId: string, toIndex: number): Promise<void> {
    await this.command({ type: 'reorder', entryId, toIndex });
  }

  /** The title of the first queue entry holding the track, else "Track". */
  trackTitle(trackId: string): string {
    const entry = this.queueState().entries.find((e) => e.trackId === trackId);
    return entry?.track.title ?? 'Track';
  }

  protected initialSnapshot(): PlaybackSnapshot {
    return DEFAULT_SNAPSHOT;
  }

  protected initialQueue(): QueueSnapshot {
    return DEFAULT_QUEUE_SNAPSHOT;
  }

  protected onTrackChanged(entry: QueueEntry): void {
    this.trackChange.set(entry);
  }

  protected onHostError(error: ResultError): void {
    this.errorText.set(friendlyErrorMessage(error.code, error.message));
    this.toasts.failure(error);
  }
}
