/*
 * Merges the podcast store and the music store into one set of signals: while the podcast store
 * has a track, that side supplies the track, video, presentation and playing state, and the play
 * and presentation buttons send their commands to it. Two effects set up in the constructor follow
 * those signals. One hands the current frame element to whatever draws the picture, the other
 * scrolls the frame into view when video turns on. The native surface object exists only on a
 * native host, so checking it for null is how the methods choose between the phone path and the
 * browser path.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  untracked,
  viewChild,
} from '@angular/core';
import { isNativeHost } from '../host/host-access';
import { nativeBridge } from '../host/native-bridge';
import type { Presentation, Track } from '../host/core/records';
import { MediaElementEngine } from '../playback/media-element-engine';
import { PlaybackStore } from '../playback/playback-store';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import { NativeVideoSurface, type VideoSurfacePlugin } from './native-video-surface';

/**
 * The picture of the playing item when it has video. Off the phone the engine's video
 * element moves into the frame; on a phone the native surface is kept over it. The full
 * form carries the buttons; the compact form is a bare box over the player bar's artwork.
 */
@Component({
  selector: 'qm-podcast-video-stage',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vstage-host--compact]': 'compact()' },
  template: `
    @if (hasVideo() && track(); as item) {
      @if (compact()) {
        <div
          #host
          class="vstage-box"
          [class.is-audio]="presentation() !== 'video'"
          aria-hidden="true"
        ></div>
      } @else {
        <section class="vstage" aria-label="Video episode">
          <div #host class="vstage__frame" [class.is-audio]="presentation() !== 'video'"></div>
          <div class="vstage__meta">
            @if (item.album) {
              <p class="vstage__album">{{ item.album }}</p>
            }
            <h2 class="vstage__title">{{ item.title }}</h2>
            @if (presentation() !== 'video') {
              <p class="vstage__hint">Audio only · video is detached</p>
            }
          </div>
          <div class="vstage__buttons">
            <button type="button" class="btn btn--primary" (click)="togglePlayback()">
              {{ playing() ? 'Pause' : 'Play' }}
            </button>
            <button
              type="button"
              class="btn"
              [attr.aria-pressed]="presentation() === 'video'"
              (click)="togglePresentation()"
            >
              {{ presentation() === 'video' ? 'Audio only' : 'Play video' }}
            </button>
            <button
              type="button"
              class="btn btn--ghost"
              [disabled]="presentation() !== 'video' || !pipSupported"
              (click)="pip()"
            >
              Picture-in-Picture
            </button>
            @if (!native) {
              <button
                type="button"
                class="btn btn--ghost"
                [disabled]="presentation() !== 'video'"
                (click)="fullscreen()"
              >
                Fullscreen
              </button>
            }
          </div>
        </section>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    :host(.vstage-host--compact) {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    .vstage-box {
      position: absolute;
      inset: 0;
      border-radius: var(--radius-art, 10px);
      overflow: hidden;
      background: #000;
    }
    .vstage-box.is-audio {
      display: none;
    }
    .vstage {
      position: sticky;
      top: 0;
      z-index: 2;
      display: grid;
      gap: 10px;
      padding-bottom: 12px;
      background: var(--bg);
    }
    .vstage__frame {
      position: relative;
      width: 100%;
      aspect-ratio: 16 / 9;
      overflow: hidden;
      border-radius: var(--radius-lg, 16px);
      background: #000;
    }
    .vstage__frame.is-audio {
      display: none;
    }
    .vstage__meta {
      min-width: 0;
    }
    .vstage__album {
      margin: 0;
      font-size: 0.78rem;
      letter-spacing: 0.08em;
      text-transform: uppercase;
      color: var(--ink-faint);
    }
    .vstage__title {
      margin: 2px 0 0;
      font: 700 1.15rem var(--font-display, inherit);
      overflow-wrap: anywhere;
    }
    .vstage__hint {
      margin: 4px 0 0;
      color: var(--ink-soft);
      font-size: 0.86rem;
    }
    .vstage__buttons {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
  `,
})
export class PodcastVideoStageComponent {
  readonly compact = input(false);

