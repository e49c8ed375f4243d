/**
 * The show records the podcast bridge asks the native store to save, and the refresh schedule.
 * A record leaves out what it does not change: the store keeps the stored value of every field a
 * record does not carry, and keys shows by `feedUrl` (a record never carries `id`).
 */
import type { PodcastFeed, PodcastShowDefaults } from '../host/podcast-api';
import type { OpmlFeedEntry, ParsedFeed } from '../host/core/podcast-records';

const DEFAULT_REFRESH_MINUTES = 60;
const MIN_REFRESH_MINUTES = 15;
const MAX_REFRESH_MINUTES = 1440;
const MAX_BACKOFF_EXPONENT = 6;
const MAX_DELAY_MS = 86_400_000;

/** The validators of one fetch. */
export interface FeedValidators {
  etag: string | null;
  lastModified: string | null;
}

/** The JSON object saved through `savePodcastFeed`. */
export type PodcastFeedRecord = Partial<
  Omit<PodcastFeed, 'id' | 'defaultMediaForm' | 'artworkUrl' | 'unplayedCount'>
> & { feedUrl: string; artworkPath?: string };

/** The per-show defaults a record carries over from the stored show. */
const CARRIED_DEFAULTS = [
  'refreshIntervalMinutes',
  'defaultSpeed',
  'skipIntroSeconds',
  'skipOutroSeconds',
  'autoQueue',
  'episodeSort',
] as const satisfies readonly (keyof PodcastShowDefaults)[];

/**
 * The next check time: the interval clamped to 15..1440 minutes (missing or zero: 60), doubled
 * for each consecutive failure up to six times and never more than a day away.
 */
export function nextFetchTime(intervalMinutes: number | null | undefined, failures = 0): string {
  const given = typeof intervalMinutes === 'number' && Number.isFinite(intervalMinutes);
  const minutes = given && intervalMinutes !== 0 ? intervalMinutes : DEFAULT_REFRESH_MINUTES;
  const base = Math.min(MAX_REFRESH_MINUTES, Math.max(MIN_REFRESH_MINUTES, minutes)) * 60_000;
  const count = Number.isFinite(failures) && failures > 0 ? Math.floor(failures) : 0;
  const delay =
    count > 0 ? Math.min(base * 2 ** Math.min(count, MAX_BACKOFF_EXPONENT), MAX_DELAY_MS) : base;
  return new Date(Date.now() + delay).toISOString();
}

function storedDefaults(stored: Partial<PodcastFeed> | null): Partial<PodcastFeed> {
  const carried: Partial<PodcastFeed> = {};
  if (!stored) return carried;
  for (const key of CARRIED_DEFAULTS) {
    if (stored[key] !== undefined) (carried as Record<string, unknown>)[key] = stored[key];
  }
  return carried;
}

function storedShowFields(stored: PodcastFeed): PodcastFeedRecord {
  return {
    feedUrl: stored.feedUrl,
    title: stored.title,
    author: stored.author,
    descriptionText: stored.descriptionText,
    imageUrl: stored.imageUrl,
    language: stored.language,
    explicit: stored.explicit,
    categories: stored.categories,
  };
}

/**
 * The record of a successful full fetch. `imageUrl` overrides the parsed image address when it
 * is given (a better artwork address that was cached in this call).
 */
export function buildFeedRecord(
  stored: PodcastFeed | null,
  parsed: ParsedFeed,
  validators: Partial<FeedValidators>,
  artworkPath: string | null,
  imageUrl?: string | null,
): PodcastFeedRecord {
  const now = new Date().toISOString();
  const record: PodcastFeedRecord = {
    feedUrl: stored?.feedUrl ?? parsed.feedUrl,
    resolvedUrl: parsed.resolvedUrl,
    siteUrl: parsed.siteUrl,
    podcastIndexId: parsed.podcastIndexId,
    title: parsed.title,
    author: parsed.author,
    descriptionText: parsed.descriptionText,
    imageUrl: imageUrl === undefined ? parsed.imageUrl : imageUrl,
    language: parsed.language,
    explicit: parsed.explicit,
    categories: parsed.categories,
    feedType: parsed.feedType,
    etag: typeof validators.etag === 'string' ? validators.etag : null,
    lastModified: typeof validators.lastModified === 'string' ? validators.lastModified : null,
    lastFetchedAt: now,
    lastSuccessAt: now,
    nextFetchAt: nextFetchTime(stored?.refreshIntervalMinutes ?? DEFAULT_REFRESH_MINUTES),
    fetchError: null,
    failureCount: 0,
    ...storedDefaults(stored),
    subscribed: stored?.subscribed ?? true,
  };
  if (artworkPath) record.artworkPath = artworkPath;
  return record;
}

/**
 * The record of an unchanged (304) answer: the stored show as it was, fetched and successful
 * now. It leaves the feed type out, so an Atom show stays Atom.
 */
export function unchangedFeedRecord(stored: PodcastFeed): PodcastFeedRecord {
  const now = new Date().toISOString();
  return {
    ...storedShowFields(stored),
    lastFetchedAt: now,
    lastSuccessAt: now,
    nextFetchAt: nextFetchTime(stored.refreshIntervalMinutes),
    fetchError: null,
    failureCount: 0,
    ...storedDefaults(stored),
    subscribed: stored.subscribed,
  };
}

/** The record of a failed refresh: the failure and the backed-off next check, nothing else. */
export function failureFeedRecord(
  stored: PodcastFeed,
  message: string,
  failureCount: number,
): PodcastFeedRecord {
  return {
    ...storedShowFields(stored),
    lastFetchedAt: new Date().toISOString(),
    nextFetchAt: nextFetchTime(stored.refreshIntervalMinutes, failureCount),
    fetchError: message,
    failureCount,
    ...storedDefaults(stored),
    subscribed: stored.subscribed,
  };
}

/** The record of a show read from an OPML file: due at once, subscribed. */
export function opmlFeedRecord(entry: OpmlFeedEntry): PodcastFeedRecord {
  return {
    feedUrl: entry.feedUrl,
    siteUrl: entry.siteUrl,
    title: entry.title || entry.feedUrl,
    feedType: 'rss',
    nextFetchAt: new Date().toISOString(),
    subscribed: true,
  };
}
