/*
 * Holds the state of the podcasts screen in signals and turns template events into calls on the
 * podcast store, the playback store and the download service. Lists such as the filtered episodes
 * are computed from store signals, so handlers change a signal or call a store and the view
 * follows. Tab changes and opening a show run inside a view transition, with the loads they start
 * not awaited. The settings handlers read the DOM event, build a one-field change and send it
 * through one shared update. Most store calls are fire and forget; the methods that await do so
 * because a later step depends on the result.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import type { DirectoryCategory, DirectoryResult } from '../host/core/podcast-records';
import { getHostBridge } from '../host/host-access';
import type { PodcastEpisode, PodcastFeed, PodcastShowDefaults } from '../host/podcast-api';
import { DownloadService } from '../library/download-service';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import { ArtworkComponent } from '../ui/artwork.component';
import { formatDuration } from '../ui/formatters';
import { IconComponent } from '../ui/icon.component';
import { ToastService } from '../ui/toast-service';
import { ViewTransitionService } from '../ui/view-transition-service';
import { VirtualListDirective } from '../ui/virtual-list.directive';
import type { VirtualListWindow } from '../ui/virtual-list-window';
import { PodcastPlaybackFollower } from './podcast-playback-follower';
import {
  EPISODE_FILTERS,
  PODCAST_TABS,
  downloadedEpisodes,
  episodeNumbering,
  filterEpisodes,
  offersVideo,
  resumePercent,
  tabAfterKey,
  withShownArtwork,
  type DownloadVariant,
  type EpisodeFilter,
  type PodcastTab,
} from './podcast-screen-rules';
import { DOWNLOAD_VARIANTS, SHOW_SETTING_FIELDS, settingValue } from './show-settings';
import { PodcastStore } from './podcast-store';
import { podcastArtworkSrc } from './podcast-artwork';
import { formatDate, recommendedLabel, recommendedShows, sourceLabel } from './podcast-view-rules';

/**
 * The podcasts screen: the user's shows with their unfinished and new episodes, the downloaded
 * episodes and the directory, and the page of an open show. Created at start and kept for the
 * run, it also has the podcast playback followed (progress and per-show defaults), visible or
 * not.
 */
@Component({
  selector: 'qm-podcasts-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ArtworkComponent, IconComponent, NgTemplateOutlet, VirtualListDirective],
  templateUrl: './podcasts-view.component.html',
  styleUrls: ['./podcasts-view.component.scss', './podcasts-discovery.scss'],
})
export class PodcastsViewComponent {
  protected readonly podcasts = inject(PodcastStore);
  protected readonly playback = inject(PodcastPlaybackStore);
  protected readonly downloads = inject(DownloadService);
  private readonly transitions = inject(ViewTransitionService);
  protected readonly toasts = inject(ToastService);

  readonly active = input(true);

  readonly tab = signal<PodcastTab>('subscribed');
  readonly settingsOpen = signal(false);
  /**
   * Id of the show whose unsubscribe is armed, or null. One id is held, so arming a second show
   * disarms the first.
   */
  readonly confirmingFeedId = signal<string | null>(null);
  readonly filter = signal<EpisodeFilter>('all');
  /**
   * Applies to downloads started after the choice. Unlike the filter and the open notes, it is not
   * reset when another show is opened.
   */
  readonly downloadVariant = signal<DownloadVariant>('original');
  readonly expanded = signal<string | null>(null);

  /**
   * Templates reach only members of their component, so imported constants are exposed as fields
   * here, as the imported functions are further down.
   */
  readonly tabs = PODCAST_TABS;
  readonly filters = EPISODE_FILTERS;
  protected readonly settingFields = SHOW_SETTING_FIELDS;
  protected readonly downloadVariants = DOWNLOAD_VARIANTS;

  readonly episodes = computed(() => filterEpisodes(this.podcasts.episodes(), this.filter()));
  /**
   * Position of the episode with open notes in the filtered list, or -1 when no notes are open or
   * the filter hides that episode. With notes open on the third listed episode it gives 2.
   */
  readonly expandedIndex = computed(() => {
    const id = this.expanded();
    return id === null ? -1 : this.episodes().findIndex((episode) => episode.episodeId === id);
  });
  readonly subscribedUrls = computed(() => new Set(this.podcasts.feeds().map((f) => f.feedUrl)));
  readonly downloadedEpisodes = computed(() => {
    // Read for the dependency alone; the result is dropped. It ties this list to the downloaded
    // ids even when the pool is empty and the callback below never runs.
    this.downloads.downloadedIds();
    return downloadedEpisodes(this.podcasts.downloadPool(), (id) =>
      this.downloads.isDownloaded(id),
    );
  });

