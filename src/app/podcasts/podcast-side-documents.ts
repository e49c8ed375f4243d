/**
 * Chapters and transcripts of stored episodes: fetched through the plugin after the address
 * passes the URL policy, parsed here, and kept in two small per-bridge caches keyed by the
 * episode's `episodeId`. Every failure is a MEDIA_UNAVAILABLE result, never a rejection.
 */
import { errorResult, okResult, type Result } from '../host/core/result';
import type { PodcastEpisode } from '../host/podcast-api';
import type { Chapter, Transcript } from '../host/core/podcast-records';
import { parseJsonChapters } from './chapters';
import { parseFeed } from './feed-parser';
import {
  messageOf,
  objectOrNull,
  textOrNull,
  type PodcastPluginAccess,
} from './podcast-plugin-access';
import { parseTranscript } from './transcripts';
import { checkFetchUrl } from './url-policy';

/**
 * The limit holds for each cache on its own, so one bridge can keep 32 chapter lists and 32
 * transcripts.
 */
export const SIDE_DOCUMENT_CACHE_SIZE = 32;

const EPISODE_NOT_FOUND = 'Episode not found';
const NO_SIDE_DOCUMENTS = 'This app version cannot load that document';
const EMPTY_RESPONSE = 'The response is empty';

/** Puts a value into a bounded cache, removing the entry inserted first when it is full. */
export function rememberBounded<K, V>(cache: Map<K, V>, key: K, value: V): void {
  // Overwriting a key that is already present does not grow the map, so nothing is evicted for it.
  if (!cache.has(key) && cache.size >= SIDE_DOCUMENT_CACHE_SIZE) {
    // A Map iterates in insertion order and neither a read nor an overwrite moves a key, so the
    // entry dropped is the first inserted, not the least recently used.
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(key, value);
}

/** "Chapters could not be loaded: <the failure's first 160 characters>". */
export function sideDocumentError(kind: string, failure: unknown): string {
  const message = messageOf(failure);
  const head = `${kind} could not be loaded`;
  return message === '' ? head : `${head}: ${message.slice(0, 160)}`;
}

export function createSideDocuments(access: PodcastPluginAccess) {
  const { readAllowLocalNetwork, findEpisode, listStoredFeeds, fetchText } = access;
  const chapterCache = new Map<string, Chapter[]>();
  const transcriptCache = new Map<string, Transcript | null>();

  // Signals each failure by throwing; getChapters and getTranscript turn the throw into a result.
  const fetchSideDocument = async (
    address: string,
    kind: 'chapters' | 'transcript',
    flag: boolean,
  ): Promise<{ body: string; contentType: string | null }> => {
    // The policy check comes before the plugin is touched, so a refused address causes no request.
    // The same flag goes on to the plugin.
    const checked = checkFetchUrl(address, { allowLocalNetwork: flag });
    if (!checked.ok) throw new Error(checked.message);
    const plugin = access.plugin();
    if (!plugin || typeof plugin.fetchPodcastSideDocument !== 'function') {
      throw new Error(NO_SIDE_DOCUMENTS);
    }
    const answer = objectOrNull<Record<string, unknown>>(
      await plugin.fetchPodcastSideDocument({ url: address, kind, allowLocalNetwork: flag }),
    );
    const body = answer?.['body'];
    if (typeof body !== 'string') throw new Error(EMPTY_RESPONSE);
    return { body, contentType: textOrNull(answer?.['contentType']) };
  };

  /** The inline chapters of the episode as the feed carries them now. */
  const loadInlineChapters = async (episode: PodcastEpisode, flag: boolean) => {
    // A show that is no longer stored, or a feed with an empty body, gives an empty list rather
    // than an error.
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
    // The freshly parsed feed is searched by guid, the identifier that the parsed and the stored
    // episode share.
    return parsed.episodes.find((e) => e.guid === episode.guid)?.inlineChapters ?? [];
  };

  /** The stored inline chapters; the feed is fetched again only when none are stored. */
  const inlineChaptersOf = (episode: PodcastEpisode, flag: boolean): Promise<Chapter[]> =>
    Array.isArray(episode.inlineChapters)
      ? Promise.resolve(episode.inlineChapters)
      : loadInlineChapters(episode, flag);

  // Sources are tried in order: cache, chapters document, inline chapters. An unknown id is
  // INVALID_ARGUMENT, and nothing is cached for it.
  const getChapters = async (id: string): Promise<Result<Chapter[]>> => {
    try {
      const flag = await readAllowLocalNetwork();
      const episode = await findEpisode(id);
      if (!episode) return errorResult('INVALID_ARGUMENT', EPISODE_NOT_FOUND);
      const key = episode.episodeId;
      const cached = chapterCache.get(key);
      // An empty array is truthy, so a remembered "no chapters" also counts as a hit and is not
      // looked up again.
      if (cached) return okResult(cached);
      if (!episode.chaptersUrl) {
        const inline = await inlineChaptersOf(episode, flag);
        rememberBounded(chapterCache, key, inline);
        return okResult(inline);
      }
      try {
        const document = await fetchSideDocument(episode.chaptersUrl, 'chapters', flag);
        let chapters = parseJsonChapters(document.body);
        // A document that yields no chapters falls back to the inline ones, and the outcome is
        // cached even when it is empty.
        if (chapters.length === 0) chapters = await inlineChaptersOf(episode, flag);
        rememberBounded(chapterCache, key, chapters);
        return okResult(chapters);
      } catch (failure) {
        // A second failure is swallowed here so that the error reported below is the one that led
        // into this branch.
        const inline = await inlineChaptersOf(episode, flag).catch(() => [] as Chapter[]);
        // An empty fallback is not cached, so the next call tries the document again.
        if (inline.length > 0) {
          rememberBounded(chapterCache, key, inline);
          return okResult(inline);
        }
        return errorResult('MEDIA_UNAVAILABLE', sideDocumentError('Chapters', failure));
      }
    } catch (failure) {
      // Catches what fails outside the document attempt: reading the setting, finding the episode,
      // or loading inline chapters when there is no chapters address.
      return errorResult('MEDIA_UNAVAILABLE', sideDocumentError('Chapters', failure));
    }
  };

  const getTranscript = async (id: string): Promise<Result<Transcript | null>> => {
    try {
      const flag = await readAllowLocalNetwork();
      const episode = await findEpisode(id);
      if (!episode) return errorResult('INVALID_ARGUMENT', EPISODE_NOT_FOUND);
      const key = episode.episodeId;
      // Tests with has because null is a legitimate cached transcript; a truthiness test on get
      // would fetch it again on every call.
      if (transcriptCache.has(key)) return okResult(transcriptCache.get(key) ?? null);
      if (!episode.transcriptUrl) return okResult(null);
      const document = await fetchSideDocument(episode.transcriptUrl, 'transcript', flag);
      // The type stored with the episode wins over the response's content type, which is used only
      // when none is stored.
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

  return { getChapters, getTranscript };
}
