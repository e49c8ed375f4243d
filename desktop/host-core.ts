/**
 * The desktop host's state and members, without the network: the database, the library,
 * settings, playback, downloads and cache, and the table of members the page may call.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadProgressEvent, ImportProgress } from '../src/app/host/core/records';
import type { PodcastChange } from '../src/app/host/podcast-api';
import { AppService } from './groups/app-service';
import { AuthService } from './groups/auth-service';
import { CacheService } from './groups/cache-service';
import { DownloadQueue } from './groups/download-queue';
import { DownloadService } from './groups/download-service';
import { JellyfinCatalog } from './groups/jellyfin-catalog';
import { JellyfinService } from './groups/jellyfin-service';
import { JellyfinSessionVault, SESSIONS_FILE_NAME } from './groups/jellyfin-session-vault';
import { JellyfinServers } from './groups/jellyfin-servers';
import { LibraryService } from './groups/library-service';
import type { HostConfig } from './host-config';
import type { Logger } from './logger';
import { PlaybackService, type EngineLink } from './playback/playback-service';
import { createDesktopPodcasts, type DesktopPodcasts } from './podcasts/desktop-podcasts';
import { openEpisodeMedia } from './podcasts/episode-media';
import { ListeningRecorder } from './podcasts/listening-recorder';
import {
  DOWNLOAD_QUEUE_BASE,
  DownloadQueueEncoder,
  type WireDownloadQueue,
} from './rpc/download-queue-wire';
import { QUEUE_TRACKS, type WirePlaybackEvent } from './rpc/queue-wire';
import { podcastHandlers } from './podcasts/podcast-handlers';
import { openJellyfinDownload } from './server/jellyfin-media';
import { MediaLocator } from './server/media-locator';
import type { CallHandler } from './server/socket-hub';
import { openDatabase, type HostDatabase } from './storage/database';
import { SecretsFile } from './storage/secrets-file';
import { HostState } from './storage/host-state';
import { SettingsRepository } from './storage/settings-repository';
import { TrackStore } from './storage/track-store';

/**
 * Builds the host's services over one database handle and joins them through callbacks. A page
 * call enters through the handlers table and reaches a service; what changes there goes back out
 * through the event links. Playback events also pass to the listening recorder, which is created
 * after playback because each needs the other. Several callbacks name services that are declared
 * further down, so they may run only once those are assigned. Settings that can change while the
 * host runs are read at the moment of use.
 */
interface HostEvents {
  playback(event: WirePlaybackEvent): void;
  importProgress(progress: ImportProgress): void;
  downloadProgress(event: DownloadProgressEvent): void;
  downloadQueue?(change: WireDownloadQueue): void;
  podcast?(change: PodcastChange): void;
}

interface HostCoreLinks {
  events: HostEvents;
  engine: EngineLink;
  engineConnected(): boolean;
  userAgent(connectionAgent: string): string;
  /** Stops the host (after the playback state is saved). */
  stop(): Promise<void>;
  /** The host's own origin (http://127.0.0.1:<port>), known once it listens. */
  origin?(): string;
}

/**
 * The services share the one db handle, so whatever reads or writes the database is unusable after
 * close().
 */
export interface HostCore {
  db: HostDatabase;
  tracks: TrackStore;
  settings: SettingsRepository;
  library: LibraryService;
  playback: PlaybackService;
  downloads: DownloadService;
  downloadQueue: DownloadQueue;
  cache: CacheService;
  app: AppService;
  media: MediaLocator;
  podcasts: DesktopPodcasts;
  jellyfin: JellyfinService;
  handlers: Record<string, CallHandler>;
  close(): void;
}

/** How long an upload waits for its import, and how often the old ones are looked for. */
export const UPLOAD_KEEP_MS = 60 * 60 * 1000;
/**
 * With a keep time of 60 minutes and a sweep every 10, an abandoned upload goes at the first sweep
 * after its hour, roughly 60 to 70 minutes after it arrived.
 */
const UPLOAD_SWEEP_INTERVAL_MS = 10 * 60 * 1000;

