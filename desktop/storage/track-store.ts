/**
 * The library's tracks and their artwork in SQLite. Rows become JSON inside SQLite, so a
 * listing of the whole library goes to the page as row texts that are never parsed and
 * written again.
 */
import Database from 'better-sqlite3';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { LibraryStats, Track } from '../../src/app/host/core/records';
import { TRACK_COLUMNS, tracksFromListing } from '../rpc/track-table';
import type { HostDatabase } from './database';

/** The fields an import writes for one file. */
export interface TrackFields {
  id: string;
  path: string;
  title: string;
  artist: string;
  album: string;
  albumArtist: string;
  durationMs: number;
  artworkId: string | null;
  sourceKind: string;
  sourceId: string;
  sourceLabel: string;
  trackNo: number | null;
  year: number | null;
  genre: string | null;
  format: string | null;
  sizeBytes: number;
  bitrate: number | null;
  mtimeMs: number;
}

interface StoredFile {
  id: string;
  path: string;
  sizeBytes: number;
  mtimeMs: number;
  missing: boolean;
  format: string | null;
}

/** Each column of the wire form, as an SQL expression over a `tracks` row. */
const TRACK_VALUES: Readonly<Record<(typeof TRACK_COLUMNS)[number], string>> = {
  id: 'id',
  title: 'title',
  artist: 'artist',
  album: 'album',
  albumArtist: 'album_artist',
  durationMs: 'duration_ms',
  artworkUrl: "CASE WHEN artwork_id IS NULL THEN NULL ELSE '/art/' || artwork_id END",
  artistArtworkUrl: 'NULL',
  sourceId: 'source_id',
  sourceLabel: 'source_label',
  sourceKind: 'source_kind',
  mediaKind: 'media_kind',
  mediaForm: 'media_form',
  trackNo: 'track_no',
  year: 'year',
  genre: 'genre',
  format: 'format',
  sizeBytes: 'size_bytes',
  bitrate: 'bitrate',
  missing: "json(CASE WHEN missing THEN 'true' ELSE 'false' END)",
  lastPlayedAt: 'last_played_at',
  playCount: 'play_count',
  jellyfinServerId: 'jellyfin_server_id',
  jellyfinItemId: 'jellyfin_item_id',
};

const TRACK_JSON = `json_object(${TRACK_COLUMNS.map((column) => `'${column}', ${TRACK_VALUES[column]}`).join(', ')})`;
const TRACK_ROW = `json_array(${TRACK_COLUMNS.map((column) => TRACK_VALUES[column]).join(', ')})`;
// In storage order: the library sorts for itself, and a sort here would cost 40 % more.
const LIST_ROWS = `SELECT ${TRACK_ROW} FROM tracks`;

/** How long one slice of a listing may hold the event loop. */
const LISTING_SLICE_MS = 5;
/** Rows per slice when a prepared listing is handed out. */
const PREPARED_SLICE_ROWS = 10000;

/**
 * Every change to `tracks` made through the host's connection counts up `listing_version`
 * (in the connection's own temporary schema), so a prepared listing knows when it is stale.
 * A rolled-back change rolls its count back with it.
 */
const LISTING_VERSION_SCHEMA = `
  CREATE TEMP TABLE IF NOT EXISTS listing_version (n INTEGER NOT NULL);
  INSERT INTO listing_version (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM listing_version);
  ${['INSERT', 'UPDATE', 'DELETE']
    .map(
      (event) => `CREATE TEMP TRIGGER IF NOT EXISTS listing_after_${event.toLowerCase()}
        AFTER ${event} ON main.tracks BEGIN UPDATE listing_version SET n = n + 1; END;`,
    )
    .join('\n')}`;

interface PreparedListing {
  version: string;
  rows: readonly string[];
}

export class TrackStore {
  private readonly statements;
  /** The last listing read in full, kept while the library stays as it was. */
  private prepared: PreparedListing | null = null;

