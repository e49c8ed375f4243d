/*
 * Holds the podcast screens' state in signals, fills them from the host's podcast group and raises
 * toasts for what the user does. Startup subscribes to host change events, loads the shows and
 * home shelves together, then arms a repeating timer for due refreshes. Host changes are gathered
 * into bursts that reload the lists, while playback progress is patched into the signals in place.
 * Listed episodes are also kept by id, so progress on one that is not on screen can still reach a
 * shelf. Directory answers come from a persistent cache when possible and are shown at once; local
 * artwork replaces remote addresses when it arrives.
 */
import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import type {
  DirectoryCategory,
  DirectoryResult,
  DiscoveryData,
} from '../host/core/podcast-records';
import { errorResult, okResult, type Result } from '../host/core/result';
import { getHostBridge } from '../host/host-access';
import type {
  EpisodeSort,
  PodcastApi,
  PodcastChange,
  PodcastEpisode,
  PodcastFeed,
  PodcastShowDefaults,
} from '../host/podcast-api';
import { describeError, friendlyErrorMessage, isErrorCode } from '../ui/error-messages';
import { SettingsStore } from '../ui/settings-store';
import { ToastService } from '../ui/toast-service';
import {
  ARTWORK_PREFETCH_LIMIT,
  DISCOVERY_CACHE_KEY,
  DISCOVERY_TTL_MS,
  PROGRESS_STEP_MS,
  SEARCH_CACHE_TTL_MS,
  SHELF_SIZE,
  continueListeningOf,
  isLocalArtworkUrl,
  newEpisodesOf,
  orderEpisodes,
  pruneSearchCache,
  readPersistent,
  refreshDetail,
  resizeDirectoryArtworkUrl,
  searchCacheKey,
  writePersistent,
} from './podcast-caches';

const SHOWS_FALLBACK = 'Could not load your podcasts. Please try again.';
const DISCOVERY_FALLBACK = 'Could not load podcast suggestions. Check your connection.';
const SEARCH_REFUSED =
  'Podcast search is unavailable right now. Check your connection and try again.';
const SEARCH_FAILED = 'Podcast search failed. Check your connection and try again.';
/**
 * The limit applies per show, not to home as a whole: with three shows, up to 120 episodes are
 * requested before the shelves are picked.
 */
const HOME_LISTING = { limit: 40, sort: 'newest' as const };
const POOL_LIMIT = 500;
/** Change events closer together than this are one reload. */
export const CHANGE_BURST_MS = 250;
/** How soon after start, and how often while running, shows whose check is due are refreshed. */
const DUE_REFRESH_DELAY_MS = 5000;
/**
 * Counted from the end of one check to the start of the next, because the timer is armed again
 * only when the check has finished.
 */
const DUE_REFRESH_INTERVAL_MS = 15 * 60 * 1000;

/**
 * Makes " Science Hour " and "science hour" equal; inner spaces and punctuation still count.
 */
const titleKey = (title: string): string => title.trim().toLowerCase();

/**
 * The application's podcast state for the screens: subscribed shows, the open show and its
 * episodes, the home shelves, the downloads pool, directory search, discovery and categories.
 * It reaches the host only through the podcast group and reports through toasts.
 */
@Injectable({ providedIn: 'root' })
export class PodcastStore {
  private readonly toasts = inject(ToastService);
  private readonly settings = inject(SettingsStore);

  constructor() {
    // The store lives as long as the app; when the app goes (a test's injector, a reload in
    // place), its timers and its subscription go with it instead of running on unseen.
    inject(DestroyRef).onDestroy(() => {
      // Read by work that is still to come: start() ends a subscription made after this point, and
      // scheduleDueRefresh() arms no further timer.
      this.destroyed = true;
      if (this.dueTimer !== null) clearTimeout(this.dueTimer);
      if (this.changeTimer !== null) clearTimeout(this.changeTimer);
      this.dueTimer = null;
      this.changeTimer = null;
      this.stopListening?.();
      this.stopListening = null;
    });
  }

