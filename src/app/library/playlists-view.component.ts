/*
 * Joins the library, favourites, playlist, history, playback and download services into one class
 * for the template. Its own state is the selection of recent plays, the mix seeds and a flag for
 * having been shown; the lists come from the services as signals. Selected ids are checked against
 * the current recent plays before use, which drops those that left the list and puts the others in
 * its order. Playing a list goes through playList, downloads through downloadIds, and saving
 * through saveAs, except for the smart playlist, which asks for a filter first.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import type { Track } from '../host/core/records';
import { contextWindow } from '../host/core/playback-values';
import { PlaybackStore } from '../playback/playback-store';
import { NavigationStore } from '../ui/navigation-store';
import { DialogService } from '../ui/dialog-service';
import { formatDuration } from '../ui/formatters';
import { IconComponent } from '../ui/icon.component';
import { ToastService } from '../ui/toast-service';
import { VirtualListDirective } from '../ui/virtual-list.directive';
import { DownloadService } from './download-service';
import { FavoritesStore } from './favorites-store';
import { LibraryStore } from './library-store';
import { TrackFaceComponent } from './track-face.component';
import { ListeningHistoryService } from './listening-history-service';
import { playedAgo } from './played-ago';
import {
  countText,
  reasonFor,
  selectedInOrder,
  shuffledCopy,
  smartPlaylistIds,
} from './playlist-picks';
import { PlaylistStore } from './playlist-store';
import type { Recommendation } from './recommendation-records';

export { playedAgo } from './played-ago';
export { reasonFor } from './playlist-picks';

/**
 * A recommendation holds only a track id as its link to the library; the pair spares the template
 * a lookup for each row.
 */
interface RecommendedTrack {
  track: Track;
  recommendation: Recommendation;
}

const PLAYLIST_NAME_LABEL = 'Playlist name';

/**
 * The Playlists screen: quick-play cards, favourites, saved playlists, the recently played
 * list with its selection, the "For you" picks and the saving of playlists from all of them.
 */
@Component({
  selector: 'qm-playlists-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, TrackFaceComponent, VirtualListDirective],
  templateUrl: './playlists-view.component.html',
  styleUrls: ['./screen-frame.css', './playlists-view.component.css'],
})
export class PlaylistsViewComponent {
  private readonly library = inject(LibraryStore);
  private readonly favoritesStore = inject(FavoritesStore);
  private readonly playlistStore = inject(PlaylistStore);
  private readonly history = inject(ListeningHistoryService);
  private readonly playback = inject(PlaybackStore);
  private readonly downloads = inject(DownloadService);
  private readonly dialogs = inject(DialogService);
  private readonly toasts = inject(ToastService);
  private readonly navigation = inject(NavigationStore);

  /** False while another view is shown (the long lists then stop measuring). */
  readonly active = input(true);

  readonly favorites = this.favoritesStore.tracks;
  /**
   * Ids in the order they were ticked. An id may outlive its place in the recent list, so code
   * that acts on the selection passes it through selectedInOrder first.
   */
  readonly recentSelection = signal<ReadonlySet<string>>(new Set());
  readonly mixSeeds = signal<readonly string[]>([]);
  /** Set once the screen was first shown: the picks are worked out from then on, not at start. */
  private shownOnce = false;
  readonly recommendedTracks = computed<RecommendedTrack[]>(() => {
    // Once the flag is set, the && no longer reads active(), so the next run drops it as a
    // dependency. Hiding the screen therefore gives the picks again, not an empty list, and later
    // switches don't cause a new run.
    if (!this.shownOnce && !this.active()) return [];
    // A plain field and not a signal, because Angular refuses signal writes inside a computed.
    this.shownOnce = true;
    const seeds = this.mixSeeds();
    const picks = seeds.length > 0 ? this.history.forSeeds(seeds) : this.history.recommendations();
    // A recommendation whose track is not in the library maps to an empty array and so vanishes
    // from the list.
    return picks.flatMap((recommendation) => {
      const track = this.library.trackById(recommendation.trackId);
      return track ? [{ track, recommendation }] : [];
    });
  });

