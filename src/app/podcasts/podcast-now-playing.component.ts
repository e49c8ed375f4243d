/*
 * Derives the player view's state from the playback and extras stores through computed signals,
 * and passes user actions back to the playback store. A track change loads that episode's chapters
 * and transcript and resets the panel, search and scroll state. Position updates pick the active
 * chapter and cue, and two after-render effects scroll their lists to match. The transcript draws
 * only a window of rows, worked out from the scroll offset, the area's height and the row count,
 * so those signals must stay in step with the DOM. Effects are registered in the constructor
 * because they need Angular's injection context.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { Chapter, TranscriptCue } from '../host/core/podcast-records';
import type { PodcastEpisode } from '../host/podcast-api';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import { SLEEP_TIMER_OPTIONS } from '../playback/sleep-timer';
import { accentStyle, prefersReducedMotion } from '../player/player-accent';
import { progressPercent, rateText } from '../player/player-labels';
import { PodcastVideoStageComponent } from '../player/podcast-video-stage.component';
import { sleepMenu, sleepModeOf, sleepSelected } from '../player/sleep-menu';
import { ArtworkAccentService } from '../ui/artwork-accent-service';
import { ArtworkComponent } from '../ui/artwork.component';
import { formatDuration } from '../ui/formatters';
import { HapticsService } from '../ui/haptics-service';
import { IconComponent } from '../ui/icon.component';
import { MenuPopoverComponent } from '../ui/menu-popover.component';
import { activeChapterIndex } from './chapters';
import { podcastArtworkSrc } from './podcast-artwork';
import { EpisodeExtrasStore } from './episode-extras-store';
import {
  CUE_ROW_HEIGHT,
  activeCue,
  cueWindow,
  markers,
  matches,
  previousChapterStart,
  rateKey,
  skipOffer,
  sleepIndicator,
  speedOptions,
  stateLabel,
} from './podcast-player-rules';
import { PodcastStore } from './podcast-store';

type PanelChoice = 'chapters' | 'transcript' | 'none';

/**
 * One shared frozen array, so `cues` keeps returning the same reference while there is no synced
 * transcript and the signals built on it are not notified needlessly.
 */
const NO_CUES: readonly TranscriptCue[] = Object.freeze([]);

/**
 * The full view of the podcast episode that plays: its video or artwork, the chapter bar,
 * transport with 15 s and 30 s skips, speed and sleep menus, the chapter list or a synced,
 * searchable transcript that follows playback, and what comes up next in the podcast queue.
 */
@Component({
  selector: 'qm-podcast-now-playing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ArtworkComponent, IconComponent, MenuPopoverComponent, PodcastVideoStageComponent],
  host: { '[style]': 'accentVars()' },
  templateUrl: './podcast-now-playing.component.html',
  styleUrls: ['../player/now-view.css', './podcast-now-playing.component.scss'],
})
export class PodcastNowPlayingComponent {
  /** Cues rendered above and below the visible ones. */
  static readonly CUE_OVERSCAN = 6;
  /** Pixels between the top of the transcript's scroll area and its first cue. */
  static readonly CUE_LIST_INSET = 6;

  /**
   * While false, `panel` reads 'none' and the extras store is asked to load null instead of the
   * current episode.
   */
  readonly active = input(true);
  readonly openPodcasts = output<void>();
  readonly requestBack = output<void>();

  protected readonly playback = inject(PodcastPlaybackStore);
  protected readonly extras = inject(EpisodeExtrasStore);
  private readonly accent = inject(ArtworkAccentService);
  private readonly haptics = inject(HapticsService);
  private readonly podcasts = inject(PodcastStore);

  readonly cueRowHeight = CUE_ROW_HEIGHT;

