import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IconComponent } from '../ui/icon.component';

/** The library view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-library-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <section class="view-pending" aria-labelledby="qm-library-view-title">
      <span class="view-pending__icon"><qm-icon name="library" /></span>
      <h1 class="view-pending__title" id="qm-library-view-title">Library</h1>
      <p class="view-pending__text">This view is not built yet.</p>
      <label class="view-pending__field" for="library-search">
        Search library
        <input id="library-search" type="search" placeholder="Titles, artists, albums" />
      </label>
    </section>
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
