import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IconComponent } from '../ui/icon.component';

/** The settings view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-settings-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <section class="view-pending" aria-labelledby="qm-settings-view-title">
      <span class="view-pending__icon"><qm-icon name="settings" /></span>
      <h1 class="view-pending__title" id="qm-settings-view-title">Settings</h1>
      <p class="view-pending__text">This view is not built yet.</p>
    </section>
  `,
})
export class SettingsViewComponent {
  /** Closes something of the view's own on Back; nothing to close yet. */
  back(): boolean {
    return false;
  }
}
