/*
 * Draws the library page as a track table, album and artist grids, and a page for one album or
 * artist, and lets the user search, sort, select, play and download from them. Signals hold the
 * browsing state (mode, sort, search, Offline, detail), computed lists follow from them, and
 * window computeds cut those lists down to what the scroll position needs. The scroll container is
 * found after the first render; from then on scroll events, resize observers and render effects
 * feed measured positions back into the window signals. Long lists are sorted and search records
 * prepared in slices, with a generation counter that stops outdated work. Opening a detail page
 * pushes its origin onto a history, which Back pops to restore mode, page and scroll position.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ShareLinkService } from '../connections/share-link-service';
import { JellyfinPanelComponent } from '../connections/jellyfin-panel.component';
import { isNativeHost } from '../host/host-access';
import type { Track } from '../host/core/records';
import { contextWindow } from '../host/core/playback-values';
import { PlaybackStore } from '../playback/playback-store';
import { ArtworkComponent } from '../ui/artwork.component';
import { DialogService } from '../ui/dialog-service';
import { formatBytes, formatDuration, formatLabel, pluralize } from '../ui/formatters';
import { IconComponent } from '../ui/icon.component';
import { SettingsStore } from '../ui/settings-store';
import { ToastService } from '../ui/toast-service';
import { DownloadService } from './download-service';
import { FavoritesStore } from './favorites-store';
import { isOnDeviceTrack } from './is-on-device-track';
import { LibraryStore } from './library-store';
import {
  normalizeSearchText,
  prepareSearch,
  rankMatches,
  type SearchEntity,
} from './library-search';
import {
  albumSearchEntities,
  artistSearchEntities,
  trackSearchEntities,
} from './library-search-entities';
import {
  CONTEXT_MENU_HEIGHT_PX,
  CONTEXT_MENU_MARGIN_PX,
  CONTEXT_MENU_WIDTH_PX,
  LIBRARY_MODES,
  albumArtistOf,
  backLabelFor,
  buildArtistSummaries,
  contextMenuPosition,
  detailMeta,
  downloadPercentText,
  importProgressLabel,
  importProgressPercent,
  type DetailOrigin,
  type LibraryDetail,
  type LibraryMode,
} from './library-view-model';
import {
  GRID_INITIAL,
  GRID_OVERSCAN_ROWS,
  GRID_THRESHOLD,
  OVERSCAN,
  VIRTUAL_THRESHOLD,
  gridMetricsChanged,
  tableWindow,
  windowGrid,
  type GridMetrics,
} from './library-window';
import { OfflineTally } from './offline-tally';
import { PlaylistStore } from './playlist-store';
import { RadioService } from './radio-service';
import { libraryTotals } from './library-totals';
import { runInSlices } from './run-in-slices';
import {
  compareLocale,
  isTrackSortCollated,
  leadingTracks,
  prepareTrackOrder,
  prepareTrackSort,
  sortTracks,
  type TrackSortKey,
} from './track-sort';
import { LibrarySwipe } from './library-swipe';

export {
  normalizeSearchText,
  fieldMatchRank,
  matchScore,
  rankMatches,
  compareText,
} from './library-search';
export type { SearchEntity } from './library-search';
export { sortTracks, type TrackSortKey } from './track-sort';
export { tableWindow, windowGrid, type GridMetrics, type GridWindow } from './library-window';
export {
  backLabelFor,
  contextMenuPosition,
  detailMeta,
  importProgressLabel,
  importProgressPercent,
  type ArtistSummary,
  type DetailOrigin,
  type LibraryDetail,
  type LibraryMode,
} from './library-view-model';
export { queueProgressUnits, downloadStatusModel } from './download-status-model';

/**
 * An open menu: its place in the window and the track it acts on. The queue is set when the opener
 * passed its own list; without one, Play takes the filtered list as it stands when the entry is
 * chosen.
 */
export interface ContextMenuState {
  x: number;
  y: number;
  track: Track;
  queue?: readonly Track[];
}

/** Which grid a measurement belongs to: the two browse grids, search results, an artist's albums. */
type GridKey = 'albums' | 'artists' | 'search-albums' | 'search-artists' | 'artist-albums';

/**
 * Matched once after the first render and then followed through its change event, so the narrow
 * flag tracks a rotated or resized window.
 */
const NARROW_QUERY = '(max-width: 360px)';
/** The window that the playback store keeps around a played track. */
const PLAY_WINDOW_LIMIT = 300;
/**
 * Track lists at least this long show their first rows in order at once and are sorted whole
 * in slices afterwards, so that neither a load nor a sort change holds the page in one task.
 */
export const SLICED_SORT_TRACKS = 20000;
/** Rows put in order at once while a long list is sorted in slices: a tall screen and more. */
const LEADING_ROWS = 200;

/**
 * The two document listeners stay bound for the component's whole life, so both handlers return at
 * once while no context menu is open.
 */
@Component({
  selector: 'qm-library-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, IconComponent, ArtworkComponent, JellyfinPanelComponent],
  templateUrl: './library-view.component.html',
  styleUrl: './library-view.component.css',
  host: {
    class: 'library-view',
    '(document:keydown.escape)': 'onEscape()',
    '(document:click)': 'onDocumentClick($event)',
  },
})
export class LibraryViewComponent {
  /**
   * These limits are taken from the window, swipe and menu modules rather than written again, so a
   * change made there reaches users of the class too.
   */
  static readonly VIRTUAL_THRESHOLD = VIRTUAL_THRESHOLD;
  static readonly OVERSCAN = OVERSCAN;
  /**
   * Row heights in pixels that the window arithmetic works with, one for each density. Rows drawn
   * at another height would drift away from the computed positions: one pixel of difference is
   * already 1000 pixels at row 1000.
   */
  static readonly ROW_HEIGHT = 61;
  static readonly COMPACT_ROW_HEIGHT = 48;
  static readonly GRID_THRESHOLD = GRID_THRESHOLD;
  static readonly GRID_INITIAL = GRID_INITIAL;
  static readonly GRID_OVERSCAN_ROWS = GRID_OVERSCAN_ROWS;
  /**
   * Retries after the first attempt at restoring a scroll position. Attempts run from 0 to 12, so
   * the position is written at most 13 times, one frame apart.
   */
  static readonly RESTORE_RETRY_LIMIT = 12;
  static readonly SWIPE_EDGE_PX = LibrarySwipe.EDGE_PX;
  static readonly SWIPE_LOCK_DISTANCE_PX = LibrarySwipe.LOCK_DISTANCE_PX;
  static readonly SWIPE_LOCK_RATIO = LibrarySwipe.LOCK_RATIO;
  static readonly SWIPE_MIN_DISTANCE_PX = LibrarySwipe.MIN_DISTANCE_PX;
  static readonly SWIPE_DIRECTION_RATIO = LibrarySwipe.DIRECTION_RATIO;
  static readonly SWIPE_CLICK_SUPPRESS_MS = LibrarySwipe.CLICK_SUPPRESS_MS;
  /**
   * A press must last 450 ms, with neither axis moving more than 10 px from where it began, to
   * start selection.
   */
  static readonly LONG_PRESS_MS = 450;
  static readonly LONG_PRESS_SLOP_PX = 10;
  static readonly LONG_PRESS_VIBRATE_MS = 15;
  static readonly CONTEXT_MENU_WIDTH_PX = CONTEXT_MENU_WIDTH_PX;
  static readonly CONTEXT_MENU_HEIGHT_PX = CONTEXT_MENU_HEIGHT_PX;
  static readonly CONTEXT_MENU_MARGIN_PX = CONTEXT_MENU_MARGIN_PX;
  static readonly IMPORT_SUMMARY_DISMISS_MS = 6000;
  static readonly REJECTED_FILES_SHOWN = 25;

