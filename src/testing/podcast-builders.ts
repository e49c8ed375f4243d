/**
 * Builders of complete podcast records (shows and episodes) for tests.
 */
import type { DirectoryResult } from '../app/host/core/podcast-records';
import type { PodcastEpisode, PodcastFeed } from '../app/host/podcast-api';
import { buildTrack } from './builders';

/** A subscribed show with default settings; `id` defaults to "feed1". */
export function buildPodcastFeed(overrides: Partial<PodcastFeed> = {}): PodcastFeed {
  const id = overrides.id ?? 'feed1';
  // Also fills `resolvedUrl`, so a show looks as if it was never redirected unless a test
  // overrides that field too.
  const feedUrl = overrides.feedUrl ?? `https://feeds.example.com/${id}.xml`;
  // The overrides are spread last and win over each default, derived ones included. The merge is
  // shallow: a given `categories` array replaces the default one.
  return {
    id,
    feedUrl,
    resolvedUrl: feedUrl,
    title: `Show ${id}`,
    author: null,
    descriptionText: null,
    siteUrl: null,
    imageUrl: null,
    language: null,
    explicit: false,
    categories: [],
    feedType: 'rss',
    podcastIndexId: null,
    artworkUrl: null,
    etag: null,
    lastModified: null,
    lastFetchedAt: null,
    lastSuccessAt: null,
    nextFetchAt: null,
    fetchError: null,
    failureCount: 0,
    subscribed: true,
    unplayedCount: 0,
    refreshIntervalMinutes: 360,
    defaultSpeed: 1,
    skipIntroSeconds: 0,
    skipOutroSeconds: 0,
    episodeSort: 'newest',
    defaultMediaForm: 'audio',
    autoQueue: false,
    ...overrides,
  };
}

/** An unplayed audio episode; `episodeId` (also its track id) defaults to "ep1". */
export function buildPodcastEpisode(overrides: Partial<PodcastEpisode> = {}): PodcastEpisode {
  // Either id is enough: `{ id: 'x' }` and `{ episodeId: 'x' }` both give an episode whose two ids
  // are 'x'. When both are given and differ, each is kept, and the title and guid follow
  // `episodeId`.
  const episodeId = overrides.episodeId ?? overrides.id ?? 'ep1';
  // Ties the episode to its show in several places at once: `sourceId`, `artist`, `album` and
  // `feedTitle` all follow it.
  const feedId = overrides.feedId ?? 'feed1';
  // The order of the layers matters: track fields first, then the episode's own fields, then the
  // overrides, which can replace either.
  return {
    ...buildTrack({
      id: episodeId,
      title: `Episode ${episodeId}`,
      artist: `Show ${feedId}`,
      album: `Show ${feedId}`,
      sourceKind: 'podcast',
      sourceId: feedId,
      sourceLabel: 'Podcast',
      mediaKind: 'podcast',
    }),
    episodeId,
    feedId,
    feedTitle: `Show ${feedId}`,
    guid: `guid-${episodeId}`,
    descriptionText: null,
    links: [],
    link: null,
    publishedAt: null,
    seasonNo: null,
    episodeNo: null,
    explicit: false,
    alternates: [],
    chaptersUrl: null,
    inlineChapters: [],
    transcriptUrl: null,
    transcriptType: null,
    played: false,
    completed: false,
    resumePositionMs: 0,
    ...overrides,
  };
}

/** A directory show from Apple Podcasts without artwork or description. */
export function buildDirectoryResult(overrides: Partial<DirectoryResult> = {}): DirectoryResult {
  // Read first because the default title contains it, which keeps results with different addresses
  // apart by title as well.
  const feedUrl = overrides.feedUrl ?? 'https://feeds.example.com/found.xml';
  return {
    feedUrl,
    source: 'apple',
    providerId: null,
    title: `Found ${feedUrl}`,
    author: null,
    descriptionText: null,
    artworkUrl: null,
    episodeCount: null,
    explicit: false,
    podcastIndexId: null,
    categories: [],
    ...overrides,
  };
}
