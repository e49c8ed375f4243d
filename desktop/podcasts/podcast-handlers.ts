/**
 * The `podcast.*` members the page may call, over the desktop podcast group. Arguments come
 * from the page unchecked: ids and addresses are passed on as texts only.
 */
import type { PodcastBridge } from '../../src/app/podcasts/podcast-bridge';
import type { CallHandler } from '../server/socket-hub';

/**
 * Nothing is converted: the number 42 becomes an empty text, not "42".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null and arrays also have the type `object`, so both are ruled out by name. With an empty record
 * in their place, reading an option gives `undefined` and does not throw.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Maps each call name to a function that unpacks the argument list. An argument the page leaves
 * out arrives as `undefined` and goes through the same narrowing as one of the wrong type.
 */
export function podcastHandlers(podcast: PodcastBridge): Record<string, CallHandler> {
  return {
    'podcast.listFeeds': () => podcast.listFeeds(),
    'podcast.addFeed': ([url, options]) => {
      // A missing address and one that is not a string both end as null.
      const artworkUrl = record(options)['artworkUrl'];
      return podcast.addFeed(text(url), {
        artworkUrl: typeof artworkUrl === 'string' ? artworkUrl : null,
      });
    },
    'podcast.updateFeed': ([id, patch]) => podcast.updateFeed(text(id), record(patch)),
    'podcast.removeFeed': ([id]) => podcast.removeFeed(text(id)),
    'podcast.refresh': ([id, options]) =>
      podcast.refresh(typeof id === 'string' ? id : undefined, {
        due: record(options)['due'] === true,
      }),
    'podcast.listEpisodes': ([id, options]) => {
      // An option of the wrong type is left out, not passed as `undefined`: `{ limit: '5', sort:
      // 'newest' }` becomes `{ sort: 'newest' }`.
      const { limit, sort } = record(options);
      return podcast.listEpisodes(text(id), {
        ...(typeof limit === 'number' ? { limit } : {}),
        ...(sort === 'newest' || sort === 'oldest' ? { sort } : {}),
      });
    },
    'podcast.getChapters': ([id]) => podcast.getChapters(text(id)),
    'podcast.getTranscript': ([id]) => podcast.getTranscript(text(id)),
    'podcast.getEpisode': ([id]) => podcast.getEpisode(text(id)),
    'podcast.setPlayed': ([id, played]) => podcast.setPlayed(text(id), played === true),
    'podcast.searchDirectory': ([query]) => podcast.searchDirectory(text(query)),
    'podcast.cacheArtwork': ([url]) => podcast.cacheArtwork(text(url)),
    'podcast.discover': () => podcast.discover(),
    'podcast.directoryStatus': () => podcast.directoryStatus(),
    'podcast.setDirectoryCredentials': ([credentials]) =>
      podcast.setDirectoryCredentials(credentials),
    'podcast.clearDirectoryCredentials': () => podcast.clearDirectoryCredentials(),
    'podcast.importOpml': ([opml]) =>
      podcast.importOpmlText(typeof opml === 'string' ? opml : null),
    'podcast.exportOpml': () => podcast.exportOpmlText(),
  };
}
