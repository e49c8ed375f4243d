/**
 * The page's side of the desktop host: a `HostBridge` whose members are calls over one
 * WebSocket. Calls wait for the connection, are answered by id, and are failed when the
 * connection drops (the client then reconnects). Subscriptions, the engine slots and
 * `downloads.supported` work locally; host events are delivered synchronously to every
 * subscriber in the order they subscribed. Members that answer a `Result` never reject, and the
 * reads answer their empty record when the host cannot be reached.
 */
import type {
  DeepLink,
  HostBridge,
  PlaybackEvent,
  Unsubscribe,
} from '../../src/app/host/host-bridge';
import type {
  DownloadProgressEvent,
  DownloadQueueSnapshot,
  EngineCommand,
  EngineLoadRequest,
  EngineReport,
  ImportProgress,
  ImportRejection,
  ImportSummary,
  PlaybackSnapshot,
  QueueSnapshot,
  Track,
} from '../../src/app/host/core/records';
import { emptyImportSummary } from '../../src/app/host/core/records';
import { errorResult, okResult, type Result } from '../../src/app/host/core/result';
import { SubscriberSet } from '../../src/app/host/core/subscriber-set';
import type { PodcastApi, PodcastChange } from '../../src/app/host/podcast-api';
import {
  browserOfferFile,
  browserPickFile,
  OPML_ACCEPT,
  OPML_FILE_NAME,
  OPML_FILE_TYPE,
} from '../../src/app/podcasts/podcast-browser-files';
import type { ClientMessage, HostMessage } from '../rpc/protocol';
import {
  DOWNLOAD_QUEUE_BASE,
  DownloadQueueMirror,
  DownloadQueuePacer,
  type WireDownloadQueue,
} from '../rpc/download-queue-wire';
import { QUEUE_TRACKS } from '../rpc/queue-wire';
import { tracksFromListing } from '../rpc/track-table';
import { ListingAssembly, readListingResponse, type ListingResponse } from './listing-assembly';
import { READ_FALLBACKS, RESULT_MEMBERS } from './member-fallbacks';
import { QueueTracks } from './queue-tracks';

/** What the client uses of the WebSocket API (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** What only a page can do: choose and upload files, ask for a folder, open a window. */
export interface PageSide {
  /** Lets the user choose files and uploads them; null when the chooser was dismissed. */
  uploadChosenFiles(): Promise<{ uploadIds: string[]; rejected: ImportRejection[] } | null>;
  askFolderPath(): Promise<string | null>;
  openWindow(url: string): void;
  /** Called when another page took over the engine. */
  engineReleased?(): void;
  /** Lets the user choose a text file and answers its text; null when dismissed. */
  pickTextFile?(accept: string): Promise<string | null>;
  /** Offers a text to the user as a downloaded file. */
  offerFile?(name: string, type: string, text: string): void | Promise<void>;
}

interface ThinClientOptions {
  connect(): SocketLike;
  userAgent: string;
  page?: PageSide;
  reconnectDelayMs?: number;
  /** Offer the host's download queue members (default true). */
  downloadQueue?: boolean;
  /**
   * Fetches the library listing over HTTP (`GET LISTING_PATH`), the fast way for a large
   * library; without it the listing comes over the page link.
   */
  fetchListing?: () => Promise<ListingResponse>;
  /**
   * Starts fetching the listing as the client is made, for the first `listTracks` (the page's
   * start-up asks for it once its app has started; the listing travels meanwhile).
   */
  prefetchListing?: boolean;
}

export type ThinClient = HostBridge & {
  /** Closes the connection for good. */
  disconnect(): void;
  /** Resolves when the connection is open. */
  ready(): Promise<void>;
};

const OPEN = 1;
/** How long a listing fetched ahead waits for its `listTracks`; later calls fetch afresh. */
export const PREFETCH_KEEP_MS = 5000;
/** The host member by which a page starts to receive links opened from outside. */
export const LISTEN_FOR_LINKS = 'app.listenForLinks';

function cancelledSummary(): ImportSummary {
  return emptyImportSummary({ cancelled: true });
}

