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
    .account-card {
      display: grid;
      gap: 0.75rem;
      min-width: 0;
    }
    .account-card__title {
      margin: 0;
      font-size: 1.1rem;
    }
    .account-card__hint,
    .account-card__note,
    .account-card__status,
    .account-card__line {
      margin: 0;
      overflow-wrap: anywhere;
    }
    .account-card__hint,
    .account-card__note {
      opacity: 0.8;
    }
    .account-card__actions {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
    }
    .account-card__error {
      margin: 0;
      color: var(--qm-danger, #ff8a8a);
    }
    .account-card__results {
      list-style: none;
      margin: 0;
      padding: 0;
      display: grid;
      gap: 0.5rem;
    }
    .account-card__result {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      gap: 0.15rem 0.75rem;
      padding: 0.5rem 0.75rem;
      border-radius: 0.5rem;
      background: rgba(255, 255, 255, 0.06);
    }
    .account-card__name {
      overflow-wrap: anywhere;
    }
    .account-card__label {
      justify-self: end;
      font-size: 0.85rem;
    }
    .account-card__message {
      grid-column: 1 / -1;
      font-size: 0.9rem;
      opacity: 0.85;
      overflow-wrap: anywhere;
    }
  `,
})
export class AccountPanelComponent {
  protected readonly account = inject(AccountService);
  protected readonly running = computed(() => this.account.setupState() === 'running');
  protected readonly signedInText = computed(() =>
    this.account.email() ? 'Signed in as' : 'Signed in',
  );

  protected label(status: string): string {
    return setupStatusLabel(status);
  }

  protected signIn(): void {
    void this.account.signIn();
  }

  protected signOut(): void {
    void this.account.signOut();
  }

  protected setUpServers(): void {
    void this.account.setUpServers();
  }
}
