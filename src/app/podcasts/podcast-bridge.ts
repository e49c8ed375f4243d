/**
 * The podcast group built over the native plugin `Quillmere`. The native side stores shows,
 * episodes and listening state, performs every fetch and caches artwork files; this bridge
 * decides what to fetch, parses every document itself, builds the records the store saves,
 * schedules refreshes with back-off, keeps small chapter and transcript caches and announces
 * changes. The desktop host runs the same bridge over its Node implementation of those calls.
 */
import type { PodcastPluginCalls } from '../host/core/podcast-plugin';
import type { PodcastBridgeDeps } from '../host/phone/podcast-bridge-deps';
import { errorResult, okResult, type Result } from '../host/core/result';
import { parseJsonChapters } from './chapters';
import { buildDiscovery, mergeDirectoryResults, parseAppleChart } from './directory';
import { parseAppleSearch, parseFyydSearch } from './directory';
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
  type PodcastFeedRecord,
} from './podcast-feed-record';
import type { Chapter, ParsedEpisode, ParsedFeed, Transcript } from '../host/core/podcast-records';
import { parseTranscript } from './transcripts';
import { checkFetchUrl, normalizeFeedUrl } from './url-policy';

export { findFeedLinks, tagAttribute } from './feed-links';
export { buildFeedRecord, nextFetchTime, type PodcastFeedRecord } from './podcast-feed-record';

export type { PodcastBridgeDeps } from '../host/phone/podcast-bridge-deps';

export const SIDE_DOCUMENT_CACHE_SIZE = 32;
/** How many feeds a refresh fetches at once. */
export const REFRESH_CONCURRENCY = 6;

export const OPML_TITLE = 'Quillmere Podcasts';

const APPLE_HOST = 'https://itunes.apple.com';
const FYYD_HOST = 'https://api.fyyd.de';
const MAX_QUERY_CHARS = 200;
const MAX_CHART_LOOKUPS = 50;

