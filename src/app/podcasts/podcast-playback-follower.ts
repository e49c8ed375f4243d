import { Injectable, Injector, effect, inject, untracked } from '@angular/core';
import type { PlaybackSnapshot, Presentation, Track } from '../host/core/records';
import { getHostBridge } from '../host/host-access';
import type { PodcastEpisode, PodcastFeed } from '../host/podcast-api';
import { PlaybackStore } from '../playback/playback-store';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import { orderEpisodes } from './podcast-caches';
import { progressWrite } from './podcast-screen-rules';
import { PodcastStore } from './podcast-store';

/** How long after an entry starts a change of presentation is still the player's own doing. */
const PRESENTATION_SETTLE_MS = 3000;

function isPodcastItem(track: Track | null | undefined): boolean {
  return track?.mediaKind === 'podcast' || track?.sourceKind === 'podcast';
}

/**
 * Follows podcast playback for the whole run, on behalf of the podcasts screen:
 * - the progress mirror: every change of state or position goes to `notePlaybackProgress`
 *   (also from the music store while its current track is a podcast item, as on phones);
 * - the show's defaults: a new current entry gets the show's speed and preferred format, and
 *   an episode that ends with nothing after it has the show's next unplayed episode appended
 *   when the show asks for that.
 */
@Injectable({ providedIn: 'root' })
export class PodcastPlaybackFollower {
  private readonly podcasts = inject(PodcastStore);
  private readonly playback = inject(PodcastPlaybackStore);
  private readonly music = inject(PlaybackStore);
  private readonly injector = inject(Injector);
  private started = false;

  private lastEntry: string | null | undefined = undefined;
  private wantedPresentation: { entryId: string; mode: Presentation; until: number } | null = null;
  private readonly queuedAfter = new Set<string>();

  start(): void {
    if (this.started) return;
    this.started = true;
    const injector = this.injector;
    effect(
      () =>
        this.mirror(this.playback.snapshot(), this.playback.active(), this.playback.positionMs()),
      { injector },
    );
    effect(
      () => {
        const snapshot = this.music.snapshot();
        if (!isPodcastItem(snapshot.track)) return;
        this.mirror(snapshot, snapshot.active, this.music.positionMs());
      },
      { injector },
    );
    effect(
      () => {
        const snapshot = this.playback.snapshot();
        if (!this.playback.ready()) return;
        untracked(() => this.followDefaults(snapshot));
      },
      { injector },
    );
  }

  private mirror(snapshot: PlaybackSnapshot, active: boolean, positionMs: number): void {
    const write = progressWrite(snapshot.state);
    const track = snapshot.track;
    if (!track || !active || !write) return;
    untracked(() =>
      this.podcasts.notePlaybackProgress(track.id, positionMs, write.completed, write.force),
    );
  }

  // ---------------------------------------------------------- show defaults

  private followDefaults(snapshot: PlaybackSnapshot): void {
    const entry = snapshot.currentEntryId;
    const track = snapshot.track;
    // What is current when playback is first known was started earlier: it keeps its speed.
    if (this.lastEntry === undefined) {
      this.lastEntry = entry;
      return;
    }
    if (entry !== this.lastEntry && entry !== null && track) {
      this.lastEntry = entry;
      this.startEntry(entry, track, snapshot);
    }
    this.keepPresentation(snapshot);
    if (snapshot.state === 'ended' && entry !== null && track) this.queueNext(entry, track);
  }

  private showOf(track: Track): PodcastFeed | null {
    const episode = this.episodeOf(track);
    const feedId = episode?.feedId ?? (isPodcastItem(track) ? track.sourceId : null);
    return this.podcasts.feeds().find((feed) => feed.id === feedId) ?? null;
  }

  private episodeOf(track: Track): PodcastEpisode | null {
    if ('feedId' in track && typeof track.feedId === 'string') return track as PodcastEpisode;
    return this.podcasts.knownEpisodes.get(track.id) ?? null;
  }

  private startEntry(entryId: string, track: Track, snapshot: PlaybackSnapshot): void {
    this.wantedPresentation = null;
    const show = this.showOf(track);
    if (!show) return;
    if (Number.isFinite(show.defaultSpeed) && show.defaultSpeed > 0) {
      if (Math.abs(snapshot.rate - show.defaultSpeed) > 1e-6) {
        void this.playback.setRate(show.defaultSpeed);
      }
    }
    const episode = this.episodeOf(track);
    if (!episode || !this.hasBothForms(episode)) return;
    const mode: Presentation = show.defaultMediaForm === 'video' ? 'video' : 'audio-only';
    this.wantedPresentation = { entryId, mode, until: Date.now() + PRESENTATION_SETTLE_MS };
  }

  private hasBothForms(episode: PodcastEpisode): boolean {
    const forms = new Set([episode.mediaForm, ...(episode.alternates ?? []).map((a) => a.form)]);
    return forms.has('audio') && forms.has('video');
  }

  /**
   * Holds the show's preferred format while an entry starts: playing an episode may switch
   * it to video on its own right after the start; later changes are the listener's.
   */
  private keepPresentation(snapshot: PlaybackSnapshot): void {
    const wanted = this.wantedPresentation;
    if (!wanted) return;
    if (wanted.entryId !== snapshot.currentEntryId || Date.now() > wanted.until) {
      this.wantedPresentation = null;
      return;
    }
    const shown = snapshot.presentation;
    if (shown === wanted.mode && (wanted.mode === 'video' || !snapshot.track?.videoAvailable)) {
      return;
    }
    if (shown === wanted.mode && this.playback.audioOnlyEntryId() === wanted.entryId) return;
    void this.playback.setPresentation(wanted.mode);
  }

  /** Appends the show's next unplayed episode once, when the ended one has nothing after it. */
  private queueNext(entryId: string, track: Track): void {
    if (this.queuedAfter.has(entryId)) return;
    if (this.playback.upNext().length > 0) return;
    const show = this.showOf(track);
    if (!show?.autoQueue) return;
    this.queuedAfter.add(entryId);
    void this.appendNext(show, track.id);
  }

  private async appendNext(show: PodcastFeed, endedId: string): Promise<void> {
    try {
      const api = getHostBridge().podcast;
      if (!api) return;
      const sort = show.episodeSort === 'oldest' ? 'oldest' : 'newest';
      const listed = await api.listEpisodes(show.id, { sort });
      const ordered = orderEpisodes(listed, sort);
      const at = ordered.findIndex((episode) => episode.id === endedId);
      const next = ordered.slice(at + 1).find((episode) => !episode.played && !episode.completed);
      if (next) await this.playback.enqueue([next]);
    } catch {
      // Nothing to append: the queue stays as it ended.
    }
  }
}
