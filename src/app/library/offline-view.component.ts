import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PendingViewComponent } from '../ui/pending-view.component';

/** The offline view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-offline-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingViewComponent],
  template: `
    <qm-pending-view heading="Offline" icon="offline" headingId="qm-offline-view-title" />
  `,
})
export class OfflineViewComponent {
  readonly active = input(false);

  /** Closes something of the view's own on Back; nothing to close yet. */
  back(): boolean {
    return false;
  }
}
