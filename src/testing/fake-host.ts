/**
 * A scripted stand-in for the whole `HostBridge`, for store and component tests.
 *
 *   const host = new FakeHost({ without: ['podcast'] });
 *   globalThis.quillmere = host;                       // what getHostBridge answers
 *   host.answer('library.listTracks', buildTracks(3)); // every call
 *   host.answerOnce('playback.command', (command, context) => okResult(buildPlaybackSnapshot()));
 *   host.fail('jellyfin.sync', 'UNAUTHORIZED', 'Sign in again', { once: true });
 *   host.reject('relay.status', new Error('offline'));
 *   const gate = host.hold('settings.get');            // calls wait until gate.resolve()
 *   host.emitPlayback({ type: 'stateChanged', snapshot });
 *   host.calls['playback.command'];                    // arguments of every call so far
 *
 * Every asynchronous member answers, in this order: the next `answerOnce`/`…Once` script, the
 * standing script, or its default (empty lists, zero stats, `DEFAULT_SETTINGS`, an idle
 * snapshot and an empty queue of the context asked for, `ok` results). Settings are kept:
 * `settings.update` merges the fields the settings rules accept into `settingsValue`, which
 * `settings.get` answers.
 * Subscriptions and the engine channel follow the host's rules (see `SubscriberSet`; the engine
 * holds one load and one command callback).
 */
import type {
  AppGroup,
  AuthGroup,
  CacheGroup,
  DeepLink,
  DownloadsGroup,
  EngineGroup,
  HostBridge,
  JellyfinGroup,
  LibraryGroup,
  PlaybackEvent,
  PlaybackGroup,
  RelayGroup,
  SettingsGroup,
} from '../app/host/host-bridge';
import {
  DEFAULT_SETTINGS,
  emptyImportSummary,
  type DownloadProgressEvent,
  type DownloadQueueSnapshot,
  type EngineCommand,
  type EngineLoadRequest,
  type ImportProgress,
  type Settings,
} from '../app/host/core/records';
import { errorResult, okResult } from '../app/host/core/result';
import { acceptedChanges } from '../app/host/core/settings-fields';
import type { PodcastApi, PodcastChange } from '../app/host/podcast-api';
import { EMPTY_IMPORT_SUMMARY } from '../app/host/podcast-api';
import { buildPlaybackSnapshot, buildQueueSnapshot } from './builders';
import { createDeferred, type Deferred } from './deferred';
import {
  HOST_FEATURES,
  defaultAppInfo,
  defaultCacheStats,
  defaultDiagnostics,
  emptyDownloadQueue,
  emptyLibraryStats,
  fakeJellyfinServer,
  pairedRelayStatus,
  unpairedRelayStatus,
  type AsyncMember,
  type CallLog,
  type HostFeature,
  type HostMember,
  type MemberAnswer,
  type MemberArgs,
  type MemberFn,
  type ResultMember,
} from './fake-host-members';
import { SubscriberSet } from '../app/host/core/subscriber-set';
import { buildPodcastEpisode, buildPodcastFeed } from './podcast-builders';

export * from './fake-host-members';

/** A scripted answer: a value, or a function of the call's arguments answering one. */
export type Scripted<P extends AsyncMember> =
  MemberAnswer<P> | ((...args: MemberArgs<P>) => MemberAnswer<P> | Promise<MemberAnswer<P>>);

/**
 * What one call is told to do. Wrapping the answer in an object keeps a scripted `null` or
 * `undefined` distinct from having no script, since the lookup in `asyncMember` falls through on
 * nullish values.
 */
type Behaviour =
  | { kind: 'answer'; answer: unknown }
  | { kind: 'reject'; error: unknown }
  | { kind: 'fail'; code: string; message: string };

/**
 * The scripting state of one member. It is created on first use by `script`, so a member that no
 * test has scripted or held has no entry.
 */
interface MemberScript {
  /**
   * Consumed from the front, one per call; answers, rejections and failures share this queue and
   * keep their relative order.
   */
  once: Behaviour[];
  /**
   * One slot for all kinds: a later `answer`, `reject` or `fail` replaces the earlier standing
   * one.
   */
  always: Behaviour | null;
  /**
   * Set while calls must wait; null lets them run straight through.
   */
  gate: Deferred<void> | null;
}

