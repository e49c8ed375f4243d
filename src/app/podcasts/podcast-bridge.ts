/**
 * The podcast group built over the native plugin `Quillmere`. The native side stores shows,
 * episodes and listening state, performs every fetch and caches artwork files; this bridge
 * decides what to fetch, parses every document itself, builds the records the store saves,
 * schedules refreshes with back-off, keeps small chapter and transcript caches and announces
 * changes. The desktop host runs the same bridge over its Node implementation of those calls.
 */
import type { PodcastBridgeDeps } from '../host/phone/podcast-bridge-deps';
import { errorResult, okResult } from '../host/core/result';
import { findFeedLinks } from './feed-links';
import { parseFeed } from './feed-parser';
import { parseOpml, writeOpml } from './opml';
import {
  EMPTY_IMPORT_SUMMARY,
  type EpisodeSort,
  type OpmlImportSummary,
  type PodcastApi,
  type PodcastChange,
  type PodcastEpisode,
  type PodcastFeed,
  type PodcastRefreshSummary,
} from '../host/podcast-api';
import {
  browserOfferFile,
  browserPickFile,
  OPML_ACCEPT,
  OPML_FILE_NAME,
  OPML_FILE_TYPE,
} from './podcast-browser-files';
import {
  buildFeedRecord,
  failureFeedRecord,
  opmlFeedRecord,
  unchangedFeedRecord,
  type FeedValidators,
} from './podcast-feed-record';
import type { ParsedFeed } from '../host/core/podcast-records';
import { createDirectoryClient } from './podcast-directory-client';
import { createPluginAccess, messageOf, objectOrNull, requireBody } from './podcast-plugin-access';
import { createSideDocuments } from './podcast-side-documents';
import { normalizeFeedUrl } from './url-policy';

export { findFeedLinks, tagAttribute } from './feed-links';
export {
  rememberBounded,
  sideDocumentError,
  SIDE_DOCUMENT_CACHE_SIZE,
} from './podcast-side-documents';
export { buildFeedRecord, nextFetchTime, type PodcastFeedRecord } from './podcast-feed-record';

export type { PodcastBridgeDeps } from '../host/phone/podcast-bridge-deps';

/** How many feeds a refresh fetches at once. */
const REFRESH_CONCURRENCY = 6;

/**
 * Written by `exportOpmlText` as the title of the generated OPML document.
 */
const OPML_TITLE = 'Quillmere Podcasts';

/**
 * The fetch helpers throw the feed texts as plain errors. `messageOf` then carries them into the
 * error result of `addFeed`, or into a refresh's `errors` and the show's saved `fetchError`.
 */
const TEXT = {
  invalidFeedUrl: 'The feed URL is invalid or blocked',
  emptyFeed: 'The feed response is empty',
  noFeedOnPage: 'No RSS or Atom feed was found on that page',
  noShow: 'The show does not exist',
  noEpisode: 'The episode does not exist',
  credentials:
    'Directory credentials are not configured by users; Quillmere uses keyless Apple and Fyyd search',
} as const;

/**
 * The podcast group, with chapters, transcripts and artwork caching always offered, and the
 * two OPML steps a host without a file picker drives itself.
 */
export type PodcastBridge = PodcastApi &
  Required<Pick<PodcastApi, 'getChapters' | 'getTranscript' | 'cacheArtwork'>> & {
    /** Imports the shows of an OPML text; null means nothing was chosen. */
    importOpmlText(text: string | null): Promise<OpmlImportSummary>;
    /** The OPML text of the subscribed shows. */
    exportOpmlText(): Promise<string>;
  };

