/*
 * Feeds literal inputs to the pure functions behind the library screen and compares their whole
 * results, from menu placement and progress texts to the grouping of tracks. Table rows hold the
 * inputs first and the expected values last. The grouping tests at the end share one track list,
 * so changing a track there shifts the expectations of both.
 */
import { buildTrack } from '../../testing/builders';
import {
  backLabelFor,
  buildArtistSummaries,
  contextMenuPosition,
  detailMeta,
  downloadPercentText,
  importProgressLabel,
  importProgressPercent,
  type DetailOrigin,
} from './library-view-model';
import {
  albumSearchEntities,
  artistSearchEntities,
  trackSearchEntities,
} from './library-search-entities';

// The menu is taken as 260 × 420 with an 8 px margin, so in 800 × 600 it can start no further than
// 532 across and 172 down. In a window 270 wide that limit drops to 2, and the margin wins with 8.
describe('contextMenuPosition', () => {
  it.each([
    [790, 590, 800, 600, { x: 532, y: 172 }],
    [0, 0, 800, 600, { x: 8, y: 8 }],
    [100, 100, 270, 600, { x: 8, y: 100 }],
    [300, 50, 1280, 400, { x: 300, y: 8 }],
  ])('places a menu opened at (%i, %i) in %i × %i', (x, y, w, h, at) => {
    expect(contextMenuPosition(x, y, w, h)).toEqual(at);
  });
});

describe('import progress', () => {
  const progress = (more: object) => ({
    phase: 'scanning' as const,
    scanned: 0,
    total: null,
    imported: 0,
    currentPath: null,
    ...more,
  });
  // A total of 0 reads like an unknown one and gives no percentage. 3 of 8 is 37.5, rounded to 38;
  // 9 of 8 would be 113, so the percentage is capped at 100 while the label keeps the raw counts.
  it.each([
    [null, 'Preparing…', null],
    [progress({ scanned: 12 }), 'Reading 12 files', null],
    [progress({ scanned: 12, total: 0 }), 'Reading 12 files', null],
    [progress({ scanned: 12, total: 40 }), 'Reading 12 of 40 files', 30],
    [progress({ phase: 'importing', imported: 3, total: 8 }), 'Importing 3 of 8', 38],
    [progress({ phase: 'importing', imported: 5 }), 'Importing 5 of 5', null],
    [progress({ phase: 'importing', imported: 9, total: 8 }), 'Importing 9 of 8', 100],
  ])('%j reads %j at %s percent', (event, label, percent) => {
    expect(importProgressLabel(event)).toBe(label);
    expect(importProgressPercent(event)).toBe(percent);
  });
});

describe('detailMeta', () => {
  const album = { kind: 'album' as const, album: 'A', artist: 'X' };
  const MiB = 1024 * 1024;
  // Equal shares of 47.6 minutes and 98 MiB, so all twelve read 48 min. One alone is about 3.97
  // minutes and 8.17 MiB, shown as 4 min and 8.2 MiB.
  const twelve = Array.from({ length: 12 }, (_, i) =>
    buildTrack({
      id: `t${i}`,
      durationMs: (47.6 * 60000) / 12,
      sizeBytes: (98 * MiB) / 12,
      sourceId: 'jf',
      sourceKind: 'jellyfin',
      year: null,
    }),
  );
  const saved = new Set(['t0', 't1', 't2']);

  // The demo track counts as offline though its id is not in the saved set, and its zero size
  // drops the size part. A page without tracks still reads 1 min, the lowest value, and leaves out
  // the offline part.
  it.each([
    ['an album without a year', album, twelve, 0, '12 tracks · 48 min · 98 MiB · 3 of 12 offline'],
    [
      'an album with a year on a later track',
      album,
      twelve.map((t, i) => (i === 4 ? { ...t, year: 1999 } : t)),
      0,
      '1999 · 12 tracks · 48 min · 98 MiB · 3 of 12 offline',
    ],
    [
      'an artist with one album',
      { kind: 'artist' as const, artist: 'X' },
      twelve.slice(0, 1),
      1,
      '1 album · 1 track · 4 min · 8.2 MiB · 1 of 1 offline',
    ],
    ['a page whose tracks are gone', album, [], 0, '0 tracks · 1 min'],
    [
      'on-device tracks without sizes',
      album,
      [buildTrack({ id: 'z', sourceKind: 'demo', sizeBytes: 0, durationMs: 89_999 })],
      0,
      '1 track · 1 min · 1 of 1 offline',
    ],
  ])('%s', (_label, detail, tracks, albums, text) => {
    expect(detailMeta(detail, tracks, albums, (id) => saved.has(id))).toBe(text);
  });

  it('rounds half a minute up', () => {
    expect(detailMeta(album, [buildTrack({ durationMs: 150_000 })], 0, () => false)).toContain(
      '· 3 min',
    );
  });
});