/**
 * Untyped views for storage and property writes. The types are checked where members are defined
 * and scripted, and cast back when `asyncMember` and `syncMember` return.
 */
type Loose = Record<string, unknown>;
type LooseFn = (...args: unknown[]) => unknown;

export interface FakeHostOptions {
  /** Optional parts to leave out (all are offered by default). */
  without?: readonly HostFeature[];
  /**
   * Laid over `DEFAULT_SETTINGS` as given, without the `acceptedChanges` filter that
   * `settings.update` applies.
   */
  settings?: Partial<Settings>;
}

export class FakeHost implements HostBridge {
  readonly app: AppGroup;
  readonly library: LibraryGroup;
  readonly playback: PlaybackGroup;
  readonly settings: SettingsGroup;
  readonly engine: EngineGroup;
  readonly jellyfin: JellyfinGroup;
  /**
   * `supported` is redeclared as a plain writable boolean, so a test can flip it on the live
   * object.
   */
  readonly downloads: Omit<DownloadsGroup, 'supported'> & { supported: boolean };
  readonly cache: CacheGroup;
  /**
   * `declare` emits no field, so these properties exist only while their feature is offered:
   * `define` puts them on the host and `setFeature` takes them off. An `in` check therefore works
   * as a feature test.
   */
  declare podcast?: PodcastApi;
  declare relay?: RelayGroup;
  declare auth?: AuthGroup;
  declare radio?: HostBridge['radio'];
  declare getBrowseAccess?: HostBridge['getBrowseAccess'];
  declare setBrowseAllowed?: HostBridge['setBrowseAllowed'];
  declare getExternalArtwork?: HostBridge['getExternalArtwork'];
  declare setExternalArtwork?: HostBridge['setExternalArtwork'];

  /** Arguments of every call, per member. */
  readonly calls = {} as CallLog;
  /** Every member called, in call order. */
  readonly callOrder: HostMember[] = [];
  /** The settings record that `settings.get` answers and `settings.update` changes. */
  settingsValue: Settings;

  private readonly scripts = new Map<HostMember, MemberScript>();
  /**
   * Starts full, matching the constructor, which first defines every optional part and then
   * removes those listed in `without`.
   */
  private readonly features = new Set<HostFeature>(HOST_FEATURES);
  private readonly playbackEvents = new SubscriberSet<PlaybackEvent>();
  private readonly importProgress = new SubscriberSet<ImportProgress>();
  private readonly downloadProgress = new SubscriberSet<DownloadProgressEvent>();
  private readonly downloadQueue = new SubscriberSet<DownloadQueueSnapshot>();
  private readonly podcastChanges = new SubscriberSet<PodcastChange>();
  private readonly deepLinks = new SubscriberSet<DeepLink>();
  /**
   * The engine channel has one slot per direction instead of a subscriber set, so a new
   * registration displaces the previous one.
   */
  private loadSlot: ((request: EngineLoadRequest) => void) | null = null;
  private commandSlot: ((command: EngineCommand) => void) | null = null;
  /** Every optional member with the object it belongs on, by feature. */
  private readonly optional = new Map<
    HostFeature,
    { target: Loose; key: string; value: unknown }[]
  >();

