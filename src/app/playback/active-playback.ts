import { Injectable, computed, inject } from '@angular/core';
import type { PlaybackState, Track } from '../host/core/records';
import { PlaybackStore } from './playback-store';
import { PodcastPlaybackStore } from './podcast-playback-store';

/**
 * Whether the podcast surfaces are shown: when the music store holds a current track in an
 * active snapshot, exactly when that track is a podcast item (phones play episodes in the
 * music queue); otherwise whether the podcast store is active.
 */
export function podcastSurfacesShown(
  musicTrack: Pick<Track, 'mediaKind' | 'sourceKind'> | null,
  musicActive: boolean,
  podcastActive: boolean,
): boolean {
  if (musicTrack && musicActive) {
    return musicTrack.mediaKind === 'podcast' || musicTrack.sourceKind === 'podcast';
  }
  return podcastActive;
}

/**
 * What plays now, music or podcast: the one rule the root, the player bar and the accent
 * follow, with the state, track and store that go with it.
 */
@Injectable({ providedIn: 'root' })
export class ActivePlayback {
  private readonly music = inject(PlaybackStore);
  private readonly podcast = inject(PodcastPlaybackStore);

  readonly podcastNow = computed(() =>
    podcastSurfacesShown(this.music.track(), this.music.snapshot().active, this.podcast.active()),
  );

  readonly store = computed<PlaybackStore | PodcastPlaybackStore>(() =>
    this.podcastNow() ? this.podcast : this.music,
  );

  /**
   * The store whose figures the player shows and whose transport it drives: the podcast
   * store only while podcast surfaces are shown and it holds a track of its own (a podcast
   * item in the music queue is played, paused and sought through the music store).
   */
  readonly source = computed<PlaybackStore | PodcastPlaybackStore>(() =>
    this.podcastNow() && this.podcast.track() !== null ? this.podcast : this.music,
  );

  readonly state = computed<PlaybackState>(() =>
    this.podcastNow() ? this.podcast.snapshot().state : this.music.snapshot().state,
  );

  readonly track = computed<Track | null>(() =>
    this.podcastNow() ? (this.podcast.track() ?? this.music.track()) : this.music.track(),
  );

  readonly isPlaying = computed(() =>
    this.podcastNow() ? this.podcast.isPlaying() : this.music.isPlaying(),
  );
}
