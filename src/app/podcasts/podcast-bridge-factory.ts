/**
 * How the phone host builds its `podcast` group over the plugin `Quillmere`. The phone's podcast
 * bridge is not written yet: until it is, the factory answers null and phones offer no podcast
 * group, so the podcast store stays empty and the podcasts screen says podcasts need the
 * desktop host.
 */
import type { QuillmerePlugin } from '../host/native-plugins';
import type { Settings, Track } from '../host/records';
import type { PodcastApi } from './podcast-api';

/** What the phone host lends its podcast bridge. */
export interface PodcastBridgeDeps {
  /** The plugin `Quillmere`, looked up at every use (null when the native side has none). */
  plugin(): QuillmerePlugin | null;
  /** The host's settings (never rejects). */
  settings(): Promise<Settings>;
  /** Makes episodes playable: puts them into the host's tracks and refreshes the queue rows. */
  rememberTracks(episodes: readonly Track[]): void;
}

export type PodcastBridgeFactory = (deps: PodcastBridgeDeps) => PodcastApi | null;

export const createPodcastBridge: PodcastBridgeFactory = () => null;