  /** The home shelves with only the artwork the page may load. */
  protected readonly continueShelf = computed(() =>
    this.podcasts.continueListening().map(withShownArtwork),
  );
  protected readonly newShelf = computed(() => this.podcasts.newEpisodes().map(withShownArtwork));

  readonly formatDuration = formatDuration;
  readonly formatDate = formatDate;
  protected readonly numbering = episodeNumbering;
  protected readonly settingValue = settingValue;

  constructor() {
    // `inject` works only in an injection context, so this has to stay in the constructor and
    // cannot move into the async `start`, past its await.
    inject(PodcastPlaybackFollower).start();
    void this.start();
  }

  private async start(): Promise<void> {
    // Neither start is awaited, so a slow one does not hold up the shows. Each catch keeps a
    // failure from surfacing as an unhandled rejection.
    void this.playback.init().catch(() => undefined);
    void this.downloads.init().catch(() => undefined);
    // The root started the store; its first loads are the progress the screen starts from.
    try {
      await this.podcasts.init();
    } catch {
      // Without a started podcast store there is nothing to note progress on, so the rest is
      // skipped.
      return;
    }
    // Read after the await, so it reflects what playback holds once the store is ready, not what
    // it held when the screen was created.
    const snapshot = this.playback.snapshot();
    // An episode may already be loaded when the screen starts; its current position is then handed
    // to the podcast store. With no track, or with podcast playback not active, nothing is noted.
    if (snapshot.track && this.playback.active()) {
      const ended = snapshot.state === 'ended';
      this.podcasts.notePlaybackProgress(
        snapshot.track.id,
        this.playback.positionMs(),
        ended,
        true,
      );
    }
  }

  // ------------------------------------------------------------------ tabs

  async selectTab(id: PodcastTab): Promise<void> {
    // Choosing the open tab again does nothing: no transition runs and no list is loaded again.
    if (this.tab() === id) return;
    // The signal changes inside the callback so that the transition covers the change. The loads
    // are started there but not awaited, so the animation does not wait for them.
    await this.transitions.foamChange(() => {
      this.tab.set(id);
      if (id === 'discovery') {
        this.podcasts.clearCategory();
        void this.podcasts.loadDiscovery();
      } else if (id === 'downloaded') {
        void this.podcasts.loadDownloadPool();
      }
    });
  }

  onTabKey(event: KeyboardEvent): void {
    // A null target means the key does not move between tabs; the event then keeps its default
    // action.
    const target = tabAfterKey(this.tab(), event.key);
    if (target === null) return;
    // A taken key is no playback shortcut: the arrows move between tabs, not through the episode.
    event.preventDefault();
    // Focus moves once the tab change has resolved. The element is found by the id `podcast-tab-`
    // plus the tab id, which the template has to keep; if it is absent, focus stays where it is.
    void this.selectTab(target).then(() =>
      document.getElementById(`podcast-tab-${target}`)?.focus(),
    );
  }

  refreshCurrent(): void {
    // An open show wins over the tab: with a show open, that show is refreshed even when the
    // Discovery tab lies beneath it. Discovery is reloaded with no show open, and otherwise the
    // refresh goes out without a feed id.
    const open = this.podcasts.selectedFeedId();
    if (open === null && this.tab() === 'discovery') {
      void this.podcasts.loadDiscovery(true);
      return;
    }
    void this.podcasts.refresh(open ?? undefined);
  }

  refreshShow(feedId?: string): void {
    void this.podcasts.refresh(feedId);
  }

  retryFeeds(): void {
    void this.podcasts.loadFeeds();
  }

  openFeed(feedId: string): void {
    void this.transitions.foamChange(() => {
      // The filter and the open notes belong to the show being left, so both are reset in the same
      // step that selects the new one.
      this.filter.set('all');
      this.expanded.set(null);
      void this.podcasts.selectFeed(feedId);
    });
  }

  // ------------------------------------------------------------------ back

  /** One Back step: the settings panel, then open notes, then the open show. */
  back(): boolean {
    // Each call closes one layer and returns true. The settings flag and the open notes count only
    // while a show is open, so with settings and notes both open it takes three calls to leave the
    // show.
    const showOpen = this.podcasts.selectedFeed() !== null;
    if (showOpen && this.settingsOpen()) {
      this.settingsOpen.set(false);
      return true;
    }
    if (showOpen && this.expanded() !== null) {
      this.expanded.set(null);
      return true;
    }
    if (showOpen) {
      void this.transitions.foamChange(() => void this.podcasts.selectFeed(null));
      return true;
    }
    // Nothing was open here, which tells the caller that Back was not used up.
    return false;
  }

