/*
 * Tests that a library index is the same however it was reached: built at once, derived from an
 * earlier list, rebuilt after a change in place, or prepared in slices. The usual check compares
 * each per-track array and the id map with an index built from copied records. Other tests check
 * object identity, because a list should keep one index.
 */
import { buildTracks } from '../../testing/builders';
import { prepareLibrary, prepareLibraryInSlices } from './library-index';
import { withPlayNoted } from './library-plays';

/** The per-track arrays of an index. */
const fields = [
  'missing',
  'rawAlbum',
  'rawAlbumArtist',
  'artistKey',
  'albumArtistKey',
  'albumKey',
  'genreSet',
  'year',
  'playedMs',
  'idHash',
  'idPow',
] as const;

describe('prepareLibrary', () => {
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
    // Three artists take turns and every second track has a genre, so neighbouring records differ.
    // No track has been played, which lets the noted play stand out.
    const tracks = buildTracks(12, (i) => ({
      artist: `A${i % 3}`,
      genre: i % 2 ? 'Rock' : null,
      lastPlayedAt: null,
    }));
    // Puts an index in place for the old list, so the changed list has something to be derived
    // from.
    prepareLibrary(tracks);
    const next = change(tracks);
    const derived = prepareLibrary(next);
    // A new array of copied records shares no object with the lists prepared above, so nothing can
    // be taken over by identity.
    const fresh = prepareLibrary(next.map((t) => ({ ...t })));
    // `Array.from` brings both sides to plain arrays, and `toEqual` takes NaN as equal to NaN,
    // which unplayed tracks need in `playedMs`.
    for (const field of fields)
      expect(Array.from(derived[field]), field).toEqual(Array.from(fresh[field]));
    expect([...derived.indexById]).toEqual([...fresh.indexById]);
  });

  it('prepares the old list afresh after a play moved its index on', () => {
    const tracks = buildTracks(3, () => ({ lastPlayedAt: null }));
    prepareLibrary(tracks);
    withPlayNoted(tracks, 0, '2026-06-01T00:00:00.000Z');
    // NaN means never played: the play noted at place 0 belongs to the new list and must not show
    // in the old one.
    expect(Number.isNaN(prepareLibrary(tracks).playedMs[0])).toBe(true);
  });
});

// The array object stays the same here, so its identity alone cannot tell that the index is out of
// date. Replacing a record keeps even the length.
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

describe('prepareLibraryInSlices', () => {
  it('gives the page turns and prepares the index that a preparation at once gives', async () => {
    // The last record repeats the id `t1` of the first one, 8999 places earlier, so the repeat has
    // to be noticed across slices.
    const tracks = buildTracks(9000, (i) => ({
      // Runs of repeated texts, changes between neighbours, a repeated id and an absent album artist.
      id: i === 8999 ? 't1' : `t${i + 1}${'x'.repeat(i % 3)}`,
      artist: `A${Math.floor(i / 4) % 7}`,
      album: i % 5 === 0 ? '' : `B${i % 11}`,
      albumArtist: i % 6 === 0 ? (null as unknown as string) : `A${i % 7}`,
      genre: i % 2 ? 'Rock, Indie' : null,
      lastPlayedAt: i % 3 ? null : '2026-01-01T00:00:00.000Z',
    }));
    let turns = 0;
    // The page turn is replaced by a counter with a resolved promise, so the slices run without
    // waiting for a real page.
    const sliced = await prepareLibraryInSlices(tracks, 0, () => {
      turns += 1;
      return Promise.resolve();
    });
    expect(turns).toBe(4);
    expect(prepareLibrary(tracks)).toBe(sliced);
    const fresh = prepareLibrary(tracks.map((t) => ({ ...t })));
    for (const field of fields)
      expect(Array.from(sliced[field]), field).toEqual(Array.from(fresh[field]));
    expect([...sliced.indexById]).toEqual([...fresh.indexById]);
    // The later place of the repeated id is recorded; the first place is not part of the list.
    expect([...sliced.repeatedIds]).toEqual([['t1', [8999]]]);
  });

  it('answers the index prepared at once meanwhile, keeping one index per list', async () => {
    const tracks = buildTracks(5000);
    let early: ReturnType<typeof prepareLibrary> | null = null;
    const sliced = await prepareLibraryInSlices(tracks, 0, () => {
      // Prepares the same list at once during the first turn only. The sliced run must then answer
      // this index instead of its own, or one list would have two.
      early ??= prepareLibrary(tracks);
      return Promise.resolve();
    });
    expect(sliced).toBe(early);
    expect(prepareLibrary(tracks)).toBe(sliced);
  });
});