  protected readonly library = inject(LibraryStore);
  protected readonly downloads = inject(DownloadService);
  protected readonly playback = inject(PlaybackStore);
  protected readonly favorites = inject(FavoritesStore);
  private readonly playlists = inject(PlaylistStore);
  private readonly radio = inject(RadioService);
  private readonly shareLinks = inject(ShareLinkService);
  private readonly dialogs = inject(DialogService);
  private readonly toasts = inject(ToastService);
  private readonly settings = inject(SettingsStore);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly nativeHost = isNativeHost();
  protected readonly formatDuration = formatDuration;
  protected readonly formatBytes = formatBytes;
  protected readonly formatLabel = formatLabel;
  protected readonly pluralize = pluralize;
  protected readonly albumArtistOf = albumArtistOf;
  protected readonly rejectedShown = LibraryViewComponent.REJECTED_FILES_SHOWN;
  protected readonly isOnDevice = isOnDeviceTrack;

  // -------------------------------------------------------------------------
  // Browsing state

  readonly mode = signal<LibraryMode>('tracks');
  readonly sort = signal<TrackSortKey>('artist');
  readonly search = signal('');
  readonly offlineOnly = signal(false);
  readonly detail = signal<LibraryDetail | null>(null);
  readonly detailHistory = signal<readonly DetailOrigin[]>([]);
  readonly narrow = signal(false);
  /**
   * A plain number, not a signal, because it is just compared inside delayed callbacks. Back and
   * leaving the view raise it, and a scroll restore that was started under an older number gives
   * up.
   */
  navigationGeneration = 0;

  readonly showJellyfinSetup = signal(false);
  readonly selectMode = signal(false);
  /**
   * Ids, not tracks, so a selection outlasts a new search or sort. The set is replaced on each
   * change and not altered in place; a signal compares by reference and would not notice an added
   * id.
   */
  readonly selected = signal<ReadonlySet<string>>(new Set());
  readonly contextMenu = signal<ContextMenuState | null>(null);
  /**
   * The element that opened the menu, kept so that closing can hand the focus back to it.
   */
  private contextTrigger: HTMLElement | null = null;

  // Window state
  readonly scrollTop = signal(0);
  /**
   * Stays 0 until the scroll container is found after the first render.
   */
  readonly viewportHeight = signal(0);
  /**
   * Distance from the start of the scrolled content to the first row, not from the top of the
   * screen, so plain scrolling leaves it unchanged. The same holds for the detail list below.
   */
  readonly tbodyTop = signal(0);
  readonly detailListTop = signal(0);
  /**
   * Kept per grid, so returning to a grid starts from its last measurement instead of from none.
   * The map is copied when an entry changes.
   */
  readonly gridMetrics = signal<ReadonlyMap<GridKey, GridMetrics>>(new Map());
  /**
   * Item index of the focused card within the whole list, not within the drawn part; -1 stands for
   * no focus in the grid.
   */
  readonly gridFocusIndex = signal(-1);
  readonly rowHeight = computed(() =>
    this.settings.settings().density === 'compact'
      ? LibraryViewComponent.COMPACT_ROW_HEIGHT
      : LibraryViewComponent.ROW_HEIGHT,
  );

  // -------------------------------------------------------------------------
  // Derived lists

  /** The host's list; a play leaves it alone, so nothing here regroups on every play. */
  protected readonly allTracks = computed(() => this.library.catalog());
  /**
   * Tests the same normalized text that serves as the query, so the flag and the query cannot
   * disagree about whether there is something to search for.
   */
  readonly searchActive = computed(() => normalizeSearchText(this.search()) !== '');
  private readonly searchQuery = computed(() => normalizeSearchText(this.search()));

  /** The track list's Offline test: downloaded, or imported here. */
  private readonly offlineTrackTest = computed(() => {
    // These two reads subscribe the computed to downloads and library changes. Each change yields
    // a new function, and that new reference is what makes the filtered list run its test again.
    this.downloads.downloadedIds();
    this.library.identity();
    return (track: Track) => track.sourceId === 'local' || this.downloads.isDownloaded(track.id);
  });

  /** The library's Offline part, followed by difference while downloads come and go. */
  private readonly offlinePart = new OfflineTally((track) => track.sourceId === 'local');
  /**
   * The tally lives outside the computed because it carries state from one run to the next;
   * rebuilding it here would lose the previous result it works from.
   */
  private readonly offlineTracks = computed(() =>
    this.offlinePart.list(
      this.allTracks(),
      this.library.identity(),
      this.downloads.downloadedIds(),
      this.library.indexById(),
    ),
  );

  /**
   * Depends on the library alone, not on the query, so typing ranks the same records again instead
   * of building them for each keystroke.
   */
  private readonly trackEntities = computed(() => trackSearchEntities(this.allTracks()));

  /** The list that the sort orders: the library, or its Offline part. */
  private readonly unsorted = computed(() =>
    this.offlineOnly() ? this.offlineTracks() : this.allTracks(),
  );
  /** Counts the long lists whose order was prepared in slices. */
  private readonly ordersPrepared = signal(0);

  /**
   * Gives the rows of the track table by one of three ways: ranked matches while searching, a
   * whole sort, or a sorted head with an unsorted tail for a long list that is still being
   * prepared.
   */
  readonly filtered = computed<readonly Track[]>(() => {
    const offline = this.offlineOnly();
    // While a search is active the order is that of the match rank, and the chosen sort plays no
    // part. The Offline test is applied after ranking and keeps that order.
    if (this.searchActive()) {
      const ranked = rankMatches(this.searchQuery(), this.trackEntities());
      const test = offline ? this.offlineTrackTest() : null;
      const list: Track[] = [];
      for (const entity of ranked) if (!test || test(entity.payload)) list.push(entity.payload);
      return list;
    }
    const list = this.unsorted();
    const key = this.sort();
    // Read for its subscription and not its value: when sortInSlices finishes, the count rises,
    // this computed runs again and asks anew whether the whole order is ready.
    this.ordersPrepared();
    if (!this.sortsInSlices(list, key)) return sortTracks(list, key);
    // The rows on screen in their order now; the rest follow once the whole order is ready.
    const leading = leadingTracks(list, key, LEADING_ROWS);
    // The tail holds the remaining tracks in list order, so the length is right from the start and
    // the scrollbar does not jump later. With 25,000 tracks and 200 leading ones, the other 24,800
    // follow unsorted. The set keeps a leading track from appearing twice.
    const placed = new Set(leading);
    for (const track of list) if (!placed.has(track)) leading.push(track);
    return leading;
  });

