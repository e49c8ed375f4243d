import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PendingViewComponent } from '../ui/pending-view.component';

/** The podcasts view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-podcasts-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingViewComponent],
  template: `
    <qm-pending-view heading="Podcasts" icon="podcast" headingId="qm-podcasts-view-title" />
  `,
})
export class PodcastsViewComponent {
  readonly active = input(false);

  /** Closes something of the view's own on Back; nothing to close yet. */
  back(): boolean {
    return false;
  }
}