  protected readonly supported = this.downloads.supported;
  protected readonly historyOn = this.history.enabled;
  protected readonly recent = this.history.recent;
  protected readonly recentTracks = this.history.recentTracks;
  protected readonly playlists = this.playlistStore.all;
  protected readonly libraryCount = computed(() => this.library.tracks().length);
  protected readonly isFavorite = this.favoritesStore.predicate;
  /**
   * Templates can reach only members of the class, so imported functions need a field of their
   * own.
   */
  protected readonly formatDuration = formatDuration;
  protected readonly playedAgo = playedAgo;
  protected readonly reasonFor = reasonFor;
  protected readonly countText = countText;

  /** Closes something of the view's own on Back; the screen has nothing to close. */
  back(): boolean {
    return false;
  }

  // ------------------------------------------------------------------ playing

  play(track: Track): void {
    // Sent without a list of ids and not awaited, so the method returns before the play is
    // answered.
    void this.playback.playTrack(track.id);
  }

  /**
   * Plays the list from its first track. The store sends only a window of the ids around it,
   * so the rest of a long list is added to the end of the queue once the play has started.
   */
  async playList(tracks: readonly Track[]): Promise<void> {
    const first = tracks[0];
    if (!first) return;
    const ids = tracks.map((track) => track.id);
    const result = await this.playback.playTrack(first.id, ids);
    // Has to be worked out the same way as the window the store sends. The first track is at index
    // 0, so the window is the front of the list and slice(sent) is exactly the rest: of 320 ids
    // with 250 sent, 70 are added.
    const sent = contextWindow(first.id, ids).length;
    // After a failed play the rest must not be queued either, or it would land behind whatever was
    // playing before.
    if (!result.ok || sent >= ids.length) return;
    await this.playback.command({ type: 'enqueue', trackIds: ids.slice(sent), position: 'end' });
  }

  playPlaylist(id: string): Promise<void> {
    return this.playList(this.playlistStore.tracksFor(id));
  }

  playRecommendations(): Promise<void> {
    return this.playList(this.recommendedTracks().map((pick) => pick.track));
  }

  playSelectedRecent(): Promise<void> {
    // The set holds only ids that are still recent plays, and the filter then yields their tracks
    // in list order, whatever the order of the clicks.
    const selected = new Set(selectedInOrder(this.recentTracks(), this.recentSelection()));
    return this.playList(this.recentTracks().filter((track) => selected.has(track.id)));
  }

  /** The whole library in a shuffled order; shuffle goes on once the play has answered. */
  async playAllShuffled(): Promise<void> {
    // Play and context use the same shuffled copy, so the track that starts is also the first one
    // of the list.
    const ids = shuffledCopy(this.library.tracks().map((track) => track.id));
    const first = ids[0];
    if (first === undefined) return;
    await this.playback.playTrack(first, ids);
    await this.playback.command({ type: 'setShuffle', enabled: true });
  }

  // ---------------------------------------------------------------- downloads

  downloadIds(ids: readonly string[]): Promise<void> {
    // The title is looked up for each id when the download service asks; an id unknown to the
    // library gets an empty title.
    return this.downloads.downloadMany(ids, (id) => this.library.trackById(id)?.title ?? '');
  }

  downloadPlaylist(id: string): Promise<void> {
    return this.downloadIds(this.playlistStore.tracksFor(id).map((track) => track.id));
  }

  downloadFavorites(): Promise<void> {
    return this.downloadIds(this.favorites().map((track) => track.id));
  }

  downloadRecentlyPlayed(): Promise<void> {
    return this.downloadIds(this.recentTracks().map((track) => track.id));
  }

  removePlaylist(id: string): void {
    this.playlistStore.remove(id);
  }

  // ---------------------------------------------------------- selection, seeds

  toggleRecentSelection(id: string, event: Event): void {
    // Keeps the click from also reaching a handler on an element around the checkbox.
    event.stopPropagation();
    // A signal reports a change only for a new reference, so the set is copied; changing it in
    // place would leave the screen as it was.
    const next = new Set(this.recentSelection());
    // delete answers whether the id was there, so one call both removes a selected id and tells
    // when to add one.
    if (!next.delete(id)) next.add(id);
    this.recentSelection.set(next);
  }

