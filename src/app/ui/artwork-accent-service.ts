import { Injectable, Injector, effect, inject, signal, untracked } from '@angular/core';
import type { Track } from '../host/core/records';
import type { AccentPalette } from './accent-colors';
import { extractArtworkAccent, type AccentOutcome } from './artwork-accent';

type AccentExtractor = (url: string) => Promise<AccentOutcome>;

/**
 * The accent palette of the cover now playing (music or podcast). Palettes, and covers
 * without a usable hue, are cached per URL for the run; a cover that failed to load is
 * not cached, so it is tried again the next time it becomes current.
 */
@Injectable({ providedIn: 'root' })
export class ArtworkAccentService {
  private readonly injector = inject(Injector);
  private readonly state = signal<AccentPalette | null>(null);
  private readonly cache = new Map<string, AccentPalette | null>();
  private readonly inFlight = new Set<string>();
  private currentUrl: string | null = null;
  /** Where the track comes from; nothing until the shell hands in the active track. */
  private readonly source = signal<() => Track | null>(() => null);
  extractor: AccentExtractor = extractArtworkAccent;

  readonly accent = this.state.asReadonly();

  constructor() {
    effect(
      () => {
        const url = this.source()()?.artworkUrl ?? null;
        untracked(() => this.show(url));
      },
      { injector: this.injector },
    );
  }

  /** Follows a track source: the shell hands in the active track (music or podcast). */
  follow(activeTrack: () => Track | null): void {
    this.source.set(activeTrack);
  }

  /** Shows the accent of a cover URL (null: no accent). */
  show(url: string | null): void {
    this.currentUrl = url;
    if (!url) {
      this.state.set(null);
      return;
    }
    if (this.cache.has(url)) {
      this.state.set(this.cache.get(url) ?? null);
      return;
    }
    if (this.inFlight.has(url)) return;
    this.inFlight.add(url);
    void this.extractor(url)
      .catch((): AccentOutcome => ({ kind: 'failed' }))
      .then((outcome) => {
        this.inFlight.delete(url);
        if (outcome.kind === 'failed') {
          if (this.currentUrl === url) this.state.set(null);
          return;
        }
        const palette = outcome.kind === 'palette' ? outcome.palette : null;
        this.cache.set(url, palette);
        if (this.currentUrl === url) this.state.set(palette);
      });
  }
}
