import { DestroyRef, Injectable, effect, inject } from '@angular/core';
import { LibraryStore } from './library-store';
import { ListeningHistoryService } from './listening-history-service';
import { buildMixes } from './mixes';
import { CAR_PUBLISH_DELAY_MS, type MixSet } from './recommendation-records';
import { pushUserState, userStateReceiverExists } from './user-state-mirror';

/**
 * Publishes the four mixes for the car head unit through the native user-state mirror,
 * 700 ms after the last change of tracks, favourites or plays, and only when the mixes
 * changed. Nothing is computed where no native plugin would receive them (the desktop).
 */
@Injectable({ providedIn: 'root' })
export class CarRecommendationPublisher {
  private readonly library = inject(LibraryStore);
  private readonly history = inject(ListeningHistoryService);
  private lastText: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    effect(() => {
      if (!this.library.loaded() || !userStateReceiverExists()) return;
      const { now, recommendations } = this.history.candidates();
      const set = buildMixes(
        {
          tracks: this.library.tracks(),
          favorites: this.history.favoriteIds(),
          recent: this.history.recent(),
          candidates: recommendations,
        },
        now,
      );
      this.schedule(set);
    });
    inject(DestroyRef).onDestroy(() => this.cancel());
  }

  /** Hands the set to the mirror as the car recommendations. */
  publish(set: MixSet): void {
    pushUserState({ carRecommendations: set });
  }

  private schedule(set: MixSet): void {
    const text = JSON.stringify(set.mixes);
    if (text === this.lastText) return;
    this.lastText = text;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.publish(set);
    }, CAR_PUBLISH_DELAY_MS);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