  // ------------------------------------------------------------- episodes

  isCurrent(episode: PodcastEpisode): boolean {
    // Compares `id`, the key that playback and downloads use. Open notes are tracked by
    // `episodeId` instead, so the two must not be mixed. Without a track the left side is
    // undefined and no episode matches.
    return this.playback.snapshot().track?.id === episode.id;
  }

  progressOf(episode: PodcastEpisode): number {
    // The playing episode shows the live position, a fraction turned into whole percent: 0.256
    // gives 26. Other episodes use their stored resume point.
    if (this.isCurrent(episode)) return Math.round(this.playback.progress() * 100);
    return resumePercent(episode);
  }

  toggleEpisode(episode: PodcastEpisode): void {
    if (this.isCurrent(episode)) void this.playback.toggle();
    else this.play(episode);
  }

  /** Plays the episode with the list on screen; a video episode then dives to the now view. */
  play(episode: PodcastEpisode): void {
    // The catch comes before the `then`, so the step to the now view runs for a video episode once
    // the play call has settled, whether or not it succeeded.
    const video = offersVideo(episode);
    void this.playback
      .playEpisode(episode, this.episodes())
      .catch(() => undefined)
      .then(() => {
        if (video) void this.transitions.go('now');
      });
  }

  async enqueue(episode: PodcastEpisode): Promise<void> {
    // The toast depends on the answer: a falsy one adds no message.
    if (await this.playback.enqueue([episode])) {
      this.toasts.success('Added to podcast queue', episode.title);
    }
  }

  toggleDownload(episode: PodcastEpisode): void {
    if (this.downloads.isDownloaded(episode.id)) {
      void this.downloads.remove(episode.id, episode.title);
    } else {
      // The variant is read at the click, so a later change of the choice does not touch this
      // download.
      void this.downloads.download(episode.id, episode.title, { variant: this.downloadVariant() });
    }
  }

  togglePlayed(episode: PodcastEpisode): void {
    void this.podcasts.setPlayed(episode, !episode.played);
  }