/** Episodes by publication text; undated ones last in either order; stable otherwise. */
function sortEpisodes(
  episodes: readonly PodcastEpisode[],
  sort: EpisodeSort | undefined,
): PodcastEpisode[] {
  // Without a known sort the stored order stands, but still as a copy, so a caller can change the
  // result without touching the input.
  if (sort !== 'newest' && sort !== 'oldest') return [...episodes];
  const sign = sort === 'newest' ? -1 : 1;
  return [...episodes].sort((a, b) => {
    const pa = typeof a.publishedAt === 'string' ? a.publishedAt : null;
    const pb = typeof b.publishedAt === 'string' ? b.publishedAt : null;
    // Two undated episodes both become null and meet here, which leaves them in their given order.
    // The null checks return before `sign` is applied, so undated episodes sink to the end in both
    // directions.
    if (pa === pb) return 0;
    if (pa === null) return 1;
    if (pb === null) return -1;
    // Dates are compared as text, which follows time only while they share one sortable format.
    // For 'newest', `sign` is -1: with a = '2024-05-01' and b = '2024-06-01' the answer is 1, so b
    // comes first.
    return pa < pb ? -sign : sign;
  });
}

/** Runs `work` over the items with at most `limit` at once; answers in the items' order. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  // Sized up front because the workers finish in any order and each writes to its item's own
  // index.
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    // The check, the read and the increment of `next` run with no await between them, so two
    // workers cannot take the same item. An await placed among them would break that.
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index] as T);
    }
  };
  // With 10 items and a limit of 6, six workers start on items 0 to 5, and whichever finishes
  // first takes item 6. An empty list starts no worker and gives an empty array. A rejecting
  // `work` rejects the whole call, so `refreshFeed` reports its failures as outcomes instead.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * The validators belong to the answer that held the feed itself: when a page led to the feed,
 * those of the page are dropped.
 */
interface FetchedFeed {
  parsed: ParsedFeed;
  validators: FeedValidators;
}

/**
 * A failed refresh is a value here, not a rejection, so one bad show cannot stop a run over many.
 * When `error` is set, `newEpisodes` is 0.
 */
interface RefreshOutcome {
  newEpisodes: number;
  error: string | null;
}

/**
 * The listeners and the running refreshes live in this closure, so each bridge has its own. The
 * returned methods use these variables and not `this`, so they keep working when passed around on
 * their own.
 */
