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

export interface TrackTable {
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
  const { columns, rows } = value;
  const tracks = new Array<Track>(rows.length);
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index] as unknown[];
    const track: Record<string, unknown> = {};
    for (let column = 0; column < columns.length; column += 1) {
      const value = row[column];
      // The Jellyfin fields are absent, not null, on tracks of other sources.
      if (value === null && OPTIONAL_COLUMNS.has(columns[column] as string)) continue;
      track[columns[column] as string] = value;
    }
    tracks[index] = track as unknown as Track;
  }
  return tracks;
}
