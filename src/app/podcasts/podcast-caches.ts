/**
 * The podcast store's rules that need no framework: the local-storage caches of directory
 * answers with their ages, directory artwork addresses, the two home shelves, the order and
 * limit of episode listings, and the texts of a refresh summary.
 */
import type { EpisodeSort, PodcastEpisode, PodcastRefreshSummary } from '../host/podcast-api';

export const DISCOVERY_CACHE_KEY = 'quillmere.podcast.discovery.v1';
export const DISCOVERY_TTL_MS = 1800000;
export const SEARCH_CACHE_KEY_PREFIX = 'quillmere.podcast.search.v1.';
export const SEARCH_CACHE_TTL_MS = 900000;
export const SEARCH_CACHE_LIMIT = 24;
export const ARTWORK_PREFETCH_LIMIT = 48;
export const SHELF_SIZE = 12;
export const PROGRESS_STEP_MS = 5000;

/** The part of web storage the caches use. */
export type CacheStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

function defaultStorage(): CacheStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

interface StoredEntry {
  at: number;
  value?: unknown;
}

function parseEntry(text: string | null): StoredEntry | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const at = (parsed as { at?: unknown }).at;
    return typeof at === 'number' && Number.isFinite(at) ? (parsed as StoredEntry) : null;
  } catch {
    return null;
  }
}

/** A stored value younger than `maxAgeMs`, else null (missing, unreadable or too old). */
export function readPersistent<T = unknown>(
  key: string,
  maxAgeMs: number,
  storage: CacheStorage | null = defaultStorage(),
  now: number = Date.now(),
): T | null {
  let text: string | null = null;
  try {
    text = storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
  const entry = parseEntry(text);
  if (!entry || now - entry.at > maxAgeMs) return null;
  return (entry.value ?? null) as T | null;
}

/** Stores {at: now, value}; a storage that refuses (quota) is ignored. */
export function writePersistent(
  key: string,
  value: unknown,
  storage: CacheStorage | null = defaultStorage(),
  now: number = Date.now(),
): void {
  try {
    storage?.setItem(key, JSON.stringify({ at: now, value }));
  } catch {
    // A full or closed storage behaves as an empty cache.
  }
}

/** Keeps the 24 cached searches written last (by their "at"); the older ones go. */
export function pruneSearchCache(storage: CacheStorage | null = defaultStorage()): void {
  if (!storage) return;
  try {
    const entries: { key: string; at: number }[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(SEARCH_CACHE_KEY_PREFIX)) continue;
      entries.push({ key, at: parseEntry(storage.getItem(key))?.at ?? -Infinity });
    }
    if (entries.length <= SEARCH_CACHE_LIMIT) return;
    entries.sort((a, b) => b.at - a.at);
    for (const entry of entries.slice(SEARCH_CACHE_LIMIT)) storage.removeItem(entry.key);
  } catch {
    // Storage that cannot be read is left alone.
  }
}

/** The cache key of a directory search: the prefix and the trimmed, lower-cased query. */
export function searchCacheKey(query: string): string {
  return SEARCH_CACHE_KEY_PREFIX + query.trim().toLowerCase();
}

const APPLE_ARTWORK_SIZE = /\/\d+x\d+bb\.(jpe?g|png)$/i;

function isAppleArtworkHost(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'mzstatic.com' || name.endsWith('.mzstatic.com');
}

/** Apple's artwork addresses asked for at 300 × 300; every other address unchanged. */
export function resizeDirectoryArtworkUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!isAppleArtworkHost(parsed.hostname)) return url;
  const match = APPLE_ARTWORK_SIZE.exec(parsed.pathname);
  if (!match) return url;
  parsed.pathname = parsed.pathname.slice(0, match.index) + `/300x300bb.${match[1]}`;
  return parsed.toString();
}

/** An artwork address that is already local: the app's own schemes or the host's media path. */
export function isLocalArtworkUrl(url: string): boolean {
  if (url.startsWith('quillmere-art:') || url.startsWith('content:')) return true;
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'http:' &&
      parsed.hostname === '127.0.0.1' &&
      parsed.port !== '' &&
      parsed.pathname.startsWith('/__media/')
    );
  } catch {
    return false;
  }
}

function byTextDescending(key: (episode: PodcastEpisode) => string) {
  return (a: PodcastEpisode, b: PodcastEpisode): number => {
    const x = key(a);
    const y = key(b);
    return x < y ? 1 : x > y ? -1 : 0;
  };
}

/** Episodes started and not finished, last played first; at most 12. */
export function continueListeningOf(episodes: readonly PodcastEpisode[]): PodcastEpisode[] {
  return episodes
    .filter((episode) => !episode.completed && episode.resumePositionMs > 0)
    .sort(byTextDescending((episode) => episode.lastPlayedAt ?? episode.publishedAt ?? ''))
    .slice(0, SHELF_SIZE);
}

/** Unplayed episodes, newest first; at most 12. */
export function newEpisodesOf(episodes: readonly PodcastEpisode[]): PodcastEpisode[] {
  return episodes
    .filter((episode) => !episode.played)
    .sort(byTextDescending((episode) => episode.publishedAt ?? ''))
    .slice(0, SHELF_SIZE);
}

/**
 * A listing in the order asked for (publishedAt as text, undated last in both orders) and cut
 * to the limit, whatever order and length the host answered.
 */
export function orderEpisodes(
  episodes: readonly PodcastEpisode[],
  sort: EpisodeSort | undefined,
  limit?: number,
): PodcastEpisode[] {
  const dated = episodes.filter((episode) => episode.publishedAt !== null);
  const undated = episodes.filter((episode) => episode.publishedAt === null);
  if (sort) {
    const newest = byTextDescending((episode) => episode.publishedAt ?? '');
    dated.sort(sort === 'newest' ? newest : (a, b) => newest(b, a));
  }
  const ordered = sort ? [...dated, ...undated] : [...episodes];
  return limit === undefined ? ordered : ordered.slice(0, Math.max(0, limit));
}

function counted(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The detail of a successful refresh: "1 new episode", or "3 feeds checked". */
export function refreshDetail(summary: PodcastRefreshSummary): string {
  return summary.newEpisodes > 0
    ? counted(summary.newEpisodes, 'new episode')
    : `${counted(summary.refreshed, 'feed')} checked`;
}
