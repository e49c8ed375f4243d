/**
 * The desktop host's podcast group: the podcast bridge over the Node implementation of the
 * plugin's podcast calls (SQLite store, safe fetcher, artwork files). The page picks the OPML
 * file and offers the exported file itself, so the host drives those two steps with texts.
 */
import type { Settings } from '../../src/app/host/core/records';
import { createPodcastBridge, type PodcastBridge } from '../../src/app/podcasts/podcast-bridge';
import type { HostDatabase } from '../storage/database';
import { NodePodcastPlugin } from './node-podcast-plugin';
import { PodcastStore } from './podcast-store';
import { SafeFetcher, type Resolver } from './safe-fetch';

/** The host path under which cached podcast artwork is served. */
export const PODCAST_ART_PATH = '/__media/podcast-art/';

interface DesktopPodcastOptions {
  db: HostDatabase;
  artworkDir: string;
  /** The host's own origin, e.g. http://127.0.0.1:4873 (known once it listens). */
  origin(): string;
  settings(): Settings;
  testHostMap?: ReadonlyMap<string, number>;
  resolve?: Resolver;
}

export interface DesktopPodcasts {
  store: PodcastStore;
  fetcher: SafeFetcher;
  plugin: NodePodcastPlugin;
  bridge: PodcastBridge;
}

export function createDesktopPodcasts(options: DesktopPodcastOptions): DesktopPodcasts {
  const artworkAddress = (name: string) =>
    `${options.origin()}${PODCAST_ART_PATH}${encodeURIComponent(name)}`;
  const store = new PodcastStore(options.db, artworkAddress);
  const fetcher = new SafeFetcher({ hostMap: options.testHostMap, resolve: options.resolve });
  const plugin = new NodePodcastPlugin(store, fetcher, options.artworkDir, artworkAddress);
  const bridge = createPodcastBridge({
    plugin: () => plugin,
    settings: async () => options.settings(),
    // Stored episodes are looked up by the playback itself; nothing to keep here.
    rememberTracks: () => undefined,
    pickFile: async () => null,
    offerFile: () => undefined,
  });
  return { store, fetcher, plugin, bridge };
}
