/*
 * Lists the tracks and podcast episodes that play without a network, and renders the rows near the
 * scroll position. Tracks are derived from library and download state, while episodes are loaded
 * asynchronously into a signal. Windowing is a loop: tableWindow picks the rows, a render puts
 * them in the table, and measure feeds the real row height and offset back into the next window.
 * Until a row has been measured the window is computed without a layout. Hiding the view drops the
 * measurements and closes the row menu, so showing it again starts from a fresh measurement.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  afterRenderEffect,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { getHostBridge, hostAvailable } from '../host/host-access';
import type { Track } from '../host/core/records';
import { PlaybackStore } from '../playback/playback-store';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import type { PodcastEpisode } from '../host/podcast-api';
import { PodcastStore } from '../podcasts/podcast-store';
import { NavigationStore } from '../ui/navigation-store';
import { formatBytes, formatDuration } from '../ui/formatters';
import { IconComponent } from '../ui/icon.component';
import { PopoverRegistry } from '../ui/popover-registry';
import {
  VIRTUAL_LIST_OVERSCAN,
  VIRTUAL_LIST_PROBE,
  VIRTUAL_LIST_THRESHOLD,
  virtualListWindow,
  type VirtualListWindow,
} from '../ui/virtual-list-window';
import { DownloadService } from './download-service';
import { downloadedEpisodes } from './downloaded-episodes';
import { LibraryStore } from './library-store';
import { TrackFaceComponent } from './track-face.component';
import { menuFocusTarget, offlineMenuPosition } from './offline-menu';
import {
  REMOVAL_LABELS,
  offlineBytes,
  offlineRemoval,
  offlineSourceBadge,
  offlineTracks,
  type OfflineRemoval,
} from './offline-tracks';

export { offlineMenuPosition } from './offline-menu';

type OfflineMenuAction = 'play' | 'queue' | 'remove' | 'removeDownload';

interface OfflineMenu {
  track: Track;
  left: number;
  top: number;
  /**
   * Takes the focus back when the menu closes. When it is null, the menu is placed from an
   * all-zero box and no focus is restored.
   */
  trigger: HTMLElement | null;
}

/** A rendered table row: its track, its number in the list and its key. */
interface OfflineRow {
  track: Track;
  /**
   * Counts from one over the whole list, not over the window: with start 40 the first rendered row
   * has position 41.
   */
  position: number;
  key: number;
}

/** Measured table rows: their height and the table body's offset in the scroll content. */
interface OfflineTableMetrics {
  rowH: number;
  top: number;
}

/**
 * The Offline screen: what plays without a network — tracks on the device or saved by a
 * download, and downloaded podcast episodes — to play, queue and remove.
 */
@Component({
  selector: 'qm-offline-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, TrackFaceComponent],
  templateUrl: './offline-view.component.html',
  styleUrls: ['./screen-frame.css', './offline-view.component.css'],
})
export class OfflineViewComponent {
  static readonly THRESHOLD = VIRTUAL_LIST_THRESHOLD;
  static readonly OVERSCAN = VIRTUAL_LIST_OVERSCAN;
  static readonly PROBE = VIRTUAL_LIST_PROBE;

  private readonly library = inject(LibraryStore);
  private readonly downloads = inject(DownloadService);
  private readonly playback = inject(PlaybackStore);
  private readonly podcastPlayback = inject(PodcastPlaybackStore);
  private readonly podcasts = inject(PodcastStore);
  private readonly navigation = inject(NavigationStore);
  private readonly popovers = inject(PopoverRegistry);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * While false, scroll events and measuring are ignored, and changes to the saved set no longer
   * reload the episodes.
   */
  readonly active = input(true);

  readonly tracks = computed(() =>
    offlineTracks(this.library.tracks(), (id) => this.downloads.isDownloaded(id)),
  );
  readonly offlineBytes = computed(() => offlineBytes(this.tracks()));
  readonly podcastDownloads = signal<readonly PodcastEpisode[]>([]);
  readonly moreFor = signal<OfflineMenu | null>(null);