  /**
   * Built on first read and kept until the catalog changes. The tab badges use separate totals so
   * that showing a count does not force this work.
   */
  readonly artists = computed(() => buildArtistSummaries(this.allTracks(), compareLocale));
  readonly albums = computed(() => this.library.albums());
  /** The tab badges' totals, counted without building the album and artist lists. */
  private readonly totals = computed(() => libraryTotals(this.allTracks()));

  private readonly albumEntities = computed(() =>
    albumSearchEntities(this.offlineOnly() ? this.offlineTracks() : this.allTracks()),
  );
  /**
   * With Offline on, the test runs before the records are built, so an artist with no track that
   * passes it yields no match.
   */
  private readonly artistEntities = computed(() => {
    if (!this.offlineOnly()) return artistSearchEntities(this.allTracks());
    // Subscribes to downloads directly, so the records follow a finished or removed download
    // whether or not a track reaches the isDownloaded call below.
    this.downloads.downloadedIds();
    const test = (track: Track) => isOnDeviceTrack(track) || this.downloads.isDownloaded(track.id);
    return artistSearchEntities(this.allTracks().filter(test));
  });
  /**
   * The records are read after the active check, so no album records are built for the page while
   * the search box is empty.
   */
  readonly searchAlbums = computed(() =>
    this.searchActive() ? rankMatches(this.searchQuery(), this.albumEntities()) : [],
  );
  readonly searchArtists = computed(() =>
    this.searchActive() ? rankMatches(this.searchQuery(), this.artistEntities()) : [],
  );

  /**
   * Matches by the same album artist that the detail was opened with, not by the track's own
   * artist field. An artist page takes the tracks of all that artist's albums, an album page those
   * of one title.
   */
  readonly detailTracks = computed<readonly Track[]>(() => {
    const detail = this.detail();
    if (!detail) return [];
    const list = this.allTracks().filter(
      (track) =>
        albumArtistOf(track) === detail.artist &&
        (detail.kind === 'artist' || track.album === detail.album),
    );
    const number = (track: Track) => track.trackNo ?? 0;
    // Sorting in place is fine here because filter has made a new array; the catalog itself keeps
    // its order. An artist page compares album first, then number, then title. A track without a
    // number counts as 0 and so comes before track 1 of its album.
    return list.sort(
      (a, b) =>
        (detail.kind === 'artist' ? compareLocale(a.album, b.album) : 0) ||
        number(a) - number(b) ||
        compareLocale(a.title, b.title),
    );
  });
  /**
   * Empty on an album page, which therefore shows no album count from here and no grid.
   */
  readonly detailAlbums = computed(() => {
    const detail = this.detail();
    if (detail?.kind !== 'artist') return [];
    return this.albums().filter((album) => album.artist === detail.artist);
  });
  /**
   * Looked up in the summaries rather than in the tracks, so the detail page shows the same
   * picture as the card. An album needs both title and artist to match, as two artists may share a
   * title.
   */
  readonly detailArtwork = computed(() => {
    const detail = this.detail();
    if (!detail) return null;
    if (detail.kind === 'artist') {
      return this.artists().find((a) => a.artist === detail.artist)?.artwork ?? null;
    }
    return (
      this.albums().find((a) => a.album === detail.album && a.artist === detail.artist)?.artwork ??
      null
    );
  });
  readonly detailMeta = computed(() => {
    const detail = this.detail();
    if (!detail) return '';
    // Subscribes to downloads, since the text is worked out through a callback that asks for one
    // id at a time.
    this.downloads.downloadedIds();
    return detailMeta(detail, this.detailTracks(), this.detailAlbums().length, (id) =>
      this.downloads.isDownloaded(id),
    );
  });
  readonly backLabel = computed(() => backLabelFor(this.detailHistory()));

  // -------------------------------------------------------------------------
  // Windows

  readonly tableWindow = computed(() =>
    tableWindow(
      this.filtered().length,
      this.scrollTop(),
      this.tbodyTop(),
      this.viewportHeight(),
      this.rowHeight(),
    ),
  );
  /**
   * The rows to draw. A short list is passed on whole; a windowed one is cut with an exclusive
   * end, so start 40 and end 75 give 35 rows.
   */
  readonly visibleTracks = computed(() => {
    const window = this.tableWindow();
    const list = this.filtered();
    return window.virtualized ? list.slice(window.startIndex, window.endIndex) : list;
  });
  /** An album page's track list, windowed like the table. */
  readonly detailWindow = computed(() =>
    tableWindow(
      this.detailTracks().length,
      this.scrollTop(),
      this.detailListTop(),
      this.viewportHeight(),
      this.rowHeight(),
    ),
  );
  readonly visibleDetailTracks = computed(() => {
    const window = this.detailWindow();
    const list = this.detailTracks();
    return window.virtualized ? list.slice(window.startIndex, window.endIndex) : list;
  });

  /** The grid now shown, if any. */
  private readonly gridKey = computed<GridKey | null>(() => {
    // Names the grid that measurements and focus belong to at this moment. The track table and an
    // album page have none.
    const mode = this.mode();
    const detail = this.detail();
    if (mode === 'tracks') return null;
    // An open detail page wins over an active search, so opening an artist from the results
    // switches from the search grid to that artist's albums.
    if (this.searchActive() && !detail)
      return mode === 'albums' ? 'search-albums' : 'search-artists';
    if (detail) return detail.kind === 'artist' ? 'artist-albums' : null;
    return mode;
  });
  /**
   * The focus index refers to the grid on screen, so other grids get -1; otherwise a focused card
   * 50 among the albums would also be taken for item 50 among the artists.
   */
  private gridWindowOf<T>(key: GridKey, items: readonly T[]) {
    const metrics = this.gridMetrics().get(key) ?? null;
    const focus = this.gridKey() === key ? this.gridFocusIndex() : -1;
    return windowGrid(items, metrics, this.scrollTop(), this.viewportHeight(), focus);
  }
  readonly albumWindow = computed(() => this.gridWindowOf('albums', this.albums()));
  readonly artistWindow = computed(() => this.gridWindowOf('artists', this.artists()));
  readonly searchAlbumWindow = computed(() =>
    this.gridWindowOf('search-albums', this.searchAlbums()),
  );
  readonly searchArtistWindow = computed(() =>
    this.gridWindowOf('search-artists', this.searchArtists()),
  );
  readonly detailAlbumWindow = computed(() =>
    this.gridWindowOf('artist-albums', this.detailAlbums()),
  );

