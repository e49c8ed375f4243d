import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IconComponent } from '../ui/icon.component';

/** The offline view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-offline-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <section class="view-pending" aria-labelledby="qm-offline-view-title">
      <span class="view-pending__icon"><qm-icon name="offline" /></span>
      <h1 class="view-pending__title" id="qm-offline-view-title">Offline</h1>
      <p class="view-pending__text">This view is not built yet.</p>
    </section>
  `,
})
export class OfflineViewComponent {
  readonly active = input(false);

  /** Closes something of the view's own on Back; nothing to close yet. */
  back(): boolean {
    return false;
  }
}