  /**
   * While true, `displayPosition` shows `dragValue` instead of the playback position, so playback
   * updates cannot pull the slider away from the user.
   */
  readonly dragging = signal(false);
  readonly dragValue = signal(0);
  /**
   * Null means the user has not chosen, which lets `panel` pick a default; 'none' is a deliberate
   * close and stays closed until the track changes or a panel is toggled.
   */
  readonly panelChoice = signal<PanelChoice | null>(null);
  readonly query = signal('');
  /**
   * Turned off by `pauseFollow`, and on again by `jumpToLive`, by seeking to a cue or by a new
   * track.
   */
  readonly following = signal(true);
  readonly cueScrollTop = signal(0);
  /**
   * 480 stands in until the area has been measured, and again whenever its measured height is 0,
   * so the row window never works with a zero height.
   */
  readonly cueViewport = signal(480);

  private readonly cueArea = viewChild<ElementRef<HTMLElement>>('cueArea');
  private readonly chapterList = viewChild<ElementRef<HTMLElement>>('chapterList');

  readonly track = this.playback.track;
  readonly trackId = computed(() => this.track()?.id ?? null);
  /**
   * Uses || rather than ??, so an empty album name also falls back to the generic heading.
   */
  protected readonly heading = computed(() => this.track()?.album || 'Podcast episode');
  readonly playing = this.playback.isPlaying;
  readonly presentation = computed(() => this.playback.snapshot().presentation);
  readonly hasVideo = computed(() => {
    const track = this.track();
    return (
      this.playback.snapshot().videoAvailable ||
      track?.videoAvailable === true ||
      track?.mediaForm === 'video'
    );
  });
  /** The picture takes the place of the artwork and the title. */
  protected readonly videoShown = computed(
    () => this.hasVideo() && this.playback.presentation() === 'video',
  );
  readonly rate = computed(() => this.playback.snapshot().rate);
  readonly upNext = this.playback.upNext;
  /**
   * One-based: index 0 becomes 1, and an index of -1 becomes 0, which `chips` takes as no place in
   * the queue.
   */
  readonly queuePosition = computed(() => this.playback.currentIndex() + 1);
  readonly queueLength = computed(() => this.playback.queue().entries.length);
  readonly displayPosition = computed(() =>
    this.dragging() ? this.dragValue() : this.playback.positionMs(),
  );
  /**
   * At least 1, so the progress calculation never gets a zero duration; the `|| 0` also catches
   * NaN, which Math.max would otherwise return.
   */
  readonly displayDuration = computed(() => Math.max(1, this.playback.durationMs() || 0));
  /**
   * The call inside goes to the imported function of the same name, not to this field; the same
   * holds for `stateLabel`, `rateKey`, `activeCue`, `matches` and others below.
   */
  readonly progressPercent = computed(() =>
    progressPercent(this.displayPosition(), this.displayDuration()),
  );
  readonly stateLabel = computed(() =>
    stateLabel(this.playback.snapshot().state, this.playback.isPlaying()),
  );
  readonly speedOptions = speedOptions;
  readonly rateKey = computed(() => rateKey(this.rate()));
  protected readonly rateText = computed(() => rateText(this.rate()));
  readonly sleepMenu = sleepMenu(SLEEP_TIMER_OPTIONS);
  readonly sleepSelected = computed(() => sleepSelected(this.playback.sleep.mode()));
  readonly sleepIndicator = computed(() =>
    sleepIndicator(this.playback.sleep.mode(), this.playback.sleep.remainingMs()),
  );

  readonly chapters = this.extras.chapters;
  readonly hasChapters = computed(() => this.chapters().length > 0);
  readonly activeChapter = computed(() =>
    activeChapterIndex(this.chapters(), this.playback.positionMs()),
  );
  /**
   * Before the first chapter starts the active index can be negative; that lookup gives undefined,
   * so the first chapter's title is shown, or an empty string without chapters.
   */
  readonly currentChapterTitle = computed(() => {
    const chapters = this.chapters();
    return (chapters[this.activeChapter()] ?? chapters[0])?.title ?? '';
  });
  /**
   * Index 2 of five chapters reads "Chapter 3 of 5"; index -1 would give 0, so it is raised to 1
   * to agree with the title shown.
   */
  protected readonly chapterLabel = computed(
    () => `Chapter ${Math.max(1, this.activeChapter() + 1)} of ${this.chapters().length}`,
  );
  readonly markers = computed(() => markers(this.chapters(), this.playback.durationMs()));
  readonly hasTranscript = computed(() => this.extras.transcript() !== null);

