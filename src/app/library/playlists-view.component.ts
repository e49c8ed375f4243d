import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IconComponent } from '../ui/icon.component';

/** The playlists view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-playlists-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <section class="view-pending" aria-labelledby="qm-playlists-view-title">
      <span class="view-pending__icon"><qm-icon name="sparkles" /></span>
      <h1 class="view-pending__title" id="qm-playlists-view-title">Playlists</h1>
      <p class="view-pending__text">This view is not built yet.</p>
    </section>
  `,
})
export class PlaylistsViewComponent {
  /** Closes something of the view's own on Back; nothing to close yet. */
  back(): boolean {
    return false;
  }
}
