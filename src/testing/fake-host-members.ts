/**
 * Member names and default answers of the fake host. A member is named by its dotted path
 * ("playback.command", "downloads.enqueue") or, for the top-level members, by its own name
 * ("radio").
 */
import type { HostBridge, RelayStatus } from '../app/host/host-bridge';
import {
  DEFAULT_CACHE_BUDGET_BYTES,
  emptyDiagnostics,
  type AppInfo,
  type CacheStats,
  type DownloadQueueSnapshot,
  type JellyfinServer,
  type LibraryStats,
} from '../app/host/core/records';

type AnyFn = (...args: never[]) => unknown;

/** The groups of the contract, optional ones included. */
export type HostGroups = {
  [K in keyof HostBridge as NonNullable<HostBridge[K]> extends AnyFn ? never : K]-?: NonNullable<
    HostBridge[K]
  >;
};

type FnKeys<T> = { [K in keyof T]-?: NonNullable<T[K]> extends AnyFn ? K : never }[keyof T] &
  string;

export type TopLevelMember =
  'radio' | 'getBrowseAccess' | 'setBrowseAllowed' | 'getExternalArtwork' | 'setExternalArtwork';

/** Every callable member of the host: "group.member" or a top-level member's name. */
export type HostMember =
  { [G in keyof HostGroups]: `${G}.${FnKeys<HostGroups[G]>}` }[keyof HostGroups] | TopLevelMember;

/** The function type of a member. */
export type MemberFn<P extends HostMember> = P extends `${infer G}.${infer M}`
  ? G extends keyof HostGroups
    ? M extends keyof HostGroups[G]
      ? NonNullable<HostGroups[G][M]>
      : never
    : never
  : P extends TopLevelMember
    ? NonNullable<HostBridge[P]>
    : never;

export type MemberArgs<P extends HostMember> = Parameters<MemberFn<P>>;
export type MemberAnswer<P extends HostMember> = Awaited<ReturnType<MemberFn<P>>>;

/** Members that answer a promise (those a test can script). */
export type AsyncMember = {
  [P in HostMember]: ReturnType<MemberFn<P>> extends Promise<unknown> ? P : never;
}[HostMember];

/** Members that answer a `Result`. */
export type ResultMember = {
  [P in AsyncMember]: MemberAnswer<P> extends { ok: boolean } ? P : never;
}[AsyncMember];

/** The arguments of every call, per member, oldest first. */
export type CallLog = { [P in HostMember]: MemberArgs<P>[] };

/**
 * Optional parts of the contract that a fake host can offer or leave out. All are offered unless
 * switched off.
 */
export type HostFeature =
  /** The `podcast` group. */
  | 'podcast'
  /** `getChapters`, `getTranscript` and `cacheArtwork` of the podcast group. */
  | 'podcastExtras'
  /** The `relay` group. */
  | 'relay'
  | 'relayPairAx'
  /** `createShare`, `listShares` and `deleteShare`. */
  | 'relayShares'
  | 'relayDirectShare'
  /** The `auth` group. */
  | 'auth'
  | 'radio'
  /** `getBrowseAccess` and `setBrowseAllowed` (car head units). */
  | 'carAccess'
  /** `getExternalArtwork` and `setExternalArtwork`. */
  | 'externalArtwork'
  /** The host's own download queue: `enqueue`, `cancelQueue`, `retryFailed`, `dismissQueue`, `queue`, `onQueue`. */
  | 'downloadQueue'
  /** `app.onDeepLink` (desktop shell only). */
  | 'deepLinks';

export const HOST_FEATURES: readonly HostFeature[] = [
  'podcast',
  'podcastExtras',
  'relay',
  'relayPairAx',
  'relayShares',
  'relayDirectShare',
  'auth',
  'radio',
  'carAccess',
  'externalArtwork',
  'downloadQueue',
  'deepLinks',
];

// ---------------------------------------------------------------------------
// Default records

export function defaultAppInfo(): AppInfo {
  return {
    name: 'Quillmere',
    version: '0.0.0-test',
    shellVersion: '',
    webEngineVersion: '',
    runtimeVersion: '',
    platform: 'test',
    dataPath: '',
    databasePath: '',
    logPath: '',
    packaged: false,
  };
}

export const defaultDiagnostics = emptyDiagnostics;

export function emptyLibraryStats(): LibraryStats {
  return { tracks: 0, albums: 0, artists: 0, durationMs: 0, missing: 0 };
}

export function emptyDownloadQueue(): DownloadQueueSnapshot {
  return {
    total: 0,
    done: 0,
    failed: 0,
    pending: 0,
    finished: true,
    receivedBytes: 0,
    totalBytes: null,
    sizesKnown: true,
    entries: [],
  };
}

export function defaultCacheStats(): CacheStats {
  return { bytes: 0, budgetBytes: DEFAULT_CACHE_BUDGET_BYTES, entries: 0, pressure: false };
}

/** The server a fake Jellyfin call answers for `url`. */
export function fakeJellyfinServer(url: string, userName: string | null = null): JellyfinServer {
  return {
    id: 'srv1',
    url,
    name: 'Jellyfin',
    jellyfinId: '',
    version: '10.10.0',
    connected: userName !== null,
    userName,
  };
}

export function unpairedRelayStatus(): RelayStatus {
  return { paired: false, hosts: [] };
}

/** The status after pairing with `relayHost`. */
export function pairedRelayStatus(relayHost: string, deviceName = 'Test device'): RelayStatus {
  return {
    paired: true,
    hosts: [
      {
        relayHost: relayHost.toLowerCase(),
        deviceId: 'device1',
        deviceName,
        pluginSpkiSha256: '',
        pairedAt: '2026-01-01T00:00:00.000Z',
        certNotAfter: '2027-01-01T00:00:00.000Z',
      },
    ],
  };
}
