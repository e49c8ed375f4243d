/**
 * An in-memory stand-in for the app's native plugin `Quillmere`: every call answers from a small
 * in-memory state (tracks, sessions, downloads, the native player's queue and state, car access,
 * external artwork), and `ScriptedPlugin` adds scripted answers, failures, delays, removable
 * calls and `emit` for every event.
 *
 *   const fake = new FakeQuillmerePlugin({ nativePlayer: false, tracks: [{ id: 't1' }] });
 *   installFakeNativeBridge({ plugins: { Quillmere: fake.plugin } });
 */
import type { QueueStateEntry } from '../app/host/core/records';
import type {
  Loose,
  NativePlayerQueue,
  NativePlayerState,
  QuillmereEvents,
  QuillmerePlugin,
} from '../app/host/phone/native-plugins';
import { emptyDownloadQueue } from './fake-host-members';
import { FakePodcastStore } from './fake-podcast-store';
import { ScriptedPlugin, type CallHandlers, type CallName } from './scripted-plugin';

/** The calls of the native player family (absent together when there is no native player). */
export const NATIVE_PLAYER_CALLS = ['setQueue', 'getPlaybackState'] as const;

/**
 * A session's `serverId` doubles as its key in the plugin's `sessions` map, so it has to match the
 * id later passed to `sessionToken` or `removeSession`.
 */
export interface FakeSession {
  serverId: string;
  url: string;
  userId: string;
  token: string;
}

/**
 * The two flags count as true when left out, because the constructor removes calls only on an
 * explicit `false`.
 */
export interface FakeQuillmereOptions {
  /** Offer the native player (`setQueue`, `getPlaybackState`); default true. */
  nativePlayer?: boolean;
  /** Offer `playbackUrl`; default true. */
  playbackUrl?: boolean;
  /** Native track records of the library. */
  tracks?: Record<string, unknown>[];
  /** Stored secure sessions. */
  sessions?: FakeSession[];
}

/**
 * `downloadTrack` creates these records with a fixed size of 1000, and `downloadStats` adds up
 * their `sizeBytes`.
 */
export interface FakeDownload {
  trackId: string;
  verified: boolean;
  profile?: string;
  sizeBytes: number;
}

/**
 * All state lives in public fields that the handlers read at call time, so a test can replace or
 * edit a field between two calls and the next answer reflects it.
 */
export class FakeQuillmerePlugin extends ScriptedPlugin<QuillmerePlugin, QuillmereEvents> {
  /** The native library: what `listTracks` answers. */
  tracks: Record<string, unknown>[];
  /** The secure session store, by native session id. */
  readonly sessions = new Map<string, FakeSession>();
  /**
   * Keyed by track id, so downloading a track again overwrites its record. `enqueueDownloads` adds
   * nothing here; only `downloadTrack` does.
   */
  readonly downloads = new Map<string, FakeDownload>();
  /** The native player's queue and state, as `getPlaybackState` answers them. */
  playerQueue: Loose<NativePlayerQueue> = { entries: [], currentEntryId: null };
  /**
   * The transport calls (`play`, `pause`, `seekTo` and the like) leave this untouched. A test that
   * needs a playing state assigns it here.
   */
  playerState: Loose<NativePlayerState> = { state: 'idle', positionMs: 0, durationMs: 0 };
  /**
   * `setBrowseAllowed` keeps a package in at most one of the two lists.
   */
  browseAccess = { allowed: [] as string[], denied: [] as string[] };
  externalArtwork = false;
  /** The podcast store and the fetch table behind the podcast calls. */
  readonly podcasts = new FakePodcastStore();

  constructor(options: FakeQuillmereOptions = {}) {
    // This class's field initialisers run only after `super` returns, so handlers must not read
    // `tracks` or `sessions` while they are being built. Passing a getter puts each read off until
    // a call arrives.
    super((self) => createHandlers(() => self as FakeQuillmerePlugin), { events: true });
    // Copies the array but not the records, so the caller's list keeps its length while the track
    // objects stay shared.
    this.tracks = [...(options.tracks ?? [])];
    // When two sessions share a `serverId`, the later one wins.
    for (const session of options.sessions ?? []) this.sessions.set(session.serverId, session);
    if (options.nativePlayer === false) this.remove(...NATIVE_PLAYER_CALLS);
    if (options.playbackUrl === false) this.remove('playbackUrl');
  }

  /** Takes away the calls of the native player. */
  removeNativePlayer(): this {
    return this.remove(...NATIVE_PLAYER_CALLS);
  }

  /** Removes every call (the native side offers nothing but what `keep` names). */
  offerOnly(...keep: CallName<QuillmerePlugin>[]): this {
    // Takes the names the plugin has at this moment, so a call removed earlier is not brought back
    // by naming it in `keep`.
    const all = Object.keys(this.plugin) as CallName<QuillmerePlugin>[];
    return this.remove(...all.filter((name) => !keep.includes(name)));
  }
}