  async openLink(url: string): Promise<void> {
    try {
      // A link can fail in two ways, and both end in a toast: the host answers with `ok` false, or
      // the call itself throws.
      const answer = await getHostBridge().app.openExternal(url);
      if (!answer.ok) this.toasts.error(answer.error.message, answer.error.code);
    } catch (error) {
      this.toasts.error(
        'Could not open the link',
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  slice<T>(list: readonly T[], window: VirtualListWindow): readonly T[] {
    // The end index is exclusive, and `slice` cuts a window that reaches past the list: 10 to 20
    // on 14 items gives the last four.
    return list.slice(window.start, window.end);
  }

  /**
   * Gives the control's text, or the empty text when the event has no target with a string value.
   * The numeric setters pass it to `Number`, which turns empty text into 0.
   */
  value(event: Event): string {
    const target = event.target as { value?: unknown } | null;
    return typeof target?.value === 'string' ? target.value : '';
  }

  checked(event: Event): boolean {
    const target = event.target as { checked?: unknown } | null;
    return target?.checked === true;
  }

  // ------------------------------------------------------------- show page

  toggleSettings(): void {
    void this.transitions.foamChange(() => this.settingsOpen.update((open) => !open));
  }

  playLatest(): void {
    // Takes the first row of the filtered list, so the result follows the current filter and list
    // order. An empty list plays nothing.
    const first = this.episodes()[0];
    if (first) this.play(first);
  }

  toggleNotes(episode: PodcastEpisode): void {
    // One id is held, so opening the notes of one episode closes those of another, and a second
    // click on the same episode closes its own.
    this.expanded.update((id) => (id === episode.episodeId ? null : episode.episodeId));
  }

  setFilter(filter: EpisodeFilter): void {
    this.filter.set(filter);
  }

  setDownloadVariant(event: Event): void {
    const chosen = this.value(event);
    // Looking the text up in the offered list turns a plain string into a typed variant. An
    // unknown text leaves the earlier choice in place.
    const known = DOWNLOAD_VARIANTS.find((variant) => variant.value === chosen);
    if (known) this.downloadVariant.set(known.value);
  }

  /** The first click arms the show's unsubscribe; a second click on the same show removes it. */
  confirmRemove(feed: PodcastFeed): void {
    // Clicking show A, then B, then B again arms A, moves the arming to B and removes B; A stays.
    // The arming is cleared before the removal starts.
    if (this.confirmingFeedId() !== feed.id) {
      this.confirmingFeedId.set(feed.id);
      return;
    }
    this.confirmingFeedId.set(null);
    void this.podcasts.removeFeed(feed.id);
  }

  setInterval(feed: PodcastFeed, event: Event): void {
    // Controls deliver text while the defaults store numbers, hence the conversion: '180' is saved
    // as 180. Speed and skip times are converted in the same way.
    this.patch(feed, { refreshIntervalMinutes: Number(this.value(event)) });
  }

  setSpeed(feed: PodcastFeed, event: Event): void {
    this.patch(feed, { defaultSpeed: Number(this.value(event)) });
  }

  setSkip(feed: PodcastFeed, which: 'intro' | 'outro', event: Event): void {
    const seconds = Number(this.value(event));
    this.patch(
      feed,
      which === 'intro' ? { skipIntroSeconds: seconds } : { skipOutroSeconds: seconds },
    );
  }

  setSort(feed: PodcastFeed, event: Event): void {
    // Any text other than 'oldest' becomes 'newest', so the store gets one of two known values.
    // The media form falls back to 'audio' likewise.
    this.patch(feed, { episodeSort: this.value(event) === 'oldest' ? 'oldest' : 'newest' });
  }

  setMediaForm(feed: PodcastFeed, event: Event): void {
    this.patch(feed, { defaultMediaForm: this.value(event) === 'video' ? 'video' : 'audio' });
  }

  setAutoQueue(feed: PodcastFeed, event: Event): void {
    this.patch(feed, { autoQueue: this.checked(event) });
  }

  /** Runs the handler of a settings field by its key. */
  changeSetting(feed: PodcastFeed, key: keyof PodcastShowDefaults, event: Event): void {
    // There is no default case: a key without its own case would save nothing, so a new setting
    // needs one here.
    switch (key) {
      case 'refreshIntervalMinutes':
        return this.setInterval(feed, event);
      case 'defaultSpeed':
        return this.setSpeed(feed, event);
      case 'skipIntroSeconds':
        return this.setSkip(feed, 'intro', event);
      case 'skipOutroSeconds':
        return this.setSkip(feed, 'outro', event);
      case 'episodeSort':
        return this.setSort(feed, event);
      case 'defaultMediaForm':
        return this.setMediaForm(feed, event);
      case 'autoQueue':
        return this.setAutoQueue(feed, event);
    }
  }

  private patch(feed: PodcastFeed, patch: Partial<PodcastShowDefaults>): void {
    // Sends just the changed field, which keeps the setters from overwriting one another's values.
    void this.podcasts.updateFeed(feed.id, patch);
  }

  // ---- discovery
  readonly searchQuery = signal('');
  /**
   * Set when a search with text starts, before its answer arrives, so it does not tell whether
   * anything was found.
   */
  readonly hasSearched = signal(false);
  readonly recommendedShows = computed(() =>
    recommendedShows(this.podcasts.discovery(), this.podcasts.feeds()),
  );
  readonly recommendedLabel = computed(() => recommendedLabel(this.podcasts.feeds()));
  readonly sourceLabel = sourceLabel;
  protected readonly podcastArtworkSrc = podcastArtworkSrc;

  /** The search form: closes an open category page, then searches for the field's text. */
  async submitSearch(event: Event): Promise<void> {
    event.preventDefault();
    // The disabled button already stops a second search; Enter in the field is held too.
    if (this.podcasts.searching()) return;
    // Runs before the search text is checked, so submitting blank text still closes the category
    // page.
    this.podcasts.clearCategory();
    await this.runSearch(this.searchQuery());
  }

  async runSearch(query: string): Promise<void> {
    // Blank text is ignored, but other text goes to the store untrimmed. The guard against a
    // running search sits in `submitSearch`, not here.
    if (query.trim() === '') return;
    this.hasSearched.set(true);
    await this.podcasts.search(query);
  }

  clearSearch(): void {
    this.searchQuery.set('');
    this.hasSearched.set(false);
    this.podcasts.clearSearch();
  }

  browseCategory(category: DirectoryCategory): Promise<void> {
    return this.podcasts.browseCategory(category);
  }

  /** Subscribes to a directory show; once added, the new show opens over the Subscribed tab. */
  async subscribeResult(result: DirectoryResult): Promise<void> {
    const added = await this.podcasts.addFeed(result.feedUrl, { artworkUrl: result.artworkUrl });
    // When the show was not added, the tab and the search results stay as they are, so the user
    // can try again from the same place.
    if (!added) return;
    this.tab.set('subscribed');
    this.hasSearched.set(false);
    this.podcasts.clearSearch();
  }

  isSubscribed(result: DirectoryResult): boolean {
    // Matches the exact feed address; two spellings of one address count as different shows.
    return this.subscribedUrls().has(result.feedUrl);
  }
  // ---- end of discovery
}
