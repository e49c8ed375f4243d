/**
 * How the podcast bridge reaches the plugin: every operation looked up afresh (a missing plugin
 * or operation answers nothing), answers read as untrusted values, and the allow-local-network
 * setting read anew for each operation (false when it cannot be read).
 */
import type { PodcastFeed, PodcastEpisode } from '../host/podcast-api';
import type { PodcastPluginCalls } from '../host/core/podcast-plugin';
import type { PodcastBridgeDeps } from '../host/phone/podcast-bridge-deps';
import type { ParsedEpisode } from '../host/core/podcast-records';
import type { PodcastFeedRecord } from './podcast-feed-record';

/**
 * Thrown by `saveFeed` when the plugin's answer holds no feed object.
 */
const NOT_SAVED = 'The show could not be saved';

/** The text of a failure: its message, or the empty text when it has none. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  // A rejection need not be an `Error`: any object with a text `message` yields that text.
  if (failure !== null && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return failure === undefined || failure === null ? '' : String(failure);
}

/**
 * An empty text is kept as it is, which is why `requireBody` tests for both null and the empty
 * text.
 */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Drops null and primitive items and turns a non-array into an empty list. The fields of the items
 * are not checked; `T` is only a cast.
 */
function objectsOf<T>(value: unknown): T[] {
  return Array.isArray(value)
    ? (value.filter((item) => item !== null && typeof item === 'object') as T[])
    : [];
}

/**
 * Arrays are refused explicitly because `typeof` reports them as objects too. An undefined answer
 * becomes null, so callers can chain with `?.` when the plugin is missing.
 */
export function objectOrNull<T>(value: unknown): T | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

/**
 * The two optional fields have the names of the `validators` that `fetchText` returns, so a caller
 * can hand them back with a later request.
 */
interface FetchTextRequest {
  url: string;
  allowLocalNetwork: boolean;
  allowHtml: boolean;
  etag?: string | null;
  lastModified?: string | null;
}

/** Throws `message` unless the body is a non-empty text. */
export function requireBody(body: string | null, message: string): string {
  if (body === null || body === '') throw new Error(message);
  return body;
}

/**
 * Derived from the returned object, so a change there changes this type as well.
 */
export type PodcastPluginAccess = ReturnType<typeof createPluginAccess>;

/**
 * The helpers share only `deps` and keep no answers between calls. Reads fall back to null or an
 * empty list when the plugin answers nothing, but a rejected operation still reaches the caller,
 * except in the artwork helper.
 */
export function createPluginAccess(deps: PodcastBridgeDeps) {
  const readAllowLocalNetwork = async (): Promise<boolean> => {
    try {
      // Only a real `true` allows the local network; a missing value or a truthy text does not.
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
    // Read once per call, so the check and the invocation below use the same plugin object.
    const plugin = deps.plugin();
    const operation = plugin?.[name] as ((arg?: unknown) => Promise<unknown>) | undefined;
    if (!plugin || typeof operation !== 'function') return undefined;
    // `call` keeps the plugin as `this`. Without an argument the operation is invoked with none,
    // rather than with an explicit undefined.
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
    // The episodes are handed to `rememberTracks` before the caller receives them.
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
    // The record and episodes travel as JSON texts, so properties that are undefined are left out.
    const answer = await call('savePodcastFeed', {
      feedJson: JSON.stringify(record),
      episodesJson: JSON.stringify(episodes),
    });
    const feed = objectOrNull<PodcastFeed>(objectOrNull<{ feed?: unknown }>(answer)?.feed);
    // Unlike the reads, a save without an answer must fail, or a missing plugin would look like a
    // stored show.
    if (!feed) throw new Error(NOT_SAVED);
    return feed;
  };

  const fetchText = async (request: FetchTextRequest) => {
    const answer = objectOrNull<Record<string, unknown>>(await call('fetchPodcastText', request));
    // Status 0 stands for no usable answer, and each field is checked by itself, so one of the
    // wrong type does not spoil the others.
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

  /** Caches an image; the stored file's path, or null (caching never fails an operation). */
  const cacheFeedArtwork = async (url: string, flag: boolean): Promise<string | null> => {
    try {
      const answer = objectOrNull<Record<string, unknown>>(
        await call('cachePodcastArtwork', { url, allowLocalNetwork: flag }),
      );
      const path = answer?.['path'];
      // An empty path counts as no stored file.
      return typeof path === 'string' && path !== '' ? path : null;
    } catch {
      return null;
    }
  };

  return {
    // A function rather than a value, so that users also get the plugin as it is at the time of
    // use.
    plugin: () => deps.plugin(),
    readAllowLocalNetwork,
    call,
    listStoredFeeds,
    listStoredEpisodes,
    findEpisode,
    saveFeed,
    fetchText,
    cacheFeedArtwork,
  };
}
