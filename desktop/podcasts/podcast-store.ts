/**
 * The desktop host's podcast store in SQLite: shows keyed by feed address (the show record as
 * JSON beside the key), episodes keyed by (show, guid) with their listening state in columns.
 * Saving a show and its episodes is one transaction. Ids are derived from hashes of the feed
 * address and guid, so they fit the media id pattern and never come from feed text.
 */
import { createHash } from 'node:crypto';
import type { PodcastEpisode, PodcastFeed } from '../../src/app/host/podcast-api';
import type { PodcastFeedRecord } from '../../src/app/podcasts/podcast-feed-record';
import type { ParsedEpisode } from '../../src/app/host/core/podcast-records';
import {
  episodeRecord,
  isParsedEpisode,
  mergeShowRecord,
  showDefaultsPatch,
  type ListeningState,
  type StoredShow,
} from '../../src/app/podcasts/podcast-store-records';
import type { HostDatabase } from '../storage/database';

interface ShowRow {
  id: string;
  feed_url: string;
  record: string;
}

/**
 * `parsed` is the episode's JSON as the feed gave it; the columns after it belong to the listener.
 * `SELECT *` also brings `published_at` and `feed_order`, which serve only the sorting in SQL.
 */
interface EpisodeRow {
  id: string;
  episode_id: string;
  show_id: string;
  guid: string;
  parsed: string;
  played: number;
  completed: number;
  resume_position_ms: number;
  last_played_at: string | null;
}

/**
 * Each hex digit keeps 4 bits, so 20 digits are 80 bits and 24 digits are 96.
 */
function hash(text: string, length: number): string {
  return createHash('sha256').update(text).digest('hex').slice(0, length);
}

/**
 * The same address gives the same id each time, so a feed removed and added again gets its old id
 * back.
 */
function showIdOf(feedUrl: string): string {
  return `ps_${hash(feedUrl, 20)}`;
}

/**
 * The newline keeps the two parts apart: without it, "ab" with "c" and "a" with "bc" would give
 * one key. The address is included because two feeds may use the same guid.
 */
function episodeKey(feedUrl: string, guid: string): string {
  return hash(`${feedUrl}\n${guid}`, 24);
}

function stateOf(row: EpisodeRow): ListeningState {
  return {
    played: row.played === 1,
    completed: row.completed === 1,
    resumePositionMs: row.resume_position_ms,
    lastPlayedAt: row.last_played_at,
  };
}

/** Where the screens find a cached artwork file (built when listing, never stored). */
type ArtworkAddress = (fileName: string) => string;

/**
 * Rows hold the raw parts, and the answers are put together on reading: the show record, its
 * unplayed count and its artwork address, then each episode with its show and state. Feed data
 * enters through `save` and listening state through `updateState`, and neither overwrites the
 * other's columns.
 */
export class PodcastStore {
  private readonly sql;
  /** Parsed show records by id, kept while the stored text is the same. */
  private readonly parsed = new Map<string, { text: string; show: StoredShow }>();

