/*
 * Holds the state behind the root template and connects the stores to the window's keys. What the
 * template shows is mostly derived through signals from the boot, navigation, playback, library,
 * podcast and download services. The constructor gives the navigator its view lookups, sets up the
 * watchers and only then starts the boot, which it does not wait for. A key press is first judged
 * by `decideShortcut` and then goes to the navigator, the dialogs or a playback store.
 * `ActivePlayback` settles whether that store is the music or the podcast one.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { hostAvailable, isNativeHost } from '../host/host-access';
import type { PlaybackState } from '../host/core/records';
import { OfflineTally } from '../library/offline-tally';
import { LibraryStore } from '../library/library-store';
import { LibraryViewComponent } from '../library/library-view.component';
import { DownloadStatusComponent } from '../library/download-status.component';
import { DownloadService } from '../library/download-service';
import { OfflineViewComponent } from '../library/offline-view.component';
import { PlaylistsViewComponent } from '../library/playlists-view.component';
import { PlaybackStore } from '../playback/playback-store';
import { NowPlayingComponent } from '../player/now-playing.component';
import { PlayerBarComponent } from '../player/player-bar.component';
import { QueueViewComponent } from '../player/queue-view.component';
import { PodcastNowPlayingComponent } from '../podcasts/podcast-now-playing.component';
import { PodcastsViewComponent } from '../podcasts/podcasts-view.component';
import { SettingsViewComponent } from '../settings/settings-view.component';
import { ArtworkAccentService } from '../ui/artwork-accent-service';
import { DialogService } from '../ui/dialog-service';
import { IconComponent } from '../ui/icon.component';
import { PodcastStore } from '../podcasts/podcast-store';
import { ToastService } from '../ui/toast-service';
import { ToastStackComponent } from '../ui/toast-stack.component';
import { PopoverRegistry } from '../ui/popover-registry';
import { ActivePlayback } from '../playback/active-playback';
import { watchConnectivity } from './connectivity-watch';
import { BootService } from './boot-service';
import { NavigationController, type NavigableView } from './navigation-controller';
import { NavigationStore, type ViewId } from '../ui/navigation-store';
import { decideShortcut, type ShortcutAction } from './shortcut-keys';
import { TransitionFoamComponent } from './transition-foam.component';
import { UnderwaterBackdropComponent } from './underwater-backdrop.component';

/**
 * The 'now' view has a slot in the main area but no sidebar entry, so the type keeps it out of
 * this list.
 */
interface NavItem {
  id: Exclude<ViewId, 'now'>;
  label: string;
  icon: string;
}

const NAV_ITEMS: readonly NavItem[] = [
  { id: 'library', label: 'Library', icon: 'library' },
  { id: 'playlists', label: 'Playlists', icon: 'sparkles' },
  { id: 'podcasts', label: 'Podcasts', icon: 'podcast' },
  { id: 'queue', label: 'Queue', icon: 'queue' },
  { id: 'offline', label: 'Offline', icon: 'offline' },
  { id: 'settings', label: 'Settings', icon: 'settings' },
];

/**
 * Partial on purpose: a state without an entry falls back to 'Idle' in `statusLabel`.
 */
const STATUS_LABELS: Partial<Record<PlaybackState, string>> = {
  playing: 'Playing',
  buffering: 'Buffering',
  'waiting-network': 'Waiting for network',
  paused: 'Paused',
  ended: 'Queue ended',
  error: 'Audio error',
};

/**
 * The application shell: sidebar, view slots, status and the kit's overlays. Start-up runs in
 * `BootService`, moving between views in `NavigationController`; the shell composes them and
 * turns keys into shortcuts.
 */
