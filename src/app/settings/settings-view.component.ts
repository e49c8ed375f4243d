import { ChangeDetectionStrategy, Component } from '@angular/core';
import { AccountPanelComponent } from '../connections/account-panel.component';
import { PendingViewComponent } from '../ui/pending-view.component';

/** The settings view's slot. Until the screen is built it holds the account card. */
@Component({
  selector: 'qm-settings-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingViewComponent, AccountPanelComponent],
  template: `
    <qm-pending-view heading="Settings" icon="settings" headingId="qm-settings-view-title">
      <div class="settings-account">
        <qm-account-panel />
      </div>
    </qm-pending-view>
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
