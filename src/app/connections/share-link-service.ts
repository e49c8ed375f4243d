/*
 * Creates one-time song links through the host bridge and keeps the link list and the direct-share
 * answers in signals. ensureLoaded() comes first: it reads what the host can do, prepares both
 * stores and probes the servers; until then supported is false and targetFor() gives null. Probe
 * answers go into directInfo, from which directIds, directServers and the targets are computed, so
 * a new answer reaches them without another call. share() runs from target to expiry dialog, host
 * call, deliver() and a background refresh(), while revoke() also ends in refresh(). Servers are
 * named to the host by hostServerId(), so maps and links use that key too.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { getHostBridge, isNativeHost } from '../host/host-access';
import type {
  CreatedShare,
  DirectShareInfo,
  RelayGroup,
  RelayShareRecord,
  ShareMode,
} from '../host/host-bridge';
import type { JellyfinServer, Track } from '../host/core/records';
import type { ResultError } from '../host/core/result';
import { DialogService } from '../ui/dialog-service';
import { ToastService } from '../ui/toast-service';
import { JellyfinServerStore } from './jellyfin-server-store';
import { relayError } from './relay-errors';
import { RelayStore } from './relay-store';
import {
  directShareNote,
  hostServerId,
  isRelayServer,
  relayHostSet,
  resolveShareTarget,
  secureDirectShareInfo,
  type ShareTarget,
} from './share-targets';

/**
 * Values are hours written as strings; share() turns the chosen one into a number for the host.
 */
export const SHARE_EXPIRY_CHOICES: readonly { value: string; label: string }[] = Object.freeze([
  { value: '24', label: '1 day' },
  { value: '168', label: '7 days' },
  { value: '720', label: '30 days' },
]);
/**
 * Must equal one of the values above, since it is the dialog's preselected choice: 7 days × 24 =
 * 168.
 */
export const DEFAULT_SHARE_EXPIRY_HOURS = '168';
/** Age after which a server's direct-share information is asked again. */
export const DIRECT_SHARE_INFO_TTL_MS = 600000;
/** The age limit of a forced probe. */
export const DIRECT_SHARE_INFO_RECHECK_MS = 5000;

/** One listed link: the host's record with its mode, server key and server name. */
export interface ShareLink extends RelayShareRecord {
  mode: ShareMode;
  /**
   * The key from hostServerId(), not necessarily the server's own id; revoke() hands it back to
   * the host unchanged.
   */
  serverId: string;
  serverName: string;
}

interface DirectInfoEntry {
  info: DirectShareInfo;
  /**
   * When the answer arrived, in Date.now() milliseconds, not when the question was sent;
   * probeDirect() measures age from it.
   */
  at: number;
}

const COPIED_DETAIL = 'Paste it to the person you are sharing with.';
const GENERIC_HINT = 'Something went wrong. Please try again.';

/**
 * A bridge lookup that throws counts the same as a bridge without a relay group, so callers need
 * just one null check.
 */
function relayGroup(): RelayGroup | null {
  try {
    return getHostBridge().relay ?? null;
  } catch {
    return null;
  }
}

/**
 * Relay is expressed to the host by leaving the mode undefined; only direct is named.
 */
function modeArgument(mode: ShareMode): ShareMode | undefined {
  return mode === 'direct' ? 'direct' : undefined;
}

/**
 * The Web Share API rejects with an AbortError when the user closes the sheet. The check goes by
 * name, so it does not depend on the error's class.
 */
