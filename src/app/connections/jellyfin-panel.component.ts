/*
 * Keeps form state in signals and passes the work to the injected stores. The server store rejects
 * a guarded change started while another runs, so work on several servers is done one after
 * another here. Quick Connect spans several methods: starting it stores a secret and an interval,
 * ticks poll the store, and approval, failure, expiry or destruction ends it through the same
 * cancel method. The secret also identifies the attempt, which lets a late answer be told from a
 * current one.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import type { JellyfinServer } from '../host/core/records';
import { failureText } from '../ui/error-messages';
import { IconComponent } from '../ui/icon.component';
import { ToastService } from '../ui/toast-service';
import {
  addServerError,
  pairedBadge,
  relayServerUrl,
  shareStatus,
  shortPin,
} from './jellyfin-panel-text';
import { JellyfinServerStore } from './jellyfin-server-store';
import { normalizePairingCode } from './pairing-code';
import { RelayStore } from './relay-store';
import { ShareLinkService, type ShareLink } from './share-link-service';

export const QUICK_CONNECT_POLL_MS = 3000;
export const QUICK_CONNECT_EXPIRY_MS = 600000;
/**
 * Ten code characters plus one hyphen; `canPair` removes the hyphen and expects 10.
 */
const PAIRING_CODE_MAX_LENGTH = 11;
const DEVICE_NAME_MAX_LENGTH = 64;

interface SignInDraft {
  username: string;
  password: string;
}

/**
 * `draft` hands out this shared object for a server without an entry, so it must not be mutated;
 * writers spread it into a new one.
 */
const EMPTY_DRAFT: SignInDraft = { username: '', password: '' };

let panelCount = 0;

/**
 * Connects Jellyfin servers by hand: add by address, sign in by password or Quick Connect,
 * sync, sign out and remove; beside them the relay pairing form with the paired relays, and
 * the user's shared links. Every server change goes through `JellyfinServerStore`, which
 * reports the results.
 */
@Component({
  selector: 'qm-jellyfin-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  templateUrl: './jellyfin-panel.component.html',
  styleUrl: './jellyfin-panel.component.css',
})
export class JellyfinPanelComponent {
  protected readonly store = inject(JellyfinServerStore);
  protected readonly relay = inject(RelayStore);
  protected readonly shares = inject(ShareLinkService);
  private readonly toasts = inject(ToastService);

  readonly serverUrl = signal('');
  readonly urlError = signal<{ message: string; hint: string } | null>(null);
  /**
   * Keyed by server id. Updates replace the whole record, because a signal does not notify when an
   * object is changed in place.
   */
  readonly drafts = signal<Readonly<Record<string, SignInDraft>>>({});
  readonly quickConnectUrl = signal<string | null>(null);
  readonly quickConnectCode = signal<string | null>(null);
  /**
   * Polls compare their own secret with this one after waiting; null means no attempt is active.
   */
  readonly quickConnectSecret = signal<string | null>(null);
  quickConnectTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * True while a poll awaits its answer, so a slow host does not collect overlapping requests.
   */
  quickConnectPolling = false;
  quickConnectStartedAt = 0;

  readonly relayHost = signal('');
  readonly relayCode = signal('');
  readonly relayDevice = signal('Quillmere Desktop');
  /**
   * `replace` with a string removes just the first hyphen: 'ABCDE-12345' has 11 characters and
   * leaves 10, which passes, while 'ABCDE-1234' leaves 9 and does not.
   */
  readonly canPair = computed(
    () =>
      this.relay.state() !== 'pairing' &&
      this.relayHost().trim() !== '' &&
      this.relayCode().replace('-', '').length === 10 &&
      this.relayDevice().trim() !== '',
  );
  readonly jellyfinSyncable = computed(
    () => this.store.servers().filter((s) => s.connected).length,
  );

