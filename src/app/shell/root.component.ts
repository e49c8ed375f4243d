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
import { AccountService } from '../connections/account-service';
import { DeepLinkService } from '../connections/deep-link-service';
import { JellyfinServerStore } from '../connections/jellyfin-server-store';
import { getHostBridge, hostAvailable, isNativeHost } from '../host/host-access';
import { nativeBridge } from '../host/native-bridge';
import type { AppInfo, PlaybackState } from '../host/core/records';
import { CarRecommendationPublisher } from '../library/car-recommendation-publisher';
import { isOnDeviceTrack } from '../library/is-on-device-track';
import { LibraryStore } from '../library/library-store';
import { ListeningHistoryService } from '../library/listening-history-service';
import { PlaylistStore } from '../library/playlist-store';
import { LibraryViewComponent } from '../library/library-view.component';
import { DownloadStatusComponent } from '../library/download-status.component';
import { DownloadService } from '../library/download-service';
import { OfflineViewComponent } from '../library/offline-view.component';
import { PlaylistsViewComponent } from '../library/playlists-view.component';
import { MediaElementEngine } from '../playback/media-element-engine';
import { PlaybackStore } from '../playback/playback-store';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import { NowPlayingComponent } from '../player/now-playing.component';
import { QueueViewComponent } from '../player/queue-view.component';
import { PodcastNowPlayingComponent } from '../podcasts/podcast-now-playing.component';
import { PodcastsViewComponent } from '../podcasts/podcasts-view.component';
import { SettingsViewComponent } from '../settings/settings-view.component';
import { ArtworkAccentService } from '../ui/artwork-accent-service';
import { DialogService } from '../ui/dialog-service';
import { IconComponent } from '../ui/icon.component';
import { PopoverRegistry } from '../ui/popover-registry';
import { SettingsStore } from '../ui/settings-store';
import { ToastService } from '../ui/toast-service';
import { ToastStackComponent } from '../ui/toast-stack.component';
import { ActivePlayback } from '../playback/active-playback';
import { watchConnectivity } from './connectivity-watch';
import { isNavigationCurrent, scrollToInstant } from './navigation-helpers';
import { NavigationStore, isTransientView, type ViewId } from './navigation-store';
import { decideShortcut, type ShortcutAction } from './shortcut-keys';
import { TransitionFoamComponent } from './transition-foam.component';
import { UnderwaterBackdropComponent } from './underwater-backdrop.component';
import { ViewTransitionService } from './view-transition-service';

export interface NavItem {
  id: Exclude<ViewId, 'now'>;
  label: string;
  icon: string;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { id: 'library', label: 'Library', icon: 'library' },
  { id: 'playlists', label: 'Playlists', icon: 'sparkles' },
  { id: 'podcasts', label: 'Podcasts', icon: 'podcast' },
  { id: 'queue', label: 'Queue', icon: 'queue' },
  { id: 'offline', label: 'Offline', icon: 'offline' },
  { id: 'settings', label: 'Settings', icon: 'settings' },
];

const STATUS_LABELS: Partial<Record<PlaybackState, string>> = {
  playing: 'Playing',
  buffering: 'Buffering',
  'waiting-network': 'Waiting for network',
  paused: 'Paused',
  ended: 'Queue ended',
  error: 'Audio error',
};

/** How long the first loads may take before the shell opens without them. */
export const BOOT_PATIENCE_MS = 10000;

/** The application: shell, views, navigation, Back, shortcuts, connectivity and start-up. */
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
  ],
  host: { '(window:keydown)': 'onKeydown($event)' },
  templateUrl: './root.component.html',
  styleUrl: './root.component.css',
})
export class RootComponent {
  // The application-wide stores, in the order they are created.
  protected readonly library = inject(LibraryStore);
  protected readonly jellyfin = inject(JellyfinServerStore);
  protected readonly deepLinks = inject(DeepLinkService);
  protected readonly account = inject(AccountService);
  protected readonly downloads = inject(DownloadService);
  /** Created at start so stored playlists stand in the native mirror before its first push. */
  protected readonly playlistsStore = inject(PlaylistStore);
  protected readonly playback = inject(PlaybackStore);
  protected readonly settingsStore = inject(SettingsStore);
  protected readonly toasts = inject(ToastService);
  protected readonly dialogs = inject(DialogService);
  protected readonly navigation = inject(NavigationStore);
  protected readonly podcastPlayback = inject(PodcastPlaybackStore);
  protected readonly transitions = inject(ViewTransitionService);
  protected readonly audio = inject(MediaElementEngine);
  private readonly active = inject(ActivePlayback);
  private readonly accent = inject(ArtworkAccentService);
  private readonly popovers = inject(PopoverRegistry);
  private readonly destroyRef = inject(DestroyRef);

