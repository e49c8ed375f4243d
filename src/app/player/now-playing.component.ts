import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { PendingViewComponent } from '../ui/pending-view.component';

/** The now playing view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-now-playing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingViewComponent],
  template: `
    <qm-pending-view heading="Now playing" icon="now" headingId="qm-now-playing-title">
      <button type="button" class="btn btn--ghost view-pending__back" (click)="requestBack.emit()">
        Back
      </button>
    </qm-pending-view>
  `,
})
export class NowPlayingComponent {
  readonly openQueue = output<void>();
  readonly requestBack = output<void>();

  /** Closes something of the view's own on Back; nothing to close yet. */
  back(): boolean {
    return false;
  }
}
