/*
 * Builds the list of track ids for a radio around one seed track, then plays it or saves it as a
 * playlist. Both actions go through tracksFor, which asks the host first and falls back to
 * similarity scoring over the library, with the favourites as bonus ids. A list holding nothing
 * but the seed ends in an error toast, with nothing played or saved.
 */
import { Injectable, inject } from '@angular/core';
import { getHostBridge, hostAvailable } from '../host/host-access';
import type { Track } from '../host/core/records';
import { PlaybackStore } from '../playback/playback-store';
import { ToastService } from '../ui/toast-service';
import { FavoritesStore } from './favorites-store';
import { LibraryStore } from './library-store';
import { PlaylistStore } from './playlist-store';
import { similarTrackIds } from './similarity';

/** Song radio: the host's radio where it offers one, else the library's own similarity. */
@Injectable({ providedIn: 'root' })
export class RadioService {
  private readonly library = inject(LibraryStore);
  private readonly favorites = inject(FavoritesStore);
  private readonly playlists = inject(PlaylistStore);
  private readonly playback = inject(PlaybackStore);
  private readonly toasts = inject(ToastService);

  /** The radio's track ids, the seed always among them once. */
  async tracksFor(seed: Track): Promise<string[]> {
    const fromHost = await this.hostRadio(seed);
    // A host list that already holds the seed keeps its order; otherwise the seed goes in front,
    // so ['x', 'y'] for seed 's' becomes ['s', 'x', 'y'].
    if (fromHost) return fromHost.includes(seed.id) ? fromHost : [seed.id, ...fromHost];
    const bonus = new Set(this.favorites.tracks().map((track) => track.id));
    return [seed.id, ...similarTrackIds(seed, this.library.tracks(), bonus)];
  }

  async start(seed: Track): Promise<void> {
    const ids = await this.tracksFor(seed);
    if (!this.enough(ids)) return;
    // The call is a toggle, so it runs only while shuffle is on; otherwise it would switch shuffle
    // on.
    if (this.playback.snapshot().shuffle) await this.playback.toggleShuffle();
    const result = await this.playback.playTrack(seed.id, ids);
    // A failed play is reported by the playback store.
    if (!result.ok) return;
    // The seed is not counted as similar: 26 ids report 25.
    this.toasts.success(`${seed.title} Radio`, `${ids.length - 1} similar songs queued`);
  }

  async saveAsPlaylist(seed: Track): Promise<void> {
    const ids = await this.tracksFor(seed);
    if (!this.enough(ids)) return;
    const name = `${seed.title} Radio`;
    this.playlists.create(name, ids);
    this.toasts.success('Saved as playlist', `${name} · ${ids.length} songs`);
  }

  private enough(ids: readonly string[]): boolean {
    if (ids.length > 1) return true;
    this.toasts.error('Not enough songs for a radio', 'Add more music to your library first.');
    return false;
  }

  /** The host's non-empty list, or null (no host radio, a failure or an empty answer). */
  private async hostRadio(seed: Track): Promise<string[] | null> {
    if (!hostAvailable()) return null;
    try {
      const host = getHostBridge();
      if (typeof host.radio !== 'function') return null;
      // Awaited inside the try, so a rejected call ends in null just like a thrown error.
      const answer = await host.radio({ trackId: seed.id });
      // ['a', 7, ''] becomes ['a'], and an answer without an array becomes [].
      const ids = Array.isArray(answer?.trackIds)
        ? answer.trackIds.filter((id): id is string => typeof id === 'string' && id !== '')
        : [];
      return ids.length > 0 ? ids : null;
    } catch {
      return null;
    }
  }
}
