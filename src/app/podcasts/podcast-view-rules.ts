/**
 * The podcasts screen's rules that need no framework: episode dates, directory names, and the
 * Discovery tab's recommended shelf and its label.
 */
import type { DirectoryResult, DiscoveryData } from '../host/core/podcast-records';
import type { PodcastFeed } from '../host/podcast-api';

const DATE_FORMAT = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});

/** A publication date as a short local date, or "Undated". */
export function formatDate(iso: string | null | undefined): string {
  if (!iso) return 'Undated';
  const time = Date.parse(iso);
  return Number.isFinite(time) ? DATE_FORMAT.format(new Date(time)) : 'Undated';
}

const SOURCE_NAMES: Readonly<Record<string, string>> = {
  apple: 'Apple Podcasts',
  fyyd: 'Fyyd',
  'podcast-index': 'Podcast Index',
};

/** The name of the directory a result came from. */
export function sourceLabel(source: string | null | undefined): string {
  return (source && Object.hasOwn(SOURCE_NAMES, source) && SOURCE_NAMES[source]) || 'Directory';
}

const RECOMMENDED_LIMIT = 8;

function subscribedShows(feeds: readonly PodcastFeed[]): PodcastFeed[] {
  return feeds.filter((feed) => feed.subscribed !== false);
}

/**
 * Up to 8 shows to suggest: the shelves of categories the user follows, then the top chart,
 * then every shelf, leaving out shows already subscribed and repeats.
 */
export function recommendedShows(
  discovery: DiscoveryData | null,
  feeds: readonly PodcastFeed[],
): DirectoryResult[] {
  if (!discovery) return [];
  const followed = new Set(
    subscribedShows(feeds).flatMap((feed) => feed.categories.map((name) => name.toLowerCase())),
  );
  const subscribed = new Set(feeds.map((feed) => feed.feedUrl));
  const candidates = [
    ...discovery.shelves
      .filter((shelf) => followed.has(shelf.category.name.toLowerCase()))
      .flatMap((shelf) => shelf.shows),
    ...discovery.top,
    ...discovery.shelves.flatMap((shelf) => shelf.shows),
  ];
  const kept: DirectoryResult[] = [];
  const seen = new Set<string>();
  for (const show of candidates) {
    if (kept.length >= RECOMMENDED_LIMIT) break;
    if (subscribed.has(show.feedUrl) || seen.has(show.feedUrl)) continue;
    seen.add(show.feedUrl);
    kept.push(show);
  }
  return kept;
}

/** "Because you follow <category>" for the first followed category, else the chart's line. */
export function recommendedLabel(feeds: readonly PodcastFeed[]): string {
  for (const feed of subscribedShows(feeds)) {
    for (const category of feed.categories) {
      if (category.trim() !== '') return `Because you follow ${category}`;
    }
  }
  return 'Popular with listeners right now';
}