  readonly feeds = signal<PodcastFeed[]>([]);
  readonly selectedFeedId = signal<string | null>(null);
  readonly episodes = signal<PodcastEpisode[]>([]);
  readonly continueListening = signal<PodcastEpisode[]>([]);
  readonly newEpisodes = signal<PodcastEpisode[]>([]);
  readonly loading = signal(false);
  /**
   * Doubles as a lock shared by refresh() and refreshDue(), and tells the change timer to leave
   * reloading to whichever of them is running.
   */
  readonly refreshing = signal(false);
  /**
   * Turns true once the first loads have settled, even if they failed; it stays false when the
   * host has no podcast group.
   */
  readonly ready = signal(false);
  readonly error = signal<string | null>(null);
  readonly directoryConfigured = signal(false);
  readonly searchResults = signal<DirectoryResult[]>([]);
  readonly searching = signal(false);
  readonly discovery = signal<DiscoveryData | null>(null);
  readonly discoveryLoading = signal(false);
  readonly discoveryError = signal<string | null>(null);
  readonly activeCategory = signal<DirectoryCategory | null>(null);
  readonly categoryResults = signal<DirectoryResult[]>([]);
  readonly categoryLoading = signal(false);
  readonly downloadPool = signal<PodcastEpisode[]>([]);
  readonly downloadPoolLoading = signal(false);

  /**
   * Also null while the selected id is not among the loaded shows.
   */
  readonly selectedFeed = computed(
    () => this.feeds().find((feed) => feed.id === this.selectedFeedId()) ?? null,
  );
  /**
   * A missing or NaN count adds 0 instead of turning the whole total into NaN.
   */
  readonly unplayedTotal = computed(() =>
    this.feeds().reduce((sum, feed) => sum + (feed.unplayedCount || 0), 0),
  );

  initialised = false;
  discoveryLoadedAt = 0;
  /**
   * Ids of shows whose artwork repair was already attempted. They are added before the attempt and
   * not removed here, so a failed repair is not repeated.
   */
  readonly artworkRepairs = new Set<string>();
  /**
   * Maps a directory artwork address to its local one. A looked-up image is stored under both its
   * original and its resized address.
   */
  readonly artworkCache = new Map<string, string>();
  /**
   * Lookups in flight by original address, so callers asking for the same image share one host
   * request.
   */
  readonly artworkPending = new Map<string, Promise<string | null>>();
  /**
   * The last accepted position per track, in milliseconds, against which the next report is
   * measured.
   */
  readonly progressWrites = new Map<string, number>();
  /**
   * Keyed by `id`, which is what playback reports as the track id, not by the `episodeId` that
   * setPlayed() sends to the host.
   */
  readonly knownEpisodes = new Map<string, PodcastEpisode>();

  private started: Promise<void> | null = null;
  /**
   * The latest show listing still under way, for showsForListing() to wait on.
   */
  private feedsLoad: Promise<void> | null = null;
  private changeTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingChanges: PodcastChange[] = [];
  private dueTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  private stopListening: (() => void) | null = null;

  /** Whether the host offers the podcast group. */
  get available(): boolean {
    return this.api() !== null;
  }

  /**
   * Looks the bridge up on every call and turns a throw into null, so callers need just one check
   * for a missing host.
   */
  private api(): PodcastApi | null {
    try {
      return getHostBridge().podcast ?? null;
    } catch {
      return null;
    }
  }

  /** Runs once; every caller gets the same promise, so a second caller waits for the loads too. */
  init(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    this.initialised = true;
    // Read directly, not through api(), so a bridge that throws rejects init(); the kept promise
    // then gives later callers the same rejection.
    const api = getHostBridge().podcast;
    if (!api) return;
    // Subscribing before the loads means a change that arrives while they run is still noticed.
    const stop = api.onChanged((change) => this.handleChange(change));
    // If the destroy hook has already run, it found nothing to stop, so the new subscription has
    // to be ended here.
    if (this.destroyed) stop();
    else this.stopListening = stop;
    // loadFeeds() must come first: it sets feedsLoad before loadHome() looks, so home waits for
    // that listing instead of requesting a second one.
    await Promise.all([
      this.loadFeeds(),
      this.loadHome().catch(() => undefined),
      this.refreshDirectoryStatus(),
    ]);
    this.ready.set(true);
    // Needs the loaded shows, so it starts after the loads, and it is not awaited so that init()
    // does not wait for directory searches.
    void this.repairMissingArtworkFromSearch();
    this.scheduleDueRefresh(DUE_REFRESH_DELAY_MS);
  }

  // ------------------------------------------------------------------ loads

  loadFeeds(): Promise<void> {
    // When two loads overlap, the one that ends first must not clear the entry of the newer one,
    // hence the identity check.
    const load = this.listShows().finally(() => {
      if (this.feedsLoad === load) this.feedsLoad = null;
    });
    this.feedsLoad = load;
    return load;
  }

  private async listShows(): Promise<void> {
    const api = this.api();
    if (!api) return;
    this.loading.set(true);
    try {
      const feeds = await api.listFeeds();
      this.feeds.set(feeds);
      this.error.set(null);
      // An open show missing from the new listing is closed together with its episodes, so the
      // screen does not keep showing a show that is gone. A failed listing skips this and leaves
      // the old shows in place.
      const open = this.selectedFeedId();
      if (open !== null && !feeds.some((feed) => feed.id === open)) {
        this.selectedFeedId.set(null);
        this.episodes.set([]);
      }
    } catch (error) {
      this.error.set(describeError(error, SHOWS_FALLBACK));
    } finally {
      this.loading.set(false);
    }
  }

