import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { PendingViewComponent } from '../ui/pending-view.component';

/** The queue view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-queue-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingViewComponent],
  template: `
    <qm-pending-view heading="Queue" icon="queue" headingId="qm-queue-view-title">
      <button type="button" class="btn btn--ghost view-pending__back" (click)="goBack.emit()">
        Back
      </button>
    </qm-pending-view>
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
