import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingViewComponent } from '../ui/pending-view.component';

/** The playlists view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-playlists-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingViewComponent],
  template: `
    <qm-pending-view heading="Playlists" icon="sparkles" headingId="qm-playlists-view-title" />
  `,
})
export class PlaylistsViewComponent {
  /** Closes something of the view's own on Back; nothing to close yet. */
  back(): boolean {
    return false;
  }
}