  readonly nav = NAV_ITEMS;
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
  readonly bridgeAvailable = hostAvailable();
  readonly ready = signal(false);
  readonly info = signal<AppInfo | null>(null);
  readonly online = signal(
    isNativeHost() || typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  );
  protected readonly view = this.navigation.view;

  readonly podcastNow = this.active.podcastNow;
  readonly activeState = this.active.state;
  readonly activeTrack = this.active.track;
  readonly activeIsPlaying = this.active.isPlaying;
  /** Read by assistive technology: "Playing: title by artist". */
  protected readonly activeAnnouncement = computed(() => {
    const track = this.activeTrack();
    if (!track) return '';
    return `${this.activeIsPlaying() ? 'Playing' : 'Paused'}: ${track.title} by ${track.artist}`;
  });
  readonly statusLabel = computed(() => STATUS_LABELS[this.activeState()] ?? 'Idle');
  protected readonly versionLine = computed(() => {
    const info = this.info();
    // The placeholder until the host has told its version.
    if (!info) return '—';
    return `v${info.version}${info.packaged ? ' · packaged' : ''}`;
  });
  /** Tracks that play without a network: on the device or downloaded. */
  readonly offlineCount = computed(
    () =>
      this.library
        .catalog()
        .filter((track) => isOnDeviceTrack(track) || this.downloads.isDownloaded(track.id)).length,
  );
  protected readonly badges = computed<Partial<Record<ViewId, number>>>(() => {
    const badges: Partial<Record<ViewId, number>> = { offline: this.offlineCount() };
    const tracks = this.library.catalog().length;
    const queued = this.playback.queue().entries.length;
    if (tracks > 0) badges.library = tracks;
    if (queued > 0) badges.queue = queued;
    return badges;
  });

  private navigationGeneration = 0;
  private readonly destinationScroll = new Map<ViewId, number>();
  private readonly main = viewChild<ElementRef<HTMLElement>>('main');
  private readonly libraryView = viewChild(LibraryViewComponent);
  private readonly podcastsView = viewChild(PodcastsViewComponent);

  constructor() {
    // Created now so that they watch from the start; the root keeps no reference.
    inject(ListeningHistoryService);
    inject(CarRecommendationPublisher);
    this.accent.follow(this.activeTrack);
    this.watchViewForErrorToasts();
    this.setupBackButton();
    this.setupConnectivity();
    void this.bootstrap();
  }

  // -------------------------------------------------------------------------
  // Start-up

  async bootstrap(): Promise<void> {
    if (!hostAvailable()) return;
    performance.mark('quillmere:boot-start');
    this.audio.start();
    this.deepLinks.start();
    void this.account.init();
    void this.downloads.init();
    const loads = Promise.all([
      this.settingsStore.init().catch(() => undefined),
      this.playback.init(),
      this.library.init(),
    ]);
    const patient = await Promise.race([
      loads.then(() => true),
      new Promise<false>((done) => setTimeout(() => done(false), BOOT_PATIENCE_MS)),
    ]);
    if (!patient) {
      this.toasts.error(
        'Quillmere is slow to start',
        'The host has not answered yet. Your music shows up as soon as it does.',
      );
    }
    void this.jellyfin.init();
    this.ready.set(true);
    performance.mark('quillmere:shell-interactive');
    try {
      this.info.set(await getHostBridge().app.info());
    } catch {
      // The version line keeps its placeholder.
    }
  }

  // -------------------------------------------------------------------------
  // Navigation

  /**
   * Changes the view with its transition; once in place, restores the view's offset and
   * focuses the main area (or the element of `focusId`, for the search shortcut).
   */
  navigate(target: ViewId, focusId?: string): void {
    // The element is focused after a zero-delay timer, and again once its view is in place
    // (a view still hidden behind a transition cannot take focus yet).
    if (focusId) setTimeout(() => document.getElementById(focusId)?.focus(), 0);
    const current = this.navigation.view();
    if (target === current) {
      this.transitions.cancelPendingNavigation();
      this.navigationGeneration++;
      return;
    }
    const generation = ++this.navigationGeneration;
    if (current === 'library') this.libraryView()?.onDestinationDeparture();
    const main = this.main()?.nativeElement;
    if (main && !isTransientView(current)) this.destinationScroll.set(current, main.scrollTop);
    void this.transitions.go(target).then(() => {
      if (!this.isCurrent(target, generation)) return;
      const offset = isTransientView(target) ? 0 : (this.destinationScroll.get(target) ?? 0);
      this.settle(target, generation, offset, focusId);
    });
  }