  // Windowing of the table.
  readonly scrollTop = signal(0);
  /**
   * 800 stands in until the scroll container is bound, and again whenever the container reports a
   * height of zero.
   */
  readonly viewportHeight = signal(800);
  /**
   * Null until a row has been measured and again after the view is hidden.
   */
  readonly metrics = signal<OfflineTableMetrics | null>(null);
  private container: HTMLElement | null = null;
  /**
   * Id of the pending animation frame, or null; it limits scroll reads to one per frame.
   */
  private frame: number | null = null;
  private observer: ResizeObserver | null = null;
  /**
   * Kept as a field because removeEventListener needs the same function reference that
   * addEventListener received.
   */
  private readonly onScroll = (): void => this.scheduleScrollRead();

  readonly tableWindow = computed<VirtualListWindow>(() => {
    const metrics = this.metrics();
    return virtualListWindow(
      this.tracks().length,
      metrics ? { pitch: metrics.rowH, gap: 0, top: metrics.top, extra: 0 } : null,
      this.scrollTop(),
      this.viewportHeight(),
    );
  });
  /**
   * The rendered rows, each keyed by its place in a ring as long as a full window. A jump of
   * the scroll bar fills the rows already there with other tracks instead of building new ones,
   * and scrolling by a few rows moves only the rows that leave at one end to the other.
   */
  protected readonly visibleRows = computed<readonly OfflineRow[]>(() => {
    const { start, end } = this.tableWindow();
    const metrics = this.metrics();
    // With a viewport of 800 and rows of 50 this is 16 rows plus OVERSCAN on both sides.
    const full = metrics
      ? Math.ceil(this.viewportHeight() / metrics.rowH) + 2 * OfflineViewComponent.OVERSCAN
      : 0;
    // The ring is never shorter than the slice, so no two rendered rows share a key. Including
    // full keeps its length steady when the slice is shorter, since a changed length would give
    // the rows new keys. With a ring of 30 and start 28 the keys run 28, 29, 0, 1.
    const ring = Math.max(1, end - start, full);
    return this.tracks()
      .slice(start, end)
      .map((track, i) => ({ track, position: start + i + 1, key: (start + i) % ring }));
  });

  protected readonly supported = this.downloads.supported;
  protected readonly stats = this.downloads.stats;
  protected readonly currentTrackId = computed(() => this.playback.track()?.id ?? null);
  protected readonly countLine = computed(() => {
    const n = this.tracks().length;
    const bytes = this.offlineBytes();
    const line = `${n} offline track${n === 1 ? '' : 's'}`;
    return bytes > 0 ? `${line} · ${formatBytes(bytes)}` : line;
  });
  protected readonly formatBytes = formatBytes;
  protected readonly formatDuration = formatDuration;
  protected readonly removalLabels = REMOVAL_LABELS;

  private readonly menu = viewChild<ElementRef<HTMLElement>>('menu');
  private readonly tbody = viewChild<ElementRef<HTMLElement>>('tbody');
  /**
   * Releases the open menu's entry in the popover registry; null when no menu is open.
   */
  private unregisterMenu: (() => void) | null = null;
  private episodeRun: Promise<void> | null = null;
  /**
   * Set by calls that arrive during a run, and cleared before each pass so that a call during that
   * pass is noticed.
   */
  private episodeRerun = false;

  constructor() {
    // The host element must be in the page before its scrolling ancestor can be looked up.
    afterNextRender(() => this.watchScrollContainer());
    // Reading the window and the episodes makes a change in either one trigger a new measurement.
    // Storing a measurement can change the window and run this again; the tolerance in measure
    // ends that cycle.
    afterRenderEffect(() => {
      // While hidden nothing is measured, and the list is not worked out for it.
      if (!this.active()) return;
      this.tableWindow();
      this.podcastDownloads();
      untracked(() => this.measure());
    });
    // The menu is read untracked, so opening one does not rerun this effect. It closes without
    // restoring focus, because its trigger is being hidden with the view.
    effect(() => {
      if (this.active()) return;
      this.metrics.set(null);
      if (untracked(this.moreFor)) untracked(() => this.closeMore(false));
    });
    // Episodes saved or removed elsewhere show up when the view is shown or the set changes.
    let created = true;
    effect(() => {
      this.downloads.downloadedIds();
      // The first run loads even when the view starts hidden. Later runs load only while it is
      // active, and becoming active runs the effect again, which picks up changes made meanwhile.
      const load = this.active() || created;
      created = false;
      if (load) untracked(() => void this.loadPodcastDownloads());
    });
    // The frame, the listener, the observer and the popover entry would otherwise outlive the
    // component.
    inject(DestroyRef).onDestroy(() => {
      if (this.frame !== null) cancelAnimationFrame(this.frame);
      this.container?.removeEventListener('scroll', this.onScroll);
      this.observer?.disconnect();
      this.unregisterMenu?.();
    });
  }

