/**
 * What the phone host lends the bridge that builds its `podcast` group over the plugin
 * `Quillmere`. The bridge itself lives with the podcast feature and is handed to the host when
 * the host is registered, so the host never imports a feature.
 */
import type { PodcastApi } from '../podcast-api';
import type { Settings, Track } from '../core/records';
import type { PodcastPluginCalls } from '../core/podcast-plugin';

export interface PodcastBridgeDeps {
  /** The plugin `Quillmere`, looked up at every use (null when the native side has none). */
  plugin(): PodcastPluginCalls | null | undefined;
  /** The host's settings (never rejects). */
  settings(): Promise<Settings>;
  /** Makes episodes playable: puts them into the host's tracks and refreshes the queue rows. */
  rememberTracks(episodes: readonly Track[]): void;
  /**
   * Lets the user choose a file (the accept list names the types) and answers its text; null
   * when the choice was cancelled. The page's own file chooser when absent.
   */
  pickFile?(accept: string): Promise<string | null>;
  /** Offers a text as a downloaded file. The page's own download when absent. */
  offerFile?(name: string, type: string, text: string): Promise<void> | void;
}

/** Builds the podcast group; null when the phone offers none. */
export type PodcastBridgeFactory = (deps: PodcastBridgeDeps) => PodcastApi | null;
