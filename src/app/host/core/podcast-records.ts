/**
 * Records produced by the feed, chapter, transcript and directory readers and carried by the
 * podcast API.
 */
import type { MediaForm } from './records';

/** One show-notes link of an episode. */
export interface EpisodeLink {
  /** At most 200 characters, or null. */
  title: string | null;
  /** Absolute http or https address. */
  url: string;
}

/**
 * Differs from `EnclosureCandidate` in one field: the nullable `medium` text gives way to `form`,
 * which may not be null. Code that turns a candidate into an alternate must therefore have settled
 * on a media form first.
 */
export interface EpisodeAlternate {
  url: string;
  type: string | null;
  form: MediaForm;
  lengthBytes: number | null;
  width: number | null;
  height: number | null;
  bitrate: number | null;
}

/**
 * Carries a start but no end, so code that needs a chapter's length has to derive it, for instance
 * from the start of the next chapter.
 */
export interface Chapter {
  startMs: number;
  title: string;
  imageUrl: string | null;
  url: string | null;
}

export interface TranscriptCue {
  startMs: number;
  endMs: number | null;
  text: string;
  speaker: string | null;
}

/**
 * `kind` tells the two shapes apart: `cues` exists on 'synced' and `text` on 'plain', so test
 * `kind` before reading either.
 */
export type Transcript =
  { kind: 'synced'; cues: TranscriptCue[] } | { kind: 'plain'; text: string };

export interface ParsedEpisode {
  guid: string;
  title: string;
  descriptionText: string | null;
  links: EpisodeLink[];
  link: string | null;
  /**
   * Not nullable, unlike `link` above, so an item without an enclosure address has no proper form
   * here. The enclosure, form, alternates and video size fields carry the same names and types as
   * those of `EnclosureChoice`.
   */
  enclosureUrl: string;
  enclosureType: string | null;
  enclosureLengthBytes: number | null;
  mediaForm: MediaForm;
  alternates: EpisodeAlternate[];
  videoWidth: number | null;
  videoHeight: number | null;
  posterUrl: string | null;
  /**
   * A plain number, while many neighbours use null for a missing value. `progressOf` and
   * `seekTarget` in the playback values treat a duration that is not above 0 as unknown.
   */
  durationMs: number;
  publishedAt: string | null;
  seasonNo: number | null;
  episodeNo: number | null;
  episodeType: string | null;
  imageUrl: string | null;
  explicit: boolean;
  chaptersUrl: string | null;
  inlineChapters: Chapter[];
  transcriptUrl: string | null;
  transcriptType: string | null;
  pathKey: string;
}

export interface ParsedFeed {
  feedUrl: string;
  resolvedUrl: string;
  feedType: 'rss' | 'atom';
  title: string;
  author: string | null;
  descriptionText: string | null;
  siteUrl: string | null;
  imageUrl: string | null;
  language: string | null;
  explicit: boolean;
  categories: string[];
  /**
   * The type is the literal null, so assigning an id is a compile error until the type is widened.
   * `DirectoryResult` has the same restriction.
   */
  podcastIndexId: null;
  episodes: ParsedEpisode[];
  /**
   * A number here, whereas `ParsedOpml.truncated` is a boolean, so the two cannot share a strict
   * comparison.
   */
  truncated: number;
  dropped: number;
  warnings: string[];
}

type DirectorySource = 'apple' | 'fyyd' | 'podcast-index';

export interface DirectoryResult {
  feedUrl: string;
  source: DirectorySource;
  providerId: string | null;
  title: string;
  author: string | null;
  descriptionText: string | null;
  artworkUrl: string | null;
  episodeCount: number | null;
  explicit: boolean;
  podcastIndexId: null;
  categories: string[];
}

export interface DirectoryCategory {
  id: string;
  name: string;
  count: number;
}

export interface DiscoveryShelf {
  category: DirectoryCategory;
  shows: DirectoryResult[];
}

export interface DiscoveryData {
  top: DirectoryResult[];
  categories: DirectoryCategory[];
  shelves: DiscoveryShelf[];
}

/** One enclosure address found in an item, before the policy and the choice. */
export interface EnclosureCandidate {
  url: string;
  type: string | null;
  medium: string | null;
  lengthBytes: number | null;
  width: number | null;
  height: number | null;
  bitrate: number | null;
}

export interface EnclosureChoice {
  enclosureUrl: string;
  enclosureType: string | null;
  enclosureLengthBytes: number | null;
  mediaForm: MediaForm;
  alternates: EpisodeAlternate[];
  videoWidth: number | null;
  videoHeight: number | null;
}

export interface FeedParseOptions {
  /** The address the show is subscribed under. */
  feedUrl: string;
  /** The address the text was finally fetched from; absent means `feedUrl`. */
  resolvedUrl?: string | null;
  allowLocalNetwork?: boolean;
  maxBytes?: number;
  maxEpisodes?: number;
}

export interface OpmlFeedEntry {
  title: string | null;
  feedUrl: string;
  siteUrl: string | null;
}

export interface ParsedOpml {
  title: string | null;
  feeds: OpmlFeedEntry[];
  invalid: number;
  duplicates: number;
  truncated: boolean;
}

/** One place of the Apple top chart. */
export interface ChartEntry {
  providerId: string;
  title: string;
  author: string | null;
  artworkUrl: string | null;
  categories: string[];
}