  private readonly music = inject(PlaybackStore);
  private readonly podcast = inject(PodcastPlaybackStore);
  private readonly engine = inject(MediaElementEngine);
  /**
   * Must stay above `surface` and `pipSupported`, whose initializers read it; class fields are
   * initialized in the order they are written.
   */
  readonly native = isNativeHost();
  /** The frame the engine's video was last offered (off the phone). */
  private placedIn: HTMLElement | null = null;
  /**
   * Undefined while there is no track or no video. Both template branches use the same name, so
   * switching `compact` swaps in a different element under this query.
   */
  private readonly host = viewChild<ElementRef<HTMLElement>>('host');
  /**
   * The options are closures because `hasVideo`, `presentation` and `track` are initialized
   * further down and do not exist yet when this runs. They also let the surface read current
   * values at each call.
   */
  private readonly surface: NativeVideoSurface | null = this.native
    ? new NativeVideoSurface({
        plugin: () => quillmerePlugin(),
        showing: () => this.hasVideo() && this.presentation() === 'video',
        posterUrl: () => this.track()?.artworkUrl ?? null,
      })
    : null;

  private readonly podcastSide = computed(() => this.podcast.track() !== null);
  readonly track = computed<Track | null>(() =>
    this.podcastSide() ? this.podcast.track() : this.music.track(),
  );
  /**
   * On the music side any one of three hints is enough. The strict comparisons make a missing flag
   * count as no: with both flags undefined, a track whose `mediaForm` is 'video' still gives true.
   */
  readonly hasVideo = computed(() => {
    if (this.podcastSide()) return this.podcast.hasVideo();
    const snapshot = this.music.snapshot();
    const track = snapshot.track;
    return (
      snapshot.videoAvailable === true ||
      track?.videoAvailable === true ||
      track?.mediaForm === 'video'
    );
  });
  /**
   * On the music side anything other than 'video', a missing value included, becomes 'audio-only',
   * so callers have two cases to handle there.
   */
  readonly presentation = computed<Presentation>(() => {
    if (this.podcastSide()) return this.podcast.presentation();
    return this.music.snapshot().presentation === 'video' ? 'video' : 'audio-only';
  });
  readonly playing = computed(() =>
    this.podcastSide() ? this.podcast.isPlaying() : this.music.isPlaying(),
  );

  /** On a phone always; elsewhere when the document allows picture-in-picture. */
  readonly pipSupported: boolean =
    this.native ||
    (typeof document !== 'undefined' &&
      (document as { pictureInPictureEnabled?: boolean }).pictureInPictureEnabled === true);

  /**
   * The effects and the `inject` call need an injection context, which the constructor provides.
   */
  constructor() {
    this.installPlacement();
    this.installReveal();
    inject(DestroyRef).onDestroy(() => this.teardown());
  }

  async togglePlayback(): Promise<void> {
    if (this.podcastSide()) await this.podcast.toggle();
    else await this.music.toggle();
  }

  async togglePresentation(): Promise<void> {
    // Fixed before the first await, because `presentation()` may already have changed once the
    // command is through, and the native step below must follow what was asked for.
    const target: Presentation = this.presentation() === 'video' ? 'audio-only' : 'video';
    if (this.podcastSide()) await this.podcast.setPresentation(target);
    else await this.music.command({ type: 'setPresentation', mode: target });
    if (!this.surface) return;
    // Runs after the store has taken the change. If the command rejects, this step is skipped and
    // the native surface is left as it was.
    if (target === 'audio-only') await this.surface.detachNative();
    else this.surface.scheduleSync();
  }

