import { Injectable, inject, signal } from '@angular/core';
import { getHostBridge } from '../host/host-access';
import type { JellyfinServer, JellyfinSyncResult } from '../host/core/records';
import type { Result } from '../host/core/result';
import { LibraryStore } from '../library/library-store';
import { failureText } from '../ui/error-messages';
import { ToastService } from '../ui/toast-service';

export const BUSY_MESSAGE = 'Another operation is already in progress';

/** "Connected as <name>", or the saved-session wording when the host knows no user name. */
function signedInDetail(userName: string | null | undefined): string {
  const name = typeof userName === 'string' ? userName.trim() : '';
  return name === '' ? 'Connected with a saved session' : `Connected as ${name}`;
}

/**
 * The Jellyfin servers as the host lists them, and every change to them. Changes run one at a
 * time under `run`; their results reach the user as toasts, and a change to a server's tracks
 * refreshes the library.
 */
@Injectable({ providedIn: 'root' })
export class JellyfinServerStore {
  private readonly toasts = inject(ToastService);
  private readonly library = inject(LibraryStore);
  private readonly serverList = signal<readonly JellyfinServer[]>([]);
  private readonly busyState = signal(false);
  private readonly encryptionState = signal(true);
  private readonly loadedState = signal(false);
  private idleWaiters: Array<() => void> = [];

  readonly servers = this.serverList.asReadonly();
  readonly busy = this.busyState.asReadonly();
  /** Starts true so that nothing is disabled before the host has answered. */
  readonly encryptionAvailable = this.encryptionState.asReadonly();
  readonly loaded = this.loadedState.asReadonly();

  /** The guard: one change at a time; a second one fails at once, with no toast and no call. */
  async run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.busyState()) throw new Error(BUSY_MESSAGE);
    this.busyState.set(true);
    try {
      return await operation();
    } finally {
      this.busyState.set(false);
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const wake of waiters) wake();
    }
  }

  /** Settles once no guarded change runs (at once when none does). */
  whenIdle(): Promise<void> {
    if (!this.busyState()) return Promise.resolve();
    return new Promise((wake) => this.idleWaiters.push(wake));
  }

  async init(): Promise<void> {
    try {
      const jellyfin = getHostBridge().jellyfin;
      const [servers, encryption] = await Promise.all([
        jellyfin.listServers(),
        jellyfin.encryptionAvailable(),
      ]);
      this.serverList.set(servers);
      this.encryptionState.set(encryption);
    } catch (error) {
      this.toasts.error('Could not load servers', failureText(error));
    } finally {
      this.loadedState.set(true);
    }
  }

  async refresh(): Promise<void> {
    try {
      this.serverList.set(await getHostBridge().jellyfin.listServers());
    } catch (error) {
      this.toasts.error('Could not refresh servers', failureText(error));
    }
  }

  addServer(url: string): Promise<Result<JellyfinServer>> {
    return this.run(async () => {
      const result = await getHostBridge().jellyfin.addServer(url);
      // A failed answer is presented by the caller (inline error or setup results).
      if (result.ok) this.toasts.success('Server connected', result.value.name);
      await this.refresh();
      return result;
    });
  }

  login(url: string, username: string, password: string): Promise<Result<JellyfinServer>> {
    return this.run(() => this.signIn(getHostBridge().jellyfin.login(url, username, password)));
  }

  loginWithQuickConnect(url: string, secret: string): Promise<Result<JellyfinServer>> {
    return this.run(() => this.signIn(getHostBridge().jellyfin.loginWithQuickConnect(url, secret)));
  }

  logout(id: string): Promise<void> {
    return this.run(async () => {
      const result = await getHostBridge().jellyfin.logout(id);
      if (result.ok) this.toasts.push('Signed out', 'info');
      else this.toasts.error('Sign-out failed', result.error.message);
      await this.refresh();
    });
  }

  removeServer(id: string): Promise<void> {
    return this.run(async () => {
      const result = await getHostBridge().jellyfin.removeServer(id);
      if (result.ok) this.toasts.push('Server removed', 'info');
      else this.toasts.error('Could not remove the server', result.error.message);
      await this.refresh();
      await this.library.refresh();
    });
  }

  sync(id: string): Promise<Result<JellyfinSyncResult>> {
    return this.run(async () => {
      const result = await getHostBridge().jellyfin.sync(id);
      if (result.ok) {
        await this.library.refresh();
        const { imported, updated } = result.value;
        this.toasts.success('Library synced', `${imported} new · ${updated} updated`);
        // A sync can also sign a server back in, so the list follows it.
        await this.refresh();
      } else {
        this.toasts.error('Sync failed', result.error.message);
        if (result.error.code === 'UNAUTHORIZED') await this.refresh();
      }
      return result;
    });
  }

  initiateQuickConnect(url: string): Promise<Result<{ secret: string; code: string }>> {
    return getHostBridge().jellyfin.initiateQuickConnect(url);
  }

  pollQuickConnect(url: string, secret: string): Promise<Result<{ authenticated: boolean }>> {
    return getHostBridge().jellyfin.pollQuickConnect(url, secret);
  }

  private async signIn(answer: Promise<Result<JellyfinServer>>): Promise<Result<JellyfinServer>> {
    const result = await answer;
    if (result.ok) this.toasts.success('Signed in', signedInDetail(result.value.userName));
    else this.toasts.error('Sign-in failed', result.error.message);
    await this.refresh();
    return result;
  }
}
