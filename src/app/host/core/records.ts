/**
 * Records that cross the host bridge between the host and the stores.
 * Field names are the wire and storage names; both hosts produce exactly these shapes.
 */

/** The play queue a call or record belongs to. */
export type PlaybackContext = 'music' | 'podcast';

type SourceKind = 'local' | 'demo' | 'jellyfin' | 'podcast';
export type MediaKind = 'music' | 'podcast';
export type MediaForm = 'audio' | 'video';
export type RepeatMode = 'off' | 'all' | 'one';
export type Presentation = 'audio-only' | 'video';

/** A playable item: a library track or a podcast episode. */
export interface Track {
  id: string;
  title: string;
  artist: string;
  album: string;
  albumArtist: string;
  durationMs: number;
  artworkUrl: string | null;
  artistArtworkUrl: string | null;
  sourceId: string;
  sourceLabel: string;
  /** "local", "demo", "jellyfin" or "podcast"; other texts may arrive from older hosts. */
  sourceKind: SourceKind | (string & {});
  mediaKind: MediaKind;
  mediaForm: MediaForm;
  trackNo: number | null;
  year: number | null;
  genre: string | null;
  format: string | null;
  sizeBytes: number;
  bitrate: number | null;
  missing: boolean;
  lastPlayedAt: string | null;
  playCount: number;
  /** Ids of duplicate tracks merged into this keeper track; present only when non-empty. */
  aliases?: string[];
  jellyfinServerId?: string;
  jellyfinItemId?: string;
  /** The item can be shown as video (podcast episodes). */
  videoAvailable?: boolean;
}

export interface QueueStateEntry {
  entryId: string;
  trackId: string;
}

/** One play queue, persisted as JSON with exactly these keys. */
export interface QueueState {
  entries: QueueStateEntry[];
  currentEntryId: string | null;
  shuffle: boolean;
  repeat: RepeatMode;
  /** Entries still to be played in the current shuffle round, in play order. */
  shuffleRemaining: string[];
  /** Entries that were current before, oldest first. */
  history: string[];
}

export interface QueueEntry {
  entryId: string;
  trackId: string;
  track: Track;
}

export interface QueueSnapshot {
  entries: QueueEntry[];
  currentEntryId: string | null;
  shuffle: boolean;
  repeat: RepeatMode;
  context: PlaybackContext;
  active: boolean;
}

export type PlaybackState =
  'idle' | 'paused' | 'buffering' | 'playing' | 'ended' | 'error' | 'waiting-network';

export interface PlaybackSnapshot {
  state: PlaybackState;
  currentEntryId: string | null;
  positionMs: number;
  durationMs: number;
  volume: number;
  muted: boolean;
  shuffle: boolean;
  repeat: RepeatMode;
  rate: number;
  context: PlaybackContext;
  active: boolean;
  mediaForm: MediaForm;
  presentation: Presentation;
  videoAvailable: boolean;
  track: Track | null;
}

export type EnqueuePosition = 'end' | 'next';

export type QueueCommand =
  | { type: 'play'; trackId?: string; contextTrackIds?: string[] }
  | { type: 'playEntry'; entryId: string }
  | { type: 'pause' }
  | { type: 'seek'; positionMs: number }
  | { type: 'skipNext' }
  | { type: 'skipPrevious' }
  | { type: 'enqueue'; trackIds: string[]; position?: EnqueuePosition }
  | { type: 'playNext'; trackId: string }
  | { type: 'remove'; entryId: string }
  | { type: 'reorder'; entryId: string; toIndex: number }
  | { type: 'setShuffle'; enabled: boolean }
  | { type: 'setRepeat'; mode: RepeatMode }
  | { type: 'setVolume'; volume: number }
  | { type: 'setMuted'; muted: boolean }
  | { type: 'clear' };

/** Host commands that are not queue commands. */
type HostPlaybackCommand =
  { type: 'setRate'; rate: number } | { type: 'setPresentation'; mode: Presentation };

export type PlaybackCommand = QueueCommand | HostPlaybackCommand;

/** Playback states the callers count as playing. */
const PLAYING_STATES: ReadonlySet<PlaybackState> = new Set([
  'playing',
  'buffering',
  'waiting-network',
]);

export function isPlayingState(state: PlaybackState): boolean {
  return PLAYING_STATES.has(state);
}

// ---------------------------------------------------------------------------
// Engine channel

export interface EngineLoadRequest {
  token: number;
  entryId: string;
  trackId: string;
  url: string;
  autoplay: boolean;
  startPositionMs: number;
  durationMs: number;
  volume: number;
  muted: boolean;
  playbackRate: number;
  mediaForm: MediaForm;
  posterUrl: string | null;
}

export type EngineCommand =
  | { token: number; action: 'play' }
  | { token: number; action: 'pause' }
  | { token: number; action: 'seek'; positionMs: number }
  | { token: number; action: 'volume'; volume: number; muted: boolean }
  | { token: number; action: 'rate'; rate: number };

type EngineErrorCode = 'UNSUPPORTED_MEDIA' | 'MEDIA_UNAVAILABLE';

export type EngineReport =
  | { token: number; type: 'ready'; durationMs: number }
  | { token: number; type: 'state'; state: 'playing' | 'paused' | 'buffering' }
  | { token: number; type: 'time'; positionMs: number; durationMs: number }
  | { token: number; type: 'ended' }
  | { token: number; type: 'error'; code: EngineErrorCode; message: string }
  | { token: number; type: 'health'; bufferSeconds: number };