  /**
   * A choice counts only while its panel has content. With a transcript but no chapters, a choice
   * of 'chapters' falls through to 'transcript'; once chapters arrive, the same stored choice
   * takes effect.
   */
  readonly panel = computed<PanelChoice>(() => {
    if (!this.active()) return 'none';
    const choice = this.panelChoice();
    const chapters = this.hasChapters();
    const transcript = this.hasTranscript();
    if (choice === 'chapters' && chapters) return 'chapters';
    if (choice === 'transcript' && transcript) return 'transcript';
    if (choice === 'none') return 'none';
    if (chapters) return 'chapters';
    return transcript ? 'transcript' : 'none';
  });

  /** The panel toggles, each only when its panel has something to show. */
  protected readonly panelToggles = computed(() => {
    const toggles: { panel: 'chapters' | 'transcript'; label: string }[] = [];
    if (this.hasChapters()) toggles.push({ panel: 'chapters', label: 'Chapters' });
    if (this.hasTranscript()) toggles.push({ panel: 'transcript', label: 'Transcript' });
    return toggles;
  });

  readonly cues = computed(() => {
    const transcript = this.extras.transcript();
    return transcript?.kind === 'synced' ? transcript.cues : NO_CUES;
  });
  /**
   * Unsynced text has no cue times, so `cues` stays empty for it and following and search have
   * nothing to work on.
   */
  protected readonly plainText = computed(() => {
    const transcript = this.extras.transcript();
    return transcript?.kind === 'plain' ? transcript.text : null;
  });
  protected readonly searching = computed(() => this.query().trim() !== '');
  readonly activeCue = computed(() => activeCue(this.cues(), this.playback.positionMs()));
  readonly matches = computed(() => matches(this.cues(), this.query()));
  /**
   * The row window must be measured against the list on show: 400 cues with 12 matches count as 12
   * rows during a search.
   */
  readonly cueCount = computed(() =>
    this.searching() ? this.matches().length : this.cues().length,
  );
  readonly cueWindow = computed(() =>
    cueWindow(this.cueScrollTop(), this.cueViewport(), this.cueCount()),
  );
  /**
   * Window places are turned into transcript indexes. With a window from 2 up to 4 and matches [3,
   * 9, 14, 20], the rows carry indexes 14 and 20; without a search they carry 2 and 3. Keeping the
   * transcript index lets a row be compared with `activeCue` even in filtered results.
   */
  readonly visibleCues = computed(() => {
    const { start, end } = this.cueWindow();
    const cues = this.cues();
    const found = this.searching() ? this.matches() : null;
    const rows: { index: number; cue: TranscriptCue }[] = [];
    for (let place = start; place < end; place++) {
      // The cast relies on the window's end staying within `cueCount`, which is the length of
      // `found` during a search.
      const index = found ? (found[place] as number) : place;
      rows.push({ index, cue: cues[index] as TranscriptCue });
    }
    return rows;
  });
  protected readonly matchLabel = computed(() => {
    const count = this.matches().length;
    return `${count} ${count === 1 ? 'match' : 'matches'}`;
  });

  /** The open show's intro and outro lengths, read from the subscribed shows. */
  private readonly show = computed(() => {
    // Podcast fields may be missing on the playing track, hence Partial; `sourceId` is used when
    // there is no `feedId`, and an unmatched id gives null.
    const track = this.track() as Partial<PodcastEpisode> | null;
    const feedId = track?.feedId ?? track?.sourceId;
    return feedId ? (this.podcasts.feeds().find((feed) => feed.id === feedId) ?? null) : null;
  });
  /**
   * An unknown show counts as having intro and outro lengths of 0 seconds.
   */
  protected readonly skips = computed(() => {
    const show = this.show();
    return skipOffer(
      this.playback.positionMs(),
      this.playback.durationMs(),
      show?.skipIntroSeconds ?? 0,
      show?.skipOutroSeconds ?? 0,
    );
  });

