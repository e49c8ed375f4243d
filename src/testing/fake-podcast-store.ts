/**
 * The podcast half of the fake plugin `Quillmere`: a store of shows keyed by feed address with
 * episodes keyed by guid (listening state survives every merge; ids, artwork address and the
 * unplayed count derived), and a fetch table that answers the fetch calls.
 *
 *   fake.podcasts.serve('https://feeds.test/a.xml', { body: rss, etag: '"v1"' });
 *   fake.podcasts.serve('https://feeds.test/old', { location: 'https://feeds.test/a.xml' });
 *   fake.podcasts.serve('https://feeds.test/down', { throws: 'Connection refused' });
 */
import type { PodcastEpisode, PodcastFeed } from '../app/host/podcast-api';
import type { PodcastFeedRecord } from '../app/podcasts/podcast-feed-record';
import {
  episodeRecord,
  isParsedEpisode,
  mergeShowRecord,
  showDefaultsPatch,
  UNPLAYED,
  type ListeningState,
  type StoredShow,
} from '../app/podcasts/podcast-store-records';
import type { ParsedEpisode } from '../app/host/core/podcast-records';
import { checkFetchUrl } from '../app/podcasts/url-policy';

/** One answer of the fetch table. */
export interface FakeFetchAnswer {
  /** 200 unless given. */
  status?: number;
  /** The body; anything but text stands for a body that is not text. */
  body?: unknown;
  /**
   * When absent or null, fetchText reports application/rss+xml, while fetchSideDocument reports
   * null.
   */
  contentType?: string | null;
  /**
   * Compared as an exact string with the tag in the request; a match makes fetchText answer 304.
   */
  etag?: string | null;
  /**
   * Also compared as plain text, so no date is parsed and a later date does not count as a match.
   */
  lastModified?: string | null;
  /** A redirect to this address (resolved against the requested one). */
  location?: string;
  /** The fetch fails with this message. */
  throws?: string;
}

/**
 * Counts redirects followed, not requests: five redirects allow six requests, and a sixth redirect
 * answer makes the fetch fail.
 */
export const MAX_FAKE_REDIRECTS = 5;

/**
 * A repeated save replaces the parsed part, while both ids and the listening state carry over.
 */
interface StoredEpisode {
  parsed: ParsedEpisode;
  id: string;
  episodeId: string;
  state: ListeningState;
}

interface ShowEntry {
  id: string;
  show: StoredShow;
  episodes: Map<string, StoredEpisode>;
}

export class FakePodcastStore {
  readonly fetches = new Map<string, FakeFetchAnswer>();
  /** Every address requested from the fetch table, in order (redirect hops included). */
  readonly requested: string[] = [];
  /**
   * Keyed by feed address, so lookups by show id have to scan the entries.
   */
  private readonly shows = new Map<string, ShowEntry>();
  /**
   * One counter serves shows, episodes and cached artwork, so numbers are not consecutive within a
   * kind. In an empty store, saving a show with two episodes gives feed-1, then track-2 with ep-2,
   * then track-3 with ep-3.
   */
  private nextId = 1;

  /**
   * Serving the same address again replaces its answer; returning the store lets calls be chained.
   */
  serve(url: string, answer: FakeFetchAnswer): this {
    this.fetches.set(url, answer);
    return this;
  }

  /** The stored show of a feed address (for tests that look inside the store). */
  show(feedUrl: string): StoredShow | undefined {
    return this.shows.get(feedUrl)?.show;
  }

  /**
   * Builds a new record on each call, so the unplayed count cannot go stale. The local artwork
   * path is taken out of the copy and appears only as the address derived from it.
   */
  feedView(entry: ShowEntry): PodcastFeed {
    const { artworkPath, ...show } = entry.show;
    let unplayed = 0;
    for (const episode of entry.episodes.values()) if (!episode.state.played) unplayed += 1;
    return {
      ...show,
      id: entry.id,
      artworkUrl: artworkPath ? `https://localhost/_capacitor_file_${artworkPath}` : null,
      unplayedCount: unplayed,
    };
  }

  private episodeView(entry: ShowEntry, episode: StoredEpisode): PodcastEpisode {
    const feed = this.feedView(entry);
    return episodeRecord(
      episode.parsed,
      { id: episode.id, episodeId: episode.episodeId, feedId: entry.id },
      feed,
      episode.state,
    );
  }

  private byId(feedId: string): ShowEntry | undefined {
    return [...this.shows.values()].find((entry) => entry.id === feedId);
  }

  /**
   * Accepts either form of id, so ep-2 and track-2 find the same episode.
   */
  private findEpisode(id: string): { entry: ShowEntry; episode: StoredEpisode } | null {
    for (const entry of this.shows.values()) {
      for (const episode of entry.episodes.values()) {
        if (episode.episodeId === id || episode.id === id) return { entry, episode };
      }
    }
    return null;
  }

  listFeeds(): { feeds: PodcastFeed[] } {
    return { feeds: [...this.shows.values()].map((entry) => this.feedView(entry)) };
  }

  listEpisodes(feedId: string): { episodes: PodcastEpisode[] } {
    const entry = this.byId(feedId);
    if (!entry) return { episodes: [] };
    return {
      episodes: [...entry.episodes.values()].map((episode) => this.episodeView(entry, episode)),
    };
  }

  getEpisode(id: string): { episode?: PodcastEpisode } {
    const found = this.findEpisode(id);
    return found ? { episode: this.episodeView(found.entry, found.episode) } : {};
  }