// ---------------------------------------------------------------------------
// Settings

export type ThemeSetting = 'system' | 'dark' | 'light';
export type DensitySetting = 'comfortable' | 'compact';
export type StreamQuality = 'lossless' | 'auto';
export type DownloadQuality = 'original' | 'balanced' | 'saver';

export interface Settings {
  theme: ThemeSetting;
  density: DensitySetting;
  volume: number;
  muted: boolean;
  quality: StreamQuality;
  cacheBudgetBytes: number;
  listeningHistory: boolean;
  downloadWifiOnly: boolean;
  downloadQuotaBytes: number;
  downloadQuality: DownloadQuality;
  podcastAllowLocalNetwork: boolean;
  podcastRefreshOnLaunch: boolean;
  hapticFeedback: boolean;
}

// The defaults and the values each field accepts are in one table, read by both hosts.
export { DEFAULT_CACHE_BUDGET_BYTES, DEFAULT_SETTINGS, SETTINGS_KEYS } from './settings-fields';

// ---------------------------------------------------------------------------
// app group

export interface AppInfo {
  name: string;
  version: string;
  shellVersion: string;
  webEngineVersion: string;
  runtimeVersion: string;
  platform: string;
  dataPath: string;
  databasePath: string;
  logPath: string;
  packaged: boolean;
}

type IntegrityState = 'ok' | 'failed' | 'unknown';

export interface DiagnosticsInfo {
  databasePath: string;
  logPath: string;
  databaseBytes: number;
  cacheBytes: number;
  schemaVersion: number;
  integrity: IntegrityState;
  queueEntries: number;
  trackCount: number;
}

type HealthStatus = 'ok' | 'warn' | 'fail';

/** Diagnostics with nothing known: empty paths, zeros, integrity "unknown". */
export function emptyDiagnostics(): DiagnosticsInfo {
  return {
    databasePath: '',
    logPath: '',
    databaseBytes: 0,
    cacheBytes: 0,
    schemaVersion: 0,
    integrity: 'unknown',
    queueEntries: 0,
    trackCount: 0,
  };
}

export interface HealthCheck {
  id: string;
  label: string;
  status: HealthStatus;
  detail: string;
}

// ---------------------------------------------------------------------------
// library group

export interface ImportRejection {
  path: string;
  code: string;
  message: string;
}

export interface ImportSummary {
  sourceId: string | null;
  sourceLabel: string | null;
  imported: number;
  duplicates: number;
  missing: number;
  rejected: ImportRejection[];
  tracks: Track[];
  cancelled: boolean;
}

/** An import that brought nothing, with the given fields. */
export function emptyImportSummary(overrides: Partial<ImportSummary> = {}): ImportSummary {
  return {
    sourceId: null,
    sourceLabel: null,
    imported: 0,
    duplicates: 0,
    missing: 0,
    rejected: [],
    tracks: [],
    cancelled: false,
    ...overrides,
  };
}

export interface ImportProgress {
  phase: 'scanning' | 'importing';
  scanned: number;
  total: number | null;
  imported: number;
  currentPath: string | null;
}

export interface LibraryStats {
  tracks: number;
  albums: number;
  artists: number;
  durationMs: number;
  missing: number;
}

export interface LyricsLine {
  timeMs: number;
  text: string;
}

export type Lyrics = { kind: 'synced'; lines: LyricsLine[] } | { kind: 'plain'; text: string };

// ---------------------------------------------------------------------------
// downloads and cache groups

export interface DownloadQueueEntry {
  trackId: string;
  /** "queued" when the host gives none; callers tell apart "active", "waiting", "retrying" and "failed". */
  state: string;
  receivedBytes: number;
  totalBytes: number | null;
  attempt: number;
  error: string | null;
  waitingReason: string | null;
}

export interface DownloadQueueSnapshot {
  total: number;
  done: number;
  failed: number;
  pending: number;
  finished: boolean;
  receivedBytes: number;
  totalBytes: number | null;
  sizesKnown: boolean;
  entries: DownloadQueueEntry[];
}

export interface DownloadProgressEvent {
  trackId: string;
  receivedBytes: number;
  totalBytes: number | null;
  done: boolean;
  error: string | null;
}

export interface DownloadResult {
  trackId: string;
  sizeBytes: number;
  sha256: string;
  verified: boolean;
}

/** One downloaded track as the host lists it; hosts may add fields of their own. */
export interface DownloadRecord {
  trackId: string;
  verified: boolean;
  profile?: string;
  sizeBytes?: number;
  sha256?: string;
  downloadedAt?: string;
  [extra: string]: unknown;
}

export interface DownloadStats {
  count: number;
  totalBytes: number;
}

export interface CacheStats {
  bytes: number;
  budgetBytes: number;
  entries: number;
  pressure: boolean;
}

// ---------------------------------------------------------------------------
// jellyfin group and top-level members

export interface JellyfinServer {
  id: string;
  url: string;
  name: string;
  jellyfinId: string;
  version: string;
  connected: boolean;
  userName: string | null;
}

export interface JellyfinSyncResult {
  serverId: string;
  total: number;
  imported: number;
  updated: number;
}

export interface BrowseAccess {
  allowed: string[];
  denied: string[];
}

export interface RadioResult {
  trackIds: string[];
  source: string;
}
