/*
 * Turns the playback store's signals into the values a full-screen player shows, and the
 * listener's input into calls on the injected stores and services. The track and position flow one
 * way, from the store through computed signals to the labels, and commands go back to the store. A
 * seek drag is the exception: it shows a value of its own until it is committed. Two effects serve
 * the lyrics, one fetching the text for the current track and one scrolling to the line being
 * played, and a shared hold time pauses the scrolling. The touch handlers share one start point
 * and one offset, and a finished swipe only emits requestBack.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { getHostBridge, isNativeHost } from '../host/host-access';
import type { Lyrics } from '../host/core/records';
import { DownloadService } from '../library/download-service';
import { FavoritesStore } from '../library/favorites-store';
import { LibraryStore } from '../library/library-store';
import { RadioService } from '../library/radio-service';
import { PlaybackStore } from '../playback/playback-store';
import { SLEEP_TIMER_OPTIONS } from '../playback/sleep-timer';
import { ArtworkAccentService } from '../ui/artwork-accent-service';
import { ArtworkComponent } from '../ui/artwork.component';
import { formatDuration, formatLabel, pluralize } from '../ui/formatters';
import { HapticsService } from '../ui/haptics-service';
import { IconComponent } from '../ui/icon.component';
import { MenuPopoverComponent } from '../ui/menu-popover.component';
import { findLyricLine } from './lyric-line';
import { LyricFollow } from './lyric-follow';
import { LyricLinesComponent } from './lyric-lines.component';
import { accentStyle, prefersReducedMotion } from './player-accent';
import { PULSE_MS } from './player-bar.component';
import { downloadLabel, musicStateLabel, progressPercent } from './player-labels';
import { musicSleepIndicator, sleepMenu, sleepModeOf, sleepSelected } from './sleep-menu';
import { shouldDismissSwipe, swipeOffsetFor } from './swipe-dismiss';
import { VolumePopoverComponent } from './volume-popover.component';

/** How long auto-follow of the lyrics waits after the listener scrolled them, ms. */
export const LYRICS_HOLD_MS = 5000;
/** How long the heart's burst plays, ms. */
export const HEART_BURST_MS = 900;

/**
 * Values for one bubble, which bubbleStyle gives units: dx and size become pixels, delay
 * milliseconds. In the list below the first bubble (i = 0) gets dx -30, delay 0 and size 5, and
 * the last (i = 5) gets dx 30, delay 175 and size 11.
 */
interface HeartBubble {
  dx: number;
  delay: number;
  size: number;
}

/** The six bubbles of a favourite's burst. */
const HEART_BUBBLES: readonly HeartBubble[] = Object.freeze(
  Array.from({ length: 6 }, (_, i) => ({ dx: -30 + 12 * i, delay: 35 * i, size: 5 + 3 * (i % 3) })),
);

/**
 * 'ready' means the lookup has ended, not that there is text: after a failed lookup the status is
 * 'ready' while lyrics holds null.
 */
type LyricsStatus = 'idle' | 'loading' | 'ready';

/** The full-screen view of the music item that plays: stage, facts, transport and up next. */
@Component({
  selector: 'qm-now-playing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ArtworkComponent,
    IconComponent,
    LyricLinesComponent,
    MenuPopoverComponent,
    VolumePopoverComponent,
  ],
  host: {
    '(document:keydown.escape)': 'onEscape()',
    '(touchstart)': 'onTouchStart($event)',
    '(touchmove)': 'onTouchMove($event)',
    '(touchend)': 'onTouchEnd($event)',
    '(touchcancel)': 'onTouchCancel()',
    '[style]': 'accentVars()',
    '[class.is-swiping]': 'swipeOffset() > 0',
    '[style.transform]': "swipeOffset() > 0 ? 'translateY(' + swipeOffset() + 'px)' : null",
  },
  templateUrl: './now-playing.component.html',
  styleUrls: ['./now-view.css', './now-playing.component.css'],
})
export class NowPlayingComponent {
  readonly openQueue = output<void>();
  readonly requestBack = output<void>();

  protected readonly playback = inject(PlaybackStore);
  private readonly radio = inject(RadioService);
  private readonly library = inject(LibraryStore);
  private readonly favorites = inject(FavoritesStore);
  private readonly downloads = inject(DownloadService);
  private readonly accent = inject(ArtworkAccentService);
  private readonly haptics = inject(HapticsService);
  /**
   * Read once at construction. On a native host loadLyrics returns at once, so the status stays
   * 'idle' there.
   */
  readonly canLyrics = !isNativeHost();