  protected readonly chips = computed(() => {
    const track = this.track();
    if (!track) return [];
    const chips = track.mediaForm === 'video' ? ['Video', 'Podcast'] : ['Podcast'];
    chips.push(formatDuration(track.durationMs));
    if (this.queuePosition() > 0) {
      chips.push(`${this.queuePosition()} of ${this.queueLength()} in queue`);
    }
    return chips;
  });
  protected readonly accentVars = computed(() => accentStyle(this.accent.accent()));
  protected readonly format = formatDuration;
  /** Episode covers come from feeds: the host's cached copy, or a public https address. */
  protected readonly artworkSrc = podcastArtworkSrc;

  constructor() {
    void this.playback.init();
    effect(() => {
      // An inactive view yields null, so becoming active again changes the id and loads the extras
      // afresh.
      const id = this.active() ? this.trackId() : null;
      // Untracked, so signals read inside `load` do not become triggers of this effect.
      untracked(() => this.extras.load(id));
    });
    effect(() => {
      // Read only to register the dependency. Since the id is compared rather than the track
      // object, an updated track with the same id keeps the user's panel and search.
      this.trackId();
      untracked(() => {
        this.panelChoice.set(null);
        this.query.set('');
        this.following.set(true);
        this.cueScrollTop.set(0);
      });
    });
    effect(() => {
      this.query();
      // Without untracked, reading `cueArea` would make this effect run again, and jump to the
      // top, whenever the scroll area is created.
      untracked(() => {
        this.cueScrollTop.set(0);
        // The signal and the real scroll offset are reset together; otherwise the row window would
        // start at the top while the element stayed further down.
        this.cueArea()?.nativeElement.scrollTo({ top: 0 });
      });
    });
    this.watchCueViewport();
    // Runs after rendering, because the scroll target is computed from laid-out heights.
    afterRenderEffect(() => this.followTranscript());
    afterRenderEffect(() => this.followChapter());
  }

  /** Closes something of the view's own on Back; its menus close through their registry. */
  back(): boolean {
    // Returns false to report that nothing was closed here.
    return false;
  }

  // -------------------------------------------------------------------------
  // Operations

  togglePanel(panel: 'chapters' | 'transcript'): void {
    // Compares with the panel actually shown, not the stored choice, so a panel opened by default
    // closes on the first toggle.
    this.panelChoice.set(this.panel() === panel ? 'none' : panel);
  }

  seekTo(ms: number): void {
    this.haptics.selection();
    void this.playback.seek(ms);
  }

  seekToCue(cue: TranscriptCue): void {
    // Following resumes at once, but `followTranscript` does not scroll until the search text is
    // cleared.
    this.following.set(true);
    this.seekTo(cue.startMs);
  }

  seekToChapter(chapter: Chapter): void {
    this.seekTo(chapter.startMs);
  }

  previousChapter(): void {
    this.seekTo(
      previousChapterStart(this.chapters(), this.activeChapter(), this.playback.positionMs()),
    );
  }

  nextChapter(): void {
    // An active index of -1 leads to the first chapter; after the last one the lookup is undefined
    // and nothing happens.
    const next = this.chapters()[this.activeChapter() + 1];
    if (next) this.seekTo(next.startMs);
  }

  pauseFollow(): void {
    this.following.set(false);
  }

  jumpToLive(): void {
    this.following.set(true);
  }

  /**
   * Keeps the row window in step with the scroll area. The event's target must be that area
   * itself, since its offset and height are read.
   */
  onCueScroll(event: Event): void {
    const area = event.target as HTMLElement;
    this.cueScrollTop.set(area.scrollTop);
    this.cueViewport.set(area.clientHeight || 480);
  }

  onQuery(event: Event): void {
    this.query.set((event.target as HTMLInputElement).value);
  }

  setSpeed(value: string): void {
    void this.playback.setRate(Number(value));
  }

  setSleep(value: string): void {
    this.playback.setSleepTimer(sleepModeOf(value));
  }

  minimize(): void {
    this.requestBack.emit();
  }

  toggle(): void {
    this.haptics.light();
    void this.playback.toggle();
  }