  async pip(): Promise<void> {
    if (this.surface) {
      await this.surface.pictureInPicture();
      return;
    }
    const video = this.engine.videoElement();
    if (!video || !this.pipSupported) return;
    // Widened with optional members so that a browser lacking them falls through the `?.` calls
    // and nothing happens.
    const doc = document as Document & {
      pictureInPictureElement?: Element | null;
      exitPictureInPicture?: () => Promise<void>;
    };
    try {
      // Acts as a toggle on the whole document: an element already in picture-in-picture is closed
      // first, and a second press is needed to open this one.
      if (doc.pictureInPictureElement) await doc.exitPictureInPicture?.();
      else
        await (
          video as HTMLVideoElement & { requestPictureInPicture?: () => Promise<unknown> }
        ).requestPictureInPicture?.();
    } catch {
      // Refused by the browser: nothing to show.
    }
  }

  async fullscreen(): Promise<void> {
    // The frame goes fullscreen, not the video element, so this needs no access to the engine.
    // Without a rendered frame the call does nothing.
    const frame = this.host()?.nativeElement;
    if (!frame) return;
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await frame.requestFullscreen();
    } catch {
      // Refused by the browser: nothing to show.
    }
  }

  private installPlacement(): void {
    effect(() => {
      const element = this.host()?.nativeElement ?? null;
      const track = this.track();
      const hasVideo = this.hasVideo();
      // Read only to register the dependency, so that switching between audio and video runs the
      // placement again.
      this.presentation();
      // Signals read inside the engine or the surface must not become dependencies of this effect,
      // or their own changes would trigger another placement.
      untracked(() => {
        if (this.surface) {
          // The host goes in before the update so that the update works with the new element; null
          // tells the surface that the frame is gone.
          this.surface.setHost(element);
          this.surface.update();
          return;
        }
        // The frame went away with the video: let the engine take its element back.
        if (this.placedIn && this.placedIn !== element) this.engine.detachVideoHost(this.placedIn);
        // Recorded even when nothing is attached, so the next run can compare. Going from the full
        // to the compact form, the old frame is released above and the new box is offered below.
        this.placedIn = element;
        // Reached again with the same element whenever the track or presentation changes, so
        // attaching has to tolerate repeated calls.
        if (element && hasVideo && track) this.engine.attachVideoHost(element);
        else if (element) this.engine.detachVideoHost(element);
      });
    });
  }

  private installReveal(): void {
    // A plain variable, not a signal, so writing it does not rerun the effect. Starting at false
    // makes a stage created with video already showing count as just turned on.
    let wasShowing = false;
    effect(() => {
      const showing = this.hasVideo() && this.presentation() === 'video';
      const turnedOn = showing && !wasShowing;
      // Updated before the early return, so the compact form keeps the edge detection current too.
      // `compact` is read untracked because changing the form is no reason to scroll.
      wasShowing = showing;
      if (!turnedOn || untracked(this.compact)) return;
      // Waits a frame because the `is-audio` class hides the frame with display: none until the
      // template is updated, and a hidden element has no box to measure.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => this.reveal());
    });
  }

  private reveal(): void {
    const frame = this.host()?.nativeElement;
    if (frame) {
      const box = frame.getBoundingClientRect();
      // Scrolls only when the frame is cut off at the top or bottom. In an 800 px window a box
      // from 100 to 550 stays put, while one starting at -40 is brought to the top.
      if (box.top < 0 || box.bottom > window.innerHeight) {
        frame.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
      }
    }
    // Requested even when no scroll was needed; in the browser there is no surface and this does
    // nothing.
    this.surface?.scheduleSync();
  }

  /**
   * Releases the last frame the engine was offered, or passes undefined if there never was one. On
   * a phone the surface object cleans up instead.
   */
  private teardown(): void {
    if (!this.surface) {
      this.engine.detachVideoHost(this.placedIn ?? undefined);
      return;
    }
    this.surface.destroy();
  }
}

/**
 * Turns a failing bridge lookup into null, so the surface gets "no plugin" rather than an
 * exception. It is looked up on each request, not once at construction.
 */
function quillmerePlugin(): VideoSurfacePlugin | null {
  try {
    return nativeBridge().plugin<VideoSurfacePlugin>('Quillmere');
  } catch {
    return null;
  }
}