  // -------------------------------------------------------------------------
  // Selection, import and downloads

  readonly selectedCount = computed(() => this.selected().size);
  /**
   * Sums file sizes by id. An id that has left the library or a track without a size adds 0, so
   * the figure can be lower than the real total but does not become NaN.
   */
  readonly selectedBytes = computed(() => {
    const selected = this.selected();
    if (selected.size === 0) return 0;
    let bytes = 0;
    for (const id of selected) bytes += this.library.trackById(id)?.sizeBytes || 0;
    return bytes;
  });
  /**
   * The length check matters because every() is true for an empty list, which would show an empty
   * result as fully selected.
   */
  readonly allVisibleSelected = computed(() => {
    const list = this.filtered();
    const selected = this.selected();
    return list.length > 0 && list.every((track) => selected.has(track.id));
  });
  readonly progressLabel = computed(() => importProgressLabel(this.library.importProgress()));
  readonly progressPercent = computed(() => importProgressPercent(this.library.importProgress()));
  /**
   * A cancelled import shows no summary, nor does one that neither imported nor rejected a file.
   */
  readonly importSummary = computed(() => {
    const summary = this.library.lastImport();
    if (!summary || summary.cancelled) return null;
    return summary.imported > 0 || summary.rejected.length > 0 ? summary : null;
  });
  /** The in-page progress of a batch that this page downloads itself. */
  readonly pageBatch = computed(() =>
    this.downloads.isBatchRunning() && this.downloads.queue() === null
      ? this.downloads.batch()
      : null,
  );
  /**
   * Selection mode adds one column, so a cell that spans the table has to span 7 instead of 6.
   */
  protected readonly columnCount = computed(() => (this.selectMode() ? 7 : 6));
  protected readonly currentTrackId = computed(() => this.playback.track()?.id ?? null);
  protected readonly modeTabs = computed(() => [
    { mode: 'tracks' as const, label: 'Tracks', count: this.allTracks().length },
    { mode: 'albums' as const, label: 'Albums', count: this.totals().albums },
    { mode: 'artists' as const, label: 'Artists', count: this.totals().artists },
  ]);

  // -------------------------------------------------------------------------
  // Elements and listeners

  private readonly tbody = viewChild<ElementRef<HTMLElement>>('tbody');
  private readonly detailList = viewChild<ElementRef<HTMLElement>>('detailList');
  private readonly grid = viewChild<ElementRef<HTMLElement>>('grid');
  private readonly layer = viewChild<ElementRef<HTMLElement>>('layer');
  /**
   * The scrolling ancestor, not an element of this view. It is null before the first render and
   * stays null if no such ancestor exists; the code that uses it checks for that.
   */
  private container: HTMLElement | null = null;
  /**
   * Id of the pending animation frame; 0 means none is waiting.
   */
  private scrollFrame = 0;
  private containerObserver: ResizeObserver | null = null;
  private tableObserver: ResizeObserver | null = null;
  private observedBody: HTMLElement | null = null;
  private gridObserver: ResizeObserver | null = null;
  private observedGrid: HTMLElement | null = null;
  /**
   * Turns touches on the browse area into a direction and calls swipeMode with it.
   */
  private readonly swipe = new LibrarySwipe((direction) => this.swipeMode(direction));
  private longPressTimer: ReturnType<typeof setTimeout> | null = null;
  private longPressStart: { x: number; y: number } | null = null;
  private longPressMoved = false;
  private summaryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Handles many scroll events with one frame: later events return while a frame is pending. It is
   * an arrow property so that teardown can remove the very function that was added. Positions are
   * measured before the new scroll offset is published.
   */
  private readonly onScroll = () => {
    if (this.scrollFrame) return;
    this.scrollFrame = requestAnimationFrame(() => {
      this.scrollFrame = 0;
      this.measure();
      if (this.container) this.scrollTop.set(this.container.scrollTop);
    });
  };

  constructor() {
    this.warmUp();
    this.sortInSlices();
    afterNextRender(() => this.afterFirstRender());
    // The three reads are the triggers: a new list, mode or detail page can replace or move the
    // measured elements. Measuring runs untracked because it both reads and writes signals such as
    // the grid metrics, and tracking them would make the effect start itself again.
    afterRenderEffect(() => {
      this.filtered();
      this.mode();
      this.detail();
      untracked(() => this.measureEffect());
    });
    // A new import summary without rejected files goes away by itself.
    let lastSummary: unknown = undefined;
    afterRenderEffect(() => {
      const summary = this.library.lastImport();
      // Acts once for each summary object. The remembered value starts as undefined, so the first
      // run goes through even when there is no import to report.
      if (summary === lastSummary) return;
      lastSummary = summary;
      // Drops the timer of the previous summary first; otherwise it could clear a newer one before
      // its 6 seconds are over.
      this.clearSummaryTimer();
      if (summary && summary.rejected.length === 0) {
        this.summaryTimer = setTimeout(() => {
          this.summaryTimer = null;
          this.library.clearLastImport();
        }, LibraryViewComponent.IMPORT_SUMMARY_DISMISS_MS);
      }
    });
    this.destroyRef.onDestroy(() => this.teardown());
  }

  /**
   * Builds the album and artist lists, builds and prepares the search records of the library,
   * and collates its texts for the sorts, in idle time a slice at a time, so the first mode
   * change, keystroke or sort after a load answers at once. A newer library starts the work
   * again.
   */
  private warmUp(): void {
    // Without idle callbacks nothing is prepared ahead, and each list is built when it is first
    // read.
    const idle = globalThis.requestIdleCallback?.bind(globalThis);
    if (!idle) return;
    let generation = 0;
    effect(() => {
      // The one signal this effect depends on. The steps run later in idle callbacks and read the
      // computeds untracked, so a search or an Offline change does not restart the work.
      const tracks = this.allTracks();
      const run = ++generation;
      if (tracks.length === 0) return;
      let built: readonly SearchEntity[] | null = null;
      // Building a record list is one piece of work; preparing it goes on in slices.
      const search = (list: () => readonly SearchEntity[]) => (more: () => boolean) => {
        // Built records are held here between slices. The first call builds and reports
        // unfinished, which lets the deadline be checked before preparing begins. Clearing the
        // variable at the end is essential, since the three search steps share it and the next one
        // would otherwise prepare the wrong list.
        if (!built) {
          built = untracked(list);
          return false;
        }
        if (!prepareSearch(built, more)) return false;
        built = null;
        return true;
      };
      // Each list read once is kept until the library changes.
      const build = (list: () => readonly unknown[]) => () => (untracked(list), true);
      // Worked through in order, each step returning true once it is done. The grids' lists come
      // first, the sort texts last.
      const steps = [
        build(() => this.albums()),
        build(() => this.artists()),
        search(() => this.trackEntities()),
        search(() => this.albumEntities()),
        search(() => this.artistEntities()),
        (more: () => boolean) => prepareTrackSort(tracks, more),
      ];
      let step = 0;
      const work = (deadline: IdleDeadline) => {
        // A run for an older library stops here without asking for another idle period, which ends
        // its chain.
        if (run !== generation) return;
        // Stops with about a millisecond to spare: 8 ms left goes on, 0.7 ms waits for the next
        // idle period. A step that was cut short keeps its index and is called again.
        const more = () => deadline.timeRemaining() > 1;
        while (step < steps.length && more()) {
          if ((steps[step] as (more: () => boolean) => boolean)(more)) step++;
        }
        if (step < steps.length) idle(work);
      };
      idle(work);
    });
  }

