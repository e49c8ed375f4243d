import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IconComponent } from '../ui/icon.component';

/** The queue view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-queue-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <section class="view-pending" aria-labelledby="qm-queue-view-title">
      <span class="view-pending__icon"><qm-icon name="queue" /></span>
      <h1 class="view-pending__title" id="qm-queue-view-title">Queue</h1>
      <p class="view-pending__text">This view is not built yet.</p>
      <button type="button" class="btn btn--ghost view-pending__back" (click)="goBack.emit()">
        Back
      </button>
    </section>
  `,
})
export class QueueViewComponent {
  readonly active = input(false);
  readonly openLibrary = output<void>();
  readonly goBack = output<void>();

  /** Closes something of the view's own on Back; nothing to close yet. */
  back(): boolean {
    return false;
  }
}
