/**
 * The wire form of a whole library listing: column names once, then one array of values per
 * track, in column order. It is less than half the size of a list of records, so a library of
 * 100,000 tracks reaches the page in time; the page's client turns it back into `Track`
 * records with exactly these fields.
 */
import type { Track } from '../../src/app/host/core/records';

export const TRACK_COLUMNS = [
  'id',
  'title',
  'artist',
  'album',
  'albumArtist',
  'durationMs',
  'artworkUrl',
  'artistArtworkUrl',
  'sourceId',
  'sourceLabel',
  'sourceKind',
  'mediaKind',
  'mediaForm',
  'trackNo',
  'year',
  'genre',
  'format',
  'sizeBytes',
  'bitrate',
  'missing',
  'lastPlayedAt',
  'playCount',
  'jellyfinServerId',
  'jellyfinItemId',
] as const satisfies readonly (keyof Track)[];

const OPTIONAL_COLUMNS: ReadonlySet<string> = new Set(['jellyfinServerId', 'jellyfinItemId']);

interface TrackTable {
  columns: readonly string[];
  rows: unknown[][];
}

function isTable(value: unknown): value is TrackTable {
  const table = value as Partial<TrackTable> | null;
  return (
    typeof table === 'object' &&
    table !== null &&
    Array.isArray(table.columns) &&
    Array.isArray(table.rows)
  );
}

/** The tracks of a listing in either form: a table is turned back into records. */
export function tracksFromListing(value: unknown): Track[] {
  if (Array.isArray(value)) return value as Track[];
  if (!isTable(value)) return [];
  return tracksFromRows(value.columns, value.rows);
}

/** Whether the columns are exactly this host's, in its order (the fast decoder's case). */
function isOwnColumns(columns: readonly unknown[]): boolean {
  if (columns.length !== TRACK_COLUMNS.length) return false;
  for (let column = 0; column < columns.length; column += 1) {
    if (columns[column] !== TRACK_COLUMNS[column]) return false;
  }
  return true;
}

/**
 * Rows of a listing as track records. Rows in this host's own column order are read by one
 * object literal, so every record has the same shape from the start (records built key by key
 * cost twice the time and memory at 100,000 tracks); other column lists are read by name.
 */
export function tracksFromRows(columns: readonly unknown[], rows: readonly unknown[]): Track[] {
  const own = isOwnColumns(columns);
  const tracks = new Array<Track>(rows.length);
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index] as unknown[];
    tracks[index] = own ? ownTrack(row) : namedTrack(columns as string[], row);
  }
  return tracks;
}

function namedTrack(columns: readonly string[], row: readonly unknown[]): Track {
  const track: Record<string, unknown> = {};
  for (let column = 0; column < columns.length; column += 1) {
    const value = row[column];
    // The Jellyfin fields are absent, not null, on tracks of other sources.
    if (value === null && OPTIONAL_COLUMNS.has(columns[column] as string)) continue;
    track[columns[column] as string] = value;
  }
  return track as unknown as Track;
}

/** A row in `TRACK_COLUMNS` order (keep the literal in that order). */
function ownTrack(row: readonly unknown[]): Track {
  const track = {
    id: row[0],
    title: row[1],
    artist: row[2],
    album: row[3],
    albumArtist: row[4],
    durationMs: row[5],
    artworkUrl: row[6],
    artistArtworkUrl: row[7],
    sourceId: row[8],
    sourceLabel: row[9],
    sourceKind: row[10],
    mediaKind: row[11],
    mediaForm: row[12],
    trackNo: row[13],
    year: row[14],
    genre: row[15],
    format: row[16],
    sizeBytes: row[17],
    bitrate: row[18],
    missing: row[19],
    lastPlayedAt: row[20],
    playCount: row[21],
  } as Track;
  // Only Jellyfin tracks carry their server and item.
  if (row[22] !== null) track.jellyfinServerId = row[22] as string;
  if (row[23] !== null) track.jellyfinItemId = row[23] as string;
  return track;
}