  async goBack(): Promise<boolean> {
    this.transitions.resolvePendingNavigation();
    const generation = ++this.navigationGeneration;
    const current = this.navigation.view();
    if (current === 'library' && this.libraryView()?.back()) return true;
    if (current === 'podcasts' && this.podcastsView()?.back()) return true;
    const target = this.navigation.peekBack();
    if (!(await this.transitions.back())) return false;
    if (target && this.isCurrent(target, generation)) {
      const offset = isTransientView(target) ? null : (this.destinationScroll.get(target) ?? 0);
      this.settle(target, generation, offset);
    }
    return true;
  }

  /** Hardware Back: a dialog first, then a menu or pop-over, then the views. */
  async handleHardwareBack(): Promise<boolean> {
    if (this.dialogs.dismissActive()) return true;
    if (this.popovers.closeNewest()) return true;
    return this.goBack();
  }

  private isCurrent(view: ViewId | null, generation: number): boolean {
    return isNavigationCurrent(view, generation, this.navigationGeneration, this.navigation.view());
  }

  /** Restores the scroll offset (none: leave it) and focuses the main area once in place. */
  private settle(view: ViewId, generation: number, offset: number | null, focusId?: string): void {
    const main = this.main()?.nativeElement;
    if (!main) return;
    if (offset !== null) scrollToInstant(main, offset);
    queueMicrotask(() => {
      if (!this.isCurrent(view, generation)) return;
      const target = focusId ? document.getElementById(focusId) : null;
      if (target) target.focus();
      else main.focus({ preventScroll: true });
    });
  }

  skipToContent(event: Event): void {
    event.preventDefault();
    const main = this.main()?.nativeElement;
    if (!main) return;
    main.focus({ preventScroll: true });
    main.scrollIntoView({ block: 'start' });
  }

  protected slotHidden(view: ViewId): boolean {
    return this.view() !== view;
  }

  // -------------------------------------------------------------------------
  // Keyboard

  onKeydown(event: KeyboardEvent): void {
    const decision = decideShortcut(event, {
      podcastNow: this.podcastNow(),
      overlayOpen: this.dialogs.active() !== null || this.popovers.anyOpen(),
    });
    if (!decision) return;
    if (decision.preventDefault) event.preventDefault();
    this.runShortcut(decision.action, event.target);
  }

  private runShortcut(action: ShortcutAction, target: EventTarget | null): void {
    switch (action) {
      case 'blur':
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
        this.navigate('library', 'library-search');
        return;
      default:
        this.runPlaybackShortcut(action);
    }
  }

  /** The store of what plays now: podcast or music. */
  activeStore(): PlaybackStore | PodcastPlaybackStore {
    return this.active.store();
  }

  /** Space, arrows and the letter keys act on the store of what plays now. */
  private runPlaybackShortcut(action: ShortcutAction): void {
    const store = this.activeStore();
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
        if (!this.podcastNow()) void this.playback.toggleShuffle();
        break;
      case 'cycleRepeat':
        if (!this.podcastNow()) void this.playback.cycleRepeat();
        break;
    }
  }

  // -------------------------------------------------------------------------
  // Error toasts, Back button, connectivity

  private watchViewForErrorToasts(): void {
    let seen = untracked(this.navigation.view);
    effect(() => {
      const view = this.navigation.view();
      if (view === seen) return;
      seen = view;
      untracked(() => this.toasts.dismissErrors());
    });
  }

  setupBackButton(): void {
    if (!isNativeHost()) return;
    let handle: { remove(): unknown } | null = null;
    try {
      void nativeBridge()
        .app.onBackButton(() => {
          void this.handleHardwareBack().then((consumed) => {
            if (!consumed) void nativeBridge().app.exitApp();
          });
        })
        .then((h) => (handle = h))
        .catch(() => undefined);
    } catch {
      // No app plugin: Back stays with the platform.
    }
    this.destroyRef.onDestroy(() => void handle?.remove());
  }

  setupConnectivity(): void {
    const stop = watchConnectivity(isNativeHost(), (online) => this.online.set(online));
    this.destroyRef.onDestroy(stop);
  }
}