  /**
   * Whether the list is sorted in slices: a long list whose texts are not collated yet, while
   * the window is near its top (further down, the rows on screen need the whole order at once).
   */
  private sortsInSlices(list: readonly Track[], key: TrackSortKey): boolean {
    // Short lists and lists already collated are cheap enough to sort whole, so they skip the
    // position check.
    if (list.length < SLICED_SORT_TRACKS || isTrackSortCollated(list, key)) return false;
    // Untracked, so scrolling does not make the filtered list compute itself again. The position
    // counts just at the moment the list is built.
    return untracked(() => {
      // Pixels from the first row to the lower edge of the screen. Scrolled to 1220 with the rows
      // starting at 220 and a 915 px viewport this is 1915, or about 31 rows of 61 px; with twice
      // the overscan added, that must fit into the 200 leading rows.
      const below = this.scrollTop() - this.tbodyTop() + this.viewportHeight();
      return below / this.rowHeight() + 2 * OVERSCAN <= LEADING_ROWS;
    });
  }

  /** Sorts a long list in slices after its first rows were shown, then shows the whole order. */
  private sortInSlices(): void {
    // Each change of list or sort takes a new number, and the running slices compare theirs with
    // it. The number rises before the early return below, so switching to a short list also
    // cancels the work for the long one.
    let generation = 0;
    effect(() => {
      const list = this.unsorted();
      const key = this.sort();
      const run = ++generation;
      if (list.length < SLICED_SORT_TRACKS || isTrackSortCollated(list, key)) return;
      void runInSlices(
        (more) => prepareTrackOrder(list, key, more),
        () => run !== generation,
      ).then((done) => {
        // Raised for a completed run and not for a cancelled one. The filtered list listens to
        // this count and replaces its unsorted tail with the full order.
        if (done) this.ordersPrepared.update((n) => n + 1);
      });
    });
  }

  /**
   * Connects the view to the page: media query, menu layer, swipe handling and scroll container.
   * It waits for the first render because the layer and the host's ancestors have to be in the
   * document.
   */
  private afterFirstRender(): void {
    const media = typeof matchMedia === 'function' ? matchMedia(NARROW_QUERY) : null;
    if (media) {
      this.narrow.set(media.matches);
      const follow = (event: MediaQueryListEvent) => this.narrow.set(event.matches);
      media.addEventListener?.('change', follow);
      this.destroyRef.onDestroy(() => media.removeEventListener?.('change', follow));
    }
    const layer = this.layer()?.nativeElement;
    // Moved to the body so that no ancestor within the view can clip the menu. From here on it
    // lies outside the host element, which is why teardown removes it by hand.
    if (layer) document.body.appendChild(layer);
    this.swipe.install(document);
    this.container = this.host.nativeElement.closest<HTMLElement>('.main');
    const container = this.container;
    // Without a container no scroll or size is followed, and the window signals keep their initial
    // values.
    if (!container) return;
    container.addEventListener('scroll', this.onScroll, { passive: true });
    // Set directly as well as by the observer, so the first window does not depend on a resize or
    // scroll event.
    this.viewportHeight.set(container.clientHeight);
    this.scrollTop.set(container.scrollTop);
    if (typeof ResizeObserver === 'function') {
      this.containerObserver = new ResizeObserver(() => {
        this.viewportHeight.set(container.clientHeight);
        this.measure();
      });
      this.containerObserver.observe(container);
    }
    this.measure();
  }

  /**
   * Releases what outlives the element itself: the pending frame, the listener on a container this
   * view does not own, the observers, both timers and the layer in the body.
   */
  private teardown(): void {
    if (this.scrollFrame) cancelAnimationFrame(this.scrollFrame);
    this.container?.removeEventListener('scroll', this.onScroll);
    this.containerObserver?.disconnect();
    this.tableObserver?.disconnect();
    this.gridObserver?.disconnect();
    this.swipe.uninstall();
    this.clearLongPress();
    this.clearSummaryTimer();
    this.layer()?.nativeElement.remove();
  }

  private clearSummaryTimer(): void {
    if (this.summaryTimer) clearTimeout(this.summaryTimer);
    this.summaryTimer = null;
  }

  // -------------------------------------------------------------------------
  // Measuring

  private measureEffect(): void {
    this.syncTableObserver();
    this.syncGridObserver();
    this.measureAfterPaint();
  }

  /**
   * Follows the table body, or the detail list when there is no table. Since the element is
   * replaced when the page changes, the observer is moved only if the element is a different one;
   * otherwise it is left running.
   */
  private syncTableObserver(): void {
    const body = this.tbody()?.nativeElement ?? this.detailList()?.nativeElement ?? null;
    if (body === this.observedBody) return;
    this.tableObserver?.disconnect();
    this.tableObserver = null;
    this.observedBody = body;
    if (body && typeof ResizeObserver === 'function') {
      this.tableObserver = new ResizeObserver(() => this.measure());
      this.tableObserver.observe(body);
    }
    this.measure();
  }

  /**
   * The same arrangement for the grid, whose size decides its number of columns. It does not
   * measure at once, as measureEffect schedules that right afterwards.
   */
  private syncGridObserver(): void {
    const grid = this.grid()?.nativeElement ?? null;
    if (grid === this.observedGrid) return;
    this.gridObserver?.disconnect();
    this.gridObserver = null;
    this.observedGrid = grid;
    if (grid && typeof ResizeObserver === 'function') {
      this.gridObserver = new ResizeObserver(() => this.measureGrid());
      this.gridObserver.observe(grid);
    }
  }

