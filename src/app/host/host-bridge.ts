/**
 * The one API through which every store and view reaches storage, playback, import,
 * downloads, media servers and secure storage. The desktop host injects it as the global
 * `quillmere`; on phones `MobileHostAdapter` builds it over the native plugins.
 */
import type { PodcastApi } from './podcast-api';
import type {
  AppInfo,
  BrowseAccess,
  CacheStats,
  DiagnosticsInfo,
  DownloadProgressEvent,
  DownloadQueueSnapshot,
  DownloadRecord,
  DownloadResult,
  DownloadStats,
  EngineCommand,
  EngineLoadRequest,
  EngineReport,
  HealthCheck,
  ImportProgress,
  ImportSummary,
  JellyfinServer,
  JellyfinSyncResult,
  LibraryStats,
  Lyrics,
  PlaybackCommand,
  PlaybackContext,
  PlaybackSnapshot,
  QueueEntry,
  QueueSnapshot,
  RadioResult,
  Settings,
  Track,
} from './core/records';
import type { Result, ResultError } from './core/result';

/** Ends a subscription. */
export type Unsubscribe = () => void;

/**
 * Narrow on `type` before reading a payload. Position changes carry two numbers in milliseconds
 * instead of a whole snapshot. The entry of `trackChanged` is not nullable, so that event cannot
 * say that nothing is playing.
 */
export type PlaybackEvent =
  | { type: 'stateChanged'; snapshot: PlaybackSnapshot }
  | { type: 'positionChanged'; positionMs: number; durationMs: number }
  | { type: 'queueChanged'; queue: QueueSnapshot }
  | { type: 'trackChanged'; entry: QueueEntry }
  | { type: 'error'; error: ResultError };

// ---------------------------------------------------------------------------
// Deep links (delivered by the desktop host's optional subscription)

export interface TrackLink {
  kind: 'track';
  /** 32 lower-case hexadecimal digits. */
  itemId: string;
  host: string;
}

export interface AuthCallback {
  kind: 'auth-callback';
  state: string;
  /**
   * The type ties neither `code` nor `error` to the other: both, one or none may be present, so a
   * handler has to test for each. `state` is always there.
   */
  code?: string;
  error?: string;
}

/**
 * Testing `kind` tells the two apart: 'track' gives `itemId` and `host`, 'auth-callback' gives
 * `state` with its optional fields.
 */
export type DeepLink = TrackLink | AuthCallback;

// ---------------------------------------------------------------------------
// Groups

export interface AppGroup {
  info(): Promise<AppInfo>;
  diagnostics(): Promise<DiagnosticsInfo>;
  health(): Promise<HealthCheck[]>;
  /**
   * A successful answer can still hold a null `path`, so check it before showing or opening the
   * file.
   */
  exportSupportBundle(): Promise<Result<{ path: string | null; bytes: number }>>;
  openExternal(url: string): Promise<Result<{ opened: true }>>;
  openDataFolder(): Promise<void>;
  quit(): Promise<void>;
  /**
   * May be absent, and returns `unknown` where the other subscriptions return Unsubscribe. Check
   * that the answer is a function before calling it to unsubscribe.
   */
  onDeepLink?(callback: (link: DeepLink) => void): unknown;
}

export interface LibraryGroup {
  pickFiles(): Promise<ImportSummary>;
  pickFolder(): Promise<ImportSummary>;
  importPaths(paths: string[]): Promise<ImportSummary>;
  importDemoLibrary(): Promise<ImportSummary>;
  listTracks(): Promise<Track[]>;
  stats(): Promise<LibraryStats>;
  reanalyzeArtwork(): Promise<{ cleared: number; generation: number }>;
  /**
   * `removed` is a plain boolean, so a successful Result may still report that nothing was
   * removed.
   */
  removeTrack(trackId: string): Promise<Result<{ removed: boolean }>>;
  /**
   * Null inside a successful Result is an answer without lyrics, which is different from a failed
   * Result.
   */
  getLyrics(trackId: string): Promise<Result<Lyrics | null>>;
  onImportProgress(callback: (progress: ImportProgress) => void): Unsubscribe;
  /**
   * Resolves without a summary; the counts belong to the promise of the import call itself.
   */
  cancelImport(): Promise<void>;
}