  constructor(
    private readonly db: HostDatabase,
    private readonly artworkAddress: ArtworkAddress,
  ) {
    // The tables must exist by now, since SQLite compiles a statement against them. `putEpisode`
    // updates only the feed's columns on a conflict, so a refresh keeps ids, played marks and
    // resume positions. In `episodes`, `published_at IS NULL` is 0 for dated rows and 1 for
    // undated ones, which puts undated episodes last; equal dates fall back to feed order.
    this.sql = {
      shows: db.prepare<[], ShowRow>('SELECT * FROM podcast_shows ORDER BY rowid'),
      showById: db.prepare<[string], ShowRow>('SELECT * FROM podcast_shows WHERE id = ?'),
      showByUrl: db.prepare<[string], ShowRow>('SELECT * FROM podcast_shows WHERE feed_url = ?'),
      putShow: db.prepare(
        `INSERT INTO podcast_shows (id, feed_url, record) VALUES (?, ?, ?)
         ON CONFLICT (feed_url) DO UPDATE SET record = excluded.record`,
      ),
      removeShow: db.prepare('DELETE FROM podcast_shows WHERE id = ?'),
      unplayed: db.prepare<[], { show_id: string; n: number }>(
        'SELECT show_id, count(*) AS n FROM podcast_episodes WHERE played = 0 GROUP BY show_id',
      ),
      unplayedOf: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM podcast_episodes WHERE show_id = ? AND played = 0',
      ),
      episodes: db.prepare<[string], EpisodeRow>(
        `SELECT * FROM podcast_episodes WHERE show_id = ?
         ORDER BY published_at IS NULL, published_at DESC, feed_order`,
      ),
      episode: db.prepare<[string, string], EpisodeRow>(
        'SELECT * FROM podcast_episodes WHERE episode_id = ? OR id = ? LIMIT 1',
      ),
      putEpisode: db.prepare(
        `INSERT INTO podcast_episodes (id, episode_id, show_id, guid, published_at, feed_order, parsed)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (show_id, guid) DO UPDATE SET published_at = excluded.published_at,
           feed_order = excluded.feed_order, parsed = excluded.parsed`,
      ),
      setState: db.prepare(
        `UPDATE podcast_episodes SET played = ?, completed = ?, resume_position_ms = ?,
           last_played_at = ? WHERE id = ?`,
      ),
    };
  }

  private storedShow(row: ShowRow): StoredShow {
    const known = this.parsed.get(row.id);
    // Comparing the text means a write need not clear the entry: changed JSON no longer matches
    // and is parsed again. The object is shared between calls, so callers must not change it.
    if (known?.text === row.record) return known.show;
    const show = JSON.parse(row.record) as StoredShow;
    this.parsed.set(row.id, { text: row.record, show });
    return show;
  }

  private show(row: ShowRow, unplayed: number): PodcastFeed {
    // Takes the file name out, so that the answer carries only the address built from it. The
    // row's own address and id are set after the spread and win over the record's.
    const { artworkPath, ...show } = this.storedShow(row);
    return {
      ...show,
      feedUrl: row.feed_url,
      id: row.id,
      artworkUrl: artworkPath ? this.artworkAddress(artworkPath) : null,
      unplayedCount: unplayed,
    };
  }

  private showOf(row: ShowRow): PodcastFeed {
    return this.show(row, this.sql.unplayedOf.get(row.id)?.n ?? 0);
  }

  listShows(): PodcastFeed[] {
    // One grouped count serves the whole list. A show with no unplayed episodes has no group,
    // hence the 0 below.
    const unplayed = new Map(this.sql.unplayed.all().map((r) => [r.show_id, r.n]));
    return this.sql.shows.all().map((row) => this.show(row, unplayed.get(row.id) ?? 0));
  }

  showById(id: string): PodcastFeed | null {
    const row = this.sql.showById.get(id);
    return row ? this.showOf(row) : null;
  }

  /** Upserts the show by its feed address and merges the episodes, in one transaction. */
  save(record: PodcastFeedRecord, episodes: readonly unknown[]): PodcastFeed {
    if (typeof record?.feedUrl !== 'string' || record.feedUrl === '') {
      throw new Error('A show record needs its feed address');
    }
    const feedUrl = record.feedUrl;
    // This only builds the function; the transaction runs at `write()`. An error inside it undoes
    // the show and its episodes together.
    const write = this.db.transaction(() => {
      const existing = this.sql.showByUrl.get(feedUrl);
      // Parsed afresh, so the merge gets an object of its own and not the one the cache shares.
      const stored = existing ? (JSON.parse(existing.record) as StoredShow) : null;
      const merged = mergeShowRecord(stored, record);
      const id = existing?.id ?? showIdOf(feedUrl);
      this.sql.putShow.run(id, feedUrl, JSON.stringify({ ...merged, feedUrl }));
      // `order` is the position in the given list, skipped entries included: if the second of
      // three is not valid, 0 and 2 are stored. The gap does no harm, as the number is only sorted
      // by. Stored episodes missing from the list are kept.
      episodes.forEach((episode, order) => {
        if (!isParsedEpisode(episode)) return;
        const key = episodeKey(feedUrl, episode.guid);
        this.sql.putEpisode.run(
          `pt_${key}`,
          `pe_${key}`,
          id,
          episode.guid,
          episode.publishedAt ?? null,
          order,
          JSON.stringify(episode),
        );
      });
      return this.sql.showById.get(id) as ShowRow;
    });
    // Built after the commit, so the unplayed count includes the episodes just added.
    return this.showOf(write());
  }

  update(id: string, patch: unknown): PodcastFeed | null {
    const row = this.sql.showById.get(id);
    if (!row) return null;
    // The keys `showDefaultsPatch` answers replace the stored ones, and the others stay. The
    // address is taken from the row, so the write below lands on the same show.
    const record = { ...(JSON.parse(row.record) as StoredShow), ...showDefaultsPatch(patch) };
    this.sql.putShow.run(row.id, row.feed_url, JSON.stringify(record));
    return this.showById(id);
  }

  remove(id: string): boolean {
    this.parsed.delete(id);
    return this.sql.removeShow.run(id).changes > 0;
  }

  private episodeOf(row: EpisodeRow, show: PodcastFeed): PodcastEpisode {
    return episodeRecord(
      JSON.parse(row.parsed) as ParsedEpisode,
      { id: row.id, episodeId: row.episode_id, feedId: row.show_id },
      show,
      stateOf(row),
    );
  }

  listEpisodes(showId: string): PodcastEpisode[] {
    // The show is built once and handed to each episode. An unknown id gives an empty list, not an
    // error.
    const show = this.showById(showId);
    if (!show) return [];
    return this.sql.episodes.all(showId).map((row) => this.episodeOf(row, show));
  }

  /** An episode by its episode id or its track id. */
  episode(id: string): PodcastEpisode | null {
    // The id fills both placeholders. The `pt_` and `pe_` prefixes keep one kind of id from
    // matching the other.
    const row = this.sql.episode.get(id, id);
    if (!row) return null;
    const show = this.showById(row.show_id);
    return show ? this.episodeOf(row, show) : null;
  }

  /** Changes an episode's listening state; answers the episode and whether `played` changed. */
  updateState(
    id: string,
    change: (state: ListeningState) => ListeningState,
  ): { episode: PodcastEpisode; playedChanged: boolean } | null {
    const row = this.sql.episode.get(id, id);
    if (!row) return null;
    const before = stateOf(row);
    const after = change(before);
    // The position is stored as a whole number of at least 0: 1234.6 becomes 1235 and -5 becomes
    // 0.
    this.sql.setState.run(
      after.played ? 1 : 0,
      after.completed ? 1 : 0,
      Math.max(0, Math.round(after.resumePositionMs)),
      after.lastPlayedAt,
      row.id,
    );
    // Read back from the table, so the answer shows the values as stored, rounding included.
    const episode = this.episode(row.id);
    return episode ? { episode, playedChanged: before.played !== after.played } : null;
  }

  setPlayed(id: string, played: boolean): PodcastEpisode | null {
    // Marking as unplayed also clears `completed`, while marking as played leaves it as it was.
    // The resume position stays in both cases.
    return (
      this.updateState(id, (state) =>
        played ? { ...state, played: true } : { ...state, played: false, completed: false },
      )?.episode ?? null
    );
  }
}
