import { Injectable, inject, signal } from '@angular/core';
import { AccountService } from '../connections/account-service';
import { DeepLinkService } from '../connections/deep-link-service';
import { JellyfinServerStore } from '../connections/jellyfin-server-store';
import { getHostBridge, hostAvailable } from '../host/host-access';
import type { AppInfo } from '../host/core/records';
import { CarRecommendationPublisher } from '../library/car-recommendation-publisher';
import { DownloadService } from '../library/download-service';
import { LibraryStore } from '../library/library-store';
import { ListeningHistoryService } from '../library/listening-history-service';
import { PlaylistStore } from '../library/playlist-store';
import { MediaElementEngine } from '../playback/media-element-engine';
import { PlaybackStore } from '../playback/playback-store';
import { SettingsStore } from '../ui/settings-store';
import { PodcastStore } from '../podcasts/podcast-store';
import { ToastService } from '../ui/toast-service';

/** How long the first loads may take before the shell opens without them. */
export const BOOT_PATIENCE_MS = 10000;

/**
 * Start-up: creates the application-wide stores and services in order, then runs the boot
 * sequence with its performance marks ("quillmere:boot-start", "quillmere:shell-interactive").
 */
@Injectable({ providedIn: 'root' })
export class BootService {
  // The application-wide stores, in the order they are created.
  private readonly library = inject(LibraryStore);
  private readonly jellyfin = inject(JellyfinServerStore);
  private readonly deepLinks = inject(DeepLinkService);
  private readonly account = inject(AccountService);
  private readonly downloads = inject(DownloadService);
  /** Created at start so stored playlists stand in the native mirror before its first push. */
  private readonly playlists = inject(PlaylistStore);
  private readonly playback = inject(PlaybackStore);
  private readonly settingsStore = inject(SettingsStore);
  private readonly toasts = inject(ToastService);
  private readonly audio = inject(MediaElementEngine);

  private readonly readyState = signal(false);
  private readonly infoState = signal<AppInfo | null>(null);
  private started = false;

  /** True once the first loads answered (or the patience ran out). */
  readonly ready = this.readyState.asReadonly();
  /** The host's app information, once it answered. */
  readonly info = this.infoState.asReadonly();

  constructor() {
    // Created now so that they watch from the start; nothing keeps a reference.
    inject(ListeningHistoryService);
    inject(CarRecommendationPublisher);
    // The podcast store starts at once and is not waited for; without a host it fails at once.
    inject(PodcastStore)
      .init()
      .catch(() => undefined);
  }

  /** Runs the boot sequence once; without a host nothing starts. */
  async bootstrap(): Promise<void> {
    if (this.started || !hostAvailable()) return;
    this.started = true;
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
    this.readyState.set(true);
    performance.mark('quillmere:shell-interactive');
    try {
      this.infoState.set(await getHostBridge().app.info());
    } catch {
      // The version line keeps its placeholder.
    }
  }
}
