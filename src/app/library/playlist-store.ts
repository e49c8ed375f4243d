import { Injectable, inject, signal } from '@angular/core';
import type { Track } from '../host/core/records';
import { ToastService } from '../ui/toast-service';
import { LibraryStore } from './library-store';
import { type Playlist, makePlaylist, storedPlaylists } from './playlist-records';
import { PLAYLISTS_STORAGE_KEY, readStoredArray, writeStoredArray } from './stored-lists';
import { pushUserState } from './user-state-mirror';
import { WriteFailureNotice } from './write-failure-notice';

/** The user's playlists, newest first, in local storage and mirrored into the native user state. */
@Injectable({ providedIn: 'root' })
export class PlaylistStore {
  private readonly library = inject(LibraryStore);
  private readonly writes = new WriteFailureNotice(
    inject(ToastService),
    'Could not save playlists',
  );
  private readonly list = signal<readonly Playlist[]>(
    storedPlaylists(readStoredArray(PLAYLISTS_STORAGE_KEY)),
  );

  readonly all = this.list.asReadonly();

  constructor() {
    // Stands in the mirror before its first flush.
    pushUserState({ playlists: [...this.list()] });
  }

  /** Creates a playlist, puts it first and answers its id. */
  create(name: string, trackIds: readonly string[]): string {
    const playlist = makePlaylist(name, trackIds, Date.now(), Math.random());
    this.persist([playlist, ...this.list()]);
    return playlist.id;
  }

  remove(id: string): void {
    this.persist(this.list().filter((playlist) => playlist.id !== id));
  }

  /** The playlist's library tracks: aliases resolve to their keeper, each keeper once, unknown ids dropped. */
  tracksFor(id: string): Track[] {
    const playlist = this.list().find((p) => p.id === id);
    if (!playlist) return [];
    const seen = new Set<string>();
    const tracks: Track[] = [];
    for (const trackId of playlist.trackIds) {
      const track = this.library.trackById(trackId);
      if (!track || seen.has(track.id)) continue;
      seen.add(track.id);
      tracks.push(track);
    }
    return tracks;
  }

  private persist(next: Playlist[]): void {
    this.list.set(next);
    pushUserState({ playlists: next });
    this.writes.write(() => writeStoredArray(PLAYLISTS_STORAGE_KEY, next));
  }
}
