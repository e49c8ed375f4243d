/**
 * The phone's own native plugins as the phone host sees them through the native bridge's
 * registry. The registry hands out only the calls the installed native side offers, so every
 * answer is untrusted: the host normalises each one into the host records. Calls marked optional
 * are tested for before use; any other call may still be missing on an old native side, and the
 * host treats that like a failed call.
 */
import type { RelayStatus } from '../host-bridge';
import type {
  BrowseAccess,
  DownloadProgressEvent,
  DownloadQueueSnapshot,
  ImportProgress,
  ImportSummary,
  LibraryStats,
  MediaForm,
  PlaybackState,
  Presentation,
  QueueStateEntry,
  RepeatMode,
} from '../core/records';
import type { PodcastPluginCalls } from '../core/podcast-plugin';
import { nativeBridge, type ListenerHandle } from '../native-bridge';

const QUILLMERE_PLUGIN = 'Quillmere';
const QUILLMERE_RELAY_PLUGIN = 'QuillmereRelay';
const QUILLMERE_AUTH_PLUGIN = 'QuillmereAuth';

/** A record whose fields are known by name but whose values come unchecked from native code. */
export type Loose<T> = { [K in keyof T]?: unknown };

/**
 * How a native call fails: a rejection carrying a text and, where the native side knows them,
 * a code and an HTTP status (also inside `data`).
 */
export interface NativeFailure {
  message?: string;
  code?: string;
  status?: number;
  data?: { status?: number; code?: string };
}

// ---------------------------------------------------------------------------
// Native player

export interface NativePlayerState {
  trackId: string | null;
  entryId: string | null;
  state: PlaybackState;
  positionMs: number;
  durationMs: number;
  shuffle: boolean;
  repeat: RepeatMode;
  rate: number;
  mediaForm: MediaForm;
  presentation: Presentation;
  videoAvailable: boolean;
}

export interface NativePlayerQueue {
  entries: QueueStateEntry[];
  currentEntryId: string | null;
}

interface NativePlayerPosition {
  positionMs: number;
  durationMs: number;
}

interface NativeSetQueueRequest {
  entries: QueueStateEntry[];
  currentEntryId: string | null;
  startPositionMs: number;
  play: boolean;
  /** Go on with the current item when it is still in the queue. */
  keepCurrent: boolean;
  cacheBudgetBytes: number;
  /** Absent when the settings cannot be read. */
  quality?: string;
}

// ---------------------------------------------------------------------------
// Jellyfin

interface NativeDiscoveredServer {
  id: string;
  url: string;
  name: string;
  version: string;
}

export interface NativeSignIn {
  serverId: string;
  userName: string;
  userId: string;
  accessToken: string;
}

// ---------------------------------------------------------------------------
// Downloads and diagnostics

export interface NativeDownloadRequest {
  trackId: string;
  profile: string;
  variant?: string;
  allowLocalNetwork: boolean;
}

interface NativeDiagnostics {
  databasePath: string;
  logPath: string;
  databaseBytes: number;
  cacheBytes: number;
  schemaVersion: number;
  integrity: string;
  trackCount: number;
}

/** Every event the plugin `Quillmere` delivers, with what it carries. */
export interface QuillmereEvents {
  playerState: Loose<NativePlayerState>;
  playerQueue: Loose<NativePlayerQueue>;
  playerPosition: Loose<NativePlayerPosition>;
  downloadProgress: Loose<DownloadProgressEvent>;
  downloadQueue: Loose<DownloadQueueSnapshot> & { entries?: unknown };
  importProgress: Loose<ImportProgress>;
  cacheChanged: Record<string, unknown>;
  favoritesChanged: Record<string, unknown>;
}

type QuillmereEventName = keyof QuillmereEvents;

type Call<Arg, Answer> = (arg: Arg) => Promise<Answer>;

/** The app's own native plugin (its podcast calls are shared with the desktop host). */
export interface QuillmerePlugin extends PodcastPluginCalls {
  addListener?<E extends QuillmereEventName>(
    event: E,
    callback: (data: QuillmereEvents[E]) => void,
  ): Promise<ListenerHandle>;

  // media address
  playbackUrl?: Call<{ trackId: string; budgetBytes: number }, Loose<{ url: string }>>;

