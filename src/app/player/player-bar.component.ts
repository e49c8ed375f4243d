/*
 * Joins two playback stores behind one bar. Play, previous, next, seek and the position figures go
 * through whichever store `source` currently yields, while shuffle, repeat, volume and the queue
 * count always use the music store. Computed signals derive the display from the stores, except
 * that a moving seek slider overrides the stored position until it is committed. The opening
 * gesture runs start, move, then end or cancel over the shared drag fields. A release that opens
 * the view also sets `suppressClick`, so the click following it does not emit `openNow` a second
 * time.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  output,
  signal,
} from '@angular/core';
import { isNativeHost } from '../host/host-access';
import type { Track } from '../host/core/records';
import { PlaybackStore } from '../playback/playback-store';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import { ActivePlayback } from '../playback/active-playback';
import { ArtworkAccentService } from '../ui/artwork-accent-service';
import { ArtworkComponent } from '../ui/artwork.component';
import { formatDuration } from '../ui/formatters';
import { HapticsService } from '../ui/haptics-service';
import { NavigationStore } from '../ui/navigation-store';
import { IconComponent } from '../ui/icon.component';
import { accentStyle, prefersReducedMotion } from './player-accent';
import {
  nextPlaybackRate,
  progressPercent,
  queueBadge,
  queueLabel,
  rateText,
} from './player-labels';
import { PodcastVideoStageComponent } from './podcast-video-stage.component';
import { VolumePopoverComponent } from './volume-popover.component';

/** Upward travel, px, after which a press is a drag rather than a tap. */
const OPEN_DRAG_THRESHOLD = 6;
/** The bar follows the finger up to this far, px. */
const OPEN_DRAG_LIMIT = 96;
/** A drag released higher than this opens the now-playing view, px. */
const OPEN_DRAG_COMMIT = 48;
/** How long the click after an opening release is swallowed, ms. */
export const SUPPRESS_CLICK_MS = 350;
/** How long the play button pulses, ms. */
export const PULSE_MS = 1000;

/**
 * The sign carries the direction: `skip` hands the value unchanged to `seekBy`, so this one moves
 * 15 seconds back and the next 30 seconds forward.
 */
const SKIP_BACK_MS = -15000;
const SKIP_FORWARD_MS = 30000;

/** The mini player at the bottom of the shell: what plays, the transport, seek and volume. */
@Component({
  selector: 'qm-player-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ArtworkComponent, IconComponent, PodcastVideoStageComponent, VolumePopoverComponent],
  host: {
    '(document:keydown.escape)': 'onEscape()',
    '[style]': 'accentVars()',
  },
  templateUrl: './player-bar.component.html',
  styleUrl: './player-bar.component.css',
})
export class PlayerBarComponent {
  readonly openNow = output<void>();
  readonly openQueue = output<void>();

  private readonly haptics = inject(HapticsService);
  private readonly accent = inject(ArtworkAccentService);
  private readonly music = inject(PlaybackStore);
  private readonly podcast = inject(PodcastPlaybackStore);
  private readonly active = inject(ActivePlayback);
  private readonly navigation = inject(NavigationStore);
  readonly native = isNativeHost();

  readonly dragging = signal(false);
  readonly dragValue = signal(0);
  readonly volumeOpen = signal(false);
  readonly pulsing = signal(false);
  readonly dragOffset = signal(0);
  /**
   * Null means no press is being followed. The move and end handlers test this before they act.
   */
  dragStartY: number | null = null;
  dragged = false;
  /**
   * Cleared by the next track activation or by the timer in `openFromRelease`, whichever comes
   * first.
   */
  suppressClick = false;

  /** The root's rule, so the bar and the now slot always agree. */
  readonly podcastMode = this.active.podcastNow;
  readonly podcastReady = computed(() => this.podcast.track() !== null);
  /** The store whose figures are shown and whose transport the buttons drive. */
  private readonly source = this.active.source;
  /**
   * Compares store identity rather than reading `podcastMode`, so rate and presentation come from
   * the same store as the position and state.
   */
  private readonly fromPodcast = computed(() => this.source() === this.podcast);

