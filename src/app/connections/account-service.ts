/*
 * Holds the account state that screens read as signals and drives the sign-in client, the relay
 * store and the server store behind it. The client is created on first use, and its snapshots feed
 * the sign-in signals. A sign-in has two halves: signIn() opens the browser, and handleCallback()
 * later exchanges the code and starts the server setup. Each setup run takes a number from a
 * shared counter, and a sign-out raises that counter, so an outdated run can tell that its results
 * are no longer wanted.
 */
import { Injectable, inject, signal } from '@angular/core';
import { getHostBridge, hostAvailable, nativePlatform } from '../host/host-access';
import type { AuthCallback } from '../host/host-bridge';
import { ToastService } from '../ui/toast-service';
import { AccountAuthClient, type HttpFetch } from './account-auth-client';
import { oauthBaseOverride, resolveAuthConfig } from './auth-config';
import { AUTH_MESSAGES, AuthError } from './auth-error';
import { JellyfinServerStore } from './jellyfin-server-store';
import { PendingSignInStore } from './pending-sign-in-store';
import { RelayApiError, relayApiBase, relayApiBaseOverride } from './relay-api';
import { RelayStore } from './relay-store';
import { deferredVault, openRefreshTokenVault } from './refresh-token-vault';
import { SetupCancelled, setUpRelayServers, type ServerSetupResult } from './server-setup';

/**
 * A run goes from 'idle' to 'running' and on to 'done' or 'error', from where a new run may start.
 * Sign-out leads back to 'idle' from any of them.
 */
type SetupState = 'idle' | 'running' | 'done' | 'error';

/** The local-storage overrides that are in force, for the diagnostics (null: not overridden). */
export interface ActiveOverrides {
  /**
   * Also null when a value is stored but refused, for example one with a query or with plain http
   * on a name that is not loopback.
   */
  oauthBase: string | null;
  relayApiBase: string | null;
}

/**
 * Reads the storage on each call. The client resolves its configuration once, at creation, so an
 * OAuth override changed later shows up here while the existing client keeps the old address.
 */
export function activeOverrides(): ActiveOverrides {
  return { oauthBase: oauthBaseOverride(), relayApiBase: relayApiBaseOverride() };
}

/**
 * The name a device is paired under. Whatever is not 'android' or 'ios' counts as desktop,
 * including the case of no native platform.
 */
function deviceName(): string {
  const platform = nativePlatform();
  if (platform === 'android') return 'Quillmere Android';
  if (platform === 'ios') return 'Quillmere iPhone';
  return 'Quillmere Desktop';
}

/**
 * Looks fetch up at call time and calls it on globalThis. Browsers reject a fetch called with a
 * foreign "this", which could happen if the bare function were stored in an options object.
 */
const platformFetch: HttpFetch = (input, init) => globalThis.fetch(input, init);