  /** Closes the row menu on Back; answers whether one was open. */
  back(): boolean {
    if (!this.moreFor()) return false;
    this.closeMore();
    return true;
  }

  // ------------------------------------------------------------------- rows

  badgeFor(track: Track): string | null {
    return offlineSourceBadge(
      track,
      this.downloads.isDownloaded(track.id),
      this.downloads.profileOf(track.id),
    );
  }

  removalFor(track: Track): OfflineRemoval | null {
    return offlineRemoval(track, this.supported, this.downloads.isDownloaded(track.id));
  }

  play(track: Track): void {
    void this.playback.playTrack(track.id);
  }

  enqueue(track: Track): void {
    void this.playback.enqueue([track.id]);
  }

  /** Removes an on-device track from the library at once, without asking. */
  remove(track: Track): void {
    // Checked here because runMore calls this directly from the menu action without looking at the
    // removal kind.
    if (this.removalFor(track) !== 'remove') return;
    void this.library.removeTrack(track);
  }

  removeDownload(track: Track): void {
    void this.downloads.remove(track.id, track.title);
  }

  runRemoval(track: Track): void {
    if (this.removalFor(track) === 'remove') this.remove(track);
    else this.removeDownload(track);
  }

  browseLibrary(): void {
    this.navigation.navigate('library');
  }

  // --------------------------------------------------------------- episodes

  playPodcast(episode: PodcastEpisode): void {
    void this.podcastPlayback.playEpisode(episode, this.podcastDownloads());
  }

  /**
   * Waits for the removal before reloading. If a load is already running, the reload becomes one
   * more pass of it.
   */
  async removePodcastDownload(episode: PodcastEpisode): Promise<void> {
    await this.downloads.remove(episode.id, episode.title);
    await this.loadPodcastDownloads();
  }

  /**
   * Lists the saved episodes; one run at a time, and calls made meanwhile coalesce into one
   * more run after it, so the last answer always reflects the latest saved set.
   */
  loadPodcastDownloads(): Promise<void> {
    // Three calls during one pass set the same flag and lead to a single further pass; all three
    // callers wait on the shared promise.
    if (this.episodeRun) {
      this.episodeRerun = true;
      return this.episodeRun;
    }
    const run = (async () => {
      do {
        this.episodeRerun = false;
        await this.loadEpisodesOnce();
      } while (this.episodeRerun);
    })();
    // Using finally clears the field after a failed run too, so one rejection does not block later
    // loads.
    this.episodeRun = run.finally(() => (this.episodeRun = null));
    return this.episodeRun;
  }

  private async loadEpisodesOnce(): Promise<void> {
    if (!hostAvailable()) return;
    const podcast = getHostBridge().podcast;
    if (!podcast) return;
    // If either store fails to initialise, the list shown so far stays in place.
    try {
      await this.podcasts.init();
      await this.downloads.init();
    } catch {
      return;
    }
    // Ids that the library resolves belong to tracks, which the table covers, so just the
    // remaining ids are looked up as episodes.
    const savedIds = [...this.downloads.downloadedIds()].filter(
      (id) => this.library.trackById(id) === null,
    );
    const feeds = this.podcasts.feeds();
    this.podcastDownloads.set(await downloadedEpisodes({ podcast, savedIds, feeds }));
  }

  // -------------------------------------------------------------- row menu

  toggleMore(track: Track, event: Event): void {
    // currentTarget is the element that carries the listener, not an icon inside it that received
    // the click.
    const trigger = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    if (this.moreFor()?.track.id === track.id) {
      this.closeMore();
      return;
    }
    // Releases the previous row's popover entry before the field is overwritten below. Focus is
    // not restored, because the new menu takes it.
    if (this.moreFor()) this.closeMore(false);
    const box = trigger?.getBoundingClientRect() ?? { left: 0, top: 0, right: 0, bottom: 0 };
    // clientWidth leaves out a vertical scroll bar, which innerWidth includes.
    const width = document.documentElement.clientWidth || window.innerWidth;
    const { x, y } = offlineMenuPosition(box, width, window.innerHeight);
    this.moreFor.set({ track, left: x, top: y, trigger });
    this.unregisterMenu = this.popovers.register(() => this.closeMore(false));
    // The items exist only after the render that follows setting moreFor. The injector is passed
    // because an event handler runs outside an injection context.
    afterNextRender(() => this.menuItems()[0]?.focus({ preventScroll: true }), {
      injector: this.injector,
    });
  }

