import { ChangeDetectionStrategy, Component } from '@angular/core';
import { AccountPanelComponent } from '../connections/account-panel.component';
import { IconComponent } from '../ui/icon.component';

/** The settings view's slot. Until the screen is built it holds the account card. */
@Component({
  selector: 'qm-settings-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, AccountPanelComponent],
  template: `
    <section class="view-pending" aria-labelledby="qm-settings-view-title">
      <span class="view-pending__icon"><qm-icon name="settings" /></span>
      <h1 class="view-pending__title" id="qm-settings-view-title">Settings</h1>
      <p class="view-pending__text">This view is not built yet.</p>
      <div class="settings-account">
        <qm-account-panel />
      </div>
    </section>
  `,
  styles: `
    .settings-account {
      width: min(100%, 36rem);
      margin-top: 1.5rem;
      padding: 1rem 1.25rem;
      border-radius: 0.75rem;
      background: rgba(255, 255, 255, 0.05);
      text-align: start;
    }
  `,
})
export class SettingsViewComponent {
  /** Closes something of the view's own on Back; nothing to close yet. */
  back(): boolean {
    return false;
  }
}