  /** The shows to list episodes of: the loaded ones, else a fresh listing (which fills `feeds`). */
  private async showsForListing(api: PodcastApi): Promise<PodcastFeed[]> {
    // A listing already under way answers for this one too.
    if (this.feeds().length === 0 && this.feedsLoad) await this.feedsLoad;
    // Still empty if the awaited listing failed or the user has no shows; the host is then asked
    // once more, and a failure of that call goes to the caller.
    const loaded = this.feeds();
    if (loaded.length > 0) return loaded;
    const listed = await api.listFeeds();
    // Checked again after the wait, so shows that another load put here meanwhile are not
    // overwritten.
    if (this.feeds().length === 0) this.feeds.set(listed);
    return listed;
  }

  /** Every show's episodes with these options, a failing show counting as none. */
  private async listAll(
    api: PodcastApi,
    feeds: readonly PodcastFeed[],
    options: { limit?: number; sort?: EpisodeSort },
  ): Promise<PodcastEpisode[]> {
    // The catch sits on each show's own request, so one failing show cannot reject the whole
    // batch. The limit is likewise applied to each show separately.
    const lists = await Promise.all(
      feeds.map((feed) =>
        api
          .listEpisodes(feed.id, options)
          .then((episodes) => orderEpisodes(episodes, options.sort, options.limit))
          .catch((): PodcastEpisode[] => []),
      ),
    );
    // Episodes stay grouped by show in the order of `feeds`; they are not merged by date here.
    return lists.flat();
  }

  async loadHome(): Promise<void> {
    const api = this.api();
    if (!api) return;
    // Outside the try, so a failed listing rejects loadHome(). That is why its callers attach a
    // catch.
    const feeds = await this.showsForListing(api);
    try {
      const episodes = await this.listAll(api, feeds, HOME_LISTING);
      this.rememberEpisodes(episodes);
      this.continueListening.set(continueListeningOf(episodes));
      this.newEpisodes.set(newEpisodesOf(episodes));
    } catch (error) {
      this.error.set(describeError(error, SHOWS_FALLBACK));
    }
  }

  async selectFeed(id: string | null): Promise<void> {
    // Must be set before loading, because loadEpisodes() shows a reply only if its show is still
    // the selected one.
    this.selectedFeedId.set(id);
    if (id === null) {
      this.episodes.set([]);
      return;
    }
    await this.loadEpisodes(id);
  }

  async refreshProgress(): Promise<void> {
    await this.loadHome().catch(() => undefined);
    const open = this.selectedFeedId();
    if (open !== null) await this.loadEpisodes(open);
  }

  async loadEpisodes(feedId: string): Promise<void> {
    const api = this.api();
    if (!api) return;
    this.loading.set(true);
    try {
      // The show's own order, or newest first when it has none or is not loaded yet. The same
      // value goes to the host and to orderEpisodes(), so both work with one order.
      const sort = this.feeds().find((feed) => feed.id === feedId)?.episodeSort ?? 'newest';
      const episodes = orderEpisodes(await api.listEpisodes(feedId, { sort }), sort);
      // Remembered even if the show has been closed by now, since playback may still report
      // progress for these episodes.
      this.rememberEpisodes(episodes);
      // A reply for a show that was closed or changed meanwhile is not shown.
      if (this.selectedFeedId() === feedId) this.episodes.set(episodes);
      this.error.set(null);
    } catch (error) {
      this.error.set(describeError(error, SHOWS_FALLBACK));
    } finally {
      this.loading.set(false);
    }
  }

  async loadDownloadPool(force = false): Promise<void> {
    const api = this.api();
    if (!api) return;
    // `force` reloads a filled pool but does not start a second load beside a running one. An
    // empty pool counts as not loaded, so it is requested again on the next call.
    if ((!force && this.downloadPool().length > 0) || this.downloadPoolLoading()) return;
    this.downloadPoolLoading.set(true);
    try {
      const feeds = await this.showsForListing(api);
      const episodes = await this.listAll(api, feeds, { limit: POOL_LIMIT });
      this.rememberEpisodes(episodes);
      this.downloadPool.set(episodes);
    } catch (error) {
      this.error.set(describeError(error, SHOWS_FALLBACK));
    } finally {
      this.downloadPoolLoading.set(false);
    }
  }