  /**
   * Can be called with no menu open, in which case it changes nothing. Callers pass false when
   * focus should go elsewhere or stay where it is.
   */
  closeMore(restoreFocus = true): void {
    const open = this.moreFor();
    this.moreFor.set(null);
    this.unregisterMenu?.();
    this.unregisterMenu = null;
    if (restoreFocus && open?.trigger) {
      const trigger = open.trigger;
      queueMicrotask(() => trigger.focus({ preventScroll: true }));
    }
  }

  onMoreKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps handlers further up from also reacting to this Escape.
      event.stopPropagation();
      this.closeMore(true);
      return;
    }
    // The default action is left alone, so the browser still moves the focus onwards.
    if (event.key === 'Tab') {
      this.closeMore(false);
      return;
    }
    const items = this.menuItems();
    // The index is -1 when the focus is on none of the items.
    const index = items.indexOf(document.activeElement as HTMLElement);
    const target = menuFocusTarget(event.key, index, items.length);
    // Keys without a target keep their default behaviour.
    if (target === null) return;
    event.preventDefault();
    items[target]?.focus();
  }

  runMore(action: OfflineMenuAction): void {
    // Read before closing, since closeMore clears the signal.
    const open = this.moreFor();
    this.closeMore(false);
    if (!open) return;
    const { track } = open;
    if (action === 'play') this.play(track);
    else if (action === 'queue') this.enqueue(track);
    else if (action === 'remove') this.remove(track);
    else this.removeDownload(track);
  }

  private menuItems(): HTMLElement[] {
    const menu = this.menu()?.nativeElement;
    // Copied into an array in document order, because a NodeList has no indexOf.
    return menu ? [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')] : [];
  }

  // -------------------------------------------------------------- windowing

  /** Binds the nearest main scroll area: its scroll position, height and resizes. */
  watchScrollContainer(): void {
    // Binds once. When no ancestor matches, the container stays null and a later call can try
    // again.
    if (this.container) return;
    const container = this.host.nativeElement.closest<HTMLElement>('#main-content, .main');
    if (!container) return;
    this.container = container;
    this.viewportHeight.set(container.clientHeight || 800);
    this.scrollTop.set(container.scrollTop);
    container.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      this.observer = new ResizeObserver(() => {
        this.viewportHeight.set(container.clientHeight || 800);
        this.measure();
      });
      this.observer.observe(container);
    }
  }

  private scheduleScrollRead(): void {
    // Several scroll events within one frame lead to a single read of the latest position.
    if (this.frame !== null || !untracked(this.active)) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (this.container) this.scrollTop.set(this.container.scrollTop);
    });
  }

  /** Measures the first real row and the body's offset; stores them only when they moved. */
  private measure(): void {
    const container = this.container;
    const body = this.tbody()?.nativeElement;
    if (!container || !body || !untracked(this.active)) return;
    // Only rows marked data-row set the height; other rows in the body may be taller or shorter.
    const row = body.querySelector<HTMLElement>('tr[data-row]');
    if (!row) return;
    const rowH = row.getBoundingClientRect().height;
    // A row that is not laid out has height zero, which would break the division by rowH; the
    // negated test rejects NaN as well.
    if (!(rowH > 0)) return;
    // Adding scrollTop makes the offset independent of scrolling: body at 300, container at 100
    // and scrollTop 500 give 700, and after 100 more pixels 200 - 100 + 600 is 700 again.
    const top = Math.round(
      body.getBoundingClientRect().top -
        container.getBoundingClientRect().top +
        container.scrollTop,
    );
    const previous = untracked(this.metrics);
    // A height going from 48 to 48.3 is ignored, so rounding noise does not cause another render.
    if (previous && Math.abs(previous.rowH - rowH) < 0.5 && Math.abs(previous.top - top) < 1) {
      return;
    }
    this.metrics.set({ rowH, top });
  }
}