  constructor(private readonly db: HostDatabase) {
    db.exec(LISTING_VERSION_SCHEMA);
    this.statements = {
      listingVersion: db.prepare('SELECT n FROM temp.listing_version').pluck(),
      get: db.prepare(`SELECT ${TRACK_JSON} FROM tracks WHERE id = ?`).pluck(),
      has: db.prepare('SELECT 1 FROM tracks WHERE id = ?').pluck(),
      list: db.prepare(LIST_ROWS).pluck(),
      byPath: db.prepare(
        'SELECT id, path, size_bytes AS sizeBytes, mtime_ms AS mtimeMs, missing, format FROM tracks WHERE path = ?',
      ),
      file: db.prepare(
        'SELECT id, path, size_bytes AS sizeBytes, mtime_ms AS mtimeMs, missing, format FROM tracks WHERE id = ?',
      ),
      filesUnder: db.prepare(
        "SELECT id, path, size_bytes AS sizeBytes, mtime_ms AS mtimeMs, missing, format FROM tracks WHERE substr(path, 1, length(?)) = ? AND source_kind IN ('local', 'demo')",
      ),
      localFiles: db.prepare(
        "SELECT id, path, size_bytes AS sizeBytes, mtime_ms AS mtimeMs, missing, format FROM tracks WHERE source_kind IN ('local', 'demo') AND missing = 0",
      ),
      upsert: db.prepare(`INSERT INTO tracks (id, path, title, artist, album, album_artist,
          duration_ms, artwork_id, source_kind, source_id, source_label, track_no, year, genre,
          format, size_bytes, bitrate, mtime_ms, missing, added_at)
        VALUES (@id, @path, @title, @artist, @album, @albumArtist, @durationMs, @artworkId,
          @sourceKind, @sourceId, @sourceLabel, @trackNo, @year, @genre, @format, @sizeBytes,
          @bitrate, @mtimeMs, 0, @addedAt)
        ON CONFLICT (id) DO UPDATE SET path = excluded.path, title = excluded.title,
          artist = excluded.artist, album = excluded.album, album_artist = excluded.album_artist,
          duration_ms = excluded.duration_ms, artwork_id = excluded.artwork_id,
          source_kind = excluded.source_kind, source_id = excluded.source_id,
          source_label = excluded.source_label, track_no = excluded.track_no,
          year = excluded.year, genre = excluded.genre, format = excluded.format,
          size_bytes = excluded.size_bytes, bitrate = excluded.bitrate,
          mtime_ms = excluded.mtime_ms, missing = 0`),
      setMissing: db.prepare('UPDATE tracks SET missing = ? WHERE id = ?'),
      remove: db.prepare('DELETE FROM tracks WHERE id = ?'),
      recordPlay: db.prepare(
        'UPDATE tracks SET last_played_at = ?, play_count = play_count + 1 WHERE id = ?',
      ),
      count: db.prepare('SELECT count(*) FROM tracks').pluck(),
      stats: db.prepare(`SELECT count(*) AS tracks, count(DISTINCT album) AS albums,
          count(DISTINCT artist) AS artists, coalesce(sum(duration_ms), 0) AS durationMs,
          coalesce(sum(missing), 0) AS missing FROM tracks`),
      setArtwork: db.prepare('UPDATE tracks SET artwork_id = ? WHERE id = ?'),
      putArtwork: db.prepare('INSERT OR IGNORE INTO artwork (id, mime, data) VALUES (?, ?, ?)'),
      getArtwork: db.prepare('SELECT mime, data FROM artwork WHERE id = ?'),
      clearArtwork: db.prepare('DELETE FROM artwork'),
      clearTrackArtwork: db.prepare('UPDATE tracks SET artwork_id = NULL'),
      orphanArtwork: db.prepare(
        'DELETE FROM artwork WHERE id NOT IN (SELECT artwork_id FROM tracks WHERE artwork_id IS NOT NULL)',
      ),
    };
  }

  get(id: string): Track | null {
    const json = this.statements.get.get(id) as string | undefined;
    if (json === undefined) return null;
    const track = JSON.parse(json) as Track;
    // Only Jellyfin tracks carry their server and item.
    if (track.jellyfinServerId === null) delete track.jellyfinServerId;
    if (track.jellyfinItemId === null) delete track.jellyfinItemId;
    return track;
  }

  has(id: string): boolean {
    return this.statements.has.get(id) !== undefined;
  }

  /** The whole library as the JSON text of a `TrackTable`. */
  listJson(): string {
    const rows = this.statements.list.all() as string[];
    return `{"columns":${JSON.stringify(TRACK_COLUMNS)},"rows":[${rows.join(',')}]}`;
  }