  constructor(options: FakeHostOptions = {}) {
    this.settingsValue = { ...DEFAULT_SETTINGS, ...options.settings };
    // Binds the member's path to its types, so the fallback's parameters and answer are checked
    // against the contract for that very path. The path is also the key for `calls` and the
    // scripts.
    const a = <P extends AsyncMember>(
      path: P,
      fallback: (...args: MemberArgs<P>) => MemberAnswer<P>,
    ) => this.asyncMember(path, fallback);
    // For members that must answer at once, such as subscriptions returning their stop function.
    // They are recorded but take no scripts or gates.
    const s = <P extends HostMember>(path: P, impl: (...args: MemberArgs<P>) => unknown) =>
      this.syncMember(path, impl);

    this.app = {
      info: a('app.info', defaultAppInfo),
      diagnostics: a('app.diagnostics', defaultDiagnostics),
      health: a('app.health', () => []),
      exportSupportBundle: a('app.exportSupportBundle', () => okResult({ path: null, bytes: 0 })),
      openExternal: a('app.openExternal', () => okResult({ opened: true as const })),
      openDataFolder: a('app.openDataFolder', () => undefined),
      quit: a('app.quit', () => undefined),
    };
    this.library = {
      pickFiles: a('library.pickFiles', () => emptyImportSummary()),
      pickFolder: a('library.pickFolder', () => emptyImportSummary()),
      importPaths: a('library.importPaths', () => emptyImportSummary()),
      importDemoLibrary: a('library.importDemoLibrary', () => emptyImportSummary()),
      listTracks: a('library.listTracks', () => []),
      stats: a('library.stats', emptyLibraryStats),
      reanalyzeArtwork: a('library.reanalyzeArtwork', () => ({ cleared: 0, generation: 0 })),
      removeTrack: a('library.removeTrack', () => okResult({ removed: true })),
      getLyrics: a('library.getLyrics', () => okResult(null)),
      onImportProgress: s('library.onImportProgress', (cb) => this.importProgress.add(cb)),
      cancelImport: a('library.cancelImport', () => undefined),
    };
    this.playback = {
      getSnapshot: a('playback.getSnapshot', (context) =>
        buildPlaybackSnapshot({ context: context ?? 'music' }),
      ),
      getQueue: a('playback.getQueue', (context) =>
        buildQueueSnapshot([], { context: context ?? 'music' }),
      ),
      command: a('playback.command', (_command, context) =>
        okResult(buildPlaybackSnapshot({ context: context ?? 'music' })),
      ),
      onEvent: s('playback.onEvent', (cb) => this.playbackEvents.add(cb)),
    };
    // Both members answer copies, so a caller changing the top-level fields of a record does not
    // alter `settingsValue`. A scripted answer for `settings.update` replaces this fallback
    // completely, and then nothing is merged.
    this.settings = {
      get: a('settings.get', () => ({ ...this.settingsValue })),
      update: a('settings.update', (patch) => {
        // Only fields that pass `acceptedChanges` are merged; the rest of the patch leaves the
        // record as it was.
        this.settingsValue = { ...this.settingsValue, ...acceptedChanges(patch) };
        return { ...this.settingsValue };
      }),
    };
    this.engine = {
      onLoad: s('engine.onLoad', (cb) => {
        this.loadSlot = cb;
        // The returned function does not check whose callback is in the slot. If A registers, then
        // B, calling A's function empties the slot that B holds.
        return () => {
          this.loadSlot = null;
        };
      }),
      onCommand: s('engine.onCommand', (cb) => {
        this.commandSlot = cb;
        return () => {
          this.commandSlot = null;
        };
      }),
      report: s('engine.report', () => undefined),
    };
    // These defaults hold no state: `listServers` stays empty after `addServer`. `connected`
    // follows from the user name, so `addServer` answers a server that is not connected, while
    // `loginWithQuickConnect` answers a connected one. `pollQuickConnect` reports `authenticated:
    // false` on every call until a test scripts otherwise.
    this.jellyfin = {
      listServers: a('jellyfin.listServers', () => []),
      addServer: a('jellyfin.addServer', (url) => okResult(fakeJellyfinServer(url))),
      login: a('jellyfin.login', (url, user) => okResult(fakeJellyfinServer(url, user))),
      logout: a('jellyfin.logout', () => okResult({ removed: true as const })),
      removeServer: a('jellyfin.removeServer', () => okResult({ removed: true as const })),
      sync: a('jellyfin.sync', (serverId) =>
        okResult({ serverId, total: 0, imported: 0, updated: 0 }),
      ),
      initiateQuickConnect: a('jellyfin.initiateQuickConnect', () =>
        okResult({ secret: 'secret1', code: '123456' }),
      ),
      pollQuickConnect: a('jellyfin.pollQuickConnect', () => okResult({ authenticated: false })),
      loginWithQuickConnect: a('jellyfin.loginWithQuickConnect', (url) =>
        okResult(fakeJellyfinServer(url, 'quick-connect')),
      ),
      encryptionAvailable: a('jellyfin.encryptionAvailable', () => true),
    };
    // Only the basic members are set here; those of the queue are added to this same object by the
    // `downloadQueue` feature below.
    this.downloads = {
      supported: true,
      download: a('downloads.download', (trackId) =>
        okResult({ trackId, sizeBytes: 0, sha256: '', verified: true }),
      ),
      remove: a('downloads.remove', () => okResult({ removed: true })),
      list: a('downloads.list', () => []),
      stats: a('downloads.stats', () => ({ count: 0, totalBytes: 0 })),
      onProgress: s('downloads.onProgress', (cb) => this.downloadProgress.add(cb)),
    };
    this.cache = {
      stats: a('cache.stats', defaultCacheStats),
      clear: a('cache.clear', () => okResult({ removed: 0 })),
      reconcile: a('cache.reconcile', () => okResult({ removedEntries: 0, removedOrphans: 0 })),
    };

    // Built as a loose object so that `podcastExtras` can add members to it later. The defaults
    // echo their arguments but store nothing, so `listFeeds` is still empty after `addFeed`. In
    // `updateFeed` the id is spread last, which keeps a patch from changing it.
    const podcast: Loose = {
      listFeeds: a('podcast.listFeeds', () => []),
      addFeed: a('podcast.addFeed', (url) =>
        okResult(buildPodcastFeed({ feedUrl: url, resolvedUrl: url })),
      ),
      updateFeed: a('podcast.updateFeed', (id, patch) =>
        okResult(buildPodcastFeed({ ...patch, id })),
      ),
      removeFeed: a('podcast.removeFeed', () => okResult({ removed: true })),
      refresh: a('podcast.refresh', (feedId) => ({
        feedId: feedId ?? null,
        refreshed: 0,
        newEpisodes: 0,
        failed: 0,
        errors: [],
      })),
      listEpisodes: a('podcast.listEpisodes', () => []),
      getEpisode: a('podcast.getEpisode', () => null),
      setPlayed: a('podcast.setPlayed', (episodeId, played) =>
        okResult(buildPodcastEpisode({ episodeId, played })),
      ),
      searchDirectory: a('podcast.searchDirectory', () => okResult([])),
      discover: a('podcast.discover', () => okResult({ top: [], categories: [], shelves: [] })),
      directoryStatus: a('podcast.directoryStatus', () => ({
        configured: false,
        provider: '',
        providers: [],
      })),
      setDirectoryCredentials: a('podcast.setDirectoryCredentials', () => okResult(null)),
      clearDirectoryCredentials: a('podcast.clearDirectoryCredentials', () => undefined),
      importOpml: a('podcast.importOpml', () => ({ ...EMPTY_IMPORT_SUMMARY, feeds: [] })),
      exportOpml: a('podcast.exportOpml', () => okResult({ path: null, bytes: 0 })),
      onChanged: s('podcast.onChanged', (cb) => this.podcastChanges.add(cb)),
    };
    // Pairing is not remembered: `pair` answers a paired status, but `status` goes on answering an
    // unpaired one. A test of a paired device scripts `relay.status`, for instance with
    // `pairedRelayStatus`.
    const relay: Loose = {
      pair: a('relay.pair', (relayHost, _code, deviceName) =>
        okResult(pairedRelayStatus(relayHost, deviceName)),
      ),
      status: a('relay.status', unpairedRelayStatus),
      unpair: a('relay.unpair', unpairedRelayStatus),
    };
    // `setRefreshToken` only records its argument; `getRefreshToken` answers null until scripted.
    const auth: Loose = {
      available: a('auth.available', () => true),
      getRefreshToken: a('auth.getRefreshToken', () => null),
      setRefreshToken: a('auth.setRefreshToken', () => undefined),
    };
    // The same objects under a loose type, so members written through these names appear on the
    // typed groups.
    const self = this as unknown as Loose;
    const app = this.app as unknown as Loose;
    const downloads = this.downloads as unknown as Loose;
    // Builds a new empty snapshot for each call, so no two answers share an `entries` array.
    // Enqueued ids are not tracked: `enqueue(['t1'])` still answers total 0 and finished true.
    const queueSnapshot = () => emptyDownloadQueue();
    this.define('podcast', self, { podcast });
    // The target is the podcast object and not the host, so the extras can be switched even while
    // the group is left out. When `podcast` is offered again, the same object returns with
    // whatever extras it then has.
    this.define('podcastExtras', podcast, {
      getChapters: a('podcast.getChapters', () => okResult([])),
      getTranscript: a('podcast.getTranscript', () => okResult(null)),
      cacheArtwork: a('podcast.cacheArtwork', (url) => okResult({ url })),
    });
    this.define('relay', self, { relay });
    this.define('relayPairAx', relay, {
      pairAx: a('relay.pairAx', (relayHost, _connector, _token, deviceName) =>
        okResult(pairedRelayStatus(relayHost, deviceName)),
      ),
    });
    this.define('relayShares', relay, {
      createShare: a('relay.createShare', (_serverId, itemId) =>
        okResult({ url: `https://share.example.com/s/${itemId}` }),
      ),
      listShares: a('relay.listShares', () => okResult([])),
      deleteShare: a('relay.deleteShare', () => okResult(null)),
    });
    this.define('relayDirectShare', relay, {
      directShareInfo: a('relay.directShareInfo', () =>
        okResult({ enabled: false, baseUrl: null, reason: null }),
      ),
    });
    this.define('auth', self, { auth });
    this.define('radio', self, {
      radio: a('radio', () => ({ trackIds: [], source: 'local' })),
    });
    // The setter answers a record naming just the package it was given, and `getBrowseAccess` does
    // not reflect it afterwards.
    this.define('carAccess', self, {
      getBrowseAccess: a('getBrowseAccess', () => ({ allowed: [], denied: [] })),
      setBrowseAllowed: a('setBrowseAllowed', ({ packageName, allowed }) =>
        allowed ? { allowed: [packageName], denied: [] } : { allowed: [], denied: [packageName] },
      ),
    });
    // `setExternalArtwork` echoes the flag, but the getter keeps answering false unless scripted.
    this.define('externalArtwork', self, {
      getExternalArtwork: a('getExternalArtwork', () => ({ enabled: false })),
      setExternalArtwork: a('setExternalArtwork', ({ enabled }) => ({ enabled })),
    });
    this.define('downloadQueue', downloads, {
      enqueue: a('downloads.enqueue', queueSnapshot),
      cancelQueue: a('downloads.cancelQueue', queueSnapshot),
      retryFailed: a('downloads.retryFailed', queueSnapshot),
      dismissQueue: a('downloads.dismissQueue', queueSnapshot),
      queue: a('downloads.queue', queueSnapshot),
      onQueue: s('downloads.onQueue', (cb) => this.downloadQueue.add(cb)),
    });
    this.define('deepLinks', app, {
      onDeepLink: s('app.onDeepLink', (cb) => this.deepLinks.add(cb)),
    });
    // Has to come after all the `define` calls: `setFeature` removes only members already
    // registered, and a later `define` would put them back.
    for (const feature of options.without ?? []) this.setFeature(feature, false);
  }