describe('backLabelFor', () => {
  const origin = (more: Partial<DetailOrigin>): DetailOrigin => ({
    mode: 'albums',
    detail: null,
    scrollTop: 0,
    ...more,
  });
  // Only the last origin counts, and its detail wins over its mode: the rows with a detail have
  // mode albums, yet read the artist's or album's name.
  it.each([
    [[origin({})], 'Albums'],
    [[origin({ mode: 'artists' })], 'Artists'],
    [[origin({}), origin({ detail: { kind: 'artist', artist: 'Reef' } })], 'Reef'],
    [[origin({ detail: { kind: 'album', album: 'Tides', artist: 'Reef' } })], 'Tides'],
  ])('%j reads %j', (history, label) => {
    expect(backLabelFor(history)).toBe(label);
  });
});

describe('downloadPercentText', () => {
  // The entry's own fraction wins, so 0.426 reads 43% despite the 0.9 beside it; the single
  // download's share is used only when the entry has none.
  it.each([
    [false, 0.5, 0.5, '0%'],
    [true, 0.426, 0.9, '43%'],
    [true, null, 0.25, '25%'],
    [true, null, null, '0%'],
  ])('downloading %s, entry %s, single %s: %s', (downloading, fraction, active, text) => {
    expect(downloadPercentText(downloading, fraction, active)).toBe(text);
  });
});

describe('library search records and summaries', () => {
  // Tracks 1 and 2 must meet in one album: the first names Reef as album artist beside a guest,
  // the second has an empty album artist and falls back to its artist.
  const tracks = [
    buildTrack({
      id: '1',
      title: 'Shore',
      artist: 'Guest',
      albumArtist: 'Reef',
      album: 'Tides',
      artworkUrl: 'c1',
    }),
    buildTrack({
      id: '2',
      title: 'Deep',
      artist: 'Reef',
      albumArtist: '',
      album: 'Tides',
      artistArtworkUrl: 'p2',
    }),
    buildTrack({ id: '3', title: 'Calm', artist: 'Reef', album: 'Other', artworkUrl: 'c3' }),
    buildTrack({ id: '4', title: 'Alone', artist: 'Solo', album: 'One' }),
  ];

  it('groups albums and artists by album artist', () => {
    expect(albumSearchEntities(tracks).map((e) => [e.identity, e.secondary, e.payload])).toEqual([
      [
        'Reef\u0000Tides',
        ['Reef', 'Shore', 'Deep'],
        { album: 'Tides', artist: 'Reef', artwork: 'c1', tracks: 2 },
      ],
      [
        'Reef\u0000Other',
        ['Reef', 'Calm'],
        { album: 'Other', artist: 'Reef', artwork: 'c3', tracks: 1 },
      ],
      [
        'Solo\u0000One',
        ['Solo', 'Alone'],
        { album: 'One', artist: 'Solo', artwork: null, tracks: 1 },
      ],
    ]);
    // The photo p2 of the second track wins over the cover c1 met earlier. Secondary texts run
    // artist, album, title for each track, with repeats kept.
    expect(artistSearchEntities(tracks)[0]).toEqual({
      identity: 'Reef',
      primary: 'Reef',
      secondary: ['Guest', 'Tides', 'Shore', 'Reef', 'Tides', 'Deep', 'Reef', 'Other', 'Calm'],
      payload: { artist: 'Reef', albums: 2, tracks: 3, artwork: 'p2' },
    });
    expect(trackSearchEntities(tracks)[1]?.secondary).toEqual(['Reef', 'Tides', 'Reef']);
  });

  it('summarises artists, counting one album and one track in the singular', () => {
    expect(buildArtistSummaries(tracks, (a, b) => a.localeCompare(b))).toEqual([
      { artist: 'Reef', albums: 2, tracks: 3, artwork: 'p2' },
      { artist: 'Solo', albums: 1, tracks: 1, artwork: null },
    ]);
  });
});