  readonly state = computed(() => this.source().snapshot().state);
  readonly isPlaying = computed(() => this.source().isPlaying());
  readonly rate = computed(() =>
    this.fromPodcast() ? this.podcast.rate() : this.music.snapshot().rate,
  );
  readonly videoPresentation = computed(() =>
    this.fromPodcast() ? this.podcast.presentation() : this.music.snapshot().presentation,
  );
  /**
   * Podcast mode falls back to the music track while the podcast store has none. Outside that mode
   * a podcast track is not considered.
   */
  readonly track = computed<Track | null>(() =>
    this.podcastMode() ? (this.podcast.track() ?? this.music.track()) : this.music.track(),
  );
  readonly isVideo = computed(() => {
    const track = this.track();
    return track?.mediaForm === 'video' || track?.videoAvailable === true;
  });
  /**
   * A missing track alone is not idle: with three entries still queued this stays false. The queue
   * consulted is that of the current mode.
   */
  readonly idle = computed(() => {
    if (this.track()) return false;
    const queue = this.podcastMode() ? this.podcast.queue() : this.music.queue();
    return queue.entries.length === 0;
  });
  /**
   * While the slider is held its own value wins, so position updates from the store cannot pull it
   * away from the finger.
   */
  readonly displayPosition = computed(() =>
    this.dragging() ? this.dragValue() : this.source().positionMs(),
  );
  /**
   * A duration of 0, null or NaN becomes 1 ms, which keeps the percentage from dividing by zero.
   */
  readonly displayDuration = computed(() => Math.max(1, this.source().durationMs() || 0));
  readonly progressPercent = computed(() =>
    progressPercent(this.displayPosition(), this.displayDuration()),
  );
  readonly volumePercent = computed(() => this.music.snapshot().volume * 100);
  readonly muted = computed(() => this.music.snapshot().muted);
  readonly queueCount = computed(() => this.music.queue().entries.length);
  readonly queueLabel = computed(() => queueLabel(this.queueCount()));
  protected readonly queueBadge = computed(() => queueBadge(this.queueCount()));
  protected readonly shuffle = computed(() => this.music.snapshot().shuffle);
  protected readonly repeat = computed(() => this.music.snapshot().repeat);
  protected readonly rateLabel = computed(() => rateText(this.rate()));
  /**
   * All four conditions must hold. Switching to audio only or entering the 'now' view turns the
   * compact stage off again.
   */
  protected readonly showCompactStage = computed(
    () =>
      this.native &&
      this.isVideo() &&
      this.videoPresentation() === 'video' &&
      this.navigation.view() !== 'now',
  );
  protected readonly trackLabel = computed(() => {
    const track = this.track();
    return track ? `Open now playing: ${track.title}` : 'No track selected';
  });
  /**
   * Only states that hold up playback get a tag; the others, such as paused or ended, give null.
   */
  protected readonly stateTag = computed(() => {
    switch (this.state()) {
      case 'buffering':
        return 'Buffering';
      case 'waiting-network':
        return 'Reconnecting…';
      case 'error':
        return 'Playback error';
      default:
        return null;
    }
  });
  protected readonly accentVars = computed(() => accentStyle(this.accent.accent()));
  protected readonly format = formatDuration;

  constructor() {
    void this.podcast.init();
  }

  // -------------------------------------------------------------------------
  // Transport

  togglePlay(): void {
    void this.haptics.light();
    void this.source().toggle();
    // The pulse is decoration, so reduced motion skips it after the toggle has already been
    // requested.
    if (!prefersReducedMotion()) {
      this.pulsing.set(true);
      setTimeout(() => this.pulsing.set(false), PULSE_MS);
    }
  }

  previous(): void {
    void this.source().previous();
  }

  next(): void {
    void this.source().next();
  }

  toggleShuffle(): void {
    void this.music.toggleShuffle();
  }

  cycleRepeat(): void {
    void this.music.cycleRepeat();
  }

  /**
   * Does nothing outside podcast mode, so callers need no check of their own. The target is not
   * clamped here.
   */
  skip(deltaMs: number): void {
    if (!this.podcastMode()) return;
    void this.source().seekBy(deltaMs);
  }

  skipBack(): void {
    this.skip(SKIP_BACK_MS);
  }

  skipForward(): void {
    this.skip(SKIP_FORWARD_MS);
  }

  /**
   * Podcast mode only. Starting from the rate on display, 1.75 goes to 2 and 2 wraps to 1.
   */
  cycleRate(): void {
    if (!this.podcastMode()) return;
    void this.source().setRate(nextPlaybackRate(this.rate()));
  }