  /**
   * While this is true displayPosition shows dragValue, so store updates can't pull the slider
   * away from the finger.
   */
  readonly dragging = signal(false);
  readonly dragValue = signal(0);
  /**
   * Downward pull in pixels. Above 0 it moves the host element and adds the swiping class; at 0
   * the transform is removed.
   */
  readonly swipeOffset = signal(0);
  /**
   * Where the tracked touch began and whether the page was scrolled to its top then. Null means no
   * swipe is tracked, and moves and releases are then ignored.
   */
  swipeStart: { x: number; y: number; atTop: boolean } | null = null;
  readonly volumeOpen = signal(false);
  readonly pulsing = signal(false);
  readonly lyricsOpen = signal(false);
  readonly lyrics = signal<Lyrics | null>(null);
  readonly lyricsStatus = signal<LyricsStatus>('idle');
  private readonly lyricsScroll = viewChild<ElementRef<HTMLElement>>('lyricsScroll');
  /**
   * Number of the latest lyrics request; an answer that carries an older number is dropped.
   */
  lyricsRequest = 0;
  /**
   * Clock time in milliseconds until which auto-follow holds still, 0 for no hold. It is a plain
   * field, so its expiry triggers nothing: following resumes with the next line change after it.
   */
  manualScrollUntil = 0;
  readonly heartBursting = signal(false);
  readonly heartBubbles = signal<readonly HeartBubble[]>([]);

  readonly track = this.playback.track;
  /**
   * Dependents compare the id by value, so a new track object with the same id doesn't fetch the
   * lyrics again.
   */
  private readonly trackId = computed(() => this.track()?.id ?? null);
  readonly displayPosition = computed(() =>
    this.dragging() ? this.dragValue() : this.playback.positionMs(),
  );
  /**
   * Never below 1, which keeps the progress range from being empty. The "|| 0" catches NaN, which
   * Math.max would otherwise pass on.
   */
  readonly displayDuration = computed(() => Math.max(1, this.playback.durationMs() || 0));
  readonly progressPercent = computed(() =>
    progressPercent(this.displayPosition(), this.displayDuration()),
  );
  readonly volumePercent = computed(() => this.playback.snapshot().volume * 100);
  protected readonly muted = computed(() => this.playback.snapshot().muted);
  protected readonly shuffle = computed(() => this.playback.snapshot().shuffle);
  protected readonly repeat = computed(() => this.playback.snapshot().repeat);
  readonly stateLabel = computed(() =>
    musicStateLabel(this.playback.snapshot().state, this.playback.isPlaying()),
  );
  readonly favorite = computed(() => {
    const id = this.trackId();
    return id !== null && this.favorites.isFavorite(id);
  });
  /**
   * A match on either the source's kind or its id is enough, but only where the download service
   * is supported.
   */
  readonly canDownload = computed(() => {
    const track = this.track();
    if (!track || !this.downloads.supported) return false;
    return track.sourceKind === 'jellyfin' || track.sourceId === 'jellyfin';
  });
  readonly downloaded = computed(() => {
    const id = this.trackId();
    return id !== null && this.downloads.isDownloaded(id);
  });
  readonly downloading = computed(() => {
    const id = this.trackId();
    return id !== null && this.downloads.isDownloading(id);
  });
  readonly downloadFraction = computed(() => {
    const id = this.trackId();
    return id === null ? null : this.downloads.trackFraction(id);
  });
  /**
   * Inside the arrow function the bare name downloadLabel is the imported function, not this
   * field. The same holds for progressPercent and sleepSelected.
   */
  readonly downloadLabel = computed(() => {
    const id = this.trackId();
    return downloadLabel(
      this.downloaded(),
      this.downloading(),
      this.downloadFraction(),
      id === null ? null : this.downloads.trackState(id),
    );
  });
  /**
   * The source kind decides when there is one. The id counts only without a kind, so a 'podcast'
   * track whose sourceId is 'local' isn't local.
   */
  readonly isLocal = computed(() => {
    const track = this.track();
    if (!track) return false;
    if (track.sourceKind === 'local' || track.sourceKind === 'demo') return true;
    return !track.sourceKind && track.sourceId === 'local';
  });
  /**
   * Facts in display order, leaving out those the track lacks. The index counts from 0, so index 2
   * in a queue of 10 reads "3 of 10 in queue". The album artist appears only when it differs from
   * the artist.
   */
  protected readonly chips = computed(() => {
    const track = this.track();
    if (!track) return [];
    const chips = [formatLabel(track.format)];
    if (track.year) chips.push(String(track.year));
    if (track.sourceLabel) chips.push(track.sourceLabel);
    const index = this.playback.currentIndex();
    if (index >= 0) chips.push(`${index + 1} of ${this.playback.queue().entries.length} in queue`);
    if (track.albumArtist && track.albumArtist !== track.artist) chips.push(track.albumArtist);
    return chips;
  });
  readonly sleepMenu = sleepMenu(SLEEP_TIMER_OPTIONS);
  readonly sleepSelected = computed(() => sleepSelected(this.playback.sleep.mode()));
  readonly sleepIndicator = computed(() =>
    musicSleepIndicator(this.playback.sleep.mode(), this.playback.sleep.remainingMs()),
  );
  /**
   * Gives -1 without synced lyrics, which also stops the follow effect. The position changes
   * often, but dependents rerun only when the line number does.
   */
  readonly activeLine = computed(() => {
    const lyrics = this.lyrics();
    if (lyrics?.kind !== 'synced') return -1;
    return findLyricLine(lyrics.lines, this.playback.positionMs());
  });
  protected readonly queuedLabel = computed(
    () => `${pluralize(this.playback.queue().entries.length, 'track')} queued`,
  );
  protected readonly libraryHasTracks = computed(() => this.library.tracks().length > 0);
  protected readonly accentVars = computed(() => accentStyle(this.accent.accent()));
  protected readonly format = formatDuration;

