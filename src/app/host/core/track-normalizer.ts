/*
 * Builds complete tracks out of loosely typed records. Small helpers each judge one value and
 * answer a fallback when it does not fit; `normalizeTrack` reads the fields through them, and
 * `placeholderTrack` normalizes a record holding only an id and then overlays its own texts.
 */
import type { MediaForm, MediaKind, Track } from './records';

type Loose = Record<string, unknown>;

/**
 * A non-object reads as an empty record, so its field lookups give undefined and end at the
 * defaults.
 */
function record(value: unknown): Loose {
  return value !== null && typeof value === 'object' ? (value as Loose) : {};
}

/** A text with something in it, else null. */
function nonEmptyText(value: unknown): string | null {
  // Trimming serves the test only; ' Reef ' is answered with its spaces.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  // The number 42 becomes '42', while NaN or a missing id ends as the empty text.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Digits in a text are not parsed: '320' gives the fallback, which is null or 0 as the caller
 * chooses.
 */
function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Turns whatever a host or native plugin answered for a track into a complete `Track`:
 * every field is present, with the default written beside it below where the record lacks it.
 */
export function normalizeTrack(raw: unknown): Track {
  const r = record(raw);
  // Resolved before the track is built because `albumArtist` falls back to it, just as `sourceId`
  // falls back to `sourceKind`.
  const artist = nonEmptyText(r['artist']) ?? 'Unknown artist';
  const sourceKind = nonEmptyText(r['sourceKind']) ?? 'local';
  const mediaKind: MediaKind = r['mediaKind'] === 'podcast' ? 'podcast' : 'music';
  const mediaForm: MediaForm = r['mediaForm'] === 'video' ? 'video' : 'audio';
  const track: Track = {
    id: idText(r['id']),
    title: nonEmptyText(r['title']) ?? 'Untitled',
    artist,
    album: nonEmptyText(r['album']) ?? 'Unknown album',
    albumArtist: nonEmptyText(r['albumArtist']) ?? artist,
    durationMs: Math.max(0, finiteOr(r['durationMs'], 0)),
    artworkUrl: nonEmptyText(r['artworkUrl']),
    artistArtworkUrl: nonEmptyText(r['artistArtworkUrl']),
    sourceId: nonEmptyText(r['sourceId']) ?? sourceKind,
    sourceLabel: nonEmptyText(r['sourceLabel']) ?? 'Local',
    sourceKind,
    mediaKind,
    mediaForm,
    trackNo: finiteOr(r['trackNo'], null),
    year: finiteOr(r['year'], null),
    genre: nonEmptyText(r['genre']),
    format: nonEmptyText(r['format']),
    sizeBytes: finiteOr(r['sizeBytes'], 0),
    bitrate: finiteOr(r['bitrate'], null),
    missing: r['missing'] === true,
    lastPlayedAt: typeof r['lastPlayedAt'] === 'string' ? r['lastPlayedAt'] : null,
    playCount: finiteOr(r['playCount'], 0),
  };
  const aliases = r['aliases'];
  // An empty list leaves the key off, and mapping makes a new array that is not shared with the
  // input.
  if (Array.isArray(aliases) && aliases.length > 0) {
    track.aliases = aliases.map((alias) => String(alias));
  }
  const serverId = nonEmptyText(r['jellyfinServerId']);
  const itemId = nonEmptyText(r['jellyfinItemId']);
  // The ids are set together or not at all, so a track never holds just one of them.
  if (serverId !== null && itemId !== null) {
    track.jellyfinServerId = serverId;
    track.jellyfinItemId = itemId;
  }
  if (typeof r['videoAvailable'] === 'boolean') {
    track.videoAvailable = r['videoAvailable'];
  }
  return track;
}

/** The stand-in for a queue entry whose track the host does not know. */
export function placeholderTrack(trackId: string): Track {
  // The spread comes first so that the fields after it win; `sourceId` would otherwise read
  // 'local'.
  return {
    ...normalizeTrack({ id: trackId }),
    title: 'Unavailable track',
    artist: 'Unknown artist',
    album: 'Unknown album',
    albumArtist: 'Unknown artist',
    durationMs: 0,
    artworkUrl: null,
    sourceId: 'unknown',
    sourceLabel: 'Unknown',
    missing: true,
  };
}
