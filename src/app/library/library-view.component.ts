import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingViewComponent } from '../ui/pending-view.component';

/** The library view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-library-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingViewComponent],
  template: `
    <qm-pending-view heading="Library" icon="library" headingId="qm-library-view-title">
      <label class="view-pending__field" for="library-search">
        Search library
        <input id="library-search" type="search" placeholder="Titles, artists, albums" />
      </label>
    </qm-pending-view>
  `,
})
export class LibraryViewComponent {
  /** Closes something of the view's own on Back; nothing to close yet. */
  back(): boolean {
    return false;
  }

  /** Called when the user leaves the view; nothing to tidy yet. */
  onDestinationDeparture(): boolean {
    return false;
  }
}