  rememberEpisodes(episodes: readonly PodcastEpisode[]): void {
    // A later listing replaces the stored copy of the same episode.
    for (const episode of episodes) this.knownEpisodes.set(episode.id, episode);
  }

  // --------------------------------------------------------------- progress

  notePlaybackProgress(
    trackId: string | null | undefined,
    positionMs: number,
    completed: boolean,
    force = false,
  ): void {
    if (!trackId) return;
    // NaN, infinite and negative positions become 0, and fractions are rounded: 1234.6 is stored
    // as 1235.
    const position = Math.max(0, Math.round(Number.isFinite(positionMs) ? positionMs : 0));
    // A zero position says nothing worth keeping and would erase a saved resume point, so it is
    // dropped even with `force`. Completion passes whatever the position.
    if (!completed && position === 0) return;
    const last = this.progressWrites.get(trackId) ?? -1;
    // The distance is absolute, so a jump backwards counts as much as one forwards: from 60000 to
    // 20000 is a step of 40000. A track without an entry is measured from -1, so an early first
    // report can be dropped too.
    if (!completed && !force && Math.abs(position - last) < PROGRESS_STEP_MS) return;
    this.progressWrites.set(trackId, position);
    // Completion resets the resume point to 0, so the next play starts from the beginning. The two
    // flags can only be switched on here; later progress does not clear them.
    const update = (episode: PodcastEpisode): PodcastEpisode => ({
      ...episode,
      resumePositionMs: completed ? 0 : position,
      completed: completed || episode.completed,
      played: completed || episode.played,
    });
    const known = this.knownEpisodes.get(trackId);
    if (known) this.knownEpisodes.set(trackId, update(known));
    // Returning the same array when the episode is absent leaves the signal unchanged, so nothing
    // that reads it is recomputed.
    this.episodes.update((list) =>
      list.some((episode) => episode.id === trackId)
        ? list.map((episode) => (episode.id === trackId ? update(episode) : episode))
        : list,
    );
    // Three cases: a finished episode leaves the shelf, one already there is updated without
    // moving, and a newcomer goes to the front.
    this.continueListening.update((shelf) => {
      if (completed) return shelf.filter((episode) => episode.id !== trackId);
      if (shelf.some((episode) => episode.id === trackId)) {
        return shelf.map((episode) => (episode.id === trackId ? update(episode) : episode));
      }
      // An episode that was never listed has no title or artwork to show, so the shelf stays as it
      // is.
      const seen = known ?? this.episodes().find((episode) => episode.id === trackId);
      if (!seen) return shelf;
      // On a full shelf the last entry drops off to make room.
      return [update(seen), ...shelf].slice(0, SHELF_SIZE);
    });
    // A started episode stays among the new ones until it is completed.
    this.newEpisodes.update((shelf) =>
      completed
        ? shelf.filter((episode) => episode.id !== trackId)
        : shelf.map((episode) => (episode.id === trackId ? update(episode) : episode)),
    );
  }

  // ---------------------------------------------------------------- changes