  // -------------------------------------------------------------------------
  // Optional parts

  /** Offers or leaves out an optional part; members appear or vanish on the live objects. */
  setFeature(feature: HostFeature, offered: boolean): this {
    if (offered) this.features.add(feature);
    else this.features.delete(feature);
    // The stored value is reused, so a member that is switched off and on again is the same
    // function, with its scripts and recorded calls intact.
    for (const { target, key, value } of this.optional.get(feature) ?? []) {
      if (offered) target[key] = value;
      else delete target[key];
    }
    return this;
  }

  /**
   * Tells the switch of this one feature, not whether its members can be reached: with `podcast`
   * off, `podcastExtras` still answers true although the host has no podcast group.
   */
  hasFeature(feature: HostFeature): boolean {
    return this.features.has(feature);
  }

  // -------------------------------------------------------------------------
  // Scripting

  /** Every later call of `member` answers this (until `resetScripts`). */
  answer<P extends AsyncMember>(member: P, answer: Scripted<P>): this {
    // A function given as the answer is run on each call with that call's arguments; anything else
    // is returned as it is.
    this.script(member).always = { kind: 'answer', answer };
    return this;
  }

  /** The next call of `member` answers this; several are used in turn. */
  answerOnce<P extends AsyncMember>(member: P, answer: Scripted<P>): this {
    this.script(member).once.push({ kind: 'answer', answer });
    return this;
  }