function emptyNativeQueue(): QuillmereEvents['downloadQueue'] {
  return emptyDownloadQueue();
}

/**
 * Describes a queue in which nothing has started: two ids give total 2, pending 2 and `finished`
 * false, while an empty list gives zeros and `finished` true. The spread comes first so that these
 * fields override the empty queue's. The result is not stored, so `getDownloadQueue` still answers
 * an empty queue afterwards.
 */
function queueOf(trackIds: readonly string[]): QuillmereEvents['downloadQueue'] {
  return {
    ...emptyNativeQueue(),
    total: trackIds.length,
    pending: trackIds.length,
    finished: trackIds.length === 0,
    entries: trackIds.map((trackId) => ({ trackId, state: 'queued' })),
  };
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    // `new URL` throws on text it cannot parse, such as a bare `music.test`; the text itself then
    // serves as the host.
    return url;
  }
}

/**
 * The counter below belongs to one set of handlers, so each fake numbers its sign-ins from 1.
 */
function createHandlers(self: () => FakeQuillmerePlugin): CallHandlers<QuillmerePlugin> {
  let signIns = 0;
  // Password and quick-connect sign-ins share the counter: a login followed by a quick connect
  // yields `token-1`, then `token-2`. Nothing is stored here; a session exists only once
  // `saveSession` is called.
  const signIn = (url: string, userName: string) => {
    signIns += 1;
    return {
      serverId: `jf-${hostOf(url)}`,
      userName,
      userId: `user-${signIns}`,
      accessToken: `token-${signIns}`,
    };
  };
  // Shared by calls that succeed without changing any state; each call gets a new object.
  const ok = async () => ({});
  return {
    playbackUrl: async ({ trackId }) => ({ url: `https://media.test/${trackId}` }),

    // Hands out the live objects rather than copies, so changing an answer also changes the fake's
    // state.
    getPlaybackState: async () => ({ queue: self().playerQueue, state: self().playerState }),
    // Copies each entry so that later edits to the request's entries do not reach the stored
    // queue. `playerState` stays as it was.
    setQueue: async (request) => {
      self().playerQueue = {
        entries: request.entries.map((e: QueueStateEntry) => ({ ...e })),
        currentEntryId: request.currentEntryId,
      };
      return {};
    },
    play: ok,
    playEntry: ok,
    pause: ok,
    seekTo: ok,
    skipNext: ok,
    skipPrevious: ok,
    setShuffle: ok,
    setRepeat: ok,
    setVolume: ok,
    setRate: ok,
    setPresentation: ok,

    // Builds the id the same way as `signIn`, so discovery and login for one address agree on the
    // server.
    discoverServer: async ({ url }) => ({
      id: `jf-${hostOf(url)}`,
      url,
      name: `Jellyfin ${hostOf(url)}`,
      version: '10.10.0',
    }),
    // The password is not looked at; any credentials sign in.
    login: async ({ url, username }) => signIn(url, username),
    initiateQuickConnect: async () => ({ secret: 'qc-secret', code: '123456' }),
    pollQuickConnect: async () => ({ authenticated: true }),
    loginWithQuickConnect: async ({ url }) => signIn(url, 'quick'),
    saveSession: async ({ url, userId, token, serverId }) => {
      self().sessions.set(serverId, { serverId, url, userId, token });
      return {};
    },
    // Reports only whether a token is stored; the token itself comes from `sessionToken`.
    listSessions: async () => ({
      sessions: [...self().sessions.values()].map((s) => ({
        serverId: s.serverId,
        hasToken: s.token !== '',
        userId: s.userId,
      })),
    }),
    removeSession: async ({ serverId }) => {
      self().sessions.delete(serverId);
      return {};
    },
    validateSession: async ({ serverId }) => ({ valid: self().sessions.has(serverId) }),
    // An unknown server answers null, whereas a stored empty token comes back as the empty string,
    // since `??` replaces only null and undefined.
    sessionToken: async ({ serverId }) => ({ token: self().sessions.get(serverId)?.token ?? null }),
    removeServerData: ok,
    syncCatalog: async () => ({ total: 0, imported: 0 }),

    setQuality: ok,
    setDownloadPolicy: ok,
    listTracks: async () => ({ tracks: self().tracks.map((t) => ({ ...t })) }),
    // Albums and artists are counted as distinct values. Tracks lacking the field share one
    // `undefined` value: albums X, X and two missing count as 2.
    libraryStats: async () => ({
      tracks: self().tracks.length,
      albums: new Set(self().tracks.map((t) => t['album'])).size,
      artists: new Set(self().tracks.map((t) => t['artist'])).size,
      durationMs: 0,
      missing: 0,
    }),
    // Both pickers answer as if the user had closed the dialog, while `importPaths` reports a run
    // that was not cancelled but imported nothing.
    pickFiles: async () => ({ imported: 0, tracks: [], rejected: [], cancelled: true }),
    pickFolder: async () => ({ imported: 0, tracks: [], rejected: [], cancelled: true }),
    importPaths: async () => ({ imported: 0, tracks: [], rejected: [], cancelled: false }),
    cancelImport: ok,
    reanalyzeArtwork: async () => ({ cleared: 0, generation: 1 }),
    // Drops every record with this id and compares lengths to tell whether one was there: 3 tracks
    // down to 2 answers true, an unknown id answers false. The field gets a new array, so a
    // reference taken earlier keeps the old list.
    removeTrack: async ({ trackId }) => {
      const before = self().tracks.length;
      self().tracks = self().tracks.filter((t) => t['id'] !== trackId);
      return { removed: self().tracks.length < before };
    },
    appInfo: async () => ({ version: '1.4.0', platform: 'android', dataPath: '/data/quillmere' }),
    diagnostics: async () => ({
      databasePath: '/data/quillmere/library.db',
      logPath: '/data/quillmere/log.txt',
      databaseBytes: 4096,
      cacheBytes: 0,
      schemaVersion: 3,
      integrity: 'ok',
      trackCount: self().tracks.length,
    }),
    healthChecks: async () => ({
      checks: [{ id: 'storage', label: 'Storage', status: 'ok', detail: '' }],
    }),
    exportSupportBundle: async () => ({ path: '/data/quillmere/support.zip', bytes: 2048 }),
    enqueueDownloads: async ({ trackIds }) => queueOf(trackIds),
    cancelDownloads: async () => emptyNativeQueue(),
    retryFailedDownloads: async () => emptyNativeQueue(),
    dismissDownloads: async () => emptyNativeQueue(),
    getDownloadQueue: async () => emptyNativeQueue(),
    // Completes at once and does not check that the track is in `tracks`. No progress event is
    // sent from here; a test emits its own.
    downloadTrack: async ({ trackId, profile }) => {
      const record = { trackId, verified: true, profile, sizeBytes: 1000 };
      self().downloads.set(trackId, record);
      return { trackId, sizeBytes: 1000, sha256: 'ab12', verified: true };
    },
    removeDownload: async ({ trackId }) => ({ removed: self().downloads.delete(trackId) }),
    listDownloads: async () => ({ downloads: [...self().downloads.values()] }),
    downloadStats: async () => ({
      count: self().downloads.size,
      totalBytes: [...self().downloads.values()].reduce((sum, d) => sum + d.sizeBytes, 0),
    }),
    cacheStats: async ({ budgetBytes }) => ({ bytes: 0, budgetBytes, entries: 0, pressure: false }),
    cacheClear: async () => ({ removed: 0 }),
    cacheReconcile: async () => ({ removedEntries: 0, removedOrphans: 0 }),

    getBrowseAccess: async () => ({ ...self().browseAccess }),
    // Removing the package from both lists before adding it prevents duplicates and
    // contradictions: with `a` allowed, refusing `a` leaves allowed empty and denied holding `a`.
    // `filter` makes new arrays, so answers given earlier do not change.
    setBrowseAllowed: async ({ packageName, allowed }) => {
      const access = self().browseAccess;
      access.allowed = access.allowed.filter((p) => p !== packageName);
      access.denied = access.denied.filter((p) => p !== packageName);
      (allowed ? access.allowed : access.denied).push(packageName);
      return { ...access };
    },
    getExternalArtwork: async () => ({ enabled: self().externalArtwork }),
    setExternalArtwork: async ({ enabled }) => {
      self().externalArtwork = enabled;
      return { enabled };
    },
    radio: async () => ({ trackIds: [], source: 'local' }),

    // The podcast calls hold no state of their own; they pass their arguments to the store in
    // `podcasts`, where a test can prepare or inspect the data.
    listPodcastFeeds: async () => self().podcasts.listFeeds(),
    listPodcastEpisodes: async ({ feedId }) => self().podcasts.listEpisodes(feedId),
    getPodcastEpisode: async ({ episodeId }) => self().podcasts.getEpisode(episodeId),
    savePodcastFeed: async ({ feedJson, episodesJson }) =>
      self().podcasts.save(feedJson, episodesJson),
    updatePodcastFeed: async ({ feedId, patchJson }) => self().podcasts.update(feedId, patchJson),
    removePodcastFeed: async ({ feedId }) => self().podcasts.remove(feedId),
    setPodcastEpisodePlayed: async ({ episodeId, played }) =>
      self().podcasts.setPlayed(episodeId, played),
    cachePodcastArtwork: async (request) => self().podcasts.cacheArtwork(request),
    fetchPodcastText: async (request) => self().podcasts.fetchText(request),
    fetchPodcastSideDocument: async (request) => self().podcasts.fetchSideDocument(request),

    getUserState: async () => ({}),
    syncUserState: ok,
    networkOnline: async () => ({ online: true }),
    attachVideoSurface: ok,
    updateVideoSurface: ok,
    detachVideoSurface: ok,
    enterPictureInPicture: ok,
    startPictureInPicture: ok,
  };
}