  protected readonly hosts = computed(() => this.relay.hosts());
  protected readonly sharingServerCount = computed(
    () => this.shares.relayServers().length + this.shares.directServers().length,
  );
  /**
   * Also true before the store has loaded, since its list starts empty.
   */
  protected readonly noServers = computed(() => this.store.servers().length === 0);
  /** Keeps element ids apart when two panels are on the page. */
  protected readonly uid = ++panelCount;
  protected readonly pairingCodeMax = PAIRING_CODE_MAX_LENGTH;
  protected readonly deviceNameMax = DEVICE_NAME_MAX_LENGTH;
  /**
   * Templates can reach class members but not module imports, so these helpers are exposed as
   * fields.
   */
  protected readonly shortPin = shortPin;
  protected readonly pairedBadge = pairedBadge;
  readonly shareStatus = shareStatus;

  constructor() {
    void this.relay.init();
    // The steps run in order, and a rejection in one skips those after it.
    void (async () => {
      try {
        await this.shares.ensureLoaded();
        await this.shares.probeDirect(true);
        await this.shares.refresh();
      } catch {
        // The list shows what the service has; it reports its own failures.
      }
    })();
    // Without this the interval would go on polling after the panel is gone.
    inject(DestroyRef).onDestroy(() => this.cancelQuickConnect());
  }

  // ---------------------------------------------------------------------------------------
  // Servers

  async addServer(event: Event): Promise<void> {
    event.preventDefault();
    const url = this.serverUrl().trim();
    if (url === '') return;
    this.urlError.set(null);
    const result = await this.store.addServer(url);
    // The typed address is kept on failure so it can be corrected in place.
    if (result.ok) this.serverUrl.set('');
    else this.urlError.set(addServerError(result.error.message));
  }

  protected typeServerUrl(value: string): void {
    this.serverUrl.set(value);
    this.urlError.set(null);
  }

  async login(server: JellyfinServer, event: Event): Promise<void> {
    event.preventDefault();
    const draft = this.draft(server.id);
    try {
      await this.store.login(server.url, draft.username.trim(), draft.password);
    } finally {
      // Runs on success, failure and a busy rejection alike, so the password does not stay in
      // memory with the form. `drafts` is read again here, which keeps what was typed for other
      // servers during the wait.
      this.drafts.set({ ...this.drafts(), [server.id]: { ...EMPTY_DRAFT } });
    }
  }

  draft(id: string): SignInDraft {
    return this.drafts()[id] ?? EMPTY_DRAFT;
  }

  setDraft(id: string, field: keyof SignInDraft, value: string): void {
    this.drafts.set({ ...this.drafts(), [id]: { ...this.draft(id), [field]: value } });
  }

  async syncAll(): Promise<void> {
    // The list is captured first because a successful `sync` replaces the store's list while the
    // loop runs.
    const connected = this.store.servers().filter((s) => s.connected);
    // Starting these in parallel would make the store's guard reject the second. A failed result
    // lets the loop go on; a rejection ends it.
    for (const server of connected) await this.store.sync(server.id);
  }

  async sync(id: string): Promise<void> {
    await this.store.sync(id);
  }

  async logout(id: string): Promise<void> {
    await this.store.logout(id);
  }

  async removeServer(id: string): Promise<void> {
    await this.store.removeServer(id);
  }

  // ---------------------------------------------------------------------------------------
  // Quick Connect

  async startQuickConnect(url: string): Promise<void> {
    try {
      const result = await this.store.initiateQuickConnect(url);
      if (!result.ok) {
        this.toasts.error('Quick Connect unavailable', result.error.message);
        return;
      }
      // Must be set by the first tick, since `pollOnce` ignores a secret that differs from this
      // signal.
      this.quickConnectSecret.set(result.value.secret);
      this.quickConnectUrl.set(url);
      this.quickConnectCode.set(result.value.code);
      this.startQuickConnectPolling(url, result.value.secret);
    } catch (error) {
      this.toasts.error('Quick Connect failed', failureText(error));
    }
  }

  startQuickConnectPolling(url: string, secret: string): void {
    // A restart drops the old interval, so one timer runs at a time.
    if (this.quickConnectTimer !== null) clearInterval(this.quickConnectTimer);
    // A poll of the replaced attempt may still be waiting and will not reset this mark, so it is
    // cleared here.
    this.quickConnectPolling = false;
    this.quickConnectStartedAt = Date.now();
    this.quickConnectTimer = setInterval(
      () => void this.pollOnce(url, secret),
      QUICK_CONNECT_POLL_MS,
    );
  }

