/**
 * How a podcast store turns what the bridge saves into the records it answers: a show record
 * merged over the stored show (fields a record leaves out keep their stored values), with the
 * per-show defaults filled in; and a parsed episode as a playable stored episode that keeps its
 * listening state across merges.
 */
import type { PodcastEpisode, PodcastFeed, PodcastShowDefaults } from '../host/podcast-api';
import type { PodcastFeedRecord } from './podcast-feed-record';
import type { ParsedEpisode } from '../host/core/podcast-records';

const DEFAULT_SHOW_DEFAULTS: Readonly<PodcastShowDefaults> = Object.freeze({
  refreshIntervalMinutes: 60,
  defaultSpeed: 1,
  skipIntroSeconds: 0,
  skipOutroSeconds: 0,
  episodeSort: 'newest',
  defaultMediaForm: 'audio',
  autoQueue: false,
});

/** A stored show before the store derives `id`, `artworkUrl` and `unplayedCount`. */
export type StoredShow = Omit<PodcastFeed, 'id' | 'artworkUrl' | 'unplayedCount'> & {
  artworkPath: string | null;
};

function emptyShow(feedUrl: string): StoredShow {
  return {
    feedUrl,
    resolvedUrl: feedUrl,
    title: feedUrl,
    author: null,
    descriptionText: null,
    siteUrl: null,
    imageUrl: null,
    language: null,
    explicit: false,
    categories: [],
    feedType: 'rss',
    podcastIndexId: null,
    etag: null,
    lastModified: null,
    lastFetchedAt: null,
    lastSuccessAt: null,
    nextFetchAt: null,
    fetchError: null,
    failureCount: 0,
    subscribed: true,
    artworkPath: null,
    ...DEFAULT_SHOW_DEFAULTS,
  };
}

const SHOW_KEYS = new Set<string>(Object.keys(emptyShow('x')));

/** The stored show with every field the record carries (and knows) laid over it. */
export function mergeShowRecord(stored: StoredShow | null, record: PodcastFeedRecord): StoredShow {
  const merged: Record<string, unknown> = { ...(stored ?? emptyShow(record.feedUrl)) };
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined && SHOW_KEYS.has(key) && key !== 'feedUrl') merged[key] = value;
  }
  return merged as StoredShow;
}

/** The per-show defaults of a patch that have a usable value; anything else is ignored. */
export function showDefaultsPatch(patch: unknown): Partial<PodcastShowDefaults> {
  const out: Partial<PodcastShowDefaults> = {};
  if (patch === null || typeof patch !== 'object') return out;
  const p = patch as Record<string, unknown>;
  const number = (key: keyof PodcastShowDefaults, min: number, max: number): void => {
    const value = p[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max) {
      (out as Record<string, unknown>)[key] = value;
    }
  };
  number('refreshIntervalMinutes', 1, 100_000);
  number('defaultSpeed', 0.5, 3);
  number('skipIntroSeconds', 0, 86_400);
  number('skipOutroSeconds', 0, 86_400);
  if (p['episodeSort'] === 'newest' || p['episodeSort'] === 'oldest')
    out.episodeSort = p['episodeSort'];
  if (p['defaultMediaForm'] === 'audio' || p['defaultMediaForm'] === 'video')
    out.defaultMediaForm = p['defaultMediaForm'];
  if (typeof p['autoQueue'] === 'boolean') out.autoQueue = p['autoQueue'];
  return out;
}

/** The listening state a store keeps per episode. */
export interface ListeningState {
  played: boolean;
  completed: boolean;
  resumePositionMs: number;
  lastPlayedAt: string | null;
}

export const UNPLAYED: Readonly<ListeningState> = Object.freeze({
  played: false,
  completed: false,
  resumePositionMs: 0,
  lastPlayedAt: null,
});

/** A parsed episode as the store answers it. */
export function episodeRecord(
  parsed: ParsedEpisode,
  ids: { id: string; episodeId: string; feedId: string },
  show: Pick<StoredShow, 'title' | 'author'> & { artworkUrl: string | null },
  state: ListeningState,
): PodcastEpisode {
  const artist = show.author ?? show.title;
  return {
    id: ids.id,
    episodeId: ids.episodeId,
    feedId: ids.feedId,
    feedTitle: show.title,
    title: parsed.title,
    artist,
    album: show.title,
    albumArtist: artist,
    durationMs: parsed.durationMs,
    artworkUrl: show.artworkUrl ?? parsed.imageUrl,
    artistArtworkUrl: null,
    sourceId: ids.feedId,
    sourceLabel: 'Podcast',
    sourceKind: 'podcast',
    mediaKind: 'podcast',
    mediaForm: parsed.mediaForm,
    trackNo: parsed.episodeNo,
    year: parsed.publishedAt ? Number(parsed.publishedAt.slice(0, 4)) || null : null,
    genre: null,
    format: parsed.enclosureType,
    sizeBytes: parsed.enclosureLengthBytes ?? 0,
    bitrate: null,
    missing: false,
    playCount: 0,
    videoAvailable:
      parsed.mediaForm === 'video' || parsed.alternates.some((a) => a.form === 'video'),
    guid: parsed.guid,
    descriptionText: parsed.descriptionText,
    links: parsed.links,
    link: parsed.link,
    publishedAt: parsed.publishedAt,
    seasonNo: parsed.seasonNo,
    episodeNo: parsed.episodeNo,
    explicit: parsed.explicit,
    alternates: parsed.alternates,
    chaptersUrl: parsed.chaptersUrl,
    inlineChapters: parsed.inlineChapters ?? [],
    transcriptUrl: parsed.transcriptUrl,
    transcriptType: parsed.transcriptType,
    enclosureUrl: parsed.enclosureUrl,
    enclosureType: parsed.enclosureType,
    posterUrl: parsed.posterUrl,
    episodeType: parsed.episodeType,
    imageUrl: parsed.imageUrl,
    ...state,
  };
}

/** Whether a value looks like a parsed episode the store can keep. */
export function isParsedEpisode(value: unknown): value is ParsedEpisode {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e['guid'] === 'string' &&
    e['guid'] !== '' &&
    typeof e['title'] === 'string' &&
    typeof e['enclosureUrl'] === 'string' &&
    Array.isArray(e['alternates'])
  );
}