export interface PlaybackGroup {
  getSnapshot(context?: PlaybackContext): Promise<PlaybackSnapshot>;
  getQueue(context?: PlaybackContext): Promise<QueueSnapshot>;
  /**
   * The answer carries the resulting snapshot, so a caller needs no getSnapshot() call after a
   * command.
   */
  command(command: PlaybackCommand, context?: PlaybackContext): Promise<Result<PlaybackSnapshot>>;
  onEvent(callback: (event: PlaybackEvent) => void): Unsubscribe;
}

export interface SettingsGroup {
  get(): Promise<Settings>;
  /**
   * The patch names just the fields to change, but the answer is the whole Settings object, so
   * callers can replace their copy instead of merging.
   */
  update(patch: Partial<Settings>): Promise<Settings>;
}

/** The channel between the host and the in-page media engine: one slot per callback kind. */
export interface EngineGroup {
  onLoad(callback: (request: EngineLoadRequest) => void): Unsubscribe;
  onCommand(callback: (command: EngineCommand) => void): Unsubscribe;
  /**
   * Returns nothing and is not a promise, so the engine cannot learn here whether the host handled
   * the report.
   */
  report(report: EngineReport): void;
}

export interface JellyfinGroup {
  listServers(): Promise<JellyfinServer[]>;
  addServer(url: string): Promise<Result<JellyfinServer>>;
  login(url: string, userName: string, password: string): Promise<Result<JellyfinServer>>;
  logout(serverId: string): Promise<Result<{ removed: true }>>;
  removeServer(serverId: string): Promise<Result<{ removed: true }>>;
  sync(serverId: string): Promise<Result<JellyfinSyncResult>>;
  /**
   * Quick connect takes three steps with the same `url`: this call yields the `secret` and `code`,
   * pollQuickConnect() is asked with the secret until `authenticated` is true, and
   * loginWithQuickConnect() then trades the secret for a server record.
   */
  initiateQuickConnect(url: string): Promise<Result<{ secret: string; code: string }>>;
  pollQuickConnect(url: string, secret: string): Promise<Result<{ authenticated: boolean }>>;
  loginWithQuickConnect(url: string, secret: string): Promise<Result<JellyfinServer>>;
  encryptionAvailable(): Promise<boolean>;
}

export interface DownloadsGroup {
  /** A flag: callers treat every value but false as supported. */
  readonly supported: boolean;
  /**
   * The queue calls are optional one by one, so finding `enqueue` does not prove that
   * `retryFailed` exists. Those that change the queue answer a whole snapshot, which can replace
   * the caller's copy.
   */
  enqueue?(trackIds: string[], profile?: string): Promise<DownloadQueueSnapshot>;
  cancelQueue?(): Promise<DownloadQueueSnapshot>;
  retryFailed?(): Promise<DownloadQueueSnapshot>;
  dismissQueue?(): Promise<DownloadQueueSnapshot>;
  queue?(): Promise<DownloadQueueSnapshot>;
  onQueue?(callback: (snapshot: DownloadQueueSnapshot) => void): Unsubscribe;
  /**
   * Required on every host, unlike the queue calls, and `profile` must be given here although
   * enqueue() lets it be left out.
   */
  download(trackId: string, profile: string, variant?: string): Promise<Result<DownloadResult>>;
  remove(trackId: string): Promise<Result<{ removed: boolean }>>;
  list(): Promise<DownloadRecord[]>;
  stats(): Promise<DownloadStats>;
  onProgress(callback: (event: DownloadProgressEvent) => void): Unsubscribe;
}

export interface CacheGroup {
  stats(): Promise<CacheStats>;
  clear(): Promise<Result<{ removed: number }>>;
  reconcile(): Promise<Result<{ removedEntries: number; removedOrphans: number }>>;
}

// ---------------------------------------------------------------------------
// Relay and account token groups

