/*
 * Draws the account card straight from the signals of AccountService and keeps no state of its
 * own. The template picks one of three branches: still checking, signed in, or signed out. The
 * error text, the setup rows and the storage note follow below on their own conditions. Clicks go
 * to the service, whose promises are dropped here; the outcome comes back through the same
 * signals, and reading them in the template is what refreshes this OnPush view.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { AccountService } from './account-service';
import { setupStatusLabel } from './server-setup';

/** The account card: sign-in state, sign-in and sign-out, and the server setup's rows. */
@Component({
  selector: 'qm-account-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="account-card" aria-labelledby="qm-account-title">
      <h2 class="account-card__title" id="qm-account-title">Quillmere account</h2>
      <p class="account-card__hint">
        Sign in to set up your relayed Jellyfin servers automatically. You still sign in to Jellyfin
        as usual.
      </p>
      @if (!account.ready()) {
        <p class="account-card__status" role="status">Checking your account…</p>
      } @else if (account.signedIn()) {
        <p class="account-card__line">
          {{ signedInText() }}
          @if (account.email(); as email) {
            <strong>{{ email }}</strong>
          }
        </p>
        <div class="account-card__actions">
          <button
            type="button"
            class="btn btn--primary"
            [disabled]="account.busy() || running()"
            (click)="setUpServers()"
          >
            {{ running() ? 'Setting up…' : 'Set up my servers' }}
          </button>
          <button
            type="button"
            class="btn btn--ghost"
            [disabled]="account.busy()"
            (click)="signOut()"
          >
            Sign out
          </button>
        </div>
      } @else {
        <div class="account-card__actions">
          <button
            type="button"
            class="btn btn--primary"
            [disabled]="account.busy()"
            (click)="signIn()"
          >
            Sign in with Quillmere
          </button>
        </div>
      }
      @if (account.error(); as error) {
        <p class="account-card__error" role="alert">{{ error }}</p>
      }
      @if (account.setupResults().length > 0) {
        <ul class="account-card__results" aria-label="Server setup" aria-live="polite">
          @for (result of account.setupResults(); track result.connectorId) {
            <li class="account-card__result" [attr.data-status]="result.status">
              <strong class="account-card__name">{{ result.name }}</strong>
              <span class="account-card__label"> {{ label(result.status) }}</span>
              <span class="account-card__message"> {{ result.message }}</span>
            </li>
          }
        </ul>
      }
      @if (account.ready() && account.signedIn() && !account.secureStorage()) {
        <p class="account-card__note">
          Secure storage is not available on this device, so your sign-in is kept in memory only and
          is forgotten when the app closes.
        </p>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    .account-card {
      display: grid;
      gap: 12px;
      min-width: 0;
      padding: 20px 22px;
      border: 1px solid var(--line, rgba(255, 255, 255, 0.12));
      border-radius: var(--radius-lg, 16px);
      background: var(--surface, rgba(255, 255, 255, 0.05));
      backdrop-filter: blur(10px);
    }
    .account-card__title {
      margin: 0;
      font: var(--font-title, 600 1.1rem/1.3 system-ui);
    }
    .account-card__hint,
    .account-card__note,
    .account-card__status,
    .account-card__line {
      margin: 0;
      overflow-wrap: anywhere;
    }
    .account-card__hint {
      color: var(--ink-soft, rgba(255, 255, 255, 0.75));
      font-size: 0.9rem;
    }
    .account-card__note {
      padding-top: 10px;
      border-top: 1px solid var(--line, rgba(255, 255, 255, 0.12));
      color: var(--ink-faint, rgba(255, 255, 255, 0.6));
      font-size: 0.85rem;
    }
    .account-card__actions {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 10px 12px;
    }
    .account-card__error {
      margin: 0;
      color: var(--danger, #ff8a8a);
      overflow-wrap: anywhere;
    }
    .account-card__results {
      list-style: none;
      margin: 0;
      padding: 0;
      display: grid;
      gap: 8px;
    }
    .account-card__result {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      gap: 2px 12px;
      padding: 10px 12px;
      border: 1px solid var(--line, rgba(255, 255, 255, 0.12));
      border-radius: var(--radius-md, 10px);
    }
    .account-card__name {
      overflow-wrap: anywhere;
    }
    .account-card__label {
      justify-self: end;
      font-size: 0.85rem;
      color: var(--ink-soft, rgba(255, 255, 255, 0.75));
    }
    .account-card__result[data-status='paired'] .account-card__label,
    .account-card__result[data-status='skipped'] .account-card__label {
      color: var(--accent, #4fe3c1);
    }
    .account-card__result[data-status='error'] .account-card__label {
      color: var(--danger, #ff8a8a);
    }
    .account-card__message {
      grid-column: 1 / -1;
      font-size: 0.9rem;
      color: var(--ink-soft, rgba(255, 255, 255, 0.75));
      overflow-wrap: anywhere;
    }
    @media (max-width: 520px) {
      .account-card {
        padding: 16px;
      }
    }
  `,
})
export class AccountPanelComponent {
  /**
   * Protected rather than private because the template reads it. There is no subscription to clean
   * up: a signal read during rendering marks the view for a new check when it changes. A plain
   * mutable field in its place would not do so under OnPush.
   */
  protected readonly account = inject(AccountService);
  /**
   * Kept apart from the service's busy signal, which a setup does not hold. While the state is
   * 'running' the setup button is disabled and reads "Setting up…", yet "Sign out" stays usable
   * and can call the run off. After 'done' or 'error' this is false again, so the setup can be
   * repeated.
   */
  protected readonly running = computed(() => this.account.setupState() === 'running');
  protected readonly signedInText = computed(() =>
    this.account.email() ? 'Signed in as' : 'Signed in',
  );

  /**
   * Templates can call class members but not imported functions, so this passes the status on. It
   * affects the wording only: the colours hang on the raw status in data-status, where 'paired'
   * and 'skipped' take the accent colour and 'error' the danger colour.
   */
  protected label(status: string): string {
    return setupStatusLabel(status);
  }

  /**
   * The promise is dropped on purpose. The service sets busy before its first wait, which disables
   * the button, and turns a failure into the error signal shown in the card.
   */
  protected signIn(): void {
    void this.account.signIn();
  }

  /**
   * Works during a setup too: the service clears the rows and resets the setup state before it
   * waits for anything, so the list disappears at once.
   */
  protected signOut(): void {
    void this.account.signOut();
  }

  /**
   * The service runs this same setup by itself after a completed sign-in, so the button serves to
   * repeat it. A call during a run returns without effect, so the disabled state is not the only
   * guard against a double click.
   */
  protected setUpServers(): void {
    void this.account.setUpServers();
  }
}