function isAbort(error: unknown): boolean {
  return (
    error !== null &&
    typeof error === 'object' &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

/**
 * One-time song links: which tracks can be shared and how, creating and handing out a link,
 * the list of links and their revocation, and the direct-share probe behind the notes.
 */
@Injectable({ providedIn: 'root' })
export class ShareLinkService {
  private readonly relayStore = inject(RelayStore);
  private readonly serverStore = inject(JellyfinServerStore);
  private readonly dialogs = inject(DialogService);
  private readonly toasts = inject(ToastService);

  /**
   * A promise, despite the $ suffix. It is kept after it settles, so later calls do not load
   * again.
   */
  private loading$: Promise<void> | null = null;
  /**
   * Keys with a question still under way; overlapping probes skip them instead of asking twice.
   */
  private readonly probing = new Set<string>();

  /** The host's relay group can create links. */
  readonly hasShares = signal(false);
  readonly supported = computed(() => this.hasShares());
  /** The host's relay group can tell whether a server shares directly. */
  readonly hasDirect = signal(false);
  /**
   * Replaced by a new Map on each update, because a signal compares by identity and would not
   * notice a change inside the same Map.
   */
  readonly directInfo = signal<ReadonlyMap<string, DirectInfoEntry>>(new Map());
  /**
   * Entries that are not enabled stay in directInfo, where directNote() needs their reason, but
   * are left out here.
   */
  readonly directIds = computed(() => {
    const ids = new Set<string>();
    for (const [key, entry] of this.directInfo()) if (entry.info.enabled) ids.add(key);
    return ids;
  });
  readonly shares = signal<readonly ShareLink[]>([]);
  readonly loading = signal(false);
  readonly busy = signal(false);

  /**
   * Empty until the relay store has a status, since the relay hosts are read from it.
   */
  readonly relayServers = computed(() => {
    const status = this.relayStore.status();
    if (!status) return [];
    const hosts = relayHostSet(status);
    return this.serverStore.servers().filter((s) => s.connected && isRelayServer(s, hosts));
  });
  readonly directServers = computed(() => {
    if (!this.hasDirect()) return [];
    const ids = this.directIds();
    return this.serverStore.servers().filter((s) => s.connected && ids.has(hostServerId(s)));
  });
  readonly sharingActive = computed(
    () => this.relayServers().length > 0 || this.directServers().length > 0,
  );

  /** Prepares the service once; every call answers the same promise, which never fails. */
  ensureLoaded(): Promise<void> {
    this.loading$ ??= this.load();
    return this.loading$;
  }

  private async load(): Promise<void> {
    try {
      const relay = relayGroup();
      this.hasShares.set(typeof relay?.createShare === 'function');
      this.hasDirect.set(typeof relay?.directShareInfo === 'function');
      // A relay store that fails to start is tolerated, so direct sharing can still work. A
      // failing server store rejects the whole step and skips the probe, which has to read the
      // server list.
      await Promise.all([
        this.relayStore.init().catch(() => undefined),
        this.serverStore.loaded() ? Promise.resolve() : this.serverStore.init(),
      ]);
      await this.probeDirect();
    } catch {
      // Without a host, or with a failing one, nothing can be shared.
    }
  }

  /** Whether and how a track can be shared; null when it cannot. */
  targetFor(track: Track): ShareTarget | null {
    if (!this.supported()) return null;
    return resolveShareTarget(
      track,
      this.serverStore.servers(),
      this.relayStore.status(),
      this.directIds(),
    );
  }

  /** Asks the host for direct-share information where it is missing or old. */
  async probeDirect(force = false): Promise<void> {
    const relay = relayGroup();
    // Bound because the method is called detached from its group and would otherwise lose its
    // this; the other host calls do the same.
    const ask = relay?.directShareInfo?.bind(relay);
    if (!ask) return;
    // With an entry 60000 ms old, a normal probe keeps it (below 600000) while a forced one asks
    // again (at least 5000).
    const maxAge = force ? DIRECT_SHARE_INFO_RECHECK_MS : DIRECT_SHARE_INFO_TTL_MS;
    const now = Date.now();
    const known = this.directInfo();
    // A set, so two servers that share a host key are asked about once.
    const keys = new Set<string>();
    for (const server of this.serverStore.servers()) {
      if (!server.connected) continue;
      const key = hostServerId(server);
      if (this.probing.has(key)) continue;
      const entry = known.get(key);
      if (!entry || now - entry.at >= maxAge) keys.add(key);
    }
    if (keys.size === 0) return;
    const answers = await Promise.all(
      [...keys].map(async (key) => {
        this.probing.add(key);
        try {
          const result = await ask(key);
          // A refused or throwing question yields null: the earlier entry keeps its old time, so
          // it stays due and the next probe asks again.
          if (!result.ok) return null;
          return [key, { info: secureDirectShareInfo(result.value), at: Date.now() }] as const;
        } catch {
          return null;
        } finally {
          // Runs on failure too; a key left behind would shut its server out of later probes.
          this.probing.delete(key);
        }
      }),
    );
    const kept = answers.filter((answer) => answer !== null);
    if (kept.length === 0) return;
    // Starts from the current map rather than the one read before the wait, so answers stored
    // meanwhile by another probe are not lost.
    const merged = new Map(this.directInfo());
    for (const [key, entry] of kept) merged.set(key, entry);
    this.directInfo.set(merged);
  }

  /** The note for a server that cannot share directly; null while unknown or enabled. */
  directNote(server: JellyfinServer): string | null {
    const entry = this.directInfo().get(hostServerId(server));
    if (!entry || entry.info.enabled) return null;
    return directShareNote(entry.info.reason);
  }

  serversFor(mode: ShareMode): JellyfinServer[] {
    return mode === 'relay' ? this.relayServers() : this.directServers();
  }

  /** Asks for the expiry, creates the link and hands it out; true when a link was created. */
  async share(track: Track): Promise<boolean> {
    const target = this.targetFor(track);
    const relay = relayGroup();
    const create = relay?.createShare?.bind(relay);
    if (!target || !create || this.busy()) return false;
    const hours = await this.dialogs.choose({
      title: 'Share link',
      message: `Anyone with the link can listen to "${track.title}" once, on one device. It plays a streamed copy and cannot be downloaded.`,
      choices: SHARE_EXPIRY_CHOICES.map((choice) => ({
        value: choice.value,
        label: `Expires in ${choice.label}`,
      })),
      value: DEFAULT_SHARE_EXPIRY_HOURS,
      confirmLabel: 'Create link',
    });
    // Null means no expiry was chosen; nothing has been created yet, so there is nothing to undo.
    if (hours === null) return false;
    this.busy.set(true);
    try {
      const result = await create(
        target.serverId,
        target.itemId,
        Number(hours),
        modeArgument(target.mode),
      );
      if (!result.ok) {
        this.showFailure(result.error);
        return false;
      }
      // Awaited, so busy stays true until the share sheet or the closing alert is done with.
      await this.deliver({ ...result.value, mode: target.mode }, track);
      // Not awaited, and its failure is swallowed: the link exists whether or not the list can be
      // reloaded.
      void this.refresh().catch(() => undefined);
      return true;
    } catch {
      this.toasts.error('Share link failed', GENERIC_HINT);
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  /** Hands a created link to the user: the phone's share sheet, else the clipboard and an alert. */
  async deliver(link: CreatedShare, track: Pick<Track, 'title' | 'artist'>): Promise<void> {
    const url = String(link.url);
    const nav = typeof navigator === 'undefined' ? null : navigator;
    // A browser's own share function is not used outside the native host; there the clipboard path
    // applies.
    if (isNativeHost() && typeof nav?.share === 'function') {
      try {
        await nav.share({ title: track.title, text: `${track.title} · ${track.artist}`, url });
        return;
      } catch (error) {
        // Only a closed sheet stops here. Any other share error falls through to the clipboard and
        // the alert.
        if (isAbort(error)) {
          // The link works only once and cannot be fetched again: keep it within reach.
          this.toasts.push('Link created', 'info', undefined, undefined, {
            label: 'Copy link',
            run: () => void this.copyLater(url),
          });
          return;
        }
      }
    }
    const copied = await this.copy(url);
    if (copied) this.toasts.success('Link copied', COPIED_DETAIL);
    // Shown even after a successful copy, so the address stays visible; the title tells which case
    // it was.
    await this.dialogs.alert({
      title: copied ? 'Link copied' : 'Share link',
      message: `${url}\n\nIt works once, for one listener.`,
      okLabel: 'Done',
    });
  }

  /**
   * Answers false for a missing clipboard as well as a refused write, so callers can show the
   * address instead.
   */
  private async copy(url: string): Promise<boolean> {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') return false;
    try {
      await clipboard.writeText(url);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Unlike deliver(), opens the alert only when copying failed.
   */
  private async copyLater(url: string): Promise<void> {
    if (await this.copy(url)) {
      this.toasts.success('Link copied', COPIED_DETAIL);
      return;
    }
    await this.dialogs.alert({
      title: 'Share link',
      message: `${url}\n\nIt works once, for one listener.`,
      okLabel: 'Done',
    });
  }

  /** Reloads the list of links from every relay server, then every direct server. */
  async refresh(): Promise<void> {
    const relay = relayGroup();
    const list = relay?.listShares?.bind(relay);
    if (!list) {
      this.shares.set([]);
      return;
    }
    // Has to finish before the work list is built, because directServers depends on its answers.
    await this.probeDirect();
    // A server that is both relay and direct appears twice, once per mode, as its links are listed
    // separately for each.
    const work: { server: JellyfinServer; mode: ShareMode }[] = [
      ...this.relayServers().map((server) => ({ server, mode: 'relay' as const })),
      ...this.directServers().map((server) => ({ server, mode: 'direct' as const })),
    ];
    if (work.length === 0) {
      this.shares.set([]);
      return;
    }
    this.loading.set(true);
    try {
      const collected: ShareLink[] = [];
      // The first failure is remembered and the loop goes on. If the second of three servers
      // fails, the links of the first and third are still listed and one toast appears.
      let failure: ResultError | null = null;
      for (const { server, mode } of work) {
        const key = hostServerId(server);
        const result = await list(key, modeArgument(mode));
        if (result.ok) {
          const records = Array.isArray(result.value) ? result.value : [];
          for (const record of records) {
            collected.push({ ...record, mode, serverId: key, serverName: server.name });
          }
        } else {
          failure ??= result.error;
        }
      }
      this.shares.set(collected);
      // A missing token is passed over without a toast; the list is still updated.
      if (failure && failure.code !== 'missing_token') this.showFailure(failure);
    } finally {
      // If a list call throws, the error goes on to the caller, loading is reset and the previous
      // links stay in place.
      this.loading.set(false);
    }
  }

  /** Deletes a link; one already gone counts as revoked. */
  async revoke(id: string, mode: ShareMode = 'relay', serverId?: string): Promise<void> {
    const relay = relayGroup();
    const remove = relay?.deleteShare?.bind(relay);
    const first = this.serversFor(mode)[0];
    // Tries the caller's key, then the listed link with the same id and mode, then the mode's
    // first server. Without a key nothing is sent.
    const key =
      serverId ??
      this.shares().find((link) => link.id === id && link.mode === mode)?.serverId ??
      (first ? hostServerId(first) : undefined);
    if (!key || !remove) return;
    const result = await remove(key, id, modeArgument(mode));
    if (result.ok || result.error.code === 'not_found') {
      this.toasts.push('Link revoked', 'info');
      await this.refresh();
      return;
    }
    this.showFailure(result.error);
  }

  /**
   * The text comes from the error's code; the host's own message is not shown.
   */
  private showFailure(error: ResultError | undefined): void {
    const entry = relayError(error?.code);
    this.toasts.error(entry.title, entry.hint);
  }
}

export {
  directShareNote,
  findTrackServer,
  hostServerId,
  resolveShareTarget,
  secureDirectShareInfo,
  type ShareTarget,
} from './share-targets';