export function createHostCore(config: HostConfig, log: Logger, links: HostCoreLinks): HostCore {
  const { paths } = config;
  // The folders must exist before the database opens: SQLite creates a missing file, but not a
  // missing folder. With recursive set, a folder that is already there is no error.
  for (const dir of [paths.dataDir, paths.mediaDir, paths.cacheDir, paths.downloadsDir]) {
    mkdirSync(dir, { recursive: true });
  }
  const db = openDatabase(paths.databasePath);
  /** A stored episode as a playable track, by its track id. */
  const episodeTrack = (id: string) => {
    // podcasts is a const assigned further down. Calling this before that assignment would throw a
    // ReferenceError, so it may only be handed on as a callback until then.
    const episode = podcasts.store.episode(id);
    // The store's answer counts only if its id is exactly the one asked for; otherwise the id is
    // treated as no episode.
    return episode?.id === id ? episode : null;
  };
  const tracks = new TrackStore(db);
  const state = new HostState(db);
  const settings = new SettingsRepository(db);
  const jellyfin = new JellyfinService({
    servers: new JellyfinServers(db),
    catalog: new JellyfinCatalog(db),
    vault: new JellyfinSessionVault(new SecretsFile(paths.dataDir, SESSIONS_FILE_NAME)),
    state,
    version: config.version,
    log,
  });
  const downloads = new DownloadService(
    db,
    tracks,
    paths.downloadsDir,
    links.events.downloadProgress,
    {
      // The id decides the source: a stored episode goes through the podcast fetcher, and any
      // other id is handed to Jellyfin. The local network setting is read per open, so a change
      // applies from the next episode download.
      open: (id, profile) => {
        const episode = episodeTrack(id);
        if (!episode) return openJellyfinDownload(jellyfin, id, profile);
        const allowLocal = settings.read().podcastAllowLocalNetwork;
        return openEpisodeMedia(podcasts.fetcher, episode, profile, allowLocal);
      },
    },
    {
      quotaBytes: () => settings.read().downloadQuotaBytes,
      cacheBudgetBytes: () => settings.read().cacheBudgetBytes,
    },
  );
  // One encoder serves both the pushed changes and the base answer in the handlers table. Keep it
  // a single instance, so that the two are built from the same state.
  const queueWire = new DownloadQueueEncoder();
  const downloadQueue = new DownloadQueue(db, downloads, (snapshot) =>
    links.events.downloadQueue?.(queueWire.encode(snapshot)),
  );
  const media = new MediaLocator(tracks, downloads, jellyfin);
  const library = new LibraryService(
    tracks,
    state,
    { mediaDir: paths.mediaDir, demoDir: paths.demoDir },
    links.events.importProgress,
  );
  const podcasts = createDesktopPodcasts({
    db,
    artworkDir: join(paths.dataDir, 'podcast-art'),
    // Passed as a function because the origin is known only once the host listens.
    origin: () => links.origin?.() ?? '',
    settings: () => settings.read(),
    testHostMap: config.testHostMap,
  });
  podcasts.bridge.onChanged((change) => links.events.podcast?.(change));
  const stored = settings.read();
  // Stays null while playback is being constructed. The optional calls below let an event from
  // that time pass without a recorder.
  let recorder: ListeningRecorder | null = null;
  const playback = new PlaybackService({
    tracks: {
      // The library comes first, so a track wins over an episode with the same id. get and has
      // consult the same two sources and must stay in step.
      get: (id) => tracks.get(id) ?? episodeTrack(id),
      has: (id) => tracks.has(id) || episodeTrack(id) !== null,
      // An episode gets a URL even when the locator has no media for it. Encoding keeps the id in
      // one path segment: "a/b" becomes /media/a%2Fb.
      mediaUrl: (id) =>
        media.available(id) || episodeTrack(id) ? `/media/${encodeURIComponent(id)}` : null,
      unavailableError: (id) => media.unavailableError(id),
      recordPlay: (id, at) => {
        // A play that cannot be stored is logged and dropped, so a failing database does not throw
        // into playback.
        try {
          tracks.recordPlay(id, at);
        } catch (error) {
          log.error('Recording a play failed', error);
        }
      },
    },
    state,
    engine: links.engine,
    // The event goes out before the recorder sees it, so a podcast change the recorder announces
    // in response follows the playback event that caused it.
    emit: (event) => {
      links.events.playback(event);
      recorder?.observe(event);
    },
    volume: stored.volume,
    muted: stored.muted,
    volumeChanged: (volume, muted) => {
      try {
        settings.update({ volume, muted });
      } catch (error) {
        log.error('Saving the volume failed', error);
      }
    },
    saveFailed: (error) => log.error('Saving the playback state failed', error),
    trackEnded: (context, trackId) => recorder?.ended(context, trackId),
    // A play is recorded only while the listening history is on.
    recordsPlays: () => {
      // A setting that cannot be read counts as off: without a known consent nothing is recorded.
      try {
        return settings.read().listeningHistory;
      } catch (error) {
        log.error('Reading the listening history setting failed', error);
        return false;
      }
    },
  });
  recorder = new ListeningRecorder({
    store: podcasts.store,
    podcastSnapshot: () => playback.getSnapshot('podcast'),
    activeContext: () => playback.activeContext,
    announce: (change) => links.events.podcast?.(change),
  });
  // A non-null name for the handlers: inside a closure TypeScript would still treat the
  // reassignable recorder as possibly null.
  const listening = recorder;
  const cache = new CacheService(db, paths.cacheDir, () => settings.read().cacheBudgetBytes);
  const app = new AppService({
    db,
    paths,
    version: config.version,
    trackCount: () => tracks.count(),
    missingCount: () => tracks.stats().missing,
    queueEntries: () => playback.wireQueue(playback.activeContext).entryIds.length,
    engineConnected: links.engineConnected,
    bundleExtras: () => ({
      settings: settings.read(),
      library: tracks.stats(),
      downloads: downloads.stats(),
      cache: cache.stats(),
    }),
    // The state is saved first, and the stop is put off by 50 ms so that this call can return its
    // answer before the host goes down.
    quit: async () => {
      playback.flush();
      log.info('Quitting: the playback state is saved');
      setTimeout(() => void links.stop(), 50);
    },
  });

  // Uploads that no import took within the hour are not going to be imported.
  const sweeper = setInterval(() => {
    // The catch is needed because nobody awaits the sweep: an unhandled rejection ends a Node
    // process by default.
    library.sweepUploads(UPLOAD_KEEP_MS).catch((error: unknown) => {
      log.error('Removing old uploads failed', error);
    });
  }, UPLOAD_SWEEP_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  sweeper.unref();
  const auth = new AuthService(paths.dataDir);

  // The keys are the method names the page sends, and arguments are taken by position from the
  // args list. An argument the page left out arrives as undefined.
  const handlers: Record<string, CallHandler> = {
    'app.info': (_args, connection) => app.info(links.userAgent(connection.userAgent)),
    'app.diagnostics': () => app.diagnostics(),
    'app.health': () => app.health(),
    'app.exportSupportBundle': (_args, connection) =>
      app.exportSupportBundle(links.userAgent(connection.userAgent)),
    'app.openDataFolder': () => app.openDataFolder(),
    'app.quit': () => app.quit(),
    'library.importPaths': ([paths]) => library.importPaths(paths),
    'library.importUploads': ([ids]) => library.importUploads(ids),
    'library.importDemoLibrary': () => library.importDemoLibrary(),
    'library.listTracks': () => library.listTracks(),
    'library.stats': () => library.stats(),
    'library.reanalyzeArtwork': () => library.reanalyzeArtwork(),
    'library.removeTrack': ([id]) => library.removeTrack(id),
    'library.getLyrics': ([id]) => library.getLyrics(id),
    'library.cancelImport': () => library.cancelImport(),
    'playback.getSnapshot': ([context]) => playback.getSnapshot(context),
    'playback.getQueue': ([context]) => playback.wireQueue(context),
    [QUEUE_TRACKS]: ([ids]) => playback.queueTracks(ids),
    'playback.command': ([command, context]) => {
      const result = playback.command(command, context);
      const type = (command as { type?: unknown } | null)?.type;
      // The recorder hears of a seek only after it succeeded and only when the call names the
      // podcast context itself. The command comes from the page and may be null, hence the guarded
      // read of its type.
      if (result.ok && type === 'seek' && context === 'podcast') listening.seeked();
      return result;
    },
    'settings.get': () => settings.read(),
    'settings.update': ([patch]) => {
      const answer = settings.update(patch);
      // A raised quota may make room for a waiting download.
      downloadQueue.wake();
      return answer;
    },
    'downloads.download': ([id, profile, variant]) => downloads.download(id, profile, variant),
    'downloads.remove': async ([id]) => {
      // The wake has to follow the finished removal, because the room it frees is what a waiting
      // download may need. If the removal rejects, the queue is not woken.
      const result = await downloads.remove(id);
      downloadQueue.wake();
      return result;
    },
    'downloads.enqueue': ([ids, profile]) => downloadQueue.enqueue(ids, profile),
    'downloads.queue': () => downloadQueue.queue(),
    [DOWNLOAD_QUEUE_BASE]: () => queueWire.base(() => downloadQueue.queue()),
    'downloads.cancelQueue': () => downloadQueue.cancelQueue(),
    'downloads.retryFailed': () => downloadQueue.retryFailed(),
    'downloads.dismissQueue': () => downloadQueue.dismissQueue(),
    'downloads.list': () => downloads.list(),
    'downloads.stats': () => downloads.stats(),
    'cache.stats': () => cache.stats(),
    'cache.clear': () => cache.clear(),
    'cache.reconcile': () => cache.reconcile(),
    'auth.available': () => auth.available(),
    'auth.getRefreshToken': () => auth.getRefreshToken(),
    'auth.setRefreshToken': ([token]) => auth.setRefreshToken(token),
  };
  Object.assign(handlers, podcastHandlers(podcasts.bridge));
  for (const [name, member] of Object.entries(jellyfin.group())) {
    // A group member called x becomes "jellyfin.x". It is called without a receiver, so it must
    // not rely on this.
    handlers[`jellyfin.${name}`] = (args) => (member as (...a: unknown[]) => unknown)(...args);
  }

  return {
    db,
    tracks,
    settings,
    library,
    playback,
    downloads,
    downloadQueue,
    cache,
    app,
    media,
    podcasts,
    jellyfin,
    handlers,
    // The flush writes the playback state through the database, so it has to come before
    // db.close().
    close() {
      clearInterval(sweeper);
      void downloadQueue.close();
      playback.flush();
      db.close();
    },
  };
}