export function createThinClient(options: ThinClientOptions): ThinClient {
  const pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void; pages?: ListingAssembly }
  >();
  const outbox: string[] = [];
  const playback = new SubscriberSet<PlaybackEvent>();
  const importProgress = new SubscriberSet<ImportProgress>();
  const downloadProgress = new SubscriberSet<DownloadProgressEvent>();
  const downloadQueue = new SubscriberSet<DownloadQueueSnapshot>();
  const downloadQueueMirror = new DownloadQueueMirror();
  const downloadQueuePacer = new DownloadQueuePacer((snapshot) => downloadQueue.emit(snapshot));
  let askingQueueBase = false;
  const podcastChanges = new SubscriberSet<PodcastChange>();
  const deepLinks = new SubscriberSet<DeepLink>();
  /** Set once the page listens for links: the host then hands them to this page. */
  let listensForLinks = false;
  let loadSlot: ((request: EngineLoadRequest) => void) | null = null;
  let commandSlot: ((command: EngineCommand) => void) | null = null;
  let holdsEngine = false;
  let lastLoadToken = 0;
  let nextId = 1;
  let socket: SocketLike | null = null;
  let closed = false;
  let opened: Promise<void>;
  /** Set after the first open: a later open follows a lost link (the host may have restarted). */
  let reopened = false;
  let markOpen: () => void = () => undefined;

  const resetOpened = (): void => {
    opened = new Promise<void>((resolve) => (markOpen = resolve));
  };
  resetOpened();

  const send = (message: ClientMessage, queueWhileClosed: boolean): void => {
    const text = JSON.stringify(message);
    if (socket?.readyState === OPEN) socket.send(text);
    else if (queueWhileClosed) outbox.push(text);
  };

  const handle = (message: HostMessage): void => {
    switch (message.t) {
      case 'answer': {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (!waiting) return;
        if (!message.ok) waiting.reject(new Error(message.message));
        else if (message.pages === undefined) waiting.resolve(message.value);
        else {
          try {
            waiting.resolve((waiting.pages ?? new ListingAssembly()).finish(message.pages));
          } catch (error) {
            waiting.reject(error instanceof Error ? error : new Error(String(error)));
          }
        }
        return;
      }
      case 'page': {
        const waiting = pending.get(message.id);
        if (waiting) (waiting.pages ??= new ListingAssembly()).add(message);
        return;
      }
      case 'event':
        if (message.channel === 'playback') queueTracks.receive(message.payload);
        else if (message.channel === 'importProgress') importProgress.emit(message.payload);
        else if (message.channel === 'podcast') podcastChanges.emit(message.payload);
        else if (message.channel === 'deepLink') deepLinks.emit(message.payload);
        else if (message.channel === 'downloadQueue') receiveDownloadQueue(message.payload);
        else downloadProgress.emit(message.payload);
        return;
      case 'engineLoad':
        lastLoadToken = message.request.token;
        loadSlot?.(message.request);
        return;
      case 'engineCommand':
        commandSlot?.(message.command);
        return;
      case 'engineReleased':
        holdsEngine = false;
        // Silence this page's element: the other page plays from now on.
        commandSlot?.({ token: lastLoadToken, action: 'pause' });
        options.page?.engineReleased?.();
        return;
      case 'engineFree':
        // The page that took the engine over has gone: this page plays again.
        if (loadSlot || commandSlot) claimEngine();
        return;
    }
  };

  const open = (): void => {
    const current = options.connect();
    socket = current;
    current.addEventListener('open', () => {
      current.send(
        JSON.stringify({ t: 'hello', userAgent: options.userAgent } satisfies ClientMessage),
      );
      if (holdsEngine)
        current.send(JSON.stringify({ t: 'engine', attach: true } satisfies ClientMessage));
      if (listensForLinks) {
        // A new link (the host may have restarted): listen again; the answer needs no reader.
        const again: ClientMessage = { t: 'call', id: nextId, method: LISTEN_FOR_LINKS, args: [] };
        nextId += 1;
        current.send(JSON.stringify(again));
      }
      for (const text of outbox.splice(0)) current.send(text);
      markOpen();
      if (reopened) {
        void resync();
        // Download queue changes may have been missed too.
        downloadQueueMirror.forget();
        askQueueBase();
      }
      reopened = true;
    });
    current.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      handle(JSON.parse(event.data) as HostMessage);
    });
    current.addEventListener('close', () => {
      if (socket !== current) return;
      socket = null;
      resetOpened();
      const lost = new Error('The connection to the Quillmere host was lost');
      for (const waiting of pending.values()) waiting.reject(lost);
      pending.clear();
      // Calls still waiting to be sent have just been answered as failed: never send them later.
      outbox.length = 0;
      // Without its host nothing keeps track of what this page plays: silence it.
      if (holdsEngine && lastLoadToken > 0)
        commandSlot?.({ token: lastLoadToken, action: 'pause' });
      if (!closed) setTimeout(open, options.reconnectDelayMs ?? 1000);
    });
    current.addEventListener('error', () => undefined);
  };
  open();

  const rawCall = (method: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error('The Quillmere host client is closed'));
        return;
      }
      const id = nextId;
      nextId += 1;
      pending.set(id, { resolve, reject });
      send({ t: 'call', id, method, args }, true);
    });

  /**
   * After a lost link the host may have restarted, and events may have been missed: the
   * playback subscribers are given each context's queue and snapshot as the host has them now.
   */
  const resync = async (): Promise<void> => {
    for (const context of ['music', 'podcast'] as const) {
      try {
        const [queue, snapshot] = await Promise.all([getQueue(context), getSnapshot(context)]);
        queueTracks.enqueue(async () => {
          playback.emit({ type: 'queueChanged', queue });
          playback.emit({ type: 'stateChanged', snapshot });
        });
      } catch {
        // The link dropped again; the next open tries once more.
      }
    }
  };

  /** Queue events carry changes; listeners are handed the whole snapshot. */
  const receiveDownloadQueue = (change: WireDownloadQueue): void => {
    const snapshot = downloadQueueMirror.receive(change);
    if (snapshot) downloadQueuePacer.push(snapshot);
    else askQueueBase();
  };

  /**
   * Asks for the last snapshot the host sent, to build the next changes on (one ask at a time,
   * and only for listeners).
   */
  const askQueueBase = (): void => {
    if (askingQueueBase || downloadQueue.size === 0) return;
    askingQueueBase = true;
    rawCall(DOWNLOAD_QUEUE_BASE, [])
      .then((base) => {
        const snapshot = downloadQueueMirror.rebase(base as WireDownloadQueue);
        if (snapshot) downloadQueuePacer.push(snapshot);
      })
      // The link dropped; its next open asks again.
      .catch(() => undefined)
      .finally(() => {
        askingQueueBase = false;
      });
  };

  // Queues come as ids; the records are filled in from the listing and earlier answers.
  const queueTracks = new QueueTracks(
    (ids) => rawCall(QUEUE_TRACKS, [ids]).then(tracksFromListing),
    (event) => playback.emit(event),
  );
  /** A context argument as the caller gave it (none, or one). */
  const contextArgs = (context: unknown): unknown[] => (context === undefined ? [] : [context]);
  const getQueue = (context?: unknown): Promise<QueueSnapshot> =>
    rawCall('playback.getQueue', contextArgs(context)).then((queue) => queueTracks.fill(queue));
  const getSnapshot = async (context?: unknown): Promise<PlaybackSnapshot> => {
    const snapshot = (await rawCall(
      'playback.getSnapshot',
      contextArgs(context),
    )) as PlaybackSnapshot;
    queueTracks.learn([snapshot?.track]);
    return snapshot;
  };
  const fetchTracks = (fetchListing: () => Promise<ListingResponse>): Promise<Track[]> =>
    fetchListing().then(readListingResponse);
  let prefetched: Promise<Track[]> | null = null;
  if (options.fetchListing && options.prefetchListing) {
    const early = fetchTracks(options.fetchListing);
    // Until it is taken, a failure is nobody's: the first call then fetches again.
    early.catch(() => undefined);
    prefetched = early;
    setTimeout(() => {
      if (prefetched === early) prefetched = null;
    }, PREFETCH_KEEP_MS);
  }

  /**
   * The listing over HTTP when the page can fetch it (the first call takes the one fetched
   * ahead), else over the link; it replaces what the queue filler knew of the library.
   */
  const listTracks = async (): Promise<Track[]> => {
    const { fetchListing } = options;
    let tracks: Track[];
    try {
      if (!fetchListing) tracks = tracksFromListing(await rawCall('library.listTracks', []));
      else {
        const early = prefetched;
        prefetched = null;
        tracks = await (early
          ? early.catch(() => fetchTracks(fetchListing))
          : fetchTracks(fetchListing));
      }
    } catch {
      return READ_FALLBACKS['library.listTracks']?.() as Track[];
    }
    queueTracks.replaceLibrary(tracks);
    return tracks;
  };

  /** A call with the member's failure convention: Results never reject, reads fall back. */
  const call = <T>(method: string, ...args: unknown[]): Promise<T> => {
    const answer = rawCall(method, args);
    if (RESULT_MEMBERS.has(method)) {
      return answer.catch((error: unknown) =>
        errorResult('INTERNAL_ERROR', error instanceof Error ? error.message : String(error)),
      ) as Promise<T>;
    }
    const fallback = READ_FALLBACKS[method];
    if (fallback) return answer.catch(() => fallback()) as Promise<T>;
    return answer as Promise<T>;
  };

  const claimEngine = (): void => {
    if (holdsEngine) return;
    holdsEngine = true;
    send({ t: 'engine', attach: true }, true);
  };
  const releaseSlotsIfEmpty = (): void => {
    if (loadSlot || commandSlot || !holdsEngine) return;
    holdsEngine = false;
    send({ t: 'engine', attach: false }, false);
  };

  const pickFiles = async (): Promise<ImportSummary> => {
    if (!options.page) return cancelledSummary();
    let chosen;
    try {
      chosen = await options.page.uploadChosenFiles();
    } catch (error) {
      return { ...cancelledSummary(), cancelled: false, rejected: [rejection(error)] };
    }
    if (!chosen) return cancelledSummary();
    const summary = await call<ImportSummary>('library.importUploads', chosen.uploadIds);
    return { ...summary, rejected: [...chosen.rejected, ...summary.rejected] };
  };

  const pickFolder = async (): Promise<ImportSummary> => {
    const path = options.page ? await options.page.askFolderPath() : null;
    if (path === null || path.trim() === '') return cancelledSummary();
    return call<ImportSummary>('library.importPaths', [path.trim()]);
  };

  const openExternal = async (url: string): Promise<Result<{ opened: true }>> => {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      return errorResult('INVALID_ARGUMENT', 'The address is not valid');
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      return errorResult('INVALID_ARGUMENT', 'Only http and https addresses can be opened');
    }
    if (!options.page) return errorResult('INTERNAL_ERROR', 'There is no window to open it in');
    try {
      options.page.openWindow(url);
      return okResult({ opened: true as const });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', error instanceof Error ? error.message : String(error));
    }
  };

  const member =
    <T>(method: string) =>
    (...args: unknown[]): Promise<T> =>
      call<T>(method, ...args);

  const podcast: PodcastApi = {
    listFeeds: member('podcast.listFeeds'),
    addFeed: member('podcast.addFeed'),
    updateFeed: member('podcast.updateFeed'),
    removeFeed: member('podcast.removeFeed'),
    refresh: member('podcast.refresh'),
    listEpisodes: member('podcast.listEpisodes'),
    getChapters: member('podcast.getChapters'),
    getTranscript: member('podcast.getTranscript'),
    getEpisode: member('podcast.getEpisode'),
    setPlayed: member('podcast.setPlayed'),
    searchDirectory: member('podcast.searchDirectory'),
    cacheArtwork: member('podcast.cacheArtwork'),
    discover: member('podcast.discover'),
    directoryStatus: member('podcast.directoryStatus'),
    setDirectoryCredentials: member('podcast.setDirectoryCredentials'),
    clearDirectoryCredentials: member('podcast.clearDirectoryCredentials'),
    // The page chooses the file and sends its text; the host imports it.
    importOpml: async () => {
      const pick = options.page?.pickTextFile ?? browserPickFile;
      const text = await pick(OPML_ACCEPT);
      return call('podcast.importOpml', text);
    },
    // The host writes the text; the page offers it as the download.
    exportOpml: async () => {
      try {
        const text = await rawCall('podcast.exportOpml', []);
        if (typeof text !== 'string') throw new Error('The host answered no OPML text');
        await (options.page?.offerFile ?? browserOfferFile)(OPML_FILE_NAME, OPML_FILE_TYPE, text);
        return okResult({ path: null, bytes: new TextEncoder().encode(text).length });
      } catch (error) {
        return errorResult(
          'INTERNAL_ERROR',
          error instanceof Error ? error.message : String(error),
        );
      }
    },
    onChanged: (callback) => podcastChanges.add(callback),
  };

  const client: ThinClient = {
    app: {
      info: member('app.info'),
      diagnostics: member('app.diagnostics'),
      health: member('app.health'),
      exportSupportBundle: member('app.exportSupportBundle'),
      openExternal,
      openDataFolder: member('app.openDataFolder'),
      quit: member('app.quit'),
      onDeepLink(callback: (link: DeepLink) => void): Unsubscribe {
        const remove = deepLinks.add(callback);
        if (!listensForLinks) {
          listensForLinks = true;
          rawCall(LISTEN_FOR_LINKS, []).catch(() => undefined);
        }
        return remove;
      },
    },
    library: {
      pickFiles,
      pickFolder,
      importPaths: member('library.importPaths'),
      importDemoLibrary: member('library.importDemoLibrary'),
      listTracks,
      stats: member('library.stats'),
      reanalyzeArtwork: member('library.reanalyzeArtwork'),
      removeTrack: member('library.removeTrack'),
      getLyrics: member('library.getLyrics'),
      onImportProgress: (callback) => importProgress.add(callback),
      cancelImport: member('library.cancelImport'),
    },
    playback: {
      getSnapshot,
      getQueue,
      command: member('playback.command'),
      onEvent: (callback) => playback.add(callback),
    },
    settings: { get: member('settings.get'), update: member('settings.update') },
    engine: {
      onLoad(callback) {
        loadSlot = callback;
        claimEngine();
        return () => {
          loadSlot = null;
          releaseSlotsIfEmpty();
        };
      },
      onCommand(callback) {
        commandSlot = callback;
        claimEngine();
        return () => {
          commandSlot = null;
          releaseSlotsIfEmpty();
        };
      },
      report(report: EngineReport) {
        send({ t: 'report', report }, false);
      },
    },
    jellyfin: {
      listServers: member('jellyfin.listServers'),
      addServer: member('jellyfin.addServer'),
      login: member('jellyfin.login'),
      logout: member('jellyfin.logout'),
      removeServer: member('jellyfin.removeServer'),
      sync: member('jellyfin.sync'),
      initiateQuickConnect: member('jellyfin.initiateQuickConnect'),
      pollQuickConnect: member('jellyfin.pollQuickConnect'),
      loginWithQuickConnect: member('jellyfin.loginWithQuickConnect'),
      encryptionAvailable: member('jellyfin.encryptionAvailable'),
    },
    downloads: {
      supported: true,
      download: member('downloads.download'),
      remove: member('downloads.remove'),
      list: member('downloads.list'),
      stats: member('downloads.stats'),
      onProgress: (callback) => downloadProgress.add(callback),
      ...(options.downloadQueue === false
        ? {}
        : {
            enqueue: member('downloads.enqueue'),
            queue: member('downloads.queue'),
            cancelQueue: member('downloads.cancelQueue'),
            retryFailed: member('downloads.retryFailed'),
            dismissQueue: member('downloads.dismissQueue'),
            onQueue: (callback: (snapshot: DownloadQueueSnapshot) => void) =>
              downloadQueue.add(callback),
          }),
    },
    cache: {
      stats: member('cache.stats'),
      clear: member('cache.clear'),
      reconcile: member('cache.reconcile'),
    },
    podcast,
    auth: {
      available: member('auth.available'),
      getRefreshToken: member('auth.getRefreshToken'),
      setRefreshToken: member('auth.setRefreshToken'),
    },
    disconnect() {
      closed = true;
      socket?.close();
    },
    ready: () => opened,
  };
  return client;
}

function rejection(error: unknown): ImportRejection {
  return {
    path: '',
    code: 'IMPORT_FAILED',
    message: error instanceof Error ? error.message : String(error),
  };
}
