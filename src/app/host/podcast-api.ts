/**
 * The optional `podcast` group of the host bridge: stored shows and episodes, feed refreshes,
 * chapters, transcripts, directory search and artwork caching.
 */
import type { Unsubscribe } from './host-bridge';
import type { Track } from './core/records';
import type { Result } from './core/result';
import type {
  Chapter,
  DirectoryResult,
  DiscoveryData,
  EpisodeAlternate,
  EpisodeLink,
  Transcript,
} from './core/podcast-records';

/**
 * Serves both as the order stored with a show and as the order asked of a single `listEpisodes`
 * call.
 */
export type EpisodeSort = 'newest' | 'oldest';

/** Per-show defaults, stored with the show. */
export interface PodcastShowDefaults {
  refreshIntervalMinutes: number;
  defaultSpeed: number;
  skipIntroSeconds: number;
  skipOutroSeconds: number;
  episodeSort: EpisodeSort;
  defaultMediaForm: 'audio' | 'video';
  autoQueue: boolean;
}

/**
 * The defaults lie flat on the feed record, so `updateFeed` can take a partial of just those and
 * answer the whole feed. The fields declared here are outside the type of that patch.
 */
export interface PodcastFeed extends PodcastShowDefaults {
  id: string;
  feedUrl: string;
  resolvedUrl: string;
  title: string;
  author: string | null;
  descriptionText: string | null;
  siteUrl: string | null;
  imageUrl: string | null;
  language: string | null;
  explicit: boolean;
  categories: string[];
  feedType: 'rss' | 'atom';
  podcastIndexId: string | null;
  artworkUrl: string | null;
  etag: string | null;
  lastModified: string | null;
  lastFetchedAt: string | null;
  lastSuccessAt: string | null;
  nextFetchAt: string | null;
  fetchError: string | null;
  failureCount: number;
  subscribed: boolean;
  unplayedCount: number;
}

/** A stored episode: a playable track with the parsed episode fields and listening state. */
export interface PodcastEpisode extends Track {
  episodeId: string;
  feedId: string;
  feedTitle: string;
  guid: string;
  descriptionText: string | null;
  links: EpisodeLink[];
  link: string | null;
  publishedAt: string | null;
  seasonNo: number | null;
  episodeNo: number | null;
  explicit: boolean;
  alternates: EpisodeAlternate[];
  chaptersUrl: string | null;
  /** The chapters the feed itself carries for the episode (stored with it). */
  inlineChapters: Chapter[];
  transcriptUrl: string | null;
  transcriptType: string | null;
  /**
   * From here to `imageUrl` the fields may be absent, and all but `enclosureUrl` may also be null,
   * so a check for null alone does not cover them.
   */
  enclosureUrl?: string;
  enclosureType?: string | null;
  posterUrl?: string | null;
  episodeType?: string | null;
  imageUrl?: string | null;
  played: boolean;
  completed: boolean;
  resumePositionMs: number;
}

/**
 * Names the feed concerned but carries no records, so a listener has to read the feeds or episodes
 * again to see the new state.
 */
export interface PodcastChange {
  type: 'feeds' | 'episodes';
  feedId: string;
  reason: 'added' | 'updated' | 'removed' | 'refreshed' | 'played';
}

/**
 * The answer of `refresh`, which has no `Result` around it: `errors` pairs a feed id with a
 * message, and `feedId` may be null because one refresh can cover more than one show.
 */
export interface PodcastRefreshSummary {
  feedId: string | null;
  refreshed: number;
  newEpisodes: number;
  failed: number;
  errors: { feedId: string; message: string }[];
}

export interface OpmlImportSummary {
  added: number;
  duplicates: number;
  invalid: number;
  scheduled: number;
  feeds: PodcastFeed[];
}

/**
 * One shared value for all its users. The freeze holds only the top-level fields, so copy the
 * object, its `feeds` array included, before changing anything in it.
 */
export const EMPTY_IMPORT_SUMMARY: Readonly<OpmlImportSummary> = Object.freeze({
  added: 0,
  duplicates: 0,
  invalid: 0,
  scheduled: 0,
  feeds: [],
});

export interface DirectoryStatus {
  configured: boolean;
  provider: string;
  providers: string[];
}

/**
 * Methods marked with `?` may be missing on a host, so check for them before a call. Those that
 * answer a `Result` can report a failure as a value; the others have no place for one in their
 * answer type.
 */
export interface PodcastApi {
  listFeeds(): Promise<PodcastFeed[]>;
  addFeed(url: string, options?: { artworkUrl: string | null }): Promise<Result<PodcastFeed>>;
  updateFeed(feedId: string, patch: Partial<PodcastShowDefaults>): Promise<Result<PodcastFeed>>;
  /**
   * The flag is separate from the `Result` around it: read `removed` as well, since an ok result
   * may still hold false.
   */
  removeFeed(feedId: string): Promise<Result<{ removed: boolean }>>;
  /** Every stored show, or one; `due` keeps only subscribed shows whose next check has come. */
  refresh(feedId?: string, options?: { due?: boolean }): Promise<PodcastRefreshSummary>;
  listEpisodes(
    feedId: string,
    options?: { limit?: number; sort?: EpisodeSort },
  ): Promise<PodcastEpisode[]>;
  getChapters?(id: string): Promise<Result<Chapter[]>>;
  /**
   * An ok result may hold null, so having no transcript is a different answer from a failure.
   */
  getTranscript?(id: string): Promise<Result<Transcript | null>>;
  getEpisode(episodeId: string): Promise<PodcastEpisode | null>;
  setPlayed(episodeId: string, played: boolean): Promise<Result<PodcastEpisode>>;
  searchDirectory(query: string): Promise<Result<DirectoryResult[]>>;
  cacheArtwork?(url: string): Promise<Result<{ url: string | null }>>;
  discover(): Promise<Result<DiscoveryData>>;
  directoryStatus(): Promise<DirectoryStatus>;
  setDirectoryCredentials(credentials: unknown): Promise<Result<unknown>>;
  clearDirectoryCredentials(): Promise<void>;
  importOpml(): Promise<OpmlImportSummary>;
  exportOpml(): Promise<Result<{ path: string | null; bytes: number }>>;
  onChanged(listener: (change: PodcastChange) => void): Unsubscribe;
}