  /** Host change events: one reload of the lists per burst. */
  handleChange(change: PodcastChange): void {
    this.pendingChanges.push(change);
    // Later events join the running timer without extending it. Events at 0, 100 and 240 ms give
    // one reload at about 250 ms; one at 300 ms starts the next burst.
    if (this.changeTimer !== null) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      // The batch is taken and replaced before reloading, so events that arrive during the reload
      // form a batch of their own.
      const changes = this.pendingChanges;
      this.pendingChanges = [];
      // A refresh reloads everything when it ends.
      if (this.refreshing()) return;
      void this.reloadAfterChanges(changes);
    }, CHANGE_BURST_MS);
  }

  private async reloadAfterChanges(changes: readonly PodcastChange[]): Promise<void> {
    // Awaited before the open show is read: the listing may close a show that is gone, and it
    // brings the episode order that loadEpisodes() uses.
    await this.loadFeeds();
    void this.loadHome().catch(() => undefined);
    const open = this.selectedFeedId();
    // A change that names no show may concern the open one, so it reloads the episodes as well.
    if (open !== null && changes.some((change) => !change.feedId || change.feedId === open)) {
      void this.loadEpisodes(open);
    }
  }

  private scheduleDueRefresh(delayMs: number): void {
    // Keeps at most one timer waiting, whoever calls.
    if (this.dueTimer !== null) clearTimeout(this.dueTimer);
    // A check still running when the store is destroyed ends up here through its finally, and must
    // not start the cycle again.
    if (this.destroyed) return;
    this.dueTimer = setTimeout(() => {
      this.dueTimer = null;
      // Armed again even when the check was skipped or failed, so switching the setting on later
      // takes effect at the next tick without a restart.
      void this.refreshDue().finally(() => this.scheduleDueRefresh(DUE_REFRESH_INTERVAL_MS));
    }, delayMs);
  }

  /** Shows whose next check has come, quietly (no success toast), when the setting allows. */
  private async refreshDue(): Promise<void> {
    const api = this.api();
    if (!api || !this.settings.settings().podcastRefreshOnLaunch || this.refreshing()) return;
    this.refreshing.set(true);
    try {
      const summary = await api.refresh(undefined, { due: true });
      if (summary.failed > 0) this.reportRefreshFailures(summary.errors);
      // Runs while `refreshing` is still true, so a burst of change events whose timer fires
      // meanwhile does not reload the same lists a second time.
      await this.reloadAll();
    } catch {
      // A background check that fails says nothing; the next one tries again.
    } finally {
      this.refreshing.set(false);
    }
  }

  private async reloadAll(): Promise<void> {
    await Promise.all([this.loadFeeds(), this.loadHome().catch(() => undefined)]);
    // Read after the lists, because loadFeeds() may have just closed the open show.
    const open = this.selectedFeedId();
    if (open !== null) await this.loadEpisodes(open);
  }

  private reportRefreshFailures(errors: readonly { message: string }[]): void {
    this.toasts.error(
      'Some feeds could not refresh',
      errors.map((error) => error.message).join(' · '),
    );
  }

  // ------------------------------------------------------- user operations

  async refresh(feedId?: string): Promise<void> {
    const api = this.api();
    // A request made while another refresh runs, including a quiet due check, is dropped and not
    // queued.
    if (!api || this.refreshing()) return;
    this.refreshing.set(true);
    try {
      const summary = await api.refresh(feedId);
      // One failed show is enough to replace the success toast with the list of errors.
      if (summary.failed > 0) {
        this.reportRefreshFailures(summary.errors);
      } else {
        this.toasts.success(
          feedId === undefined ? 'Podcasts refreshed' : 'Feed refreshed',
          refreshDetail(summary),
        );
      }
      // Done after partial failures too, since the other shows may have new episodes.
      await this.reloadAll();
    } catch (error) {
      this.toasts.errorWithRetry('Could not refresh podcasts', error);
    } finally {
      this.refreshing.set(false);
    }
  }

  async addFeed(
    url: string,
    options: { artworkUrl?: string | null; select?: boolean } = {},
  ): Promise<boolean> {
    const api = this.api();
    if (!api) return false;
    this.loading.set(true);
    try {
      const result = await api.addFeed(url, { artworkUrl: options.artworkUrl ?? null });
      // The host refuses with a result whose `ok` is false, while a broken call throws. Both end
      // in a toast and `false`, so callers need no try of their own.
      if (!result.ok) {
        this.toasts.failure(result.error);
        return false;
      }
      this.toasts.success('Subscribed', result.value.title);
      await Promise.all([this.loadFeeds(), this.loadHome().catch(() => undefined)]);
      // An omitted option opens the new show; only an explicit false does not. Selecting comes
      // after the reload so that the show is already in `feeds` for selectedFeed to find.
      if (options.select !== false) await this.selectFeed(result.value.id);
      return true;
    } catch (error) {
      this.toasts.errorWithRetry('Could not add the podcast', error);
      return false;
    } finally {
      this.loading.set(false);
    }
  }

  async updateFeed(feedId: string, patch: Partial<PodcastShowDefaults>): Promise<void> {
    const api = this.api();
    if (!api) return;
    try {
      const result = await api.updateFeed(feedId, patch);
      if (!result.ok) {
        this.toasts.failure(result.error);
        return;
      }
      // Reloaded before the toast, so the saved settings are in `feeds` by the time the user is
      // told.
      await this.loadFeeds();
      this.toasts.success('Show settings saved', result.value.title);
    } catch (error) {
      this.toasts.errorWithRetry('Could not save show settings', error);
    }
  }

  async removeFeed(feedId: string): Promise<void> {
    const api = this.api();
    if (!api) return;
    try {
      const result = await api.removeFeed(feedId);
      if (!result.ok) {
        this.toasts.failure(result.error);
        return;
      }
      // Closing the show first clears its episodes at once and keeps the reload from working with
      // a removed show selected.
      if (this.selectedFeedId() === feedId) await this.selectFeed(null);
      await Promise.all([this.loadFeeds(), this.loadHome().catch(() => undefined)]);
      this.toasts.push('Unsubscribed', 'info');
    } catch (error) {
      this.toasts.errorWithRetry('Could not remove the show', error);
    }
  }

  async setPlayed(episode: PodcastEpisode, played: boolean): Promise<void> {
    const api = this.api();
    if (!api) return;
    let result: Result<PodcastEpisode>;
    try {
      result = await api.setPlayed(episode.episodeId, played);
    } catch (error) {
      this.toasts.failure({ code: 'INTERNAL_ERROR', message: describeError(error) });
      return;
    }
    if (!result.ok) {
      this.toasts.failure(result.error);
      return;
    }
    // The host's copy replaces the local one in every list, so the shown state is what was stored,
    // not what was requested.
    const answered = result.value;
    this.knownEpisodes.set(answered.id, answered);
    // Matches by `episodeId`, although knownEpisodes above is keyed by `id`.
    const same = (candidate: PodcastEpisode) => candidate.episodeId === answered.episodeId;
    this.episodes.update((list) => list.map((item) => (same(item) ? answered : item)));
    // This shelf goes by `completed` and the next by `played`. Neither adds anything, so an
    // episode marked unplayed returns to a shelf only with the next loadHome().
    this.continueListening.update((shelf) =>
      answered.completed
        ? shelf.filter((item) => !same(item))
        : shelf.map((item) => (same(item) ? answered : item)),
    );
    this.newEpisodes.update((shelf) =>
      answered.played
        ? shelf.filter((item) => !same(item))
        : shelf.map((item) => (same(item) ? answered : item)),
    );
    // The unplayed counts arrive with the shows, so they are listed again to bring unplayedTotal
    // up to date.
    await this.loadFeeds();
  }

  // -------------------------------------------------------------- directory

  async refreshDirectoryStatus(): Promise<void> {
    const api = this.api();
    if (!api) return;
    try {
      // Anything but an exact true, and also a failed call, counts as not configured.
      this.directoryConfigured.set((await api.directoryStatus()).configured === true);
    } catch {
      this.directoryConfigured.set(false);
    }
  }

  clearSearch(): void {
    this.searchResults.set([]);
  }

  clearCategory(): void {
    this.activeCategory.set(null);
    this.categoryResults.set([]);
  }

  async fetchDirectoryCached(query: string): Promise<Result<DirectoryResult[]>> {
    const trimmed = query.trim();
    // Measured after trimming, so a query of spaces is refused without reaching the host.
    if (trimmed.length < 1 || trimmed.length > 200) {
      return errorResult('INVALID_ARGUMENT', 'Search query must be 1–200 characters');
    }
    const key = searchCacheKey(trimmed);
    const cached = readPersistent<DirectoryResult[]>(key, SEARCH_CACHE_TTL_MS);
    // A stored empty list is a valid hit and is not searched again. The cache is read before the
    // host is looked up, so stored answers work without one.
    if (Array.isArray(cached)) return okResult(cached);
    const api = this.api();
    if (!api)
      return errorResult('ENGINE_UNAVAILABLE', 'Podcast discovery requires the desktop host');
    const answer = await api.searchDirectory(trimmed);
    // Refusals are not stored, so the next attempt asks the host again.
    if (answer.ok) {
      writePersistent(key, answer.value);
      pruneSearchCache();
    }
    return answer;
  }

  async search(query: string): Promise<void> {
    if (query.trim() === '') {
      this.searchResults.set([]);
      return;
    }
    this.searching.set(true);
    try {
      const result = await this.fetchDirectoryCached(query);
      if (!result.ok) {
        this.searchResults.set([]);
        // The host's message becomes the toast's detail only when it is readable text; a bare
        // error code is left out.
        const message = result.error.message;
        this.toasts.push(
          SEARCH_REFUSED,
          'error',
          message && !isErrorCode(message) ? message : undefined,
          9000,
          { label: 'Retry', run: () => void this.search(query) },
        );
        return;
      }
      const list = result.value;
      // Shown with remote artwork straight away. The remapped copy is applied only if this very
      // array is still displayed, so a slow image lookup cannot bring back the results of an
      // earlier search.
      this.searchResults.set(list);
      void this.repairMissingArtwork(list);
      void this.cacheResultArtwork(list, (remapped) => {
        if (this.searchResults() === list) this.searchResults.set(remapped);
      });
    } catch (error) {
      this.toasts.errorWithRetry(SEARCH_FAILED, error, () => void this.search(query));
    } finally {
      this.searching.set(false);
    }
  }

  async browseCategory(category: DirectoryCategory): Promise<void> {
    this.activeCategory.set(category);
    this.categoryResults.set([]);
    this.categoryLoading.set(true);
    try {
      // The category's name serves as the search query, so browsing "News" and typing "News" share
      // one cache entry.
      const result = await this.fetchDirectoryCached(category.name);
      if (!result.ok) {
        this.toasts.failure(result.error);
        return;
      }
      const list = result.value;
      this.categoryResults.set(list);
      void this.repairMissingArtwork(list);
      void this.cacheResultArtwork(list, (remapped) => {
        // clearCategory() and a newly chosen category both replace the array, which makes a late
        // remap of the old one fall away here.
        if (this.categoryResults() === list) this.categoryResults.set(remapped);
      });
    } catch (error) {
      this.toasts.errorWithRetry('Could not load that category', error);
    } finally {
      this.categoryLoading.set(false);
    }
  }

  async loadDiscovery(force = false): Promise<void> {
    const shown = this.discovery();
    // Sources are tried from nearest to farthest: the signal, then the persistent copy, then the
    // host. `force` goes straight to the host.
    if (!force && shown && Date.now() - this.discoveryLoadedAt < DISCOVERY_TTL_MS) {
      void this.cacheDiscoveryArtwork(shown);
      return;
    }
    if (!force) {
      const stored = readPersistent<DiscoveryData>(DISCOVERY_CACHE_KEY, DISCOVERY_TTL_MS);
      if (stored && Array.isArray(stored.top)) {
        this.discovery.set(stored);
        // The age in memory starts at this read, not at the time the copy was stored.
        this.discoveryLoadedAt = Date.now();
        void this.cacheDiscoveryArtwork(stored);
        return;
      }
    }
    // Placed after both caches, so stored suggestions can appear while a request is running. It
    // holds for forced loads too.
    if (this.discoveryLoading()) return;
    const api = this.api();
    if (!api) return;
    this.discoveryLoading.set(true);
    this.discoveryError.set(null);
    try {
      const result = await api.discover();
      if (!result.ok) {
        // Suggestions already on screen stay there without an error; the message appears only when
        // there is nothing to show.
        if (!this.discovery()) {
          this.discoveryError.set(friendlyErrorMessage(result.error.code, result.error.message));
        }
        return;
      }
      const data = result.value;
      this.discovery.set(data);
      this.discoveryLoadedAt = Date.now();
      // The untouched answer is stored before artwork is remapped, so local addresses do not end
      // up in the persistent copy.
      writePersistent(DISCOVERY_CACHE_KEY, data);
      void this.cacheDiscoveryArtwork(data);
      void this.repairMissingArtwork([
        ...data.top,
        ...data.shelves.flatMap((shelf) => shelf.shows),
      ]);
    } catch (error) {
      if (!this.discovery()) this.discoveryError.set(describeError(error, DISCOVERY_FALLBACK));
    } finally {
      this.discoveryLoading.set(false);
    }
  }

  // ---------------------------------------------------------------- artwork

  async repairMissingArtworkFromSearch(): Promise<void> {
    const api = this.api();
    if (!api) return;
    // At most three shows per call, because each one costs a directory search and they run one
    // after another.
    const missing = this.feeds()
      .filter((feed) => !feed.artworkUrl && !this.artworkRepairs.has(feed.id))
      .slice(0, 3);
    let changed = false;
    for (const feed of missing) {
      this.artworkRepairs.add(feed.id);
      try {
        const result = await api.searchDirectory(feed.title);
        if (!result.ok) continue;
        const match = this.matchFor(feed, result.value);
        if (!match?.artworkUrl) continue;
        // The await stands on the left so it runs for every match; with `changed ||` first, the
        // repairs after the first success would be skipped.
        changed = (await this.applyArtwork(api, feed, match.artworkUrl)) || changed;
      } catch {
        // The show keeps its look.
      }
    }
    if (changed) await this.refreshProgress();
  }

  /** The result of the same feed, else the one result with the same title (never a guess among several). */
  private matchFor(feed: PodcastFeed, results: readonly DirectoryResult[]): DirectoryResult | null {
    // The feed address identifies a show exactly, so it outranks the title, which different shows
    // can share.
    const byUrl = results.find((result) => result.feedUrl === feed.feedUrl);
    if (byUrl) return byUrl;
    const titled = results.filter((result) => titleKey(result.title) === titleKey(feed.title));
    return titled.length === 1 ? (titled[0] ?? null) : null;
  }

  private async applyArtwork(
    api: PodcastApi,
    feed: PodcastFeed,
    artworkUrl: string,
  ): Promise<boolean> {
    // Sends the show's existing feed address again, this time with artwork, and puts the returned
    // show in place of the old one without a full reload.
    const result = await api.addFeed(feed.feedUrl, { artworkUrl });
    if (!result.ok) return false;
    this.feeds.update((feeds) => feeds.map((item) => (item.id === feed.id ? result.value : item)));
    return true;
  }

  async repairMissingArtwork(results: readonly DirectoryResult[]): Promise<void> {
    const api = this.api();
    if (!api) return;
    const withArtwork = results.filter((result) => !!result.artworkUrl);
    const byUrl = new Map(withArtwork.map((result) => [result.feedUrl, result]));
    // Titles carried by several results are ambiguous and are not used. With "News", "news " and
    // "Science", the key "news" counts 2 and is left out, while "science" counts 1 and is kept.
    const titleCounts = new Map<string, number>();
    for (const result of withArtwork) {
      const key = titleKey(result.title);
      titleCounts.set(key, (titleCounts.get(key) ?? 0) + 1);
    }
    const byTitle = new Map(
      withArtwork
        .filter((result) => titleCounts.get(titleKey(result.title)) === 1)
        .map((result) => [titleKey(result.title), result]),
    );
    const candidates = this.feeds().filter(
      (feed) =>
        !feed.artworkUrl &&
        !this.artworkRepairs.has(feed.id) &&
        (byUrl.has(feed.feedUrl) || byTitle.has(titleKey(feed.title))),
    );
    let changed = false;
    for (const feed of candidates) {
      const artwork = (byUrl.get(feed.feedUrl) ?? byTitle.get(titleKey(feed.title)))?.artworkUrl;
      // Marked only once a result matched, so shows without a match can still be repaired from a
      // later search.
      this.artworkRepairs.add(feed.id);
      if (!artwork) continue;
      try {
        changed = (await this.applyArtwork(api, feed, artwork)) || changed;
      } catch {
        // Silent: the show keeps its look.
      }
    }
    if (changed) await this.loadHome().catch(() => undefined);
  }

  async cacheDiscoveryArtwork(data: DiscoveryData): Promise<void> {
    const shows = [...data.top, ...data.shelves.flatMap((shelf) => shelf.shows)];
    await this.prefetchArtwork(shows.map((show) => show.artworkUrl));
    // Newer suggestions may have arrived during the downloads; remapping the old ones would
    // overwrite them.
    if (this.discovery() !== data) return;
    this.discovery.set({
      ...data,
      top: data.top.map((show) => this.remapArtwork(show)),
      shelves: data.shelves.map((shelf) => ({
        ...shelf,
        shows: shelf.shows.map((show) => this.remapArtwork(show)),
      })),
    });
  }

  async cacheResultArtwork(
    list: readonly DirectoryResult[],
    apply: (remapped: DirectoryResult[]) => void,
  ): Promise<void> {
    await this.prefetchArtwork(list.map((result) => result.artworkUrl));
    apply(list.map((result) => this.remapArtwork(result)));
  }

  remapArtwork(result: DirectoryResult): DirectoryResult {
    // Without a local copy the same object is returned, so the remote address stays in use.
    const local = result.artworkUrl ? this.artworkCache.get(result.artworkUrl) : undefined;
    return local ? { ...result, artworkUrl: local } : result;
  }

  async prefetchArtwork(urls: readonly (string | null | undefined)[]): Promise<void> {
    // Repeats are removed before the cut, so a show that sits in several shelves uses up one
    // place. Images beyond the limit keep their remote address.
    const distinct = [...new Set(urls.filter((url): url is string => !!url))].slice(
      0,
      ARTWORK_PREFETCH_LIMIT,
    );
    await Promise.allSettled(distinct.map((url) => this.cachedArtwork(url)));
  }

  cachedArtwork(url: string): Promise<string | null> {
    // A local address needs no download; it is stored as its own mapping.
    if (isLocalArtworkUrl(url)) {
      this.artworkCache.set(url, url);
      return Promise.resolve(url);
    }
    const known = this.artworkCache.get(url);
    if (known) return Promise.resolve(known);
    const pending = this.artworkPending.get(url);
    if (pending) return pending;
    const api = this.api();
    // The host may lack this function. The null is not remembered, so a later call checks again.
    if (!api?.cacheArtwork) return Promise.resolve(null);
    // Bound because the function is called apart from its object and would otherwise lose `this`.
    const cacheArtwork = api.cacheArtwork.bind(api);
    const asked = resizeDirectoryArtworkUrl(url);
    const lookup = (async (): Promise<string | null> => {
      try {
        const result = await cacheArtwork(asked);
        if (!result.ok || !result.value.url) return null;
        // Stored under both addresses, so a later request for either the original or the resized
        // one is answered without the host.
        this.artworkCache.set(url, result.value.url);
        this.artworkCache.set(asked, result.value.url);
        return result.value.url;
      } catch {
        return null;
      } finally {
        this.artworkPending.delete(url);
      }
    })();
    this.artworkPending.set(url, lookup);
    return lookup;
  }
}
