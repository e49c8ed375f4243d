import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Track } from '../host/core/records';
import { ArtworkComponent } from '../ui/artwork.component';

/** A row's face inside its play button: small artwork (hidden from screen readers), title, line. */
@Component({
  selector: 'qm-track-face',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ArtworkComponent],
  template: `
    <span class="face__art" aria-hidden="true">
      <qm-artwork [track]="track()" [src]="src()" size="sm" />
    </span>
    <span class="face__text">
      @if (eyebrow()) {
        <span class="face__line">{{ eyebrow() }}</span>
      }
      <span class="face__title">{{ title() ?? track()?.title }}</span>
      @if (!eyebrow()) {
        <span class="face__line">{{ line() ?? track()?.artist }}</span>
      }
    </span>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 12px;
      min-width: 0;
    }
    .face__art {
      display: block;
      flex: none;
      width: var(--art-sm);
      height: var(--art-sm);
    }
    .face__art qm-artwork {
      width: 100%;
    }
    .face__text {
      display: grid;
      min-width: 0;
    }
    .face__title,
    .face__line {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .face__title {
      font-weight: 600;
    }
    .face__line {
      color: var(--ink-soft);
      font-size: 0.86rem;
    }
  `,
})
export class TrackFaceComponent {
  readonly track = input<Track | null>(null);
  /** The artwork address when it is not the track's own. */
  readonly src = input<string | null>(null);
  readonly title = input<string | null>(null);
  readonly line = input<string | null>(null);
  /** A line above the title instead of below it (an episode's show). */
  readonly eyebrow = input<string | null>(null);
}
