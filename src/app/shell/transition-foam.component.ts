/*
 * Lays a wash and a set of bubbles over the area it is placed in and animates both purely in CSS.
 * The component runs no timer: it reads foam() from the transition service, and the host classes
 * follow that value. 'covering' makes the host visible and grows the wash from the bottom edge,
 * 'revealing' fades everything out, and any other value leaves the host hidden. The cover
 * animations hold their last frame, and the reveal starts from those same values, so the hand-over
 * between the two does not jump.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { foamBubbles } from './foam-bubbles';
import { ViewTransitionService } from '../ui/view-transition-service';

/** The foam that covers the main area while a view changes. Decorative only. */
@Component({
  selector: 'qm-transition-foam',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'foam',
    'aria-hidden': 'true',
    '[class.is-covering]': "transitions.foam() === 'covering'",
    '[class.is-revealing]': "transitions.foam() === 'revealing'",
  },
  template: `
    <div class="foam__wash"></div>
    @for (bubble of bubbles; track $index) {
      <span
        class="foam__bubble"
        [style.left.%]="bubble.x"
        [style.top.%]="bubble.y"
        [style.width.px]="bubble.size"
        [style.height.px]="bubble.size"
        [style.--delay]="bubble.delay + 'ms'"
        [style.--dx]="bubble.dx + 'px'"
        [style.--dy]="bubble.dy + 'px'"
      ></span>
    }
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      z-index: 5;
      pointer-events: none;
      overflow: hidden;
      visibility: hidden;
    }
    :host(.is-covering),
    :host(.is-revealing) {
      visibility: visible;
    }
    .foam__wash {
      position: absolute;
      inset: -20%;
      background:
        radial-gradient(circle at 50% 100%, var(--foam-bright) 0%, transparent 55%),
        radial-gradient(
          ellipse at 50% 110%,
          var(--foam-deep) 10%,
          var(--foam-mid) 55%,
          var(--foam-edge) 100%
        );
      opacity: 0;
      transform: scale(0.2);
      transform-origin: 50% 100%;
      filter: blur(2px);
    }
    :host(.is-covering) .foam__wash {
      animation: foam-cover 0.3s cubic-bezier(0.2, 0.7, 0.3, 1) forwards;
    }
    :host(.is-revealing) .foam__wash {
      animation: foam-reveal 0.5s ease-out forwards;
    }
    .foam__bubble {
      position: absolute;
      border-radius: 50%;
      background: radial-gradient(
        circle at 32% 30%,
        rgba(255, 255, 255, 0.95),
        rgba(190, 240, 248, 0.45) 38%,
        rgba(120, 210, 230, 0.08) 70%
      );
      box-shadow: inset 0 0 0 1px rgba(230, 252, 255, 0.55);
      opacity: 0;
      transform: translate(-50%, -50%) scale(0.3);
    }
    :host(.is-covering) .foam__bubble {
      /* The last bubble (84 ms delay) is in place within the 300 ms cover. */
      animation: bubble-in 0.2s ease-out var(--delay) forwards;
    }
    :host(.is-revealing) .foam__bubble {
      opacity: 1;
      animation: bubble-out 0.5s ease-in forwards;
    }
    @keyframes foam-cover {
      to {
        opacity: 0.98;
        transform: scale(1);
      }
    }
    @keyframes foam-reveal {
      from {
        opacity: 0.98;
        transform: scale(1);
      }
      to {
        opacity: 0;
        transform: scale(1.12);
      }
    }
    @keyframes bubble-in {
      to {
        opacity: 1;
        transform: translate(-50%, -50%) scale(1);
      }
    }
    @keyframes bubble-out {
      from {
        opacity: 1;
        transform: translate(-50%, -50%) scale(1);
      }
      to {
        opacity: 0;
        transform: translate(calc(-50% + var(--dx)), calc(-50% + var(--dy))) scale(1.3);
      }
    }
  `,
})
export class TransitionFoamComponent {
  /**
   * The host bindings compare foam() with the literal texts 'covering' and 'revealing'. If the
   * service used other texts, neither class would be set and the foam would stay hidden.
   */
  protected readonly transitions = inject(ViewTransitionService);
  /**
   * Built once per instance, so a bubble bursts where it appeared. x and y place its centre,
   * because the transform shifts it by half its size. The delay counts towards the cover: 84 ms
   * plus the 200 ms animation ends at 284 ms, while a delay of 120 ms would end at 320 ms, after
   * the wash has finished.
   */
  protected readonly bubbles = foamBubbles();
}