  /**
   * Both installers call effect(), and the second also inject(), so they have to run in an
   * injection context such as this constructor.
   */
  constructor() {
    this.installLyricsLoader();
    this.installLyricsFollow();
  }

  /** Closes something of the view's own on Back; pop-overs close through their registry. */
  back(): boolean {
    // The answer doesn't depend on the lyrics panel: an open panel stays open.
    return false;
  }

  // -------------------------------------------------------------------------
  // Transport and actions

  togglePlay(): void {
    void this.haptics.light();
    void this.playback.toggle();
    if (!prefersReducedMotion()) {
      this.pulsing.set(true);
      setTimeout(() => this.pulsing.set(false), PULSE_MS);
    }
  }

  /**
   * Only previews the position; the store isn't asked to seek until the commit.
   */
  onSeekInput(event: Event): void {
    const value = Number((event.target as HTMLInputElement).value);
    if (!Number.isFinite(value)) return;
    this.dragging.set(true);
    this.dragValue.set(value);
  }

  onSeekCommit(event: Event): void {
    const value = Number((event.target as HTMLInputElement).value);
    // The drag ends even when the value is unusable, so the display can't stay stuck on the
    // preview.
    this.dragging.set(false);
    if (Number.isFinite(value)) void this.playback.seek(value);
  }

  previous(): void {
    void this.playback.previous();
  }

  next(): void {
    void this.playback.next();
  }

  toggleShuffle(): void {
    void this.playback.toggleShuffle();
  }

  cycleRepeat(): void {
    void this.playback.cycleRepeat();
  }

  toggleVolume(): void {
    this.volumeOpen.update((open) => !open);
  }

  onEscape(): void {
    this.volumeOpen.set(false);
  }

  playEntry(entryId: string): void {
    void this.playback.playEntry(entryId);
  }

  setSleep(value: string): void {
    this.playback.setSleepTimer(sleepModeOf(value));
  }

  startRadio(): void {
    const track = this.track();
    if (track) void this.radio.start(track);
  }

  saveRadio(): void {
    const track = this.track();
    if (track) void this.radio.saveAsPlaylist(track);
  }

  /**
   * Removes a finished download, does nothing while one is running, and otherwise starts one.
   */
  toggleDownload(): void {
    const track = this.track();
    if (!track) return;
    if (this.downloaded()) void this.downloads.remove(track.id, track.title);
    else if (!this.downloading()) void this.downloads.download(track.id, track.title);
  }

  minimize(): void {
    this.requestBack.emit();
  }

  toggleLyrics(): void {
    this.lyricsOpen.update((open) => !open);
  }

  toggleFavorite(): void {
    const track = this.track();
    if (!track) return;
    // Read before the toggle, because the burst plays only when a favourite is added, not when it
    // is removed.
    const wasFavorite = this.favorites.isFavorite(track.id);
    void this.haptics.medium();
    this.favorites.toggle(track.id);
    if (wasFavorite || prefersReducedMotion()) return;
    // The flag drops now and rises in a later frame, which gives a burst still showing the chance
    // to start over.
    this.heartBursting.set(false);
    this.heartBubbles.set(HEART_BUBBLES);
    requestAnimationFrame(() => this.heartBursting.set(true));
    setTimeout(() => {
      this.heartBursting.set(false);
      this.heartBubbles.set([]);
    }, HEART_BURST_MS);
  }

  protected bubbleStyle(bubble: HeartBubble): Record<string, string> {
    return {
      '--dx': `${bubble.dx}px`,
      'animation-delay': `${bubble.delay}ms`,
      width: `${bubble.size}px`,
      height: `${bubble.size}px`,
    };
  }

  // -------------------------------------------------------------------------
  // Swipe down to dismiss