  // native player
  getPlaybackState?(): Promise<{
    queue?: Loose<NativePlayerQueue>;
    state?: Loose<NativePlayerState>;
  }>;
  setQueue?: Call<NativeSetQueueRequest, unknown>;
  play(): Promise<unknown>;
  playEntry: Call<{ entryId: string }, unknown>;
  pause(): Promise<unknown>;
  seekTo: Call<{ positionMs: number }, unknown>;
  skipNext(): Promise<unknown>;
  skipPrevious(): Promise<unknown>;
  setShuffle: Call<{ enabled: boolean }, unknown>;
  setRepeat: Call<{ mode: RepeatMode }, unknown>;
  setVolume: Call<{ volume: number; muted: boolean }, unknown>;
  setRate?: Call<{ rate: number }, unknown>;
  setPresentation?: Call<{ mode: Presentation; posterUrl?: string | null }, unknown>;

  // Jellyfin sessions
  discoverServer?: Call<{ url: string }, Loose<NativeDiscoveredServer>>;
  login: Call<{ url: string; username: string; password: string }, Loose<NativeSignIn> | null>;
  initiateQuickConnect: Call<{ url: string }, Loose<{ secret: string; code: string }> | null>;
  pollQuickConnect: Call<{ url: string; secret: string }, Loose<{ authenticated: boolean }>>;
  loginWithQuickConnect: Call<{ url: string; secret: string }, Loose<NativeSignIn> | null>;
  saveSession?: Call<{ url: string; userId: string; token: string; serverId: string }, unknown>;
  listSessions(): Promise<{ sessions?: unknown }>;
  removeSession: Call<{ serverId: string }, unknown>;
  validateSession?: Call<{ url: string; serverId: string }, Loose<{ valid: boolean }>>;
  /** The stored access token of a session, for the direct stream when there is no `playbackUrl`. */
  sessionToken?: Call<{ serverId: string }, Loose<{ token: string }>>;
  removeServerData: Call<{ serverId: string }, unknown>;
  syncCatalog: Call<
    { url: string; userId: string; serverId: string; serverName: string },
    Loose<{ total: number; imported: number }>
  >;

  // settings, library, app, downloads, cache
  setQuality: Call<{ quality: string }, unknown>;
  setDownloadPolicy: Call<{ wifiOnly: boolean; quotaBytes: number }, unknown>;
  listTracks(): Promise<{ tracks?: unknown }>;
  libraryStats(): Promise<Loose<LibraryStats>>;
  pickFiles(): Promise<Loose<ImportSummary>>;
  pickFolder(): Promise<Loose<ImportSummary>>;
  importPaths: Call<{ paths: string[] }, Loose<ImportSummary>>;
  cancelImport(): Promise<unknown>;
  reanalyzeArtwork(): Promise<Loose<{ cleared: number; generation: number }>>;
  removeTrack: Call<{ trackId: string }, Loose<{ removed: boolean }>>;
  appInfo(): Promise<Loose<{ version: string; platform: string; dataPath: string }>>;
  diagnostics: Call<{ budgetBytes: number }, Loose<NativeDiagnostics>>;
  healthChecks: Call<{ budgetBytes: number }, { checks?: unknown }>;
  exportSupportBundle: Call<{ budgetBytes: number }, Loose<{ path: string; bytes: number }>>;
  enqueueDownloads: Call<
    { trackIds: string[]; wifiOnly: boolean; quotaBytes: number; profile: string },
    QuillmereEvents['downloadQueue']
  >;
  cancelDownloads(): Promise<QuillmereEvents['downloadQueue']>;
  retryFailedDownloads(): Promise<QuillmereEvents['downloadQueue']>;
  dismissDownloads(): Promise<QuillmereEvents['downloadQueue']>;
  getDownloadQueue(): Promise<QuillmereEvents['downloadQueue']>;
  downloadTrack: Call<
    NativeDownloadRequest,
    Loose<{ trackId: string; sizeBytes: number; sha256: string; verified: boolean }>
  >;
  removeDownload: Call<{ trackId: string }, Loose<{ removed: boolean }>>;
  listDownloads(): Promise<{ downloads?: unknown }>;
  downloadStats(): Promise<Loose<{ count: number; totalBytes: number }>>;
  cacheStats: Call<
    { budgetBytes: number },
    Loose<{ bytes: number; budgetBytes: number; entries: number; pressure: boolean }>
  >;
  cacheClear(): Promise<Loose<{ removed: number }>>;
  cacheReconcile(): Promise<Loose<{ removedEntries: number; removedOrphans: number }>>;

