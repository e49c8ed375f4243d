/*
 * Checks that whatever comes in for a track turns into a complete record. Each case gives a raw
 * value and just the fields expected to differ from `DEFAULTS`; the runner lays those over
 * `DEFAULTS` and compares the whole track, so an unexpected change to another field fails the case
 * too. Separate tests cover that the result is a new object and what a placeholder holds.
 */
import type { Track } from './records';
import { normalizeTrack, placeholderTrack } from './track-normalizer';

/** What a record without any field becomes. */
const DEFAULTS: Track = {
  id: '',
  title: 'Untitled',
  artist: 'Unknown artist',
  album: 'Unknown album',
  albumArtist: 'Unknown artist',
  durationMs: 0,
  artworkUrl: null,
  artistArtworkUrl: null,
  sourceId: 'local',
  sourceLabel: 'Local',
  sourceKind: 'local',
  mediaKind: 'music',
  mediaForm: 'audio',
  trackNo: null,
  year: null,
  genre: null,
  format: null,
  sizeBytes: 0,
  bitrate: null,
  missing: false,
  lastPlayedAt: null,
  playCount: 0,
};

/** A record with every field set to a value that is kept. */
const FULL: Track = {
  id: 't1',
  title: 'Tide',
  artist: 'Reef',
  album: 'Deep',
  albumArtist: 'Various',
  durationMs: 215000,
  artworkUrl: 'quillmere-art:a1',
  artistArtworkUrl: 'https://img.example/reef.jpg',
  sourceId: 'src1',
  sourceLabel: 'Music folder',
  sourceKind: 'demo',
  mediaKind: 'podcast',
  mediaForm: 'video',
  trackNo: 3,
  year: 1999,
  genre: 'Ambient',
  format: 'flac',
  sizeBytes: 1234,
  bitrate: 900,
  missing: true,
  lastPlayedAt: '2026-01-02T03:04:05.000Z',
  playCount: 7,
};

/**
 * One row of the case table that a single test body runs through.
 */
interface NormalizeCase {
  /**
   * Becomes the test title through `$name`, so rows built from a list put their own value into it
   * to stay distinguishable.
   */
  name: string;
  /**
   * Typed as unknown because rows also hand in null, plain texts, numbers and arrays.
   */
  raw: unknown;
  /** The fields that differ from `DEFAULTS`; every other field must hold its default. */
  want: Partial<Track>;
}

/**
 * Rows that share one expectation are mapped from a list of inputs. `JSON.stringify(undefined)`
 * answers undefined rather than a text, hence the fallback in the first name; the play count rows
 * use `String` instead, because JSON would write NaN and Infinity both as null. An empty `want`
 * means the input leaves no trace: play count '3' is a text, so the track still holds 0.
 */