  /**
   * Creates the show or merges into the stored one. Episodes missing from the new list stay
   * stored, since nothing here deletes them.
   */
  save(feedJson: string, episodesJson: string): { feed: PodcastFeed } {
    const record = JSON.parse(feedJson) as PodcastFeedRecord;
    if (typeof record.feedUrl !== 'string' || record.feedUrl === '') {
      throw new Error('A show record needs its feed address');
    }
    // Parsed before the store is touched, so malformed episode text throws without leaving a
    // half-saved show.
    const parsedEpisodes = JSON.parse(episodesJson) as unknown;
    let entry = this.shows.get(record.feedUrl);
    if (!entry) {
      entry = {
        id: `feed-${this.nextId++}`,
        show: mergeShowRecord(null, record),
        episodes: new Map(),
      };
      this.shows.set(record.feedUrl, entry);
    } else {
      entry.show = mergeShowRecord(entry.show, record);
    }
    // Valid JSON that is not an array adds no episodes, yet the show itself is still saved.
    if (Array.isArray(parsedEpisodes)) {
      for (const parsed of parsedEpisodes) {
        if (!isParsedEpisode(parsed)) continue;
        const known = entry.episodes.get(parsed.guid);
        // A known guid uses up no number; the 0 is never seen because the known ids win below.
        const n = known ? 0 : this.nextId++;
        // Setting an existing key keeps its place in the map, so updated episodes hold their
        // position and new ones go last. The unplayed state is copied so that episodes do not
        // share one object.
        entry.episodes.set(parsed.guid, {
          parsed,
          id: known?.id ?? `track-${n}`,
          episodeId: known?.episodeId ?? `ep-${n}`,
          state: known?.state ?? { ...UNPLAYED },
        });
      }
    }
    return { feed: this.feedView(entry) };
  }

  update(feedId: string, patchJson: string): { feed?: PodcastFeed } {
    const entry = this.byId(feedId);
    if (!entry) return {};
    entry.show = { ...entry.show, ...showDefaultsPatch(JSON.parse(patchJson)) };
    return { feed: this.feedView(entry) };
  }

  remove(feedId: string): { removed: boolean } {
    const entry = this.byId(feedId);
    if (!entry) return { removed: false };
    // The episodes go with the entry, so saving the same address later starts over with new ids
    // and unplayed episodes.
    this.shows.delete(entry.show.feedUrl);
    return { removed: true };
  }

  setPlayed(episodeId: string, played: boolean): { episode?: PodcastEpisode } {
    const found = this.findEpisode(episodeId);
    if (!found) return {};
    // Marking as unplayed also clears completed, whereas marking as played leaves completed as it
    // was.
    found.episode.state = played
      ? { ...found.episode.state, played: true }
      : { ...found.episode.state, played: false, completed: false };
    return { episode: this.episodeView(found.entry, found.episode) };
  }

  /** Follows redirects hop by hop, judging every hop by the policy before it is requested. */
  private resolve(
    url: string,
    allowLocalNetwork: boolean,
  ): { url: string; answer: FakeFetchAnswer } {
    let current = url;
    for (let hop = 0; hop <= MAX_FAKE_REDIRECTS; hop += 1) {
      // The check runs before the address is recorded, so a refused hop throws and does not show
      // up in requested.
      const checked = checkFetchUrl(current, { allowLocalNetwork });
      if (!checked.ok) throw new Error(checked.message);
      this.requested.push(current);
      // The exact address wins; otherwise the part before the question mark is tried, so one entry
      // can answer requests with varying queries.
      const answer = this.fetches.get(current) ?? this.fetches.get(current.split('?')[0] ?? '');
      if (!answer) throw new Error(`The server answered 404 for ${current}`);
      if (answer.throws !== undefined) throw new Error(answer.throws);
      if (answer.location === undefined) return { url: current, answer };
      // A relative location is resolved against the current hop. The result is in normalized form,
      // so the table key must match that: a bare host gains a trailing slash, for example.
      current = new URL(answer.location, current).href;
    }
    throw new Error('Too many redirects');
  }

  fetchText(request: {
    url: string;
    allowLocalNetwork: boolean;
    allowHtml: boolean;
    etag?: string | null;
    lastModified?: string | null;
  }) {
    const { url, answer } = this.resolve(request.url, request.allowLocalNetwork);
    const contentType = answer.contentType ?? 'application/rss+xml';
    // Either validator is enough. The null checks on the request keep a missing validator from
    // matching an answer that has none either.
    const unchanged =
      (request.etag != null && request.etag === answer.etag) ||
      (request.lastModified != null && request.lastModified === answer.lastModified);
    // Comes before the web page check and ignores the answer's own status, so a matching validator
    // gives 304 with an empty body whatever was served.
    if (unchanged) {
      return {
        body: '',
        contentType,
        finalUrl: url,
        etag: answer.etag ?? null,
        lastModified: answer.lastModified ?? null,
        status: 304,
      };
    }
    if (!request.allowHtml && contentType === 'text/html') {
      throw new Error('The address answered a web page, not a feed');
    }
    // An error status is handed back with its body rather than thrown, so a served 500 reaches the
    // caller as a result.
    return {
      body: answer.body,
      contentType,
      finalUrl: url,
      etag: answer.etag ?? null,
      lastModified: answer.lastModified ?? null,
      status: answer.status ?? 200,
    };
  }

  fetchSideDocument(request: { url: string; allowLocalNetwork: boolean }) {
    const { answer } = this.resolve(request.url, request.allowLocalNetwork);
    return { body: answer.body, contentType: answer.contentType ?? null };
  }

  cacheArtwork(request: { url: string; allowLocalNetwork: boolean }) {
    // Called for its effects alone: it logs the hops and throws on a refused, unknown or failing
    // address, before a number is used up.
    this.resolve(request.url, request.allowLocalNetwork);
    const path = `/data/podcast-art/${this.nextId++}.img`;
    return { path, url: `https://localhost/_capacitor_file_${path}` };
  }
}