  /** Calls of `member` reject with `error` (always, or once). */
  reject(
    member: AsyncMember,
    error: unknown = new Error('fake host failure'),
    options: { once?: boolean } = {},
  ): this {
    return this.push(member, { kind: 'reject', error }, options.once);
  }

  /** Calls of a `Result` member answer a failed result (always, or once). */
  fail(member: ResultMember, code: string, message = code, options: { once?: boolean } = {}): this {
    return this.push(member, { kind: 'fail', code, message }, options.once);
  }

  /**
   * Calls of `member` made from now on wait until the answered deferred settles: resolve lets
   * them answer as scripted, reject makes them reject with that error. Settling ends the hold.
   */
  hold(member: AsyncMember): Deferred<void> {
    const script = this.script(member);
    // A second `hold` puts a new gate in place of the first. Calls already waiting keep the gate
    // they started with.
    const gate = createDeferred<void>();
    script.gate = gate;
    const release = () => {
      // Clears only its own gate, so settling an older deferred does not end a newer hold on the
      // same member.
      if (script.gate === gate) script.gate = null;
    };
    // Registered before a call can wait on the gate, so the hold is over by the time a waiting
    // call resumes. Passing `release` as the rejection handler too keeps a rejected gate that
    // nobody waits on from becoming an unhandled rejection.
    gate.promise.then(release, release);
    return gate;
  }