  skip(ms: number): void {
    void this.playback.seekBy(ms);
  }

  previous(): void {
    void this.playback.previous();
  }

  next(): void {
    void this.playback.next();
  }

  /** Past the show's intro. */
  skipIntro(): void {
    // Null means there is no intro end to jump to, so the call does nothing.
    const end = this.skips().introEndMs;
    if (end !== null) this.seekTo(end);
  }

  /** The show's outro is not worth waiting for: on to the next episode. */
  skipOutro(): void {
    this.next();
  }

  playEntry(entryId: string): void {
    void this.playback.command({ type: 'playEntry', entryId });
  }

  /**
   * Only moves the displayed position; playback is not sought until `onSeekCommit`.
   */
  onSeekInput(event: Event): void {
    const value = Number((event.target as HTMLInputElement).value);
    if (!Number.isFinite(value)) return;
    this.dragging.set(true);
    this.dragValue.set(value);
  }

  onSeekCommit(event: Event): void {
    const value = Number((event.target as HTMLInputElement).value);
    // Cleared before the number check, so an unusable value still ends the drag and the display
    // returns to the playback position.
    this.dragging.set(false);
    if (Number.isFinite(value)) this.seekTo(value);
  }

  // -------------------------------------------------------------------------
  // Following

  /** The scroll area's height, for the row window, while it exists. */
  private watchCueViewport(): void {
    // Reading `cueArea` reruns this effect when the element appears or goes away, and the cleanup
    // disconnects the observer from the old one. Where ResizeObserver is missing, the height comes
    // from scroll events or the default.
    effect((onCleanup) => {
      const area = this.cueArea()?.nativeElement;
      if (!area || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.cueViewport.set(area.clientHeight || 480));
      observer.observe(area);
      onCleanup(() => observer.disconnect());
    });
  }

  /** Keeps the active cue in the middle of the scroll area; one scroll per render at most. */
  private followTranscript(): void {
    const area = this.cueArea()?.nativeElement;
    const active = this.activeCue();
    if (!area || active < 0 || !this.following() || this.searching()) return;
    const height = area.clientHeight;
    // The cue's centre minus half the area's height, not below 0. If rows were 40 px tall, cue 10
    // in a 480 px area would give 6 + 400 + 20 - 240 = 186. This needs every row to be exactly
    // CUE_ROW_HEIGHT tall, because the active row may not be in the DOM to measure.
    const top = Math.max(
      0,
      PodcastNowPlayingComponent.CUE_LIST_INSET +
        active * CUE_ROW_HEIGHT +
        CUE_ROW_HEIGHT / 2 -
        height / 2,
    );
    // Differences under a pixel are ignored, as browsers may round the offset and an exact
    // comparison would keep asking for scrolls.
    if (Math.abs(top - area.scrollTop) < 1) return;
    // Two heights or more counts as far: in a 480 px area, a move of 960 px jumps instead of
    // animating through rows outside the drawn window.
    const far = Math.abs(top - area.scrollTop) >= 2 * height;
    area.scrollTo({ top, behavior: prefersReducedMotion() || far ? 'instant' : 'smooth' });
  }

  /** Centres the active chapter's row when it lies partly outside the list. */
  private followChapter(): void {
    const list = this.chapterList()?.nativeElement;
    // The index changes only at chapter boundaries and scroll offsets are not signals, so a user's
    // own scrolling is left alone until the next chapter begins.
    const active = this.activeChapter();
    if (!list || active < 0) return;
    const row = list.querySelector<HTMLElement>(`[data-chapter="${active}"]`);
    if (!row) return;
    // The list is the rows' offset parent.
    const rowTop = row.offsetTop;
    const visible =
      rowTop >= list.scrollTop && rowTop + row.offsetHeight <= list.scrollTop + list.clientHeight;
    if (visible) return;
    // For a 40 px row at 500 in a 300 px list this gives 500 - 150 + 20 = 370; rows near the start
    // would give a negative offset and are held at 0.
    list.scrollTo({ top: Math.max(0, rowTop - list.clientHeight / 2 + row.offsetHeight / 2) });
  }
}