const CASES: NormalizeCase[] = [
  ...[undefined, null, 'track', 42, []].map((raw) => ({
    name: `${JSON.stringify(raw) ?? 'undefined'} gives every default`,
    raw,
    want: {},
  })),
  { name: 'an empty record gives every default', raw: {}, want: {} },
  { name: 'given fields are kept', raw: FULL, want: FULL },
  { name: 'a numeric id becomes text', raw: { id: 42 }, want: { id: '42' } },
  {
    name: 'the album artist falls back to the artist',
    raw: { artist: 'Reef' },
    want: { artist: 'Reef', albumArtist: 'Reef' },
  },
  ...['', '   '].map((artworkUrl) => ({
    name: `artwork ${JSON.stringify(artworkUrl)} becomes null`,
    raw: { artworkUrl, artistArtworkUrl: artworkUrl },
    want: {},
  })),
  {
    name: 'the source id falls back to the source kind',
    raw: { sourceKind: 'jellyfin' },
    want: { sourceKind: 'jellyfin', sourceId: 'jellyfin' },
  },
  {
    name: 'an empty source id falls back too',
    raw: { sourceId: '', sourceKind: 'podcast' },
    want: { sourceKind: 'podcast', sourceId: 'podcast' },
  },
  { name: 'an empty alias list is dropped', raw: { aliases: [] }, want: {} },
  { name: 'a non-list of aliases is dropped', raw: { aliases: 'a1' }, want: {} },
  { name: 'aliases become texts', raw: { aliases: [7, 'a2'] }, want: { aliases: ['7', 'a2'] } },
  ...[
    { mediaKind: 'podcast', want: 'podcast' },
    { mediaKind: 'PODCAST', want: 'music' },
    { mediaKind: 'audiobook', want: 'music' },
    { mediaKind: 1, want: 'music' },
  ].map(({ mediaKind, want }) => ({
    name: `media kind ${JSON.stringify(mediaKind)} reads ${want}`,
    raw: { mediaKind },
    want: { mediaKind: want as Track['mediaKind'] },
  })),
  ...[
    { mediaForm: 'video', want: 'video' },
    { mediaForm: 'Video', want: 'audio' },
    { mediaForm: 'image', want: 'audio' },
    { mediaForm: null, want: 'audio' },
  ].map(({ mediaForm, want }) => ({
    name: `media form ${JSON.stringify(mediaForm)} reads ${want}`,
    raw: { mediaForm },
    want: { mediaForm: want as Track['mediaForm'] },
  })),
  ...[123, true, null, {}].map((lastPlayedAt) => ({
    name: `last played ${JSON.stringify(lastPlayedAt)} becomes null`,
    raw: { lastPlayedAt },
    want: {},
  })),
  ...['3', null, Number.NaN, Number.POSITIVE_INFINITY].map((playCount) => ({
    name: `play count ${String(playCount)} becomes 0`,
    raw: { playCount },
    want: {},
  })),
  {
    name: 'numbers that are not finite take their defaults',
    raw: { durationMs: 'long', trackNo: '4', year: Number.NaN, sizeBytes: null, bitrate: '320' },
    want: {},
  },
  { name: 'a missing flag other than true reads false', raw: { missing: 'true' }, want: {} },
  {
    name: 'Jellyfin ids are kept as a pair',
    raw: { jellyfinServerId: 'srv1', jellyfinItemId: 'abc' },
    want: { jellyfinServerId: 'srv1', jellyfinItemId: 'abc' },
  },
  { name: 'a lone Jellyfin id is dropped', raw: { jellyfinItemId: 'abc' }, want: {} },
  { name: 'a video flag is kept', raw: { videoAvailable: false }, want: { videoAvailable: false } },
  { name: 'a non-boolean video flag is dropped', raw: { videoAvailable: 'yes' }, want: {} },
];

describe('normalizeTrack', () => {
  it.each(CASES)('$name', ({ raw, want }) => {
    // The strict comparison tells an absent key from one set to undefined. A row such as the empty
    // alias list therefore passes only when `aliases` is not on the track at all.
    expect(normalizeTrack(raw)).toStrictEqual({ ...DEFAULTS, ...want });
  });

  it('never hands back the record it was given', () => {
    const raw = { id: 't1', aliases: ['a1'] };
    const track = normalizeTrack(raw);
    expect(track).not.toBe(raw);
    // The alias list must be a new array as well, otherwise a change to the track's list would
    // reach the caller's record.
    expect(track.aliases).not.toBe(raw.aliases);
  });
});

describe('placeholderTrack', () => {
  it('is a complete track marked missing', () => {
    // `albumArtist` and `sourceKind` are not listed, so they are expected at their defaults: the
    // source id reads 'unknown' while the kind stays 'local'.
    expect(placeholderTrack('t9')).toStrictEqual({
      ...DEFAULTS,
      id: 't9',
      title: 'Unavailable track',
      artist: 'Unknown artist',
      album: 'Unknown album',
      durationMs: 0,
      artworkUrl: null,
      sourceId: 'unknown',
      sourceLabel: 'Unknown',
      missing: true,
    });
  });
});