  clearRecentSelection(): void {
    this.recentSelection.set(new Set());
  }

  mixFromSelected(): void {
    const ids = selectedInOrder(this.recentTracks(), this.recentSelection());
    // Without a usable id the earlier seeds stay, and no toast appears.
    if (ids.length === 0) return;
    // Setting the seeds makes recommendedTracks run again with forSeeds. The selection itself
    // stays ticked.
    this.mixSeeds.set(ids);
    this.toasts.success('Mix updated', `Seeded by ${countText(ids.length, 'track')}`);
  }

  clearMixSeeds(): void {
    // With no seeds left, the picks return to the general recommendations.
    this.mixSeeds.set([]);
  }

  openHistorySettings(): void {
    this.navigation.navigate('settings');
  }

  toggleFavorite(id: string): void {
    this.favoritesStore.toggle(id);
  }

  // ------------------------------------------------------------------- saving

  async saveFavorites(): Promise<void> {
    const ids = this.favorites().map((track) => track.id);
    await this.saveAs(ids, 'Save favorites as playlist', 'Favorites');
  }

  async saveRecentlyPlayed(): Promise<void> {
    const ids = this.recentTracks().map((track) => track.id);
    await this.saveAs(ids, 'Save recently played', 'Recently played');
  }

  async saveSelectedRecent(): Promise<void> {
    const ids = selectedInOrder(this.recentTracks(), this.recentSelection());
    const title = 'Save selection as playlist';
    // The ids are taken before the dialog opens, so the number in the proposed name is the number
    // saved. The selection is cleared only after a real save; cancelling keeps it for another try.
    if (await this.saveAs(ids, title, `Recently played (${ids.length})`)) {
      this.clearRecentSelection();
    }
  }

  async saveRecommendations(): Promise<void> {
    const ids = this.recommendedTracks().map((pick) => pick.track.id);
    // Uses the same test as recommendedTracks, so the proposed name fits the kind of picks on
    // screen.
    const name = this.mixSeeds().length > 0 ? 'Mix from selection' : 'For you';
    await this.saveAs(ids, 'Save this mix', name);
  }

  /** A one-time snapshot of the tracks matching a filter, in library order. */
  async createSmartPlaylist(): Promise<void> {
    const filter = await this.dialogs.prompt({
      title: 'New smart playlist',
      label: 'Filter by artist or album (leave blank for all)',
      value: '',
      confirmLabel: 'Next',
    });
    // Only null means cancelled. A blank filter goes on and stands for the whole library.
    if (filter === null) return;
    const trimmed = filter.trim();
    const name = await this.dialogs.prompt({
      title: 'Name this smart playlist',
      label: PLAYLIST_NAME_LABEL,
      value: trimmed ? `Smart: ${trimmed}` : 'Smart playlist',
    });
    if (name === null || name.trim() === '') return;
    // The library is read after both dialogs have closed, so the snapshot has the tracks of that
    // moment and not those from when the first dialog opened.
    const ids = smartPlaylistIds(this.library.tracks(), trimmed);
    if (ids.length === 0) {
      await this.dialogs.alert({ title: 'No matches', message: 'No tracks matched that filter.' });
      return;
    }
    this.playlistStore.create(name, ids);
    this.toasts.success('Playlist saved', name);
  }

  /** Asks for a name and saves the ids; answers whether a playlist was saved. */
  private async saveAs(ids: readonly string[], title: string, proposed: string): Promise<boolean> {
    // Nothing to save means no dialog either, so callers can pass an empty list without a check of
    // their own.
    if (ids.length === 0) return false;
    const name = await this.dialogs.prompt({ title, label: PLAYLIST_NAME_LABEL, value: proposed });
    // A cancelled and a blank name both answer false, which tells saveSelectedRecent to keep its
    // selection.
    if (name === null || name.trim() === '') return false;
    this.playlistStore.create(name, ids);
    this.toasts.success('Playlist saved', name);
    return true;
  }
}
