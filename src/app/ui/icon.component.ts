import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { iconStrokes } from './icon-paths';

/** A named 24 × 24 line icon in the current text colour, sized to the font (1em). */
@Component({
  selector: 'qm-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'icon', 'aria-hidden': 'true' },
  // The drawing attributes live in the styles: long lists render many icons at a time, and
  // every attribute is one more to set on each of them.
  template: `<svg viewBox="0 0 24 24" focusable="false" aria-hidden="true">
    @for (stroke of strokes(); track $index) {
      <path
        [attr.d]="stroke.d"
        [attr.fill]="stroke.filled ? 'currentColor' : null"
        [attr.stroke]="stroke.filled ? 'none' : null"
        [attr.opacity]="stroke.faint ? 0.45 : null"
      />
    }
  </svg>`,
  styles: `
    :host {
      display: inline-flex;
      width: 1em;
      height: 1em;
      flex: none;
      line-height: 0;
    }
    svg {
      display: block;
      width: 1em;
      height: 1em;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.8;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
})
export class IconComponent {
  readonly name = input.required<string>();
  protected readonly strokes = computed(() => iconStrokes(this.name()));
}