  onTouchStart(event: TouchEvent): void {
    // Cleared first, so that a second finger or a touch on one of the controls below gives up the
    // swipe that was tracked.
    this.swipeStart = null;
    if (event.touches.length !== 1) return;
    const target = event.target as Element | null;
    if (
      target?.closest?.(
        'input, [role="slider"], .volume-popover, [role="menu"], .menu-popover__backdrop',
      )
    )
      return;
    // Scrolling lyrics back up must not pull the view down.
    const scroller = target?.closest?.('.lyrics');
    if (scroller && scroller.scrollTop > 0) return;
    const touch = event.touches[0];
    if (!touch) return;
    const main = document.getElementById('main-content');
    // Without a main element the page counts as being at its top. A negative scrollTop, as elastic
    // overscrolling can give, counts too.
    this.swipeStart = { x: touch.clientX, y: touch.clientY, atTop: !main || main.scrollTop <= 0 };
  }

  onTouchMove(event: TouchEvent): void {
    const start = this.swipeStart;
    const touch = event.touches[0];
    if (!start || !touch) return;
    this.swipeOffset.set(
      swipeOffsetFor(touch.clientX - start.x, touch.clientY - start.y, start.atTop),
    );
  }

  onTouchEnd(event: TouchEvent): void {
    const start = this.swipeStart;
    // The state is reset before the decision, so the view returns to its place whether or not the
    // swipe dismisses it.
    this.swipeStart = null;
    this.swipeOffset.set(0);
    // A lifted finger is no longer in touches, only in changedTouches.
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    if (shouldDismissSwipe(touch.clientX - start.x, touch.clientY - start.y, start.atTop)) {
      this.minimize();
    }
  }

  onTouchCancel(): void {
    this.swipeStart = null;
    this.swipeOffset.set(0);
  }

  // -------------------------------------------------------------------------
  // Lyrics

  seekToLine(timeMs: number): void {
    // Picking a line lifts the hold, so that the panel follows the jump at once instead of waiting
    // out an earlier scroll.
    this.manualScrollUntil = 0;
    void this.playback.seek(timeMs);
  }

  noteManualScroll(): void {
    this.manualScrollUntil = Date.now() + LYRICS_HOLD_MS;
  }

  /** Looks lyrics up again when the panel opens or closes or another track comes. */
  private installLyricsLoader(): void {
    effect(() => {
      const open = this.lyricsOpen();
      const id = this.trackId();
      // Only the two signals read above should rerun this effect. Without untracked, signals read
      // in the part of loadLyrics before its first await would count as well.
      untracked(() => void this.loadLyrics(open, id));
    });
  }

  private async loadLyrics(open: boolean, trackId: string | null): Promise<void> {
    if (!this.canLyrics) return;
    // Counts up on closing too, so an answer still on its way to a closed panel is dropped.
    const request = ++this.lyricsRequest;
    if (!open || trackId === null) {
      this.lyricsStatus.set('idle');
      return;
    }
    // Takes the former track's lines away while the new ones load.
    this.lyrics.set(null);
    this.lyricsStatus.set('loading');
    let answer: Lyrics | null = null;
    try {
      const result = await getHostBridge().library.getLyrics(trackId);
      // A refused lookup and a thrown error both end as null, so the panel leaves 'loading' either
      // way.
      answer = result.ok ? result.value : null;
    } catch {
      answer = null;
    }
    // If track A's request is number 1 and track B starts number 2 meanwhile, A's late answer
    // finds 1 against 2 and changes nothing.
    if (request !== this.lyricsRequest) return;
    this.lyrics.set(answer);
    this.lyricsStatus.set('ready');
    this.manualScrollUntil = 0;
  }

  /** Keeps the active line in the middle of the panel unless the listener scrolled lately. */
  private installLyricsFollow(): void {
    let frame = 0;
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    const follow = new LyricFollow();
    // A scroll may still be waiting in the frame or in the timer when the view goes, so both are
    // cancelled.
    inject(DestroyRef).onDestroy(() => {
      cancelAnimationFrame(frame);
      clearTimeout(afterFrame);
      follow.disconnect();
    });
    effect(() => {
      const line = this.activeLine();
      // The element is itself a signal, so the effect also runs when the panel appears and scrolls
      // to the current line without waiting for the next one.
      const scroller = this.lyricsScroll()?.nativeElement;
      if (!scroller || line < 0 || Date.now() < this.manualScrollUntil) return;
      untracked(() => {
        // The lines render with the same change. Scroll right after the next frame: its
        // layout is then fresh, so the scroll lays nothing out in script.
        cancelAnimationFrame(frame);
        // The former scroll can be waiting in either stage; cancelling both leaves only the newest
        // line's scroll.
        clearTimeout(afterFrame);
        const lines = this.lyrics();
        frame = requestAnimationFrame(() => {
          afterFrame = setTimeout(() => {
            const top = follow.targetFor(scroller, lines, line);
            if (top === null) return;
            scroller.scrollTo({ top, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
          });
        });
      });
    });
  }
}