export interface RelayHost {
  /** Host name of the relay, lower case. */
  relayHost: string;
  deviceId: string;
  deviceName: string;
  pluginSpkiSha256: string;
  pairedAt: string;
  certNotAfter: string;
}

/** Pairing state. Older hosts answer the single-pairing fields instead of `hosts`. */
export interface RelayStatus {
  /**
   * The one required field. Read `hosts` when present, else the single-pairing fields below, any
   * of which may be missing even when this is true.
   */
  paired: boolean;
  hosts?: RelayHost[];
  relayHost?: string;
  deviceId?: string;
  deviceName?: string;
  pluginSpkiSha256?: string;
  pairedAt?: string;
  certNotAfter?: string;
}

export type ShareMode = 'relay' | 'direct';

export interface RelayShareRecord {
  id: string;
  title: string;
  artist: string;
  /** "active", "played"; any other value counts as expired. */
  status: string;
}

export interface CreatedShare {
  url: string;
  /**
   * Further fields are let through as `unknown` and must be narrowed before use; `url` keeps its
   * string type.
   */
  [extra: string]: unknown;
}

/**
 * The type does not link `enabled` to the nullable fields, so check `baseUrl` for null even when
 * sharing is enabled.
 */
export interface DirectShareInfo {
  enabled: boolean;
  baseUrl: string | null;
  reason: string | null;
}

/**
 * The intersection puts `refreshToken` beside the Result, not inside its value, so it may
 * accompany a failure too. Read it before returning early on an error.
 */
export type PairAxResult = Result<RelayStatus> & { refreshToken?: string };

export interface RelayGroup {
  pair(host: string, code: string, deviceName: string): Promise<Result<RelayStatus>>;
  pairAx?(
    host: string,
    connectorId: string,
    refreshToken: string,
    deviceName: string,
  ): Promise<PairAxResult>;
  status(): Promise<RelayStatus>;
  /**
   * Answers a bare RelayStatus instead of a Result, so a failure can only show as a rejected
   * promise.
   */
  unpair(host?: string): Promise<RelayStatus>;
  createShare?(
    serverId: string,
    itemId: string,
    expiresInHours: number,
    mode?: ShareMode,
  ): Promise<Result<CreatedShare>>;
  listShares?(serverId: string, mode?: ShareMode): Promise<Result<RelayShareRecord[]>>;
  deleteShare?(serverId: string, id: string, mode?: ShareMode): Promise<Result<unknown>>;
  directShareInfo?(serverId: string): Promise<Result<DirectShareInfo>>;
}

export interface AuthGroup {
  available(): Promise<boolean>;
  /**
   * Null means there is no token to hand out, so callers need a signed-out path.
   */
  getRefreshToken(): Promise<string | null>;
  /** Stores the token, or removes the stored one for null; rejects when it cannot be kept securely. */
  setRefreshToken(token: string | null): Promise<void>;
}

// ---------------------------------------------------------------------------

export interface HostBridge {
  app: AppGroup;
  library: LibraryGroup;
  playback: PlaybackGroup;
  settings: SettingsGroup;
  engine: EngineGroup;
  jellyfin: JellyfinGroup;
  downloads: DownloadsGroup;
  cache: CacheGroup;
  /**
   * The members from here down are optional. getHostBridge() accepts any non-null object as the
   * global without looking at its members, so callers must test for each group or call before
   * using it.
   */
  podcast?: PodcastApi;
  relay?: RelayGroup;
  auth?: AuthGroup;
  radio?(request: { trackId: string; limit?: number }): Promise<RadioResult>;
  getBrowseAccess?(): Promise<BrowseAccess>;
  /**
   * Answers the same BrowseAccess as the getter, so the caller can show the new state without
   * asking again.
   */
  setBrowseAllowed?(request: { packageName: string; allowed: boolean }): Promise<BrowseAccess>;
  getExternalArtwork?(): Promise<{ enabled: boolean }>;
  setExternalArtwork?(request: { enabled: boolean }): Promise<{ enabled: boolean }>;
}