  /** Drops the scripts of one member, or of all. */
  resetScripts(member?: AsyncMember): void {
    // Drops the gate along with the scripts: new calls run at once, while calls already waiting
    // still depend on their deferred.
    if (member) this.scripts.delete(member);
    else this.scripts.clear();
  }

  /** Forgets every recorded call. */
  resetCalls(): void {
    // Empties the lists in place because `record` pushes into them; a list that a test took from
    // `calls` earlier is emptied as well.
    for (const list of Object.values(this.calls) as unknown[][]) list.length = 0;
    this.callOrder.length = 0;
  }

  // -------------------------------------------------------------------------
  // Events and the engine channel

  emitPlayback(event: PlaybackEvent): void {
    // Reaches the callbacks added through `playback.onEvent`. Emitting changes no state here, so
    // `getSnapshot` answers as before even after a `stateChanged` event.
    this.playbackEvents.emit(event);
  }

  emitImportProgress(progress: ImportProgress): void {
    this.importProgress.emit(progress);
  }

  emitDownloadProgress(event: DownloadProgressEvent): void {
    this.downloadProgress.emit(event);
  }

  emitDownloadQueue(snapshot: DownloadQueueSnapshot): void {
    // Delivery does not look at the feature switch: callbacks added while `downloadQueue` was
    // offered still receive snapshots after it is switched off.
    this.downloadQueue.emit(snapshot);
  }

  emitPodcastChange(change: PodcastChange): void {
    this.podcastChanges.emit(change);
  }

  emitDeepLink(link: DeepLink): void {
    this.deepLinks.emit(link);
  }

  /** How many callbacks each subscription holds. */
  listenerCounts(): Record<
    'playback' | 'importProgress' | 'downloadProgress' | 'downloadQueue' | 'podcast' | 'deepLinks',
    number
  > {
    return {
      playback: this.playbackEvents.size,
      importProgress: this.importProgress.size,
      downloadProgress: this.downloadProgress.size,
      downloadQueue: this.downloadQueue.size,
      podcast: this.podcastChanges.size,
      deepLinks: this.deepLinks.size,
    };
  }

  /** Hands a load request to the registered engine; false when the slot is empty. */
  sendEngineLoad(request: EngineLoadRequest): boolean {
    if (!this.loadSlot) return false;
    // Called directly, so an error thrown by the engine callback reaches the test, unlike one
    // thrown by an event subscriber.
    this.loadSlot(request);
    return true;
  }

  /** Hands a command to the registered engine; false when the slot is empty. */
  sendEngineCommand(command: EngineCommand): boolean {
    // Separate from the load slot: an engine that registered only `onLoad` gets false here.
    if (!this.commandSlot) return false;
    this.commandSlot(command);
    return true;
  }

