import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IconComponent } from './icon.component';

/**
 * The stand-in for a view whose screen is still to come: its icon, its heading and a line that
 * says so. Whatever the view already offers (a search field, a Back button) goes inside.
 */
@Component({
  selector: 'qm-pending-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <section class="view-pending" [attr.aria-labelledby]="headingId()">
      <span class="view-pending__icon"><qm-icon [name]="icon()" /></span>
      <h1 class="view-pending__title" [id]="headingId()">{{ heading() }}</h1>
      <p class="view-pending__text">This view is not built yet.</p>
      <ng-content />
    </section>
  `,
  styles: ':host { display: contents; }',
})
export class PendingViewComponent {
  readonly heading = input.required<string>();
  readonly icon = input.required<string>();
  readonly headingId = input.required<string>();
}
