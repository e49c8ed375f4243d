/*
 * Paints fixed layers over the whole window and leaves their movement to CSS animations. The one
 * piece of changing state is the paused signal: the constructor ties it to the page's visibility,
 * and the host class it drives freezes the layers at their current frame, so they continue from
 * there later. With reduced motion requested, the caustics and motes are not displayed, and the
 * still depth and vignette layers remain.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { backdropMotes } from './foam-bubbles';

/** The decorative water behind the shell: drifting caustics, rising motes and a vignette. */
@Component({
  selector: 'qm-underwater-backdrop',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'backdrop', 'aria-hidden': 'true', '[class.is-paused]': 'paused()' },
  template: `
    <div class="backdrop__depth"></div>
    <div class="backdrop__caustic backdrop__caustic--a"></div>
    <div class="backdrop__caustic backdrop__caustic--b"></div>
    <div class="backdrop__motes">
      @for (mote of motes; track $index) {
        <span
          class="backdrop__mote"
          [style.left.%]="mote.x"
          [style.width.px]="mote.size"
          [style.height.px]="mote.size"
          [style.animation-duration.s]="mote.rise"
          [style.animation-delay.s]="mote.offset"
          [style.--drift]="mote.drift + 'px'"
        ></span>
      }
    </div>
    <div class="backdrop__vignette"></div>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 0;
      pointer-events: none;
      overflow: hidden;
    }
    div,
    span {
      position: absolute;
    }
    .backdrop__depth {
      inset: 0;
      background: var(--backdrop-depth);
    }
    .backdrop__caustic {
      inset: -30%;
      opacity: var(--caustic-opacity);
      mix-blend-mode: screen;
      background:
        radial-gradient(ellipse 22% 9% at 30% 30%, var(--caustic-light), transparent 70%),
        radial-gradient(ellipse 18% 7% at 62% 22%, var(--caustic-light), transparent 70%),
        radial-gradient(ellipse 26% 10% at 48% 48%, var(--caustic-soft), transparent 72%),
        radial-gradient(ellipse 16% 6% at 75% 58%, var(--caustic-light), transparent 70%),
        radial-gradient(ellipse 20% 8% at 22% 66%, var(--caustic-soft), transparent 70%);
      filter: blur(18px);
      animation: caustic-drift 38s ease-in-out infinite alternate;
    }
    .backdrop__caustic--b {
      transform: rotate(24deg) scale(1.2);
      animation: caustic-drift-b 56s ease-in-out infinite alternate;
      opacity: calc(var(--caustic-opacity) * 0.7);
    }
    .backdrop__motes {
      inset: 0;
    }
    .backdrop__mote {
      bottom: -12px;
      border-radius: 50%;
      background: var(--mote);
      box-shadow: 0 0 6px var(--mote);
      opacity: 0;
      animation-name: mote-rise;
      animation-timing-function: linear;
      animation-iteration-count: infinite;
    }
    .backdrop__vignette {
      inset: 0;
      background: var(--vignette);
    }
    :host(.is-paused) * {
      animation-play-state: paused !important;
    }
    @media (prefers-reduced-motion: reduce) {
      .backdrop__caustic,
      .backdrop__motes {
        display: none;
      }
    }
    @keyframes caustic-drift {
      from {
        transform: translate3d(-4%, -2%, 0) rotate(-3deg);
      }
      to {
        transform: translate3d(5%, 3%, 0) rotate(4deg);
      }
    }
    @keyframes caustic-drift-b {
      from {
        transform: translate3d(4%, 2%, 0) rotate(20deg) scale(1.2);
      }
      to {
        transform: translate3d(-5%, -3%, 0) rotate(30deg) scale(1.25);
      }
    }
    @keyframes mote-rise {
      0% {
        opacity: 0;
        transform: translate3d(0, 0, 0) scale(0.7);
      }
      12% {
        opacity: 0.7;
      }
      78% {
        opacity: 0.45;
      }
      100% {
        opacity: 0;
        transform: translate3d(var(--drift), -118vh, 0) scale(1.05);
      }
    }
  `,
})
export class UnderwaterBackdropComponent {
  /**
   * Built once per instance, so the motes keep their columns and timing. rise is the length of one
   * climb and offset is the animation delay, both in seconds. A negative offset starts a mote
   * part-way: rise 20 with offset -5 begins a quarter of the way up.
   */
  protected readonly motes = backdropMotes();
  /**
   * Starts from the current visibility, since a page opened in the background fires no event until
   * it is first shown. Without a document it is false.
   */
  readonly paused = signal(typeof document !== 'undefined' && document.hidden);

  constructor() {
    // Leaves before any listener is added where there is no DOM; paused then keeps its initial
    // false.
    if (typeof document === 'undefined') return;
    // Reads the state afresh instead of flipping the signal, so a repeated event cannot turn it
    // the wrong way round. Adding and removing the listener both need this same function object.
    const update = () => this.paused.set(document.hidden);
    document.addEventListener('visibilitychange', update);
    // The document outlives the component, so a listener left behind would keep the destroyed
    // instance in memory. inject() works here because the constructor runs in an injection
    // context; called later, from an event handler for example, it would throw.
    inject(DestroyRef).onDestroy(() => document.removeEventListener('visibilitychange', update));
  }
}