  get engineSlots(): { load: boolean; command: boolean } {
    // Read afresh on each access, so an object kept from earlier does not follow later
    // registrations.
    return { load: this.loadSlot !== null, command: this.commandSlot !== null };
  }

  // -------------------------------------------------------------------------

  private define(feature: HostFeature, target: Loose, members: Loose): void {
    // Appends to what the feature already has, so one feature may be defined in several calls and
    // on several targets.
    const list = this.optional.get(feature) ?? [];
    for (const [key, value] of Object.entries(members)) {
      list.push({ target, key, value });
      target[key] = value;
    }
    this.optional.set(feature, list);
  }

  private script(member: HostMember): MemberScript {
    // Creates the entry on demand for the scripting methods. `asyncMember` reads the map directly
    // instead, so merely calling a member leaves no entry behind.
    let script = this.scripts.get(member);
    if (!script) {
      script = { once: [], always: null, gate: null };
      this.scripts.set(member, script);
    }
    return script;
  }

  private push(member: AsyncMember, behaviour: Behaviour, once = false): this {
    const script = this.script(member);
    if (once) script.once.push(behaviour);
    else script.always = behaviour;
    return this;
  }

  private record(member: HostMember, args: unknown[]): void {
    // Keeps the argument values themselves, so an object that the caller changes later shows the
    // change here too. The list exists because the member's factory created it, even for members
    // of features left out.
    (this.calls[member] as unknown[][]).push(args);
    this.callOrder.push(member);
  }

  /**
   * Makes the recorded, scriptable function behind a member. A call is recorded, claims its
   * script, waits at the gate if there is one, and then acts. As it is an async function, anything
   * thrown on the way, by a script function or the fallback included, becomes a rejection.
   */
  private asyncMember<P extends AsyncMember>(
    member: P,
    fallback: (...args: MemberArgs<P>) => unknown,
  ): MemberFn<P> {
    (this.calls as Record<string, unknown[][]>)[member] = [];
    const call = async (...args: unknown[]): Promise<unknown> => {
      this.record(member, args);
      const script = this.scripts.get(member);
      // Claimed before the wait, so held calls get scripts in call order: with one once-script A
      // and a standing B, two held calls answer A and B. Scripts added while a call waits do not
      // affect it, and a once-script is used up even if the gate then rejects.
      const behaviour = script?.once.shift() ?? script?.always ?? null;
      const gate = script?.gate;
      // A rejected gate throws here, so the call rejects with the gate's error and its script is
      // never run.
      if (gate) await gate.promise;
      // The fallback runs only after the wait, so it sees the state at release: a held
      // `settings.get` answers changes made by an update in the meantime.
      if (behaviour === null) return (fallback as LooseFn)(...args);
      switch (behaviour.kind) {
        case 'reject':
          throw behaviour.error;
        case 'fail':
          return errorResult(behaviour.code, behaviour.message);
        case 'answer':
          return typeof behaviour.answer === 'function'
            ? (behaviour.answer as LooseFn)(...args)
            : behaviour.answer;
      }
    };
    return call as unknown as MemberFn<P>;
  }

  /**
   * The counterpart for members that answer directly. The implementation's result goes back
   * unwrapped, and an error from it is thrown to the caller. For `engine.report` recording is the
   * whole effect, so tests read reports from `calls`.
   */
  private syncMember<P extends HostMember>(
    member: P,
    impl: (...args: MemberArgs<P>) => unknown,
  ): MemberFn<P> {
    (this.calls as Record<string, unknown[][]>)[member] = [];
    const call = (...args: unknown[]): unknown => {
      this.record(member, args);
      return (impl as LooseFn)(...args);
    };
    return call as unknown as MemberFn<P>;
  }
}

/** Creates a fake host and publishes it as the global `quillmere` that `getHostBridge` answers. */
export function installFakeHost(options: FakeHostOptions = {}): FakeHost {
  const host = new FakeHost(options);
  // Replaces any host installed before, which keeps its own scripts and calls but is no longer
  // found through the global.
  globalThis.quillmere = host;
  return host;
}

/** Removes the published host again. */
export function uninstallFakeHost(): void {
  // Deletes the property instead of setting it to undefined, so an `in` check fails as well;
  // calling this with nothing installed has no effect.
  delete globalThis.quillmere;
}