  /**
   * Every track's row text, in slices that each hold the event loop for about `sliceMs`, with
   * a turn of the loop between them, so requests are answered while a large listing is read.
   * The rows come from a connection of their own that reads one snapshot of the library:
   * changes written meanwhile are in the next listing, never half in this one. A listing read
   * in full is kept and handed out again until the tracks change.
   */
  async *rowSlices(sliceMs = LISTING_SLICE_MS): AsyncGenerator<readonly string[]> {
    // A database in memory has no second connection: it is small (tests), read at once.
    if (this.db.memory) {
      yield this.statements.list.all() as string[];
      return;
    }
    const version = this.listingVersion();
    const prepared = this.prepared;
    if (prepared?.version === version) {
      for (let from = 0; from < prepared.rows.length; from += PREPARED_SLICE_ROWS) {
        if (from > 0) await nextTurn();
        yield prepared.rows.slice(from, from + PREPARED_SLICE_ROWS);
      }
      return;
    }
    const all: string[] = [];
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    const rows = reader.prepare(LIST_ROWS).pluck().iterate() as IterableIterator<string>;
    try {
      for (;;) {
        const slice: string[] = [];
        const started = performance.now();
        let next = rows.next();
        while (!next.done) {
          slice.push(next.value);
          // The clock is read every 256 rows: each read costs as much as a row.
          if ((slice.length & 255) === 0 && performance.now() - started >= sliceMs) break;
          next = rows.next();
        }
        for (const row of slice) all.push(row);
        if (slice.length > 0) yield slice;
        if (next.done) break;
        await nextTurn();
      }
      // Tagged with the state it was read from: a change since makes it stale at once.
      this.prepared = { version, rows: all };
    } finally {
      rows.return?.();
      reader.close();
    }
  }

  /** Reads the listing ahead (at start), so the first page that asks is answered at once. */
  async prepareListing(): Promise<void> {
    for await (const slice of this.rowSlices()) void slice;
  }

  /** Changes through this connection, and commits through any other, move it on. */
  private listingVersion(): string {
    const others = this.db.pragma('data_version', { simple: true }) as number;
    return `${others}:${this.statements.listingVersion.get() as number}`;
  }

  list(): Track[] {
    return tracksFromListing(JSON.parse(this.listJson()));
  }

  count(): number {
    return this.statements.count.get() as number;
  }

  stats(): LibraryStats {
    return this.statements.stats.get() as LibraryStats;
  }

  fileByPath(path: string): StoredFile | null {
    return toStoredFile(this.statements.byPath.get(path));
  }

  file(id: string): StoredFile | null {
    return toStoredFile(this.statements.file.get(id));
  }

  /** Local files whose path starts with the given folder prefix (ending in a separator). */
  filesUnder(prefix: string): StoredFile[] {
    return this.statements.filesUnder
      .all(prefix, prefix)
      .map((row) => toStoredFile(row))
      .filter((row): row is StoredFile => row !== null);
  }

  presentLocalFiles(): StoredFile[] {
    return this.statements.localFiles
      .all()
      .map((row) => toStoredFile(row))
      .filter((row): row is StoredFile => row !== null);
  }

  upsert(fields: TrackFields, addedAt: string): void {
    this.statements.upsert.run({ ...fields, addedAt });
  }

  setMissing(id: string, missing: boolean): void {
    this.statements.setMissing.run(missing ? 1 : 0, id);
  }

  remove(id: string): boolean {
    const removed = this.statements.remove.run(id).changes > 0;
    if (removed) this.statements.orphanArtwork.run();
    return removed;
  }

  recordPlay(id: string, playedAt: string): void {
    this.statements.recordPlay.run(playedAt, id);
  }

  putArtwork(id: string, mime: string, data: Uint8Array): void {
    this.statements.putArtwork.run(id, mime, Buffer.from(data));
  }

  setArtwork(trackId: string, artworkId: string | null): void {
    this.statements.setArtwork.run(artworkId, trackId);
  }

  artwork(id: string): { mime: string; data: Buffer } | null {
    const row = this.statements.getArtwork.get(id) as { mime: string; data: Buffer } | undefined;
    return row ?? null;
  }

  /** Forgets every stored picture; answers how many there were. */
  clearArtwork(): number {
    return this.db.transaction(() => {
      this.statements.clearTrackArtwork.run();
      return this.statements.clearArtwork.run().changes;
    })();
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

function toStoredFile(row: unknown): StoredFile | null {
  if (row === undefined || row === null) return null;
  const r = row as Omit<StoredFile, 'missing'> & { missing: number };
  return { ...r, missing: r.missing === 1 };
}