/** The product account as the screens see it: sign-in state, sign-in, sign-out and the server setup. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly toasts = inject(ToastService);
  private readonly servers = inject(JellyfinServerStore);
  private readonly relays = inject(RelayStore);

  /**
   * Turns true when the first restore has ended, whether it succeeded or not, and nothing in this
   * class sets it back.
   */
  readonly ready = signal(false);
  readonly signedIn = signal(false);
  readonly email = signal<string | null>(null);
  readonly secureStorage = signal(false);
  /**
   * Covers sign-in, the callback's code exchange and sign-out, but not the server setup, which has
   * its own state.
   */
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  readonly setupState = signal<SetupState>('idle');
  readonly setupResults = signal<readonly ServerSetupResult[]>([]);

  private client$: AccountAuthClient | null = null;
  private init$: Promise<void> | null = null;
  /** Bumped by sign-out, so a setup that is still running drops its late results. */
  private setupRun = 0;

  /** The sign-in client, created on the first call. */
  ensure(): AccountAuthClient {
    // Creation involves no wait, so two callers cannot both find null. A second client would write
    // to the same signals as the first.
    this.client$ ??= this.createClient();
    return this.client$;
  }

  activeOverrides(): ActiveOverrides {
    // Without "this." the name means the module's function, so the method does not call itself.
    return activeOverrides();
  }

  private createClient(): AccountAuthClient {
    const client = new AccountAuthClient({
      config: resolveAuthConfig(),
      fetch: platformFetch,
      // The vault is chosen once; the client's first restore waits for the choice.
      vault: deferredVault(openRefreshTokenVault()),
      pending: new PendingSignInStore(),
      // A missing host, a result that is not ok and a thrown error all end in the same AuthError,
      // whose text signIn() shows. Returning normally means that the browser was opened.
      openAuthorize: async (url) => {
        let opened = false;
        try {
          opened = hostAvailable() && (await getHostBridge().app.openExternal(url)).ok;
        } catch {
          opened = false;
        }
        if (!opened) throw new AuthError('exchange_failed', AUTH_MESSAGES.browser);
      },
    });
    // The one place that writes these three signals, so they always come from the same snapshot.
    client.subscribe((snapshot) => {
      this.signedIn.set(snapshot.signedIn);
      this.email.set(snapshot.email);
      this.secureStorage.set(snapshot.secureStorage);
    });
    return client;
  }

  /** Restores the account at start-up; once signed in, one refresh fetches the address. */
  init(): Promise<void> {
    // Keeps the promise, not just a flag, so a later caller waits for the same restore instead of
    // starting another.
    this.init$ ??= this.restore();
    return this.init$;
  }

  private async restore(): Promise<void> {
    try {
      const client = this.ensure();
      const snapshot = await client.restore();
      if (snapshot.signedIn && snapshot.email === null) {
        // A failed refresh is swallowed because it costs only the address; the restored sign-in
        // stands.
        await client.refresh().catch(() => undefined);
      }
    } catch {
      // Signed out it is.
    } finally {
      // Has to run on failure too, or the card would stay at "Checking your account…".
      this.ready.set(true);
    }
  }

  async signIn(): Promise<void> {
    this.error.set(null);
    this.busy.set(true);
    try {
      await this.ensure().beginSignIn();
    } catch (error) {
      this.error.set(error instanceof AuthError ? error.message : 'Could not start sign-in.');
    } finally {
      this.busy.set(false);
    }
  }

  /** Completes a sign-in from the browser's callback, then sets up the servers. */
  async handleCallback(callback: AuthCallback): Promise<void> {
    this.error.set(null);
    this.busy.set(true);
    try {
      await this.ensure().completeSignIn(callback);
      this.toasts.success('Signed in to your Quillmere account');
    } catch (error) {
      // A callback that does not belong to the pending sign-in is no failure of the user's own
      // attempt, so it stays off the screen.
      if (error instanceof AuthError && error.code === 'invalid_state') {
        console.warn('auth.callback.state-mismatch');
      } else {
        this.error.set(error instanceof AuthError ? error.message : 'Sign-in failed.');
      }
      this.busy.set(false);
      return;
    }
    // Released before the setup starts, so that "Sign out" is usable while servers are being
    // paired.
    this.busy.set(false);
    await this.setUpServers();
  }

  async signOut(): Promise<void> {
    this.busy.set(true);
    // Raised before the first wait. With run 2 in flight the counter becomes 3, so run 2 finds 2
    // !== 3 at its next check and writes nothing more.
    this.setupRun++;
    this.setupResults.set([]);
    this.setupState.set('idle');
    try {
      await this.ensure().signOut();
    } finally {
      this.setupResults.set([]);
      this.setupState.set('idle');
      this.toasts.push('Signed out of your Quillmere account', 'info');
      this.busy.set(false);
    }
  }

  /** Pairs and adds every relayed server of the account; one run at a time. */
  async setUpServers(): Promise<void> {
    // This check and the change to 'running' happen without a wait between them, so two quick
    // calls cannot both pass.
    if (this.setupState() === 'running') return;
    const run = ++this.setupRun;
    const current = () => run === this.setupRun;
    this.setupState.set('running');
    this.error.set(null);
    try {
      const client = this.ensure();
      if (!this.servers.loaded()) await this.servers.init();
      await this.relays.init();
      // A sign-out may have happened during the waits above; checking here keeps an outdated run
      // from contacting the relay.
      if (!current()) return;
      const results = await setUpRelayServers({
        fetch: platformFetch,
        apiBase: relayApiBase(),
        auth: client,
        // Passed as a function so that the setup sees the list as it is when it asks, including
        // servers added during the run.
        servers: () => this.servers.servers(),
        addServer: (url) => this.servers.addServer(url),
        relay: hostAvailable() ? (getHostBridge().relay ?? null) : null,
        deviceName: deviceName(),
        onProgress: (list) => {
          if (current()) this.setupResults.set(list);
        },
        cancelled: () => !current(),
      });
      if (!current()) return;
      this.setupResults.set(results);
      this.setupState.set('done');
      // The state is already 'done' here, so the screen does not wait for the two stores. An error
      // thrown by either would still reach the catch below and change it to 'error'.
      await this.relays.init();
      await this.servers.init();
    } catch (error) {
      // An outdated run must stay silent even when it fails, or it would replace the 'idle' that
      // the sign-out has set.
      if (!current() || error instanceof SetupCancelled) return;
      this.setupState.set('error');
      this.error.set(
        error instanceof RelayApiError || error instanceof AuthError
          ? error.message
          : 'Could not set up your servers.',
      );
    }
  }
}

export {
  DEFAULT_RELAY_BASE,
  RelayApiError,
  listRelayConnectors,
  relayApiBase,
  tunnelHostFor,
  urlHostname,
  type RelayConnector,
} from './relay-api';
export { setUpRelayServers, type ServerSetupResult, type ServerSetupStatus } from './server-setup';