@Component({
  selector: 'qm-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IconComponent,
    ToastStackComponent,
    DownloadStatusComponent,
    UnderwaterBackdropComponent,
    TransitionFoamComponent,
    LibraryViewComponent,
    OfflineViewComponent,
    PlaylistsViewComponent,
    PodcastsViewComponent,
    SettingsViewComponent,
    NowPlayingComponent,
    PodcastNowPlayingComponent,
    QueueViewComponent,
    PlayerBarComponent,
  ],
  providers: [NavigationController],
  host: { '(window:keydown)': 'onKeydown($event)' },
  templateUrl: './root.component.html',
  styleUrl: './root.component.css',
})
export class RootComponent {
  /**
   * Field initialisers run from top to bottom, and later ones such as `ready`, `view` and
   * `activeState` read these services. The injections have to stay above them.
   */
  private readonly boot = inject(BootService);
  /**
   * Provided by this component, so it is created and destroyed with the shell. It is a different
   * thing from the browser's global `navigator`, which `online` reads below.
   */
  private readonly navigator = inject(NavigationController);
  private readonly library = inject(LibraryStore);
  private readonly downloads = inject(DownloadService);
  private readonly podcastStore = inject(PodcastStore);
  private readonly playback = inject(PlaybackStore);
  private readonly toasts = inject(ToastService);
  private readonly dialogs = inject(DialogService);
  private readonly navigation = inject(NavigationStore);
  private readonly active = inject(ActivePlayback);
  private readonly accent = inject(ArtworkAccentService);
  private readonly popovers = inject(PopoverRegistry);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly nav = NAV_ITEMS;
  /** The view slots, in the order the main area holds them. */
  protected readonly slots: readonly ViewId[] = [
    'library',
    'offline',
    'playlists',
    'podcasts',
    'settings',
    'now',
    'queue',
  ];
  /**
   * Read once at creation; a host that appears later does not change it.
   */
  protected readonly bridgeAvailable = hostAvailable();
  protected readonly ready = this.boot.ready;
  /**
   * On a phone this starts as true and is corrected by the connectivity watch. Elsewhere only an
   * explicit false from the browser counts as offline; without a `navigator` the shell assumes a
   * network.
   */
  protected readonly online = signal(
    isNativeHost() || typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  );
  protected readonly view = this.navigation.view;

  protected readonly podcastNow = this.active.podcastNow;
  protected readonly activeState = this.active.state;
  /** Read by assistive technology: "Playing: title by artist". */
  protected readonly activeAnnouncement = computed(() => {
    const track = this.active.track();
    // Without a track there is nothing to announce.
    if (!track) return '';
    return `${this.active.isPlaying() ? 'Playing' : 'Paused'}: ${track.title} by ${track.artist}`;
  });
  protected readonly statusLabel = computed(() => STATUS_LABELS[this.activeState()] ?? 'Idle');
  protected readonly versionLine = computed(() => {
    const info = this.boot.info();
    // The placeholder until the host has told its version.
    if (!info) return '—';
    // For example, version 2.1.0 in a packaged build gives "v2.1.0 · packaged".
    return `v${info.version}${info.packaged ? ' · packaged' : ''}`;
  });
  /** Tracks that play without a network: on the device or downloaded. */
  private readonly offlineTally = new OfflineTally();
  /**
   * Recounted when one of these four signals changes, so a finished or removed download moves the
   * badge as well as a change in the library.
   */
  private readonly offlineCount = computed(() =>
    this.offlineTally.count(
      this.library.catalog(),
      this.library.identity(),
      this.downloads.downloadedIds(),
      this.library.indexById(),
    ),
  );
  /**
   * The offline count is present even at 0, while the other badges appear only above 0. With an
   * empty library, two queued entries and no unplayed episodes the result is { offline: 0, queue:
   * 2 }.
   */
  protected readonly badges = computed<Partial<Record<ViewId, number>>>(() => {
    const badges: Partial<Record<ViewId, number>> = { offline: this.offlineCount() };
    const tracks = this.library.catalog().length;
    const queued = this.playback.queue().entries.length;
    if (tracks > 0) badges.library = tracks;
    if (queued > 0) badges.queue = queued;
    const unplayed = this.podcastStore.unplayedTotal();
    if (unplayed > 0) badges.podcasts = unplayed;
    return badges;
  });

  /**
   * These three queries are undefined while their element is not rendered, so readers have to
   * allow for that.
   */
  private readonly main = viewChild<ElementRef<HTMLElement>>('main');
  private readonly libraryView = viewChild(LibraryViewComponent);
  private readonly podcastsView = viewChild(PodcastsViewComponent);

