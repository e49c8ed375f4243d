import { buildTracks } from '../../testing/builders';
import { prepareLibrary } from './library-index';
import { withPlayNoted } from './library-plays';

describe('prepareLibrary', () => {
  const fields = [
    'missing',
    'artistKey',
    'albumArtistKey',
    'albumKey',
    'genreSet',
    'year',
    'playedMs',
    'idHash',
  ] as const;

  it('answers the same index for the same list', () => {
    const tracks = buildTracks(5);
    expect(prepareLibrary(tracks)).toBe(prepareLibrary(tracks));
  });

  it.each([
    [
      'a play noted in memory',
      (tracks: ReturnType<typeof buildTracks>) =>
        withPlayNoted(tracks, 2, '2026-06-01T00:00:00.000Z'),
    ],
    [
      'a list with some records replaced',
      (tracks: ReturnType<typeof buildTracks>) =>
        tracks.map((t, i) => (i === 1 ? { ...t, artist: 'Changed', genre: 'Dub' } : t)),
    ],
    [
      'a list of other ids',
      (tracks: ReturnType<typeof buildTracks>) =>
        tracks.map((t, i) => (i === 0 ? { ...t, id: 'other' } : t)),
    ],
  ])('derives the index of %s equal to a fresh one', (_label, change) => {
    const tracks = buildTracks(12, (i) => ({
      artist: `A${i % 3}`,
      genre: i % 2 ? 'Rock' : null,
      lastPlayedAt: null,
    }));
    prepareLibrary(tracks);
    const next = change(tracks);
    const derived = prepareLibrary(next);
    const fresh = prepareLibrary(next.map((t) => ({ ...t })));
    for (const field of fields)
      expect(Array.from(derived[field]), field).toEqual(Array.from(fresh[field]));
    expect([...derived.indexById]).toEqual([...fresh.indexById]);
  });

  it('prepares the old list afresh after a play moved its index on', () => {
    const tracks = buildTracks(3, () => ({ lastPlayedAt: null }));
    prepareLibrary(tracks);
    withPlayNoted(tracks, 0, '2026-06-01T00:00:00.000Z');
    expect(Number.isNaN(prepareLibrary(tracks).playedMs[0])).toBe(true);
  });
});

describe('prepareLibrary on a list changed in place', () => {
  it.each([
    [
      'a record added',
      (tracks: ReturnType<typeof buildTracks>) =>
        tracks.push(...buildTracks(1, () => ({ id: 'new' }))),
    ],
    ['a record removed', (tracks: ReturnType<typeof buildTracks>) => tracks.splice(1, 1)],
    [
      'a record replaced',
      (tracks: ReturnType<typeof buildTracks>) => (tracks[2] = { ...tracks[2]!, missing: true }),
    ],
  ])('notices %s', (_label, change) => {
    const tracks = buildTracks(4, () => ({ missing: false }));
    prepareLibrary(tracks);
    change(tracks);
    const index = prepareLibrary(tracks);
    const fresh = prepareLibrary(tracks.map((t) => ({ ...t })));
    expect(index.size).toBe(tracks.length);
    expect(Array.from(index.missing)).toEqual(Array.from(fresh.missing));
    expect([...index.indexById]).toEqual([...fresh.indexById]);
  });
});
