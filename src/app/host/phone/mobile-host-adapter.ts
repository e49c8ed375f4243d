/**
 * `MobileHostAdapter`: the phone's `HostBridge`, built over the app's native plugins and reached
 * only through the native bridge. Its playback runs in one of two modes, fixed at construction:
 * native mode when the plugin has a player of its own, else in-page mode through the page's
 * media engine. Construction starts the queue restore, the move of older Jellyfin sessions and
 * the native player probe; nothing waits for them.
 */
import type { PodcastApi } from '../podcast-api';
import type { AuthGroup, EngineGroup, HostBridge, PlaybackGroup, RelayGroup } from '../host-bridge';
import { MobileApp } from './mobile-app';
import { MobileCache, MobileDownloads } from './mobile-downloads';
import { MobileJellyfin, type StreamAddress } from './mobile-jellyfin';
import { MobileLibrary } from './mobile-library';
import { MobileNativeEvents } from './mobile-native-events';
import { NativePlayback } from './mobile-native-player';
import { authGroup, relayGroup, topLevelMembers } from './mobile-optional-members';
import { InPagePlayback } from './mobile-playback';
import { PlaybackCore } from './mobile-playback-core';
import { MobileSettings } from './mobile-settings';
import { bridgePlugins, offers, type NativePlugins } from './native-plugins';
import { failureText } from '../core/failure-text';
import { looseRecord } from './native-records';
import type { PodcastBridgeFactory } from './podcast-bridge-deps';
import { QueuePersistence } from './queue-persistence';
import type { Track } from '../core/records';
import { errorResult } from '../core/result';

interface MobileHostOptions {
  /** Where the plugins are found; the native bridge's registry by default. */
  plugins?: NativePlugins;
  /** Builds the podcast group; without one the phone offers none. */
  createPodcastBridge?: PodcastBridgeFactory;
}

type PodcastEpisodeLike = Track & { alternates?: readonly { form?: unknown }[] };

export class MobileHostAdapter implements HostBridge {
  readonly app: MobileApp;
  readonly library: MobileLibrary;
  readonly playback: PlaybackGroup;
  readonly settings: MobileSettings;
  readonly engine: EngineGroup;
  readonly jellyfin: MobileJellyfin;
  readonly downloads: MobileDownloads;
  readonly cache: MobileCache;
  readonly radio;
  readonly getBrowseAccess;
  readonly setBrowseAllowed;
  readonly getExternalArtwork;
  readonly setExternalArtwork;
  /** Native mode: the plugin's own player plays; fixed for the life of the host. */
  readonly nativePlayback: boolean;
  /** Settles when the persisted queues have been restored. */
  readonly queueReady: Promise<void>;

  private readonly plugins: NativePlugins;
  private readonly core = new PlaybackCore();
  private readonly podcastBridge: PodcastApi | null;

  constructor(options: MobileHostOptions = {}) {
    const plugins = options.plugins ?? bridgePlugins;
    this.plugins = plugins;
    const core = this.core;
    const settings = new MobileSettings(plugins);
    const events = new MobileNativeEvents(plugins);
    this.settings = settings;
    this.library = new MobileLibrary(plugins, core, events);
    this.app = new MobileApp(plugins, {
      budget: () => settings.budget(),
      queueEntries: () => core.queue.entries.length,
      trackCount: () => core.tracks.size,
    });
    this.downloads = new MobileDownloads(plugins, settings, events);
    this.cache = new MobileCache(plugins, settings);
    const top = topLevelMembers(plugins);
    this.radio = top.radio;
    this.getBrowseAccess = top.getBrowseAccess;
    this.setBrowseAllowed = top.setBrowseAllowed;
    this.getExternalArtwork = top.getExternalArtwork;
    this.setExternalArtwork = top.setExternalArtwork;
    this.podcastBridge =
      options.createPodcastBridge?.({
        plugin: () => plugins.quillmere(),
        settings: () => settings.get(),
        rememberTracks: (episodes) => this.rememberTracks(episodes),
      }) ?? null;

    const persistence = new QueuePersistence(core);
    const inPage = new InPagePlayback(core, persistence, (track) => this.resolveAddress(track));
    this.queueReady = persistence.restore().catch(() => undefined);
    core.queueReady = this.queueReady;
    this.jellyfin = new MobileJellyfin(plugins);

    this.nativePlayback = NativePlayback.offeredBy(plugins.quillmere());
    const native = this.nativePlayback ? new NativePlayback(core, plugins, settings) : null;
    native?.start();

    this.engine = {
      onLoad: (callback) => inPage.onLoad(callback),
      onCommand: (callback) => inPage.onCommand(callback),
      // In native mode nothing is loaded into the page, so no report can be current.
      report: (report) => {
        if (!native) inPage.report(report);
      },
    };
    this.playback = {
      getSnapshot: async () => core.snapshotRecord(),
      getQueue: async () => {
        await core.queueReady;
        return core.queueSnapshot();
      },
      // Commands wait for the restore, so one sent during start-up is not undone by it.
      command: async (command) => {
        await core.queueReady;
        try {
          return await (native ?? inPage).command(command);
        } catch (error) {
          return errorResult('INTERNAL_ERROR', failureText(error));
        }
      },
      onEvent: (callback) => core.listeners.add(callback),
    };
  }

  /** Offered only when the plugin stores podcasts. */
  get podcast(): PodcastApi | undefined {
    return this.podcastBridge && offers(this.plugins.quillmere(), 'listPodcastFeeds')
      ? this.podcastBridge
      : undefined;
  }

  get relay(): RelayGroup | undefined {
    return relayGroup(this.plugins);
  }

  get auth(): AuthGroup | undefined {
    return authGroup(this.plugins);
  }

  /** Makes podcast episodes playable and shows their titles in the queue. */
  private rememberTracks(episodes: readonly Track[]): void {
    for (const episode of episodes) {
      const alternates = (episode as PodcastEpisodeLike).alternates;
      const videoAvailable =
        episode.mediaForm === 'video' ||
        (Array.isArray(alternates) && alternates.some((a) => a?.form === 'video'));
      this.core.tracks.set(episode.id, { ...episode, videoAvailable });
    }
    this.core.tracksLearned();
  }

  /**
   * The media address of a track: the plugin's playback address when it has one; else, for a
   * Jellyfin track, the direct stream of its server.
   */
  private async resolveAddress(track: Track): Promise<StreamAddress | null> {
    const plugin = this.plugins.quillmere();
    if (plugin?.playbackUrl) {
      try {
        const budgetBytes = await this.settings.budget();
        const url = looseRecord(await plugin.playbackUrl({ trackId: track.id, budgetBytes }))[
          'url'
        ];
        return typeof url === 'string' && url !== '' ? { url } : null;
      } catch {
        return null;
      }
    }
    if (track.sourceId === 'jellyfin' || track.sourceLabel === 'Jellyfin') {
      return this.jellyfin.streamAddress(track);
    }
    return null;
  }
}