const TEXT = {
  invalidFeedUrl: 'The feed URL is invalid or blocked',
  emptyFeed: 'The feed response is empty',
  noFeedOnPage: 'No RSS or Atom feed was found on that page',
  noShow: 'The show does not exist',
  noEpisode: 'The episode does not exist',
  episodeNotFound: 'Episode not found',
  notSaved: 'The show could not be saved',
  noSideDocuments: 'This app version cannot load that document',
  emptyResponse: 'The response is empty',
  badQuery: 'Search query must be 1–200 characters',
  emptyDirectory: 'The directory response was empty',
  noDirectoryResults: 'No podcast directory returned results',
  noDiscovery: 'The podcast directory returned no discovery data',
  directoryDown: 'The podcast directory is unavailable right now',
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

/** Puts a value into a bounded cache, removing the entry inserted first when it is full. */
export function rememberBounded<K, V>(cache: Map<K, V>, key: K, value: V): void {
  if (!cache.has(key) && cache.size >= SIDE_DOCUMENT_CACHE_SIZE) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(key, value);
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure !== null && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return failure === undefined || failure === null ? '' : String(failure);
}

/** "Chapters could not be loaded: <the failure's first 160 characters>". */
export function sideDocumentError(kind: string, failure: unknown): string {
  const message = messageOf(failure);
  const head = `${kind} could not be loaded`;
  return message === '' ? head : `${head}: ${message.slice(0, 160)}`;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function objectsOf<T>(value: unknown): T[] {
  return Array.isArray(value)
    ? (value.filter((item) => item !== null && typeof item === 'object') as T[])
    : [];
}

function objectOrNull<T>(value: unknown): T | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

/** Episodes by publication text; undated ones last in either order; stable otherwise. */
export function sortEpisodes(
  episodes: readonly PodcastEpisode[],
  sort: EpisodeSort | undefined,
): PodcastEpisode[] {
  if (sort !== 'newest' && sort !== 'oldest') return [...episodes];
  const sign = sort === 'newest' ? -1 : 1;
  return [...episodes].sort((a, b) => {
    const pa = typeof a.publishedAt === 'string' ? a.publishedAt : null;
    const pb = typeof b.publishedAt === 'string' ? b.publishedAt : null;
    if (pa === pb) return 0;
    if (pa === null) return 1;
    if (pb === null) return -1;
    return pa < pb ? -sign : sign;
  });
}

/** Runs `work` over the items with at most `limit` at once; answers in the items' order. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

interface FetchedFeed {
  parsed: ParsedFeed;
  validators: FeedValidators;
}

interface RefreshOutcome {
  newEpisodes: number;
  error: string | null;
}

export function createPodcastBridge(deps: PodcastBridgeDeps): PodcastBridge {
  const listeners = new Set<(change: PodcastChange) => void>();
  const chapterCache = new Map<string, Chapter[]>();
  const transcriptCache = new Map<string, Transcript | null>();
  /** Refreshes under way, by show id: a second request for the same show joins the first. */
  const refreshing = new Map<string, Promise<RefreshOutcome>>();
  const pickFile = deps.pickFile ?? browserPickFile;
  const offerFile = deps.offerFile ?? browserOfferFile;

  const emitChange = (change: PodcastChange): void => {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        console.error('A podcast change listener failed', error);
      }
    }
  };

  const readAllowLocalNetwork = async (): Promise<boolean> => {
    try {
      return (await deps.settings()).podcastAllowLocalNetwork === true;
    } catch {
      return false;
    }
  };

  /** Calls a plugin operation; a missing plugin or operation answers nothing. */
  const call = async <K extends keyof PodcastPluginCalls>(
    name: K,
    arg?: unknown,
  ): Promise<unknown> => {
    const plugin = deps.plugin();
    const operation = plugin?.[name] as ((arg?: unknown) => Promise<unknown>) | undefined;
    if (!plugin || typeof operation !== 'function') return undefined;
    return arg === undefined ? operation.call(plugin) : operation.call(plugin, arg);
  };

  const listStoredFeeds = async (): Promise<PodcastFeed[]> =>
    objectsOf<PodcastFeed>(
      objectOrNull<{ feeds?: unknown }>(await call('listPodcastFeeds'))?.feeds,
    );

  const listStoredEpisodes = async (feedId: string): Promise<PodcastEpisode[]> => {
    const answer = objectOrNull<{ episodes?: unknown }>(
      await call('listPodcastEpisodes', { feedId }),
    );
    const episodes = objectsOf<PodcastEpisode>(answer?.episodes);
    deps.rememberTracks(episodes);
    return episodes;
  };

  const findEpisode = async (id: string): Promise<PodcastEpisode | null> =>
    objectOrNull<PodcastEpisode>(
      objectOrNull<{ episode?: unknown }>(await call('getPodcastEpisode', { episodeId: id }))
        ?.episode,
    );

  const saveFeed = async (
    record: PodcastFeedRecord,
    episodes: readonly ParsedEpisode[],
  ): Promise<PodcastFeed> => {
    const answer = await call('savePodcastFeed', {
      feedJson: JSON.stringify(record),
      episodesJson: JSON.stringify(episodes),
    });
    const feed = objectOrNull<PodcastFeed>(objectOrNull<{ feed?: unknown }>(answer)?.feed);
    if (!feed) throw new Error(TEXT.notSaved);
    return feed;
  };

  const fetchText = async (request: {
    url: string;
    allowLocalNetwork: boolean;
    allowHtml: boolean;
    etag?: string | null;
    lastModified?: string | null;
  }) => {
    const answer = objectOrNull<Record<string, unknown>>(await call('fetchPodcastText', request));
    return {
      status: typeof answer?.['status'] === 'number' ? answer['status'] : 0,
      body: textOrNull(answer?.['body']),
      contentType: textOrNull(answer?.['contentType']),
      finalUrl: textOrNull(answer?.['finalUrl']),
      validators: {
        etag: textOrNull(answer?.['etag']),
        lastModified: textOrNull(answer?.['lastModified']),
      },
    };
  };

  const requireBody = (body: string | null, message: string): string => {
    if (body === null || body === '') throw new Error(message);
    return body;
  };

  const fetchFeed = async (address: string, flag: boolean): Promise<FetchedFeed> => {
    let answer = await fetchText({ url: address, allowLocalNetwork: flag, allowHtml: true });
    let body = requireBody(answer.body, TEXT.emptyFeed);
    let feedUrl = address;
    if (answer.contentType?.toLowerCase() === 'text/html') {
      const links = findFeedLinks(body, answer.finalUrl ?? address);
      if (links.length === 0) throw new Error(TEXT.noFeedOnPage);
      const link = normalizeFeedUrl(links[0], { allowLocalNetwork: flag });
      if (link === null) throw new Error(TEXT.invalidFeedUrl);
      answer = await fetchText({ url: link, allowLocalNetwork: flag, allowHtml: false });
      body = requireBody(answer.body, TEXT.emptyFeed);
      feedUrl = link;
    }
    const parsed = await parseFeed(body, {
      feedUrl,
      resolvedUrl: answer.finalUrl ?? feedUrl,
      allowLocalNetwork: flag,
    });
    return { parsed, validators: answer.validators };
  };

  /** Caches an image; the stored file's path, or null (caching never fails an operation). */
  const cacheFeedArtwork = async (url: string, flag: boolean): Promise<string | null> => {
    try {
      const answer = objectOrNull<Record<string, unknown>>(
        await call('cachePodcastArtwork', { url, allowLocalNetwork: flag }),
      );
      const path = answer?.['path'];
      return typeof path === 'string' && path !== '' ? path : null;
    } catch {
      return null;
    }
  };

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
        await saveFeed(unchangedFeedRecord(stored), []);
        return { newEpisodes: 0, error: null };
      }
      const parsed = await parseFeed(requireBody(answer.body, TEXT.emptyFeed), {
        feedUrl: stored.feedUrl,
        resolvedUrl: answer.finalUrl ?? stored.feedUrl,
        allowLocalNetwork: flag,
      });
      const known = new Set((await listStoredEpisodes(stored.id)).map((e) => e.guid));
      const imageChanged = parsed.imageUrl !== null && parsed.imageUrl !== stored.imageUrl;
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
      const count = (typeof stored.failureCount === 'number' ? stored.failureCount : 0) + 1;
      try {
        await saveFeed(failureFeedRecord(stored, message, count), []);
      } catch {
        // The first failure is the one reported.
      }
      return { newEpisodes: 0, error: message };
    }
  };

  const refreshOnce = (stored: PodcastFeed, flag: boolean): Promise<RefreshOutcome> => {
    const running = refreshing.get(stored.id);
    if (running) return running;
    const started = refreshFeed(stored, flag).finally(() => refreshing.delete(stored.id));
    refreshing.set(stored.id, started);
    return started;
  };

  const isDue = (feed: PodcastFeed, now: number): boolean => {
    if (feed.subscribed === false) return false;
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
      const now = Date.now();
      selected = feeds.filter((feed) => isDue(feed, now));
    } else {
      selected = feeds;
    }
    const outcomes = await mapLimited(selected, REFRESH_CONCURRENCY, (feed) =>
      refreshOnce(feed, flag),
    );
    const errors: PodcastRefreshSummary['errors'] = [];
    let newEpisodes = 0;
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

  const fetchSideDocument = async (
    address: string,
    kind: 'chapters' | 'transcript',
    flag: boolean,
  ): Promise<{ body: string; contentType: string | null }> => {
    const checked = checkFetchUrl(address, { allowLocalNetwork: flag });
    if (!checked.ok) throw new Error(checked.message);
    const plugin = deps.plugin();
    if (!plugin || typeof plugin.fetchPodcastSideDocument !== 'function') {
      throw new Error(TEXT.noSideDocuments);
    }
    const answer = objectOrNull<Record<string, unknown>>(
      await plugin.fetchPodcastSideDocument({ url: address, kind, allowLocalNetwork: flag }),
    );
    const body = answer?.['body'];
    if (typeof body !== 'string') throw new Error(TEXT.emptyResponse);
    return { body, contentType: textOrNull(answer?.['contentType']) };
  };

  /** The inline chapters of the episode as the feed carries them now. */
  const loadInlineChapters = async (episode: PodcastEpisode, flag: boolean) => {
    const show = (await listStoredFeeds()).find((feed) => feed.id === episode.feedId);
    if (!show) return [];
    const answer = await fetchText({
      url: show.feedUrl,
      allowLocalNetwork: flag,
      allowHtml: false,
    });
    if (answer.body === null || answer.body === '') return [];
    const parsed = await parseFeed(answer.body, {
      feedUrl: show.feedUrl,
      resolvedUrl: answer.finalUrl ?? show.feedUrl,
      allowLocalNetwork: flag,
    });
    return parsed.episodes.find((e) => e.guid === episode.guid)?.inlineChapters ?? [];
  };

  /** The stored inline chapters; the feed is fetched again only when none are stored. */
  const inlineChaptersOf = (episode: PodcastEpisode, flag: boolean): Promise<Chapter[]> =>
    Array.isArray(episode.inlineChapters)
      ? Promise.resolve(episode.inlineChapters)
      : loadInlineChapters(episode, flag);

  const getChapters = async (id: string): Promise<Result<Chapter[]>> => {
    try {
      const flag = await readAllowLocalNetwork();
      const episode = await findEpisode(id);
      if (!episode) return errorResult('INVALID_ARGUMENT', TEXT.episodeNotFound);
      const key = episode.episodeId;
      const cached = chapterCache.get(key);
      if (cached) return okResult(cached);
      if (!episode.chaptersUrl) {
        const inline = await inlineChaptersOf(episode, flag);
        rememberBounded(chapterCache, key, inline);
        return okResult(inline);
      }
      try {
        const document = await fetchSideDocument(episode.chaptersUrl, 'chapters', flag);
        let chapters = parseJsonChapters(document.body);
        if (chapters.length === 0) chapters = await inlineChaptersOf(episode, flag);
        rememberBounded(chapterCache, key, chapters);
        return okResult(chapters);
      } catch (failure) {
        const inline = await inlineChaptersOf(episode, flag).catch(() => [] as Chapter[]);
        if (inline.length > 0) {
          rememberBounded(chapterCache, key, inline);
          return okResult(inline);
        }
        return errorResult('MEDIA_UNAVAILABLE', sideDocumentError('Chapters', failure));
      }
    } catch (failure) {
      return errorResult('MEDIA_UNAVAILABLE', sideDocumentError('Chapters', failure));
    }
  };

  const getTranscript = async (id: string): Promise<Result<Transcript | null>> => {
    try {
      const flag = await readAllowLocalNetwork();
      const episode = await findEpisode(id);
      if (!episode) return errorResult('INVALID_ARGUMENT', TEXT.episodeNotFound);
      const key = episode.episodeId;
      if (transcriptCache.has(key)) return okResult(transcriptCache.get(key) ?? null);
      if (!episode.transcriptUrl) return okResult(null);
      const document = await fetchSideDocument(episode.transcriptUrl, 'transcript', flag);
      const transcript = parseTranscript(
        document.body,
        episode.transcriptType ?? document.contentType,
      );
      rememberBounded(transcriptCache, key, transcript);
      return okResult(transcript);
    } catch (failure) {
      return errorResult('MEDIA_UNAVAILABLE', sideDocumentError('Transcript', failure));
    }
  };

  /** A directory answer as JSON, always fetched with the local network refused. */
  const directoryFetch = async (url: string): Promise<unknown> => {
    const answer = await fetchText({ url, allowLocalNetwork: false, allowHtml: false });
    return JSON.parse(requireBody(answer.body, TEXT.emptyDirectory)) as unknown;
  };

  const searchDirectory = async (query: string) => {
    const trimmed = typeof query === 'string' ? query.trim() : '';
    if (trimmed.length < 1 || trimmed.length > MAX_QUERY_CHARS) {
      return errorResult('INVALID_ARGUMENT', TEXT.badQuery);
    }
    try {
      const flag = await readAllowLocalNetwork();
      const term = encodeURIComponent(trimmed);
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
      if (merged.length === 0 && apple.status === 'rejected' && fyyd.status === 'rejected') {
        return errorResult('MEDIA_UNAVAILABLE', TEXT.noDirectoryResults);
      }
      return okResult(merged);
    } catch (failure) {
      return errorResult('MEDIA_UNAVAILABLE', messageOf(failure));
    }
  };

  const discover = async () => {
    try {
      const flag = await readAllowLocalNetwork();
      let data;
      try {
        const chart = await directoryFetch(`${APPLE_HOST}/us/rss/toppodcasts/limit=100/json`);
        const ids = parseAppleChart(chart)
          .slice(0, MAX_CHART_LOOKUPS)
          .map((entry) => entry.providerId);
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
      if (data.top.length === 0 && data.categories.length === 0) {
        return errorResult('MEDIA_UNAVAILABLE', TEXT.noDiscovery);
      }
      return okResult(data);
    } catch {
      return errorResult('MEDIA_UNAVAILABLE', TEXT.directoryDown);
    }
  };

  const importOpmlText = async (text: string | null): Promise<OpmlImportSummary> => {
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
        known.add(entry.feedUrl);
        emitChange({ type: 'feeds', feedId: saved.id, reason: 'added' });
      } catch {
        // A show that cannot be saved is skipped without being counted.
      }
    }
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
