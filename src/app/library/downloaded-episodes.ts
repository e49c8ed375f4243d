/** The downloaded podcast episodes the offline screen lists, found from the saved records. */
import type { PodcastApi, PodcastEpisode, PodcastFeed } from '../host/podcast-api';

/** Lookups run this many at a time. */
const EPISODE_LOOKUP_CONCURRENCY = 6;

interface DownloadedEpisodesInput {
  podcast: Pick<PodcastApi, 'getEpisode'>;
  /** Saved ids that name no library track (episodes are found by their track id). */
  savedIds: readonly string[];
  /** The subscribed shows, in the store's order. */
  feeds: readonly Pick<PodcastFeed, 'id' | 'subscribed'>[];
}

/**
 * Looks each saved id up as an episode and keeps those of subscribed shows, show by show in
 * the given order, newest first within a show. A lookup that fails or finds nothing is
 * skipped.
 */
export async function downloadedEpisodes(
  input: DownloadedEpisodesInput,
): Promise<PodcastEpisode[]> {
  const order = new Map<string, number>();
  input.feeds.forEach((feed, index) => {
    if (feed.subscribed !== false && !order.has(feed.id)) order.set(feed.id, index);
  });
  if (order.size === 0 || input.savedIds.length === 0) return [];
  const found: PodcastEpisode[] = [];
  const seen = new Set<string>();
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let id = input.savedIds[next++]; id !== undefined; id = input.savedIds[next++]) {
      let episode: PodcastEpisode | null;
      try {
        episode = await input.podcast.getEpisode(id);
      } catch {
        continue;
      }
      if (!episode || !order.has(episode.feedId) || seen.has(episode.id)) continue;
      seen.add(episode.id);
      found.push(episode);
    }
  };
  const workers = Math.min(EPISODE_LOOKUP_CONCURRENCY, input.savedIds.length);
  await Promise.all(Array.from({ length: workers }, worker));
  const place = (episode: PodcastEpisode) => order.get(episode.feedId) ?? order.size;
  return found.sort(
    (a, b) =>
      place(a) - place(b) ||
      publishedTime(b) - publishedTime(a) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

function publishedTime(episode: PodcastEpisode): number {
  const time = episode.publishedAt ? Date.parse(episode.publishedAt) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}
