/**
 * Directory search and discovery through the plugin's fetch: the Apple and fyyd endpoints are
 * fixed public hosts, always fetched with the local network refused; the answers are parsed
 * here with the user's flag for the feed addresses they name.
 */
import { errorResult, okResult } from '../host/core/result';
import {
  buildDiscovery,
  mergeDirectoryResults,
  parseAppleChart,
  parseAppleSearch,
  parseFyydSearch,
} from './directory';
import { messageOf, requireBody, type PodcastPluginAccess } from './podcast-plugin-access';

const APPLE_HOST = 'https://itunes.apple.com';
const FYYD_HOST = 'https://api.fyyd.de';
/**
 * Counted after trimming and before percent-encoding, so spaces around a query do not use up the
 * limit.
 */
const MAX_QUERY_CHARS = 200;
const MAX_CHART_LOOKUPS = 50;

const TEXT = {
  badQuery: 'Search query must be 1–200 characters',
  emptyDirectory: 'The directory response was empty',
  noDirectoryResults: 'No podcast directory returned results',
  noDiscovery: 'The podcast directory returned no discovery data',
  directoryDown: 'The podcast directory is unavailable right now',
} as const;

export function createDirectoryClient(access: PodcastPluginAccess) {
  const { readAllowLocalNetwork, fetchText } = access;

  /** A directory answer as JSON, always fetched with the local network refused. */
  const directoryFetch = async (url: string): Promise<unknown> => {
    const answer = await fetchText({ url, allowLocalNetwork: false, allowHtml: false });
    // Malformed JSON rejects just as a failed fetch does, so callers handle both as one kind of
    // failure.
    return JSON.parse(requireBody(answer.body, TEXT.emptyDirectory)) as unknown;
  };

  const searchDirectory = async (query: string) => {
    // A value that is not a string becomes empty text and is refused below, before any request is
    // sent.
    const trimmed = typeof query === 'string' ? query.trim() : '';
    if (trimmed.length < 1 || trimmed.length > MAX_QUERY_CHARS) {
      return errorResult('INVALID_ARGUMENT', TEXT.badQuery);
    }
    try {
      const flag = await readAllowLocalNetwork();
      // Encoding keeps the query inside its parameter: `jazz & blues` becomes
      // `jazz%20%26%20blues`.
      const term = encodeURIComponent(trimmed);
      // Both directories are asked at once and both are awaited. Parsing is part of each chain, so
      // an answer that cannot be parsed counts as that directory's failure and leaves the other's
      // results usable.
      const [apple, fyyd] = await Promise.allSettled([
        directoryFetch(
          `${APPLE_HOST}/search?term=${term}&media=podcast&entity=podcast&limit=40&country=US`,
        ).then((json) => parseAppleSearch(json, { allowLocalNetwork: flag })),
        directoryFetch(`${FYYD_HOST}/0.2/search/podcast?term=${term}&count=30`).then((json) =>
          parseFyydSearch(json, { allowLocalNetwork: flag }),
        ),
      ]);
      const merged = mergeDirectoryResults([
        ...(apple.status === 'fulfilled' ? apple.value : []),
        ...(fyyd.status === 'fulfilled' ? fyyd.value : []),
      ]);
      // An empty list is still a success when at least one directory answered; an error needs both
      // to have failed.
      if (merged.length === 0 && apple.status === 'rejected' && fyyd.status === 'rejected') {
        return errorResult('MEDIA_UNAVAILABLE', TEXT.noDirectoryResults);
      }
      return okResult(merged);
    } catch (failure) {
      // Directory failures are settled above, so this catches the rest, such as a failed read of
      // the user's flag.
      return errorResult('MEDIA_UNAVAILABLE', messageOf(failure));
    }
  };

  const discover = async () => {
    try {
      const flag = await readAllowLocalNetwork();
      let data;
      try {
        const chart = await directoryFetch(`${APPLE_HOST}/us/rss/toppodcasts/limit=100/json`);
        // The chart is asked for 100 entries, but at most the first 50 are looked up, which bounds
        // the length of the lookup address.
        const ids = parseAppleChart(chart)
          .slice(0, MAX_CHART_LOOKUPS)
          .map((entry) => entry.providerId);
        // The lookup is optional: it stays null when the chart names no ids or the request fails,
        // and discovery is then built from the chart alone. A failed chart request ends in the
        // error below.
        let lookup: unknown = null;
        if (ids.length > 0) {
          lookup = await directoryFetch(
            `${APPLE_HOST}/lookup?id=${ids.map(encodeURIComponent).join(',')}&entity=podcast&country=US`,
          ).catch(() => null);
        }
        data = buildDiscovery(chart, lookup, { allowLocalNetwork: flag });
      } catch {
        return errorResult('MEDIA_UNAVAILABLE', TEXT.directoryDown);
      }
      // One non-empty list is enough for a success.
      if (data.top.length === 0 && data.categories.length === 0) {
        return errorResult('MEDIA_UNAVAILABLE', TEXT.noDiscovery);
      }
      return okResult(data);
    } catch {
      // Reached when reading the flag fails, since that happens outside the inner block.
      return errorResult('MEDIA_UNAVAILABLE', TEXT.directoryDown);
    }
  };

  return { searchDirectory, discover };
}