  constructor() {
    // Passes functions rather than elements, because the view queries have no result yet during
    // construction. The navigator gets the current element or view at the time it asks.
    this.navigator.attach({
      main: () => this.main()?.nativeElement ?? null,
      view: (id) => this.viewWithBack(id),
    });
    // Hands over the signal itself, not its value, so the service can follow later tracks.
    this.accent.follow(this.active.track);
    // Has to be called during construction, since `effect()` needs an injection context.
    this.watchViewForErrorToasts();
    this.navigator.listenToBackButton();
    this.setupConnectivity();
    // Comes last, so the watchers above are in place before the first results of the boot arrive.
    void this.boot.bootstrap();
  }

  // -------------------------------------------------------------------------
  // Navigation

  protected navigate(target: ViewId): void {
    this.navigator.navigate(target);
  }

  protected goBack(): void {
    void this.navigator.goBack();
  }

  protected skipToContent(event: Event): void {
    this.navigator.skipToContent(event);
  }

  protected slotHidden(view: ViewId): boolean {
    return this.view() !== view;
  }

  /** The views that close something of their own on Back. */
  private viewWithBack(id: ViewId): NavigableView | null {
    // The result is null both for a view that has nothing of its own to close and for one that is
    // not rendered at the moment.
    if (id === 'library') return this.libraryView() ?? null;
    if (id === 'podcasts') return this.podcastsView() ?? null;
    return null;
  }

  // -------------------------------------------------------------------------
  // Keyboard

  protected onKeydown(event: KeyboardEvent): void {
    // An open dialog or menu owns the keyboard, so both are reported as one overlay flag.
    const decision = decideShortcut(event, {
      podcastNow: this.podcastNow(),
      overlayOpen: this.dialogs.active() !== null || this.popovers.anyOpen(),
    });
    // No decision means the key is not ours, and the browser's own handling goes ahead untouched.
    if (!decision) return;
    if (decision.preventDefault) event.preventDefault();
    this.runShortcut(decision.action, event.target);
  }

  private runShortcut(action: ShortcutAction, target: EventTarget | null): void {
    switch (action) {
      case 'blur':
        // The cast is not checked at run time. A target such as the document has neither `blur`
        // nor `click`, so both calls are optional.
        (target as HTMLElement | null)?.blur?.();
        return;
      case 'press':
        (target as HTMLElement | null)?.click?.();
        return;
      case 'shortcuts':
        void this.dialogs.shortcuts();
        return;
      case 'search':
        // The field can take focus only once the library is shown, after its transition.
        this.navigator.navigate('library', 'library-search');
        return;
      // Whatever is not handled above is a playback action.
      default:
        this.runPlaybackShortcut(action);
    }
  }

  /** Space, arrows and the letter keys act on the store whose figures the player shows. */
  private runPlaybackShortcut(action: ShortcutAction): void {
    // Looked up at each key press, so the keys follow a switch between music and podcast.
    const store = this.active.source();
    switch (action) {
      case 'toggle':
        void store.toggle();
        break;
      case 'seekForward':
        void store.seekBy(5000);
        break;
      case 'seekBack':
        void store.seekBy(-5000);
        break;
      case 'next':
        void store.next();
        break;
      case 'previous':
        void store.previous();
        break;
      case 'toggleMute':
        void store.toggleMute();
        break;
      case 'toggleShuffle':
        // Shuffle and repeat go to the music store, not to the active source, so they must do
        // nothing while a podcast is the current item.
        if (!this.podcastNow()) void this.playback.toggleShuffle();
        break;
      case 'cycleRepeat':
        if (!this.podcastNow()) void this.playback.cycleRepeat();
        break;
    }
  }

  // -------------------------------------------------------------------------
  // Error toasts, connectivity

  private watchViewForErrorToasts(): void {
    // The view at construction is the starting point, not a change. The effect's first run finds
    // the same view and returns, so an error raised during start-up stays until the user moves
    // elsewhere.
    let seen = untracked(this.navigation.view);
    effect(() => {
      const view = this.navigation.view();
      if (view === seen) return;
      seen = view;
      // Untracked, so that signals read while dismissing do not become dependencies; the effect
      // answers to the view alone.
      untracked(() => this.toasts.dismissErrors());
    });
  }

  private setupConnectivity(): void {
    const stop = watchConnectivity(isNativeHost(), (online) => this.online.set(online));
    // Ends the watch with the component; otherwise it would go on reporting to a destroyed shell.
    this.destroyRef.onDestroy(stop);
  }
}