  /**
   * Can be called with no attempt active. Clearing the secret also makes a poll still in flight
   * discard its answer.
   */
  cancelQuickConnect(): void {
    if (this.quickConnectTimer !== null) clearInterval(this.quickConnectTimer);
    this.quickConnectTimer = null;
    this.quickConnectPolling = false;
    this.quickConnectStartedAt = 0;
    this.quickConnectUrl.set(null);
    this.quickConnectCode.set(null);
    this.quickConnectSecret.set(null);
  }

  private async pollOnce(url: string, secret: string): Promise<void> {
    if (this.quickConnectPolling || this.quickConnectSecret() !== secret) return;
    // Checked on ticks, so expiry shows at the first tick past the limit: with 3000 ms ticks, one
    // at exactly 600000 ms still polls and the next one expires.
    if (Date.now() - this.quickConnectStartedAt > QUICK_CONNECT_EXPIRY_MS) {
      this.cancelQuickConnect();
      this.toasts.error('Quick Connect expired', 'The code expired. Start again for a new code.');
      return;
    }
    this.quickConnectPolling = true;
    let approved = false;
    try {
      const result = await this.store.pollQuickConnect(url, secret);
      // The attempt may have been cancelled or replaced during the wait; the `finally` block still
      // runs on this return.
      if (this.quickConnectSecret() !== secret) return;
      if (!result.ok) {
        // A failed result ends the attempt, unlike a rejected call, which is retried.
        this.cancelQuickConnect();
        this.toasts.error('Quick Connect failed', result.error.message);
      } else if (result.value.authenticated) {
        // Stops the timer before signing in, so no further tick polls an approved secret.
        this.cancelQuickConnect();
        approved = true;
      }
    } catch {
      // The timer stays; the next tick asks again.
    } finally {
      // An answer for an attempt that was replaced leaves the new attempt's mark alone.
      if (this.quickConnectSecret() === secret) this.quickConnectPolling = false;
    }
    if (approved) {
      // An approval never meets the busy guard: it waits for the running change to end.
      await this.store.whenIdle();
      // Uses the parameters because the cancel above has already set both signals to null.
      await this.store.loginWithQuickConnect(url, secret);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Relay pairing

  onCodeInput(event: Event): void {
    const field = event.target as HTMLInputElement;
    const code = normalizePairingCode(field.value);
    // Written back by hand: if the normalized code equals the current signal value, the signal
    // does not notify and a binding would leave the raw text in the field.
    field.value = code;
    this.relayCode.set(code);
    this.relay.reset();
  }

  protected typeRelayHost(value: string): void {
    this.relayHost.set(value);
    this.relay.reset();
  }

  async pairRelay(event: Event): Promise<void> {
    event.preventDefault();
    // Submitting the form can reach this method whatever the button shows, so the condition is
    // checked again.
    if (!this.canPair()) return;
    let paired = false;
    try {
      paired = await this.relay.pair(this.relayHost(), this.relayCode(), this.relayDevice().trim());
    } finally {
      // The code is dropped whatever the outcome, while the host stays after a failure so that a
      // retry needs just a new code.
      this.relayCode.set('');
      if (paired) this.relayHost.set('');
    }
  }

  async unpairRelay(host: string): Promise<void> {
    try {
      await this.relay.unpair(host);
    } catch (error) {
      this.toasts.error('Could not unpair the relay', failureText(error));
    }
  }

  /**
   * Fills in the address form without adding the server; the user still submits it. An error about
   * the earlier address is cleared.
   */
  useRelayServer(host: string): void {
    if (host.trim() === '') return;
    this.serverUrl.set(relayServerUrl(host));
    this.urlError.set(null);
  }

  protected revokeShare(link: ShareLink): void {
    void this.shares.revoke(link.id, link.mode, link.serverId);
  }
}