export function createPodcastBridge(deps: PodcastBridgeDeps): PodcastBridge {
  const access = createPluginAccess(deps);
  const {
    readAllowLocalNetwork,
    call,
    listStoredFeeds,
    listStoredEpisodes,
    findEpisode,
    saveFeed,
    fetchText,
    cacheFeedArtwork,
  } = access;
  const { getChapters, getTranscript } = createSideDocuments(access);
  const { searchDirectory, discover } = createDirectoryClient(access);
  const listeners = new Set<(change: PodcastChange) => void>();
  /** Refreshes under way, by show id: a second request for the same show joins the first. */
  const refreshing = new Map<string, Promise<RefreshOutcome>>();
  // A host may lend either function alone; the missing one falls back to the browser's.
  const pickFile = deps.pickFile ?? browserPickFile;
  const offerFile = deps.offerFile ?? browserOfferFile;

  // Listener errors stop here. `emitChange` is called inside the try blocks of `refreshFeed` and
  // `addFeed`, where a throwing listener would otherwise turn a saved show into a reported
  // failure.
  const emitChange = (change: PodcastChange): void => {
    // Iterates over a copy, so a listener added during the announcement waits for the next change.
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        console.error('A podcast change listener failed', error);
      }
    }
  };

  // Accepts the address of a feed or of a web page that links to one. A page is followed for one
  // step only: its first feed link is fetched with HTML refused, so a page cannot lead to another
  // page.
  const fetchFeed = async (address: string, flag: boolean): Promise<FetchedFeed> => {
    let answer = await fetchText({ url: address, allowLocalNetwork: flag, allowHtml: true });
    let body = requireBody(answer.body, TEXT.emptyFeed);
    let feedUrl = address;
    if (answer.contentType?.toLowerCase() === 'text/html') {
      // Links are resolved against the address that finally answered, since relative ones would
      // point elsewhere after a redirect.
      const links = findFeedLinks(body, answer.finalUrl ?? address);
      if (links.length === 0) throw new Error(TEXT.noFeedOnPage);
      // The link comes from the page's content, so it has to pass the same address policy as the
      // one the user typed.
      const link = normalizeFeedUrl(links[0], { allowLocalNetwork: flag });
      if (link === null) throw new Error(TEXT.invalidFeedUrl);
      answer = await fetchText({ url: link, allowLocalNetwork: flag, allowHtml: false });
      body = requireBody(answer.body, TEXT.emptyFeed);
      // From here the show is known by the feed's address and no longer by the page's, so the
      // record is keyed by the feed.
      feedUrl = link;
    }
    const parsed = await parseFeed(body, {
      feedUrl,
      resolvedUrl: answer.finalUrl ?? feedUrl,
      allowLocalNetwork: flag,
    });
    return { parsed, validators: answer.validators };
  };

  // Fetches, parses and saves one stored show, turning a failure at any step into an outcome. The
  // stored validators go with the request, so an unchanged feed can answer 304 and skip parsing.
  const refreshFeed = async (stored: PodcastFeed, flag: boolean): Promise<RefreshOutcome> => {
    try {
      const answer = await fetchText({
        url: stored.feedUrl,
        allowLocalNetwork: flag,
        allowHtml: false,
        etag: stored.etag ?? null,
        lastModified: stored.lastModified ?? null,
      });
      if (answer.status === 304) {
        // The empty episode list goes with a record that only renews the fetch times and clears
        // the failure state. No change is announced, as no episode changed.
        await saveFeed(unchangedFeedRecord(stored), []);
        return { newEpisodes: 0, error: null };
      }
      const parsed = await parseFeed(requireBody(answer.body, TEXT.emptyFeed), {
        feedUrl: stored.feedUrl,
        resolvedUrl: answer.finalUrl ?? stored.feedUrl,
        allowLocalNetwork: flag,
      });
      // Read before the save, which would add the new episodes to the store and make the count 0.
      // With a and b stored and a, b and c parsed, one episode is new.
      const known = new Set((await listStoredEpisodes(stored.id)).map((e) => e.guid));
      const imageChanged = parsed.imageUrl !== null && parsed.imageUrl !== stored.imageUrl;
      // Artwork is fetched only when none is cached or the feed names a different image. A null
      // path is left out of the record, so the store keeps the artwork it has.
      const artworkPath =
        parsed.imageUrl !== null && (!stored.artworkUrl || imageChanged)
          ? await cacheFeedArtwork(parsed.imageUrl, flag)
          : null;
      const saved = await saveFeed(
        buildFeedRecord(stored, parsed, answer.validators, artworkPath),
        parsed.episodes,
      );
      emitChange({ type: 'episodes', feedId: saved.id ?? stored.id, reason: 'refreshed' });
      return {
        newEpisodes: parsed.episodes.filter((e) => !known.has(e.guid)).length,
        error: null,
      };
    } catch (failure) {
      const message = messageOf(failure);
      // The count drives the back-off: a show with two earlier failures and a 60-minute interval
      // gets 3 here, and its next check is 60 × 2³ = 480 minutes away.
      const count = (typeof stored.failureCount === 'number' ? stored.failureCount : 0) + 1;
      try {
        await saveFeed(failureFeedRecord(stored, message, count), []);
      } catch {
        // The first failure is the one reported.
      }
      return { newEpisodes: 0, error: message };
    }
  };

  // The entry is removed once the refresh settles, so a later request fetches again. A joining
  // caller gets the first request's outcome, including its `flag`. The removal runs
  // asynchronously, after `set` below, so a finished refresh cannot stay in the map.
  const refreshOnce = (stored: PodcastFeed, flag: boolean): Promise<RefreshOutcome> => {
    const running = refreshing.get(stored.id);
    if (running) return running;
    const started = refreshFeed(stored, flag).finally(() => refreshing.delete(stored.id));
    refreshing.set(stored.id, started);
    return started;
  };

  const isDue = (feed: PodcastFeed, now: number): boolean => {
    if (feed.subscribed === false) return false;
    // A missing or unreadable time counts as due, so a damaged record is fetched and given a new
    // time instead of being passed over for good.
    if (!feed.nextFetchAt) return true;
    const at = Date.parse(feed.nextFetchAt);
    return Number.isNaN(at) || at <= now;
  };

  const refresh = async (
    feedId?: string,
    options?: { due?: boolean },
  ): Promise<PodcastRefreshSummary> => {
    const flag = await readAllowLocalNetwork();
    const feeds = await listStoredFeeds();
    let selected: PodcastFeed[];
    // An id takes precedence over `due`. An unknown id gives a summary with one failure instead of
    // a rejection.
    if (feedId !== undefined && feedId !== null) {
      selected = feeds.filter((feed) => feed.id === feedId);
      if (selected.length === 0) {
        return {
          feedId,
          refreshed: 0,
          newEpisodes: 0,
          failed: 1,
          errors: [{ feedId, message: TEXT.noShow }],
        };
      }
    } else if (options?.due === true) {
      // One reading of the clock serves the whole selection.
      const now = Date.now();
      selected = feeds.filter((feed) => isDue(feed, now));
    } else {
      // With neither an id nor `due`, every stored show is fetched, whatever its next check time
      // or subscription.
      selected = feeds;
    }
    const outcomes = await mapLimited(selected, REFRESH_CONCURRENCY, (feed) =>
      refreshOnce(feed, flag),
    );
    const errors: PodcastRefreshSummary['errors'] = [];
    let newEpisodes = 0;
    // `mapLimited` keeps the order of `selected`, so the index ties an outcome to its show. With
    // five shows and one error, the summary says 4 refreshed and 1 failed; a 304 counts as
    // refreshed.
    outcomes.forEach((outcome, index) => {
      newEpisodes += outcome.newEpisodes;
      if (outcome.error !== null) {
        errors.push({ feedId: (selected[index] as PodcastFeed).id, message: outcome.error });
      }
    });
    return {
      feedId: feedId ?? null,
      refreshed: selected.length - errors.length,
      newEpisodes,
      failed: errors.length,
      errors,
    };
  };

  const importOpmlText = async (text: string | null): Promise<OpmlImportSummary> => {
    // The fresh `feeds` array keeps callers from sharing, and perhaps filling, the one inside the
    // constant.
    if (text === null) return { ...EMPTY_IMPORT_SUMMARY, feeds: [] };
    const flag = await readAllowLocalNetwork();
    const parsed = parseOpml(text, { allowLocalNetwork: flag });
    const known = new Set((await listStoredFeeds()).map((feed) => feed.feedUrl));
    const added: PodcastFeed[] = [];
    let duplicates = 0;
    for (const entry of parsed.feeds) {
      if (known.has(entry.feedUrl)) {
        duplicates += 1;
        continue;
      }
      try {
        const saved = await saveFeed(opmlFeedRecord(entry), []);
        added.push(saved);
        // Added only after the save succeeds, so an address repeated later in the file counts as a
        // duplicate, while one whose save failed may be tried again.
        known.add(entry.feedUrl);
        emitChange({ type: 'feeds', feedId: saved.id, reason: 'added' });
      } catch {
        // A show that cannot be saved is skipped without being counted.
      }
    }
    // Runs in the background, so the import answers before any feed is fetched. The empty catch
    // keeps a failure from surfacing as an unhandled rejection.
    if (added.length > 0) void refresh().catch(() => undefined);
    return {
      added: added.length,
      duplicates,
      invalid: parsed.invalid,
      scheduled: added.length,
      feeds: added,
    };
  };

  const exportOpmlText = async (): Promise<string> => {
    const feeds = await listStoredFeeds();
    return writeOpml(
      feeds
        .filter((feed) => feed.subscribed === true)
        .map((feed) => ({ title: feed.title, feedUrl: feed.feedUrl, siteUrl: feed.siteUrl })),
      OPML_TITLE,
    );
  };

  return {
    listFeeds: listStoredFeeds,

    async addFeed(address, options) {
      const flag = await readAllowLocalNetwork();
      const url = normalizeFeedUrl(address, { allowLocalNetwork: flag });
      if (url === null) return errorResult('INVALID_ARGUMENT', TEXT.invalidFeedUrl);
      try {
        const { parsed, validators } = await fetchFeed(url, flag);
        const given = options?.artworkUrl;
        let artworkPath = given ? await cacheFeedArtwork(given, flag) : null;
        const imageUrl = artworkPath !== null ? given : parsed.imageUrl;
        if (artworkPath === null && parsed.imageUrl) {
          artworkPath = await cacheFeedArtwork(parsed.imageUrl, flag);
        }
        const stored = (await listStoredFeeds()).find((feed) => feed.feedUrl === parsed.feedUrl);
        const saved = await saveFeed(
          buildFeedRecord(stored ?? null, parsed, validators, artworkPath, imageUrl),
          parsed.episodes,
        );
        emitChange({ type: 'feeds', feedId: saved.id, reason: 'added' });
        emitChange({ type: 'episodes', feedId: saved.id, reason: 'refreshed' });
        return okResult(saved);
      } catch (failure) {
        return errorResult('MEDIA_UNAVAILABLE', messageOf(failure));
      }
    },

    async updateFeed(feedId, patch) {
      let answer: unknown;
      try {
        answer = await call('updatePodcastFeed', { feedId, patchJson: JSON.stringify(patch) });
      } catch (failure) {
        return errorResult('DATABASE_ERROR', messageOf(failure));
      }
      const feed = objectOrNull<PodcastFeed>(objectOrNull<{ feed?: unknown }>(answer)?.feed);
      if (!feed) return errorResult('TRACK_NOT_FOUND', TEXT.noShow);
      emitChange({ type: 'feeds', feedId: feed.id ?? feedId, reason: 'updated' });
      return okResult(feed);
    },

    async removeFeed(feedId) {
      let removed: boolean;
      try {
        const answer = objectOrNull<{ removed?: unknown }>(
          await call('removePodcastFeed', { feedId }),
        );
        removed = answer?.removed === true;
      } catch (failure) {
        return errorResult('DATABASE_ERROR', messageOf(failure));
      }
      if (removed) emitChange({ type: 'feeds', feedId, reason: 'removed' });
      return okResult({ removed });
    },

    refresh,

    async listEpisodes(feedId, options) {
      const episodes = sortEpisodes(await listStoredEpisodes(feedId), options?.sort);
      const limit = options?.limit;
      return typeof limit === 'number' && Number.isFinite(limit) && limit >= 0
        ? episodes.slice(0, Math.floor(limit))
        : episodes;
    },

    getChapters,
    getTranscript,

    async getEpisode(episodeId) {
      const episode = await findEpisode(episodeId);
      if (!episode) return null;
      deps.rememberTracks([episode]);
      return episode;
    },

    async setPlayed(episodeId, played) {
      const answer = await call('setPodcastEpisodePlayed', { episodeId, played });
      const episode = objectOrNull<PodcastEpisode>(
        objectOrNull<{ episode?: unknown }>(answer)?.episode,
      );
      if (!episode) return errorResult('TRACK_NOT_FOUND', TEXT.noEpisode);
      emitChange({ type: 'episodes', feedId: episode.feedId, reason: 'played' });
      return okResult(episode);
    },

    searchDirectory,

    async cacheArtwork(url) {
      try {
        const flag = await readAllowLocalNetwork();
        const answer = objectOrNull<Record<string, unknown>>(
          await call('cachePodcastArtwork', { url, allowLocalNetwork: flag }),
        );
        const local = answer?.['url'];
        return okResult({ url: typeof local === 'string' && local !== '' ? local : null });
      } catch {
        return okResult({ url: null });
      }
    },

    discover,

    async directoryStatus() {
      return { configured: true, provider: 'multiple', providers: ['apple', 'fyyd'] };
    },

    async setDirectoryCredentials() {
      return errorResult('INVALID_ARGUMENT', TEXT.credentials);
    },

    async clearDirectoryCredentials() {
      // Keyless directories: there is nothing to clear.
    },

    async importOpml() {
      return importOpmlText(await pickFile(OPML_ACCEPT));
    },

    async exportOpml() {
      const text = await exportOpmlText();
      await offerFile(OPML_FILE_NAME, OPML_FILE_TYPE, text);
      return okResult({ path: null, bytes: new TextEncoder().encode(text).length });
    },

    onChanged(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    importOpmlText,
    exportOpmlText,
  };
}