  /**
   * Measures in each of the next two frames, so a layout shift that follows the first measurement
   * is still picked up.
   */
  private measureAfterPaint(): void {
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() => {
      this.measure();
      requestAnimationFrame(() => this.measure());
    });
  }

  measure(): void {
    // Comes first because a page with just a grid has neither table nor list and leaves this
    // method further down.
    this.measureGrid();
    const container = this.container;
    if (!container) return;
    const containerTop = container.getBoundingClientRect().top;
    const body = this.tbody()?.nativeElement;
    const list = this.detailList()?.nativeElement;
    if (!body && !list) return;
    this.viewportHeight.set(container.clientHeight);
    // Adding the scroll offset turns a screen position into a content position. A body at 300 in a
    // container at 100 that is scrolled by 500 starts at 700; scroll 50 further and it is 250 -
    // 100 + 550, again 700.
    if (body)
      this.tbodyTop.set(body.getBoundingClientRect().top - containerTop + container.scrollTop);
    if (list) {
      this.detailListTop.set(list.getBoundingClientRect().top - containerTop + container.scrollTop);
    }
  }

  /**
   * Takes columns, row height and top from the first card drawn and stores them under the current
   * grid. With no card, container or grid it leaves the earlier metrics in place.
   */
  measureGrid(): void {
    const container = this.container;
    const grid = this.grid()?.nativeElement;
    const key = this.gridKey();
    const card = grid?.querySelector<HTMLElement>('.card');
    if (!container || !grid || !card || !key) return;
    const style = getComputedStyle(grid);
    // The computed style lists the resolved columns, so "180px 180px 180px" counts as 3. The lower
    // bound of 1 keeps later divisions by the column count possible.
    const cols = Math.max(
      1,
      style.gridTemplateColumns.split(' ').filter((part) => part.trim() !== '').length,
    );
    // A gap of "normal" parses to NaN and is counted as 0.
    const gap = parseFloat(style.rowGap);
    const rowGap = Number.isFinite(gap) ? gap : 0;
    const rowH = card.getBoundingClientRect().height + rowGap;
    // A card without height, as in a hidden view, would give a row height of nothing but the gap,
    // so such a measurement is dropped.
    if (rowH <= rowGap) return;
    const top = Math.round(
      grid.getBoundingClientRect().top -
        container.getBoundingClientRect().top +
        container.scrollTop,
    );
    const next = { cols, rowH, top };
    const metrics = this.gridMetrics();
    // Writing equal metrics would redraw the grid, and the redraw can lead to another measurement;
    // stopping here ends that circle.
    if (!gridMetricsChanged(metrics.get(key), next)) return;
    this.gridMetrics.set(new Map(metrics).set(key, next));
  }

  /**
   * Turns the card's place among the drawn children into its place in the list: with a window that
   * starts at 40, the third child is item 42. The caller must pass the index of the item drawn
   * first.
   */
  protected onGridFocusIn(event: FocusEvent, start: number): void {
    const grid = event.currentTarget as HTMLElement;
    const card = (event.target as HTMLElement | null)?.closest('.card');
    if (!card) return;
    const index = Array.prototype.indexOf.call(grid.children, card);
    if (index >= 0) this.gridFocusIndex.set(start + index);
  }

  /**
   * Moving between two cards fires this before the focusin of the next one, which sets the index
   * again.
   */
  protected onGridFocusOut(): void {
    this.gridFocusIndex.set(-1);
  }

  // -------------------------------------------------------------------------
  // Browsing

  setMode(mode: LibraryMode): void {
    // Picking a tab starts afresh: the history goes too, so Back cannot lead to a page opened
    // under an earlier mode.
    this.detailHistory.set([]);
    this.mode.set(mode);
    this.detail.set(null);
    this.resetScroll();
  }

  onSearchInput(event: Event): void {
    this.search.set((event.target as HTMLInputElement).value);
    this.resetScroll();
  }

  onSortChange(event: Event): void {
    this.sort.set((event.target as HTMLSelectElement).value as TrackSortKey);
    this.resetScroll();
  }

  /**
   * Empties the search text; the sort and the Offline switch stay as they are.
   */
  clearFilters(): void {
    this.search.set('');
    this.resetScroll();
  }

  toggleOffline(): void {
    this.offlineOnly.update((on) => !on);
  }

  private resetScroll(): void {
    // The signal is set without waiting for the scroll event, so the next list is windowed from
    // its top and not from the old offset.
    this.scrollTop.set(0);
    this.container?.scrollTo?.({ top: 0 });
  }

  /**
   * The origin has to be pushed before the detail changes, because it records the page being left.
   */
  openAlbum(album: string, artist: string): void {
    this.pushDetailOrigin();
    this.detail.set({ kind: 'album', album, artist });
    this.scrollToTopSoon();
  }

  openArtist(artist: string): void {
    this.pushDetailOrigin();
    this.detail.set({ kind: 'artist', artist });
    this.scrollToTopSoon();
  }

  /**
   * Records mode, detail page and scroll offset together. Going from the artist grid to an artist
   * and on to an album leaves two entries, so the first Back returns to the artist and the second
   * to the grid.
   */
  private pushDetailOrigin(): void {
    const origin: DetailOrigin = {
      mode: this.mode(),
      detail: this.detail(),
      scrollTop: this.container?.scrollTop ?? 0,
    };
    this.detailHistory.update((history) => [...history, origin]);
  }

  private scrollToTopSoon(): void {
    // Delayed by a task so that the new page is drawn before it is scrolled into view.
    setTimeout(() => this.host.nativeElement.scrollIntoView?.({ block: 'start' }), 0);
  }

  /**
   * Undoes one step and tells the caller whether there was one: first an open menu is closed, then
   * a detail page is left. False means that nothing was open here.
   */
  back(): boolean {
    if (this.contextMenu()) {
      this.closeContextMenu();
      return true;
    }
    if (!this.detail()) return false;
    const history = this.detailHistory();
    const origin = history[history.length - 1];
    this.detailHistory.set(history.slice(0, -1));
    const generation = ++this.navigationGeneration;
    const top = origin?.scrollTop ?? 0;
    // Set before the page is drawn, so the window is cut around the old position. Starting from
    // the top would draw the wrong rows, and the later scroll would land among rows not yet there.
    this.scrollTop.set(top);
    this.mode.set(origin?.mode ?? this.mode());
    this.detail.set(origin?.detail ?? null);
    // The container can be scrolled once the earlier page has been drawn, which is not yet so in
    // this task.
    setTimeout(() => {
      // Another Back or leaving the view (which the root reports) takes a new generation.
      if (generation !== this.navigationGeneration || !this.shown()) return;
      this.restoreScroll(top, generation, 0);
      this.measure();
    }, 0);
    return true;
  }

  /** The view is the one on screen: no hidden view slot holds it. */
  private shown(): boolean {
    return this.host.nativeElement.closest('[hidden]') === null;
  }

  /**
   * Scrolls and checks the result. A container whose content is still too short stops early, say
   * at 900 instead of 2400, so a difference of more than a pixel is tried again in the next frame
   * until the retries run out or the generation changes.
   */
  private restoreScroll(top: number, generation: number, attempt: number): void {
    const container = this.container;
    if (!container || this.navigationGeneration !== generation) return;
    container.scrollTo?.({ top });
    if (container.scrollTo === undefined) container.scrollTop = top;
    if (
      Math.abs(container.scrollTop - top) > 1 &&
      attempt < LibraryViewComponent.RESTORE_RETRY_LIMIT
    ) {
      requestAnimationFrame(() => this.restoreScroll(top, generation, attempt + 1));
    }
  }

  onDestinationDeparture(): boolean {
    // Makes a pending scroll restore give up, so it does not move a container that may by then
    // show something else.
    this.navigationGeneration++;
    this.closeContextMenu();
    return false;
  }

  onModeTabKeydown(event: KeyboardEvent): void {
    const index = LIBRARY_MODES.indexOf(this.mode());
    const count = LIBRARY_MODES.length;
    // Arrow keys wrap round. With three modes, left from index 0 gives (0 + 3 - 1) % 3 = 2; adding
    // the count keeps the remainder from being negative.
    const next: Partial<Record<string, LibraryMode>> = {
      ArrowRight: LIBRARY_MODES[(index + 1) % count],
      ArrowLeft: LIBRARY_MODES[(index + count - 1) % count],
      Home: 'tracks',
      End: 'artists',
    };
    const mode = next[event.key];
    // Other keys keep their usual effect, since the default is prevented only after this check.
    if (!mode) return;
    event.preventDefault();
    this.setMode(mode);
    // Looked up now because currentTarget is cleared once the event has been dispatched, before
    // the microtask runs.
    const tablist = (event.currentTarget as HTMLElement).closest('[role="tablist"]');
    queueMicrotask(() => tablist?.querySelector<HTMLElement>(`[data-mode="${mode}"]`)?.focus());
  }

  /**
   * Swipes between modes are off during selection and on detail pages. The condition is worked out
   * anew for each touch event, so a mode change in the middle of a gesture counts.
   */
  onBrowseTouchStart(event: TouchEvent): void {
    this.swipe.begin(event, !this.selectMode() && !this.detail());
  }

  onBrowseTouchMove(event: TouchEvent): void {
    this.swipe.move(event, !this.selectMode() && !this.detail());
  }

  onBrowseTouchEnd(event: TouchEvent): void {
    this.swipe.end(event, !this.selectMode() && !this.detail());
  }

  private swipeMode(direction: 1 | -1): void {
    // Unlike the arrow keys a swipe does not wrap: past either end the index finds no mode and
    // nothing happens.
    const index = LIBRARY_MODES.indexOf(this.mode()) + direction;
    const mode = LIBRARY_MODES[index];
    if (mode) this.setMode(mode);
  }

  // -------------------------------------------------------------------------
  // Playing

  play(track: Track, list: readonly Track[] = this.filtered()): void {
    void this.playback.playTrack(
      track.id,
      list.map((t) => t.id),
    );
  }

  async playDetail(shuffle: boolean): Promise<void> {
    await this.playList(
      this.detailTracks().map((track) => track.id),
      shuffle,
    );
  }

  async shuffleAll(): Promise<void> {
    // The ids are already in random order, so play starts at index 0. The shuffle flag is still
    // passed, which switches the player to shuffle if it was off.
    await this.playList(shuffledCopy(this.filtered().map((track) => track.id)), true, 0);
  }

  /**
   * Plays a list from one of its ids; ids that fall outside the store's window around it are
   * added to the queue once the play has answered, so the whole list plays.
   */
  private async playList(ids: readonly string[], shuffle: boolean, start?: number): Promise<void> {
    if (ids.length === 0) return;
    // Awaited before the play, so the track starts with shuffle already on. The state is checked
    // first because the store offers a toggle, which would otherwise turn shuffle off.
    if (shuffle && !this.playback.snapshot().shuffle) await this.playback.toggleShuffle();
    // A given start wins, otherwise shuffle picks one at random: 10 ids and a random value of 0.37
    // give index 3. Without shuffle the list starts at its first id.
    const index = start ?? (shuffle ? Math.floor(Math.random() * ids.length) : 0);
    const first = ids[index] as string;
    const result = await this.playback.playTrack(first, ids);
    // A failed play adds nothing to the queue, and a list of up to 300 ids needs no addition.
    if (!result.ok || ids.length <= PLAY_WINDOW_LIMIT) return;
    // Computes the window that the store keeps for this play, to enqueue just what it leaves out:
    // if 300 of 1000 ids are kept, the other 700 follow in list order. This holds as long as the
    // store uses the same window.
    const kept = new Set(contextWindow(first, ids));
    const rest = ids.filter((id) => !kept.has(id));
    if (rest.length > 0) await this.playback.enqueue(rest);
  }

  // -------------------------------------------------------------------------
  // Selection

  toggleSelect(id: string): void {
    const next = new Set(this.selected());
    // Set.delete reports whether the id was there, so one call both removes a selected id and
    // tells when to add it.
    if (!next.delete(id)) next.add(id);
    this.selected.set(next);
  }

  toggleSelectAll(): void {
    // Starts from the present selection, so ids hidden by the current search or filter stay
    // selected. Just the rows of the filtered list are added or removed, including those outside
    // the drawn window.
    const next = new Set(this.selected());
    if (this.allVisibleSelected()) for (const track of this.filtered()) next.delete(track.id);
    else for (const track of this.filtered()) next.add(track.id);
    this.selected.set(next);
  }

  clearSelectionAndExit(): void {
    this.selected.set(new Set());
    this.selectMode.set(false);
  }

  downloadSelected(): void {
    void this.downloads.downloadMany(
      [...this.selected()],
      (id) => this.library.trackById(id)?.title ?? '',
    );
  }

  favoriteSelected(): void {
    const ids = [...this.selected()];
    for (const id of ids) this.favorites.toggle(id);
    this.toasts.success('Favorites updated', `${ids.length} track(s).`);
    this.clearSelectionAndExit();
  }

  async saveSelectionAsPlaylist(): Promise<void> {
    // Copied before the dialog opens, so the number suggested in the name and the ids saved belong
    // to the same selection.
    const ids = [...this.selected()];
    const name = await this.dialogs.prompt({
      title: 'Save selection as playlist',
      label: 'Playlist name',
      value: `Selection (${ids.length})`,
    });
    // Cancelling or entering a blank name leaves the selection and its mode as they were, ready
    // for another try.
    if (name === null || name.trim() === '') return;
    this.playlists.create(name, ids);
    this.toasts.success('Playlist saved', name);
    this.clearSelectionAndExit();
  }

  /**
   * Starts the long press that switches selection on. The timer decides; moving marks the press as
   * spoiled and lifting the pointer cancels it. In selection mode a plain click does the work
   * instead.
   */
  onRowPointerDown(track: Track, event: PointerEvent): void {
    if (this.selectMode()) return;
    this.clearLongPress();
    this.longPressMoved = false;
    this.longPressStart = { x: event.clientX, y: event.clientY };
    this.longPressTimer = setTimeout(() => {
      this.longPressTimer = null;
      if (this.longPressMoved) return;
      this.selectMode.set(true);
      this.toggleSelect(track.id);
      try {
        navigator.vibrate?.(LibraryViewComponent.LONG_PRESS_VIBRATE_MS);
      } catch {
        // Vibration is a nicety.
      }
    }, LibraryViewComponent.LONG_PRESS_MS);
  }

  onRowPointerMove(event: PointerEvent): void {
    const start = this.longPressStart;
    if (!start) return;
    const slop = LibraryViewComponent.LONG_PRESS_SLOP_PX;
    // Each axis is judged by itself, so 8 px across and 8 px down still count as holding still.
    // Once set, the flag stays until the next press, even if the pointer returns.
    if (Math.abs(event.clientX - start.x) > slop || Math.abs(event.clientY - start.y) > slop) {
      this.longPressMoved = true;
    }
  }

  onRowPointerUp(): void {
    this.clearLongPress();
  }

  private clearLongPress(): void {
    if (this.longPressTimer) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
    this.longPressStart = null;
  }

  /**
   * Outside selection mode a click on the row does nothing here. Clicks on a button, input or link
   * inside the row are left to those controls, so that one click is not handled twice.
   */
  onRowClick(track: Track, event: MouseEvent): void {
    if (!this.selectMode()) return;
    if ((event.target as HTMLElement | null)?.closest('button, input, a')) return;
    event.preventDefault();
    this.toggleSelect(track.id);
  }

  // -------------------------------------------------------------------------
  // Context menu

  openContextMenu(track: Track, event: MouseEvent, list?: readonly Track[]): void {
    event.preventDefault();
    // Keeps the opening click from reaching the document listener, which would see an open menu, a
    // target outside it, and close it at once.
    event.stopPropagation();
    this.contextTrigger = event.currentTarget as HTMLElement | null;
    const view = document.defaultView ?? window;
    const { x, y } = contextMenuPosition(
      event.clientX,
      event.clientY,
      view.innerWidth,
      view.innerHeight,
    );
    // The queue is left out when no list was passed, which lets menuPlay fall back to the filtered
    // list.
    this.contextMenu.set(list ? { x, y, track, queue: list } : { x, y, track });
    // Loads the share data while the menu is open. A failure is swallowed here because the menu
    // works without it.
    void this.shareLinks.ensureLoaded().catch(() => undefined);
    // Puts the keyboard focus on the first entry if one is found, without scrolling the page
    // beneath the menu.
    queueMicrotask(() => {
      const first = this.layer()?.nativeElement.querySelector<HTMLElement>('[role="menuitem"]');
      first?.focus({ preventScroll: true });
    });
  }

  closeContextMenu(): void {
    // Returns early when nothing is open, so a call made just in case does not move the focus.
    if (!this.contextMenu()) return;
    this.contextMenu.set(null);
    // Taken into a local before the field is cleared, since the focus moves in a later microtask.
    const trigger = this.contextTrigger;
    this.contextTrigger = null;
    queueMicrotask(() => trigger?.focus({ preventScroll: true }));
  }

  onEscape(): void {
    if (this.contextMenu()) this.closeContextMenu();
  }

  onDocumentClick(event: MouseEvent): void {
    if (!this.contextMenu()) return;
    const menu = this.layer()?.nativeElement.querySelector('[role="menu"]');
    // A click inside the menu is left to its entries, which close it through runEntry.
    if (menu && event.target instanceof Node && menu.contains(event.target)) return;
    this.closeContextMenu();
  }

  protected shareTarget(track: Track): boolean {
    return this.shareLinks.targetFor(track) !== null;
  }

  protected canDownload(track: Track): boolean {
    // Tracks imported here have no remote source to fetch, so they get neither the entry nor the
    // progress ring.
    return this.downloads.supported && track.sourceId !== 'local';
  }

  /** Runs a menu entry without waiting for it and closes the menu. */
  protected runEntry(action: () => unknown): void {
    void action();
    this.closeContextMenu();
  }

  protected menuPlay(menu: ContextMenuState): void {
    this.play(menu.track, menu.queue ?? this.filtered());
  }

  playNext(track: Track): void {
    void this.playback.playNext(track.id);
  }

  enqueue(track: Track): void {
    void this.playback.enqueue([track.id]);
  }

  startRadio(track: Track): void {
    void this.radio.start(track);
  }

  saveRadio(track: Track): void {
    void this.radio.saveAsPlaylist(track);
  }

  shareLink(track: Track): void {
    void this.shareLinks.share(track);
  }

  async toggleDownload(track: Track): Promise<void> {
    // Starting a download needs no question; removing a copy is confirmed first, and declining
    // leaves it in place.
    if (!this.downloads.isDownloaded(track.id)) {
      await this.downloads.download(track.id, track.title);
      return;
    }
    const yes = await this.dialogs.confirm({
      title: 'Remove downloaded copy?',
      message: `“${track.title}” will no longer be available offline.`,
      confirmLabel: 'Remove',
      danger: true,
    });
    if (yes) await this.downloads.remove(track.id, track.title);
  }

  async downloadWithProfile(track: Track, profile: 'saver' | 'balanced'): Promise<void> {
    await this.downloads.download(track.id, track.title, { profile });
  }

  async remove(track: Track): Promise<void> {
    // The wording follows what is at stake: in the native app an on-device track loses its
    // imported copy, elsewhere the text says that the audio file remains.
    const message =
      this.nativeHost && isOnDeviceTrack(track)
        ? `Remove “${track.title}” from the device? The imported copy is deleted.`
        : `Remove “${track.title}” from the library? The audio file itself is not deleted.`;
    const yes = await this.dialogs.confirm({
      title: 'Remove track?',
      message,
      confirmLabel: 'Remove',
      danger: true,
    });
    if (yes) await this.library.removeTrack(track);
  }

  downloadDetail(): void {
    void this.downloadTracks(this.detailTracks());
  }

  async downloadTracks(tracks: readonly Track[]): Promise<void> {
    // Titles are taken up front from the tracks given, so they stay available while the batch
    // runs, even if the library changes meanwhile.
    const titles = new Map(tracks.map((track) => [track.id, track.title]));
    await this.downloads.downloadMany(
      tracks.map((track) => track.id),
      (id) => titles.get(id) ?? '',
    );
  }

  downloadPercent(id: string): string {
    return downloadPercentText(
      this.downloads.isDownloading(id),
      this.downloads.trackFraction(id),
      this.downloads.activePercent(),
    );
  }

  protected showRing(track: Track): boolean {
    return this.canDownload(track) && this.downloads.isDownloading(track.id);
  }

  protected onMoreClick(track: Track, event: MouseEvent, list?: readonly Track[]): void {
    this.openContextMenu(track, event, list);
  }

  /**
   * An empty name gives an empty string, as charAt does not fail on a missing position.
   */
  protected initialOf(name: string): string {
    return name.charAt(0).toUpperCase();
  }
}

/** A uniformly shuffled copy (Fisher–Yates). */
export function shuffledCopy<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...items];
  // Walks from the end and swaps each place with one at or before it. The i + 1 lets an item stay
  // where it is, which a uniform result needs. With [a, b, c] and a random source that returns 0,
  // the steps give [c, b, a] and then [b, c, a]. The source must stay below 1, or j would pass i.
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}
