import { Injectable, computed, effect, inject, untracked } from '@angular/core';
import type { QueueEntry } from '../host/core/records';
import { PlaybackStore } from '../playback/playback-store';
import { SettingsStore } from '../ui/settings-store';
import { FavoritesStore } from './favorites-store';
import { LibraryStore } from './library-store';
import { recentPlays } from './recent-plays';
import { recommendTracks } from './recommend-tracks';
import {
  MIX_CANDIDATES,
  RECOMMENDATIONS_LIMIT,
  type Recommendation,
} from './recommendation-records';

/** Recommendations computed at one moment: the 80 that also fill the car mixes. */
interface RankedCandidates {
  now: number;
  recommendations: Recommendation[];
}

/**
 * Counts plays of music tracks while the listening history is on, and derives the recently
 * played list and the recommendations from the library's play fields and the favourites.
 */
@Injectable({ providedIn: 'root' })
export class ListeningHistoryService {
  private readonly library = inject(LibraryStore);
  private readonly favorites = inject(FavoritesStore);
  private readonly playback = inject(PlaybackStore);
  private readonly settings = inject(SettingsStore);
  private lastHandled: QueueEntry | null = null;

  readonly enabled = computed(() => this.settings.settings().listeningHistory);
  readonly recent = computed(() => recentPlays(this.library.tracks()));
  readonly recentTracks = computed(() => this.recent().map((play) => play.track));
  /** Ids of the favourite library tracks. */
  readonly favoriteIds = computed<ReadonlySet<string>>(
    () => new Set(this.favorites.tracks().map((track) => track.id)),
  );
  /**
   * One pass of 80 recommendations without seeds; the view's 12 are its head (the ranking and
   * the per-artist cap give the same first 12 for any longer limit).
   */
  readonly candidates = computed<RankedCandidates>(() => {
    const now = Date.now();
    const recommendations = recommendTracks({
      tracks: this.library.tracks(),
      favorites: this.favoriteIds(),
      recent: this.recent(),
      limit: MIX_CANDIDATES,
      now,
    });
    return { now, recommendations };
  });
  readonly recommendations = computed(() =>
    this.candidates().recommendations.slice(0, RECOMMENDATIONS_LIMIT),
  );

  constructor() {
    effect(() => {
      const entry = this.playback.lastTrackChange();
      untracked(() => this.count(entry));
    });
  }

  /** Recommendations seeded by the given tracks. */
  forSeeds(ids: readonly string[], limit = RECOMMENDATIONS_LIMIT): Recommendation[] {
    return recommendTracks({
      tracks: this.library.tracks(),
      favorites: this.favoriteIds(),
      recent: this.recent(),
      seedTrackIds: ids,
      limit,
      now: Date.now(),
    });
  }

  /** Every new entry counts once, and only when the history is on as it arrives. */
  private count(entry: QueueEntry | null): void {
    if (!entry || entry === this.lastHandled) return;
    this.lastHandled = entry;
    if (!this.enabled()) return;
    const track = entry.track;
    if (track?.mediaKind === 'podcast' || track?.sourceKind === 'podcast') return;
    this.library.notePlayed(entry.trackId);
  }
}
