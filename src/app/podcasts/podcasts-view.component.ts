import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import type { PodcastEpisode } from '../host/podcast-api';
import { DownloadService } from '../library/download-service';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import { formatDuration } from '../ui/formatters';
import { IconComponent } from '../ui/icon.component';
import { ToastService } from '../ui/toast-service';
import { ViewTransitionService } from '../ui/view-transition-service';
import {
  EPISODE_FILTERS,
  PODCAST_TABS,
  progressWrite,
  tabAfterKey,
  type DownloadVariant,
  type EpisodeFilter,
  type PodcastTab,
} from './podcast-screen-rules';
import { PodcastStore } from './podcast-store';
import { formatDate } from './podcast-view-rules';

/**
 * The podcasts screen: the user's shows with their unfinished and new episodes, the downloaded
 * episodes and the directory, and the page of an open show. It also mirrors the podcast
 * playback position into the podcast store for the whole run, visible or not.
 */
@Component({
  selector: 'qm-podcasts-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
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
  readonly confirmingFeedId = signal<string | null>(null);
  readonly filter = signal<EpisodeFilter>('all');
  readonly downloadVariant = signal<DownloadVariant>('original');
  readonly expanded = signal<string | null>(null);

  readonly tabs = PODCAST_TABS;
  readonly filters = EPISODE_FILTERS;

  readonly subscribedUrls = computed(() => new Set(this.podcasts.feeds().map((f) => f.feedUrl)));

  readonly formatDuration = formatDuration;
  readonly formatDate = formatDate;

  constructor() {
    this.mirrorProgress();
    void this.start();
  }

  private async start(): Promise<void> {
    void this.playback.init().catch(() => undefined);
    void this.downloads.init().catch(() => undefined);
    try {
      await this.podcasts.init();
      await this.podcasts.refreshProgress();
    } catch {
      return;
    }
    const snapshot = this.playback.snapshot();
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

  /** Every change of the podcast playback goes to the store, which keeps the write rate low. */
  private mirrorProgress(): void {
    effect(() => {
      const snapshot = this.playback.snapshot();
      const active = this.playback.active();
      const position = this.playback.positionMs();
      const write = progressWrite(snapshot.state);
      const track = snapshot.track;
      if (!track || !active || !write) return;
      untracked(() =>
        this.podcasts.notePlaybackProgress(track.id, position, write.completed, write.force),
      );
    });
  }

  // ------------------------------------------------------------------ tabs

  async selectTab(id: PodcastTab): Promise<void> {
    if (this.tab() === id) return;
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
    const target = tabAfterKey(this.tab(), event.key);
    if (target === null) return;
    event.preventDefault();
    void this.selectTab(target).then(() =>
      document.getElementById(`podcast-tab-${target}`)?.focus(),
    );
  }

  refreshCurrent(): void {
    const open = this.podcasts.selectedFeedId();
    if (open === null && this.tab() === 'discovery') {
      void this.podcasts.loadDiscovery(true);
      return;
    }
    void this.podcasts.refresh(open ?? undefined);
  }

  retryFeeds(): void {
    void this.podcasts.loadFeeds();
  }

  // ------------------------------------------------------------------ back

  /** One Back step: the settings panel, then open notes, then the open show. */
  back(): boolean {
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
    return false;
  }

  isCurrent(episode: PodcastEpisode): boolean {
    return this.playback.snapshot().track?.id === episode.id;
  }

  // ---- discovery
  readonly searchQuery = signal('');
  readonly hasSearched = signal(false);
  // ---- end of discovery
}