  // car, artwork and radio
  getBrowseAccess(): Promise<Loose<BrowseAccess>>;
  setBrowseAllowed: Call<{ packageName: string; allowed: boolean }, Loose<BrowseAccess>>;
  getExternalArtwork(): Promise<Loose<{ enabled: boolean }>>;
  setExternalArtwork: Call<{ enabled: boolean }, Loose<{ enabled: boolean }>>;
  radio: Call<{ trackId: string; limit: number }, Loose<{ trackIds: string[]; source: string }>>;

  // user state, network status and the video surface (reached by their own services)
  getUserState?(): Promise<unknown>;
  syncUserState?: Call<unknown, unknown>;
  networkOnline?(): Promise<Loose<{ online: boolean }>>;
  attachVideoSurface?: Call<unknown, unknown>;
  updateVideoSurface?: Call<unknown, unknown>;
  detachVideoSurface?(): Promise<unknown>;
  enterPictureInPicture?(): Promise<unknown>;
  startPictureInPicture?(): Promise<unknown>;
}

/** A relay answer: a relay `Result` in whatever shape the native side gives it. */
export type NativeRelayResult = Loose<{ ok: boolean; value: RelayStatus; error: unknown }> & {
  refreshToken?: unknown;
};

/** Relay pairing, status and share links. */
export interface QuillmereRelayPlugin {
  pair?: Call<{ host: string; code: string; deviceName: string }, NativeRelayResult>;
  pairAx?: Call<
    { host: string; connectorId: string; refreshToken: string; deviceName: string },
    NativeRelayResult
  >;
  status(): Promise<RelayStatus>;
  unpair(request?: { host: string }): Promise<RelayStatus>;
  createShare?: Call<
    { serverId: string; itemId: string; expiresInHours: number; mode?: 'direct' },
    unknown
  >;
  listShares: Call<{ serverId: string; mode?: 'direct' }, unknown>;
  deleteShare: Call<{ serverId: string; id: string; mode?: 'direct' }, unknown>;
  directShareInfo?: Call<{ serverId: string }, unknown>;
}

/** Secure storage of the account's refresh token. */
export interface QuillmereAuthPlugin {
  available(): Promise<Loose<{ available: boolean }>>;
  getRefreshToken?(): Promise<Loose<{ token: string | null }>>;
  setRefreshToken: Call<{ token: string | null }, Loose<{ ok: boolean }>>;
}

/** Where the phone host finds its plugins; looked up at every use. */
export interface NativePlugins {
  quillmere(): QuillmerePlugin | null;
  relay(): QuillmereRelayPlugin | null;
  auth(): QuillmereAuthPlugin | null;
}

export const bridgePlugins: NativePlugins = {
  quillmere: () => nativeBridge().plugin<QuillmerePlugin>(QUILLMERE_PLUGIN),
  relay: () => nativeBridge().plugin<QuillmereRelayPlugin>(QUILLMERE_RELAY_PLUGIN),
  auth: () => nativeBridge().plugin<QuillmereAuthPlugin>(QUILLMERE_AUTH_PLUGIN),
};

/** The plugin `Quillmere`, or a rejection when the native side has none. */
function requirePlugin<T>(plugin: T | null): T {
  if (plugin === null) throw new Error('The Quillmere native plugin is not available');
  return plugin;
}

/** Whether a plugin offers a call. */
export function offers(plugin: object | null, call: string): boolean {
  return plugin !== null && typeof (plugin as Record<string, unknown>)[call] === 'function';
}

/**
 * Calls the plugin `Quillmere`; a missing plugin or call becomes a rejection like any other
 * native failure.
 */
export async function callQuillmere<T>(
  plugins: NativePlugins,
  call: (plugin: QuillmerePlugin) => Promise<T>,
): Promise<T> {
  return call(requirePlugin(plugins.quillmere()));
}

/** Starts a native call whose outcome nobody waits for; every failure is ignored. */
export function quietly(call: () => unknown): void {
  try {
    const outcome = call();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // An older native side without the call: nothing to do.
  }
}
