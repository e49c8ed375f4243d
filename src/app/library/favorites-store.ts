import { Injectable, computed, inject, signal } from '@angular/core';
import type { Track } from '../host/core/records';
import { ToastService } from '../ui/toast-service';
import { favoriteMatcher, toggledFavorites } from './favorite-set';
import { LibraryStore } from './library-store';
import {
  FAVORITES_KEY,
  nativeFavorites,
  readStoredArray,
  textEntries,
  writeStoredArray,
} from './stored-lists';
import { initUserStateSync, pushUserState } from './user-state-mirror';
import { WriteFailureNotice } from './write-failure-notice';

/**
 * The favourite track ids, kept in local storage and mirrored into the native user state.
 * Ids may be keepers or aliases of merged duplicates; `isFavorite` answers for either.
 */
@Injectable({ providedIn: 'root' })
export class FavoritesStore {
  private readonly library = inject(LibraryStore);
  private readonly writes = new WriteFailureNotice(
    inject(ToastService),
    'Could not save favorites',
  );
  private readonly idSet = signal<ReadonlySet<string>>(
    new Set(textEntries(readStoredArray(FAVORITES_KEY))),
  );
  private readonly matcher = computed(() =>
    favoriteMatcher(this.idSet(), this.library.identity(), this.library.indexById()),
  );

  readonly ids = this.idSet.asReadonly();
  /** The prepared predicate; rebuilt only when the favourites or the library change. */
  readonly predicate = computed(() => this.matcher().isFavorite);
  /** The favourite library tracks, in library order. */
  readonly tracks = computed<readonly Track[]>(() => {
    const tracks = this.library.tracks();
    return this.matcher().places.flatMap((place) => tracks[place] ?? []);
  });

  constructor() {
    initUserStateSync([...this.idSet()], (ids) => this.adopt(ids));
  }

  isFavorite(id: string): boolean {
    return this.matcher().isFavorite(id);
  }

  toggle(id: string): void {
    const next = toggledFavorites(this.idSet(), this.library.identity(), id);
    this.idSet.set(next);
    const list = [...next];
    pushUserState({ favorites: list });
    this.writes.write(() => writeStoredArray(FAVORITES_KEY, list));
  }

  /** Takes favourites from the native side: stored, not pushed back. Anything but a list of ids is ignored. */
  adopt(ids: unknown): void {
    const list = nativeFavorites(ids);
    if (!list) return;
    this.idSet.set(new Set(list));
    this.writes.write(() => writeStoredArray(FAVORITES_KEY, list));
  }
}