  /**
   * Touches only local signals. Sliding across twenty values therefore leads to one store seek,
   * made on commit.
   */
  onSeekInput(event: Event): void {
    const value = sliderValue(event);
    if (value === null) return;
    this.dragging.set(true);
    this.dragValue.set(value);
  }

  onSeekCommit(event: Event): void {
    const value = sliderValue(event);
    // Cleared even when the value is unusable; otherwise the display would stay frozen at
    // `dragValue`.
    this.dragging.set(false);
    if (value !== null) void this.source().seek(value);
  }

  toggleVolume(): void {
    this.volumeOpen.update((open) => !open);
  }

  /**
   * Bound on the document, so it works wherever the focus is, and it changes nothing when the
   * pop-over is already closed.
   */
  onEscape(): void {
    this.volumeOpen.set(false);
  }

  // -------------------------------------------------------------------------
  // Open gesture and tap

  onDragStart(event: PointerEvent): void {
    // Touch and pen presses pass; a mouse must use its primary button.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (!pressStartsGesture(event.target)) return;
    this.dragStartY = event.clientY;
    this.dragged = false;
    try {
      // With capture, moves keep arriving here after the pointer leaves the element.
      (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    } catch {
      // Capture is a nicety: the gesture works without it.
    }
  }

  onDragMove(event: PointerEvent): void {
    if (this.dragStartY === null) return;
    const dy = event.clientY - this.dragStartY;
    // Upward travel is negative: -6 is still a tap, -7 a drag. The flag stays set if the finger
    // comes back, so returning to the start cancels the opening instead of counting as a tap.
    if (dy < -OPEN_DRAG_THRESHOLD) {
      this.dragged = true;
      if (event.cancelable) event.preventDefault();
    }
    // Clamped to -96 through 0: a `dy` of 20 gives 0, -50 stays, and -200 gives -96.
    this.dragOffset.set(Math.min(0, Math.max(-OPEN_DRAG_LIMIT, dy)));
  }

  onDragEnd(event: PointerEvent): void {
    // These three must be read first, because `resetDrag` clears them.
    const offset = this.dragOffset();
    const dragged = this.dragged;
    const tracked = this.dragStartY !== null;
    this.resetDrag(event);
    if (!tracked) return;
    // Opens on a tap or on a drag beyond the commit height: -49 opens, while -48 drops the bar
    // back.
    if (!dragged || offset < -OPEN_DRAG_COMMIT) this.openFromRelease();
  }

  /**
   * A cancelled pointer only resets the gesture and does not open the view.
   */
  onDragCancel(event: PointerEvent): void {
    this.resetDrag(event);
  }

  onTrackActivate(): void {
    // Swallows a single activation, then rearms, so the one after it opens the view normally.
    if (this.suppressClick) {
      this.suppressClick = false;
      return;
    }
    this.openNow.emit();
  }

  private openFromRelease(): void {
    this.suppressClick = true;
    // If no click follows the release, the timer lifts the suppression so that a later real click
    // is not lost.
    setTimeout(() => (this.suppressClick = false), SUPPRESS_CLICK_MS);
    this.openNow.emit();
  }

  private resetDrag(event: PointerEvent): void {
    this.dragStartY = null;
    this.dragged = false;
    this.dragOffset.set(0);
    try {
      const target = event.currentTarget as Element | null;
      // Releasing a capture that is not held throws, hence the check before the call.
      if (target?.hasPointerCapture?.(event.pointerId))
        target.releasePointerCapture(event.pointerId);
    } catch {
      // Already released.
    }
  }
}

/**
 * Whether a press on the bar may open the now view: not inside a button other than the
 * track button, an input or a slider, nor on the volume pop-over or its backdrop.
 */
function pressStartsGesture(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return true;
  if (target.closest('[data-popover-part], input, [role="slider"]')) return false;
  // `closest` also matches when the press lands on an icon or text inside the button.
  const button = target.closest('button');
  return button === null || button.classList.contains('player__track');
}

/**
 * Missing or non-numeric values become NaN and then null: '1500' gives 1500, 'abc' gives null.
 */
function sliderValue(event: Event): number | null {
  const value = Number((event.target as HTMLInputElement | null)?.value);
  return Number.isFinite(value) ? value : null;
}
