/**
 * The playback store of the "podcast" context. It names that context in every host call,
 * fetches the freshest copy of an episode before playing it and resumes it where the listener
 * left off, remembers an audio-only choice for the current entry, and reports failures only
 * through `lastError` (the podcast views show it), never as toasts.
 * Volume and mute are shared with music: they always go through `PlaybackStore`.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { getHostBridge, isNativeHost } from '../host/host-access';
import {
  isPlayingState,
  type EnqueuePosition,
  type PlaybackCommand,
  type PlaybackSnapshot,
  type Presentation,
  type QueueSnapshot,
} from '../host/core/records';
import type { Result, ResultError } from '../host/core/result';
import type { PodcastEpisode } from '../host/podcast-api';
import { failureText } from '../ui/error-messages';
import { DEFAULT_QUEUE_SNAPSHOT, DEFAULT_SNAPSHOT, PlaybackStore } from './playback-store';
import { PlaybackStoreCore } from './playback-store-core';
import { SleepTimer } from './sleep-timer';

export const DEFAULT_PODCAST_SNAPSHOT: Readonly<PlaybackSnapshot> = Object.freeze({
  ...DEFAULT_SNAPSHOT,
  context: 'podcast',
  active: false,
});

export const DEFAULT_PODCAST_QUEUE_SNAPSHOT: Readonly<QueueSnapshot> = Object.freeze({
  ...DEFAULT_QUEUE_SNAPSHOT,
  context: 'podcast',
  active: false,
});

/** On the desktop host a saved position this close to the answered one is not sought again. */
const RESUME_TOLERANCE_MS = 1000;

@Injectable({ providedIn: 'root' })
export class PodcastPlaybackStore extends PlaybackStoreCore {
  private readonly music = inject(PlaybackStore);
  private readonly audioOnlyEntry = signal<string | null>(null);
  protected readonly context = 'podcast';
  protected readonly callContext = 'podcast';

  /** The entry for which the listener chose audio only, or null. */
  readonly audioOnlyEntryId = this.audioOnlyEntry.asReadonly();
  readonly active = computed(() => {
    const snapshot = this.snapshotState();
    return snapshot.active && (snapshot.currentEntryId !== null || snapshot.track !== null);
  });
  readonly isPlaying = computed(
    () => this.snapshotState().active && isPlayingState(this.snapshotState().state),
  );
  readonly rate = computed(() => this.snapshotState().rate);
  readonly mediaForm = computed(() => this.snapshotState().mediaForm);
  readonly presentation = computed<Presentation>(() => {
    const snapshot = this.snapshotState();
    if (snapshot.presentation === 'video') return 'video';
    const chosenAudioOnly =
      snapshot.currentEntryId !== null && snapshot.currentEntryId === this.audioOnlyEntry();
    return snapshot.track?.videoAvailable === true && !chosenAudioOnly
      ? 'video'
      : snapshot.presentation;
  });
  readonly hasVideo = computed(() => {
    const snapshot = this.snapshotState();
    return (
      snapshot.track?.videoAvailable === true ||
      snapshot.videoAvailable ||
      snapshot.mediaForm === 'video'
    );
  });

  // The volume is the one `PlaybackStore` sets, also while a podcast plays. The pause answers
  // its promise, so a finished timer restores the volume only after the pause went through
  // (never a burst at full volume at the end of the fade).
  readonly sleep = new SleepTimer({
    volume: () => this.music.snapshot().volume,
    setVolume: (volume) => this.music.setVolume(volume),
    pause: () => this.command({ type: 'pause' }),
  });

  /** Once: without a podcast group the store stays at its defaults and is ready at once. */
  async init(): Promise<void> {
    if (!this.claimStart()) return;
    try {
      const host = getHostBridge();
      if (!host.podcast) {
        this.readyState.set(true);
        return;
      }
      await this.followAndLoad(host.playback);
    } catch (error) {
      this.errorText.set(failureText(error));
    }
  }

  /** Sends a command for the podcast context; a failure ends in `lastError` only. */
  async command(command: PlaybackCommand): Promise<Result<PlaybackSnapshot>> {
    const result = await this.send(command);
    if (!result.ok) {
      this.errorText.set(result.error.message);
      return result;
    }
    this.adoptAnswer(result.value);
    await this.refetchQueue();
    return result;
  }

  /** The host's current record of the episode; the given one when the host has none. */
  async latestEpisode(episode: PodcastEpisode): Promise<PodcastEpisode> {
    try {
      const podcast = getHostBridge().podcast;
      const latest = podcast ? await podcast.getEpisode(episode.episodeId) : null;
      return latest ?? episode;
    } catch {
      return episode;
    }
  }

  /** Plays the freshest copy of the episode, with the list as the queue, from its saved place. */
  async playEpisode(
    episode: PodcastEpisode,
    episodes: readonly PodcastEpisode[] = [],
  ): Promise<Result<PlaybackSnapshot>> {
    const latest = await this.latestEpisode(episode);
    const play: PlaybackCommand =
      episodes.length > 1
        ? { type: 'play', trackId: latest.id, contextTrackIds: episodes.map((e) => e.id) }
        : { type: 'play', trackId: latest.id };
    const result = await this.command(play);
    const native = isNativeHost();
    const hasVideoAlternate = (latest.alternates ?? []).some((alt) => alt.form === 'video');
    if (result.ok && !native && latest.mediaForm !== 'video' && hasVideoAlternate) {
      await this.setPresentation('video');
    }
    const resumeAt = latest.resumePositionMs ?? 0;
    if (!result.ok || latest.completed || !(resumeAt > 0)) return result;
    if (native || result.value.positionMs < resumeAt - RESUME_TOLERANCE_MS) {
      return this.seek(resumeAt);
    }
    return result;
  }

  /** Plays the queue when nothing of the podcast context is current. */
  override async toggle(): Promise<Result<PlaybackSnapshot>> {
    if (!this.active()) return this.command({ type: 'play' });
    return super.toggle();
  }

  /** Mute is shared with music and goes through `PlaybackStore`. */
  toggleMute(): Promise<void> {
    return this.music.toggleMute();
  }

  /** Audio only is remembered for the current entry alone. */
  async setPresentation(mode: Presentation): Promise<Result<PlaybackSnapshot>> {
    this.audioOnlyEntry.set(mode === 'audio-only' ? this.snapshotState().currentEntryId : null);
    return this.command({ type: 'setPresentation', mode });
  }

  /** Answers whether the host took the episodes (no toast either way). */
  async enqueue(
    episodes: readonly PodcastEpisode[],
    position: EnqueuePosition = 'end',
  ): Promise<boolean> {
    if (episodes.length === 0) return false;
    const trackIds = episodes.map((e) => e.id);
    const result = await this.command({ type: 'enqueue', trackIds, position });
    return result.ok;
  }

  protected initialSnapshot(): PlaybackSnapshot {
    return DEFAULT_PODCAST_SNAPSHOT;
  }

  protected initialQueue(): QueueSnapshot {
    return DEFAULT_PODCAST_QUEUE_SNAPSHOT;
  }

  /** A snapshot for another entry drops the audio-only choice. */
  protected override adoptSnapshot(snapshot: PlaybackSnapshot): void {
    if (snapshot.currentEntryId !== this.snapshotState().currentEntryId) {
      this.audioOnlyEntry.set(null);
    }
    super.adoptSnapshot(snapshot);
  }

  protected onTrackChanged(): void {
    // only the sleep timer hears of track changes here
  }

  protected onHostError(error: ResultError): void {
    this.errorText.set(error.message);
  }
}
