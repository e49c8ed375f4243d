/*
 * Checks track sorting against plain reference sorts that use the platform's collation and break
 * ties by list position. It then checks the shortcuts around the full sort: finding only the first
 * rows, and preparing the work in slices. Both must give exactly the order the full sort gives.
 * Orders and ranks are cached per array object, and the collation tables live as long as the
 * module, so calls made earlier in a case, or in an earlier case, decide which path a later call
 * takes.
 */
import { buildTrack } from '../../testing/builders';
import type { Track } from '../host/core/records';
import {
  isTrackSortCollated,
  leadingTracks,
  prepareTrackOrder,
  prepareTrackSort,
  sortTracks,
  type TrackSortKey,
} from './track-sort';

const ids = (tracks: readonly Track[]) => tracks.map((t) => t.id);

describe('sortTracks', () => {
  // Frozen, so a sort that worked in place would throw instead of quietly reordering the list for
  // the cases that follow.
  const tracks = Object.freeze([
    buildTrack({
      id: 'a',
      title: 'beta',
      artist: 'Zed',
      album: 'One',
      trackNo: 2,
      durationMs: 100,
    }),
    buildTrack({
      id: 'b',
      title: 'Alpha',
      artist: 'amy',
      album: 'One',
      trackNo: null,
      durationMs: 300,
    }),
    buildTrack({
      id: 'c',
      title: 'alpha',
      artist: 'Amy',
      album: 'Two',
      trackNo: 1,
      durationMs: 300,
    }),
    buildTrack({
      id: 'd',
      title: 'Gamma',
      artist: 'Zed',
      album: 'One',
      trackNo: 1,
      durationMs: 200,
    }),
    buildTrack({
      id: 'e',
      title: 'Éclair',
      artist: 'Émile',
      album: 'one',
      trackNo: 1,
      durationMs: 50,
    }),
  ]);

  // By album, "one" collates just before "One", so e leads; within "One" a null track number
  // counts as 0, giving b (0), d (1), a (2). Duration runs longest first, and b and c, both 300,
  // keep their list order.
  it.each([
    ['title', ['c', 'b', 'a', 'e', 'd']],
    ['album', ['e', 'b', 'd', 'a', 'c']],
    ['duration', ['b', 'c', 'd', 'a', 'e']],
    ['artist', ['b', 'c', 'e', 'd', 'a']],
  ] as const)('sorts by %s, ties in list order', (key, order) => {
    expect(ids(sortTracks(tracks, key))).toEqual(order);
  });

  it('answers a copy and leaves the list alone', () => {
    const sorted = sortTracks(tracks, 'title');
    expect(sorted).not.toBe(tracks);
    expect(ids(tracks)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps the order of tracks that compare equal', () => {
    const same = [1, 2, 3].map((n) => buildTrack({ id: `s${n}`, title: 'Same', album: 'A' }));
    expect(ids(sortTracks(same, 'title'))).toEqual(['s1', 's2', 's3']);
    expect(ids(sortTracks(same, 'album'))).toEqual(['s1', 's2', 's3']);
  });

  /** The ids in the order of a stable sort by title with the platform's collation. */
  const collated = (list: readonly Track[]) =>
    [...list]
      .map((track, index) => ({ track, index }))
      .sort((a, b) => a.track.title.localeCompare(b.track.title) || a.index - b.index)
      .map((entry) => entry.track.id);

  it.each([
    ['two spellings of one accented text', ['e\u0301te', 'été', 'ete', 'e\u0301te', 'Ete']],
    ['case as a late difference', ['Beta', 'Alpha', 'alpha', 'b', 'ALPHA']],
    ['empty and blank texts', ['a', '', ' ', '']],
    ['digits and punctuation', ['10 x', '9 x', '-x', 'x', '(x)']],
  ])('sorts by title as the collator orders texts: %s', (_, titles) => {
    const list = titles.map((title, i) => buildTrack({ id: `x${i}`, title }));
    expect(ids(sortTracks(list, 'title'))).toEqual(collated(list));
  });

  it('counts odd numbers and durations as the list says', () => {
    const list = [
      buildTrack({ id: 'n1', album: 'A', trackNo: 2, durationMs: Number.NaN }),
      buildTrack({ id: 'n2', album: 'A', trackNo: Number.NaN, durationMs: 10 }),
      buildTrack({ id: 'n3', album: 'A', trackNo: -1, durationMs: 0 }),
      buildTrack({ id: 'n4', album: 'A', trackNo: 1.5, durationMs: 10 }),
    ];
    // NaN counts as 0 here, so the track numbers order as -1, 0, 1.5, 2. In the duration sort
    // below, n1 (NaN) and n3 (0) tie at 0 and stay in list order behind the two tens.
    expect(ids(sortTracks(list, 'album'))).toEqual(['n3', 'n2', 'n4', 'n1']);
    expect(ids(sortTracks(list, 'duration'))).toEqual(['n2', 'n4', 'n1', 'n3']);
  });

  it('sorts part of a list, and a list with new texts, as it sorts each alone', () => {
    const titles = ['delta', 'Alpha', 'charlie', 'bravo', 'alpha', 'Echo'];
    const whole = titles.map((title, i) => buildTrack({ id: `w${i}`, title, album: title }));
    expect(ids(sortTracks(whole, 'title'))).toEqual(collated(whole));
    // These titles all got their ranks when the whole list was sorted, so this new array is ranked
    // by lookup alone.
    const part = whole.filter((_, i) => i % 2 === 1);
    expect(ids(sortTracks(part, 'title'))).toEqual(collated(part));
    const grown = [...whole, buildTrack({ id: 'new', title: 'beta' })];
    expect(ids(sortTracks(grown, 'title'))).toEqual(collated(grown));
    // The whole list's order was cached by its first sort, so ranks renumbered for the grown list
    // must not disturb it.
    expect(ids(sortTracks(whole, 'title'))).toEqual(collated(whole));
    expect(ids(sortTracks(part, 'album'))).toEqual(collated(part));
  });

  it('collates a large list in slices and then sorts it as the collator orders', () => {
    let seed = 11;
    // A seeded generator, so each run builds the same list. The product stays far below 2^53,
    // which keeps the arithmetic exact.
    const random = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    const words = ['Été', 'ete', 'Eté', 'apple', 'Apple', 'zoo', '10', '9', '', ' b', 'Ölberg'];
    const list = Array.from({ length: 3000 }, (_, i) =>
      buildTrack({
        id: `p${i}`,
        title: `${words[random(words.length)]} ${random(5000)}`,
        album: words[random(words.length)] as string,
        artist: `${words[random(words.length)]}${random(50)}`,
      }),
    );
    let slices = 0;
    // Answering false stops the work at each point where it may pause: after a run of 512 texts,
    // within or between merges, and between blocks of ranks. Each call must still move on by one
    // step, or this loop would never end.
    while (!prepareTrackSort(list, () => false)) slices++;
    expect(slices).toBeGreaterThan(10);
    expect(ids(sortTracks(list, 'title'))).toEqual(collated(list));
    // The reference spells out the album order: album, track number with null as 0, title, then
    // list position.
    const byAlbum = [...list]
      .map((track, index) => ({ track, index }))
      .sort(
        (a, b) =>
          a.track.album.localeCompare(b.track.album) ||
          (a.track.trackNo ?? 0) - (b.track.trackNo ?? 0) ||
          a.track.title.localeCompare(b.track.title) ||
          a.index - b.index,
      )
      .map((entry) => entry.track.id);
    expect(ids(sortTracks(list, 'album'))).toEqual(byAlbum);
  });
});

describe('the order of a long list, ahead of its sort', () => {
  const KEYS: readonly TrackSortKey[] = ['artist', 'title', 'album', 'duration'];
  /** Repeated and collator-equal texts, odd numbers and equal durations, so ties decide. */
  const generated = (n: number, salt: number) => {
    let seed = 7 + salt;
    const random = (m: number) => (seed = (seed * 16807) % 2147483647) % m;
    // "été" written precomposed and decomposed: two texts that collate as one.
    const words = ['été', 'e\u0301te\u0301', 'ete', 'apple', 'Apple', 'zoo', '10', '9', '', 'Ö'];
    const word = () => words[random(words.length)] as string;
    // Null and NaN track numbers both count as 0 and so tie. A duration of 2500.5 rules out
    // ranking by counting, which takes whole numbers only, so such a list goes through the sorting
    // fallback.
    return Array.from({ length: n }, (_, i) =>
      buildTrack({
        id: `g${salt}-${i}`,
        title: `${word()} ${random(40)}`,
        album: word(),
        artist: `${word()}${random(6)}`,
        trackNo: [null, 1, 2, 2.5, Number.NaN, -3][random(6)] as number | null,
        durationMs: [0, 1000, 1000, 2500.5, Number.NaN, 9e15][random(6)] as number,
      }),
    );
  };

  it.each(KEYS)('finds the first rows of the sort by %s before and after it is made', (key) => {
    const list = generated(1500, KEYS.indexOf(key));
    const firsts = (count: number) => ids(leadingTracks(list, key, count));
    // Covers nothing, a few rows, the exact length and more than the length; 1600 is cut to the
    // 1500 tracks there are.
    const counts = [0, 1, 7, 200, 1500, 1600];
    // Has to run before the sort: once the full order is cached, leadingTracks just slices it and
    // the heap selection would go untested.
    const before = counts.map(firsts);
    const sorted = ids(sortTracks(list, key));
    expect(before).toEqual(counts.map((count) => sorted.slice(0, count)));
    // The same counts again, now answered from the cached order.
    expect(counts.map(firsts)).toEqual(before);
  });

  it('takes the tracks of texts that collate as one together, whichever spelling comes first', () => {
    const spellings = ['été', 'e\u0301te\u0301'];
    const list = ['b', 'a', 'd', 'c'].map((album, i) =>
      buildTrack({ id: `s${i}`, artist: spellings[i % 2] as string, album }),
    );
    // All four artists collate as equal, so album decides: s1 (a), s0 (b), s3 (c), s2 (d). The
    // first spelling alone already covers two tracks, s0 and s2; stopping there would lose s1, so
    // texts equal to the last one reached are taken in too.
    expect(ids(leadingTracks(list, 'artist', 2))).toEqual(['s1', 's0']);
    expect(ids(leadingTracks(list, 'artist', 2))).toEqual(
      ids(sortTracks(list, 'artist')).slice(0, 2),
    );
  });

  it.each(KEYS)('prepares the sort by %s in pieces, then sorts it as at once', (key) => {
    const list = generated(3000, 10 + KEYS.indexOf(key));
    // Same tracks in another array: caches go by array identity, so the copy starts with no ranks
    // or order of its own.
    const copy = list.slice();
    let pieces = 0;
    while (!prepareTrackOrder(list, key, () => false)) pieces++;
    // Duration has no text to collate, so its first call finishes and no pieces are counted.
    if (key !== 'duration') expect(pieces).toBeGreaterThan(0);
    expect(isTrackSortCollated(list, key)).toBe(true);
    // A sort by duration never collates; another list is looked at before it counts as collated.
    expect(isTrackSortCollated(copy, key)).toBe(key === 'duration');
    expect(ids(sortTracks(list, key))).toEqual(ids(sortTracks(copy, key)));
  });

  it('tells which lists sort without collating, until their texts are dropped for others', () => {
    const list = generated(2000, 30);
    expect(isTrackSortCollated(list, 'title')).toBe(false);
    while (!prepareTrackSort(list, () => false));
    // Preparing covers title, album and artist, which between them serve all four sort keys.
    expect(KEYS.map((key) => isTrackSortCollated(list, key))).toEqual([true, true, true, true]);
    // A short list of new titles: the table keeps only its texts, far fewer than it knew.
    const other = ['q', 'p', 'r'].map((title, i) => buildTrack({ id: `o${i}`, title }));
    // The title table holds far more than twice these 3 texts, so it is rebuilt from them alone.
    // Dropping known texts moves its generation on, and the long list no longer counts as known.
    expect(ids(sortTracks(other, 'title'))).toEqual(['o1', 'o0', 'o2']);
    expect(isTrackSortCollated(list, 'title')).toBe(false);
    // Each field has its own table, so a sort by title leaves the artist ranks alone.
    expect(isTrackSortCollated(list, 'artist')).toBe(true);
    const copy = list.slice();
    // The dropped titles must be collated again here, with the same result as for a fresh copy.
    expect(ids(sortTracks(list, 'title'))).toEqual(ids(sortTracks(copy, 'title')));
  });

  it('orders whole numbers far apart and numbers with fractions as a plain sort does', () => {
    // Fractions rule out ranking by counting. The whole numbers alone still span about 9e15, far
    // beyond the 4 × 6 + 1024 = 1048 slots allowed for six values, so both sorts below use the
    // fallback.
    const durations = [5, 9e15, -2, 5, 0.5, 3, -2.25, 1e9];
    const list = durations.map((durationMs, i) => buildTrack({ id: `d${i}`, durationMs }));
    const expected = list
      .map((track, index) => ({ track, index }))
      .sort((a, b) => b.track.durationMs - a.track.durationMs || a.index - b.index)
      .map((entry) => entry.track.id);
    expect(ids(sortTracks(list, 'duration'))).toEqual(expected);
    const whole = list.filter((track) => Number.isInteger(track.durationMs));
    expect(ids(sortTracks(whole, 'duration'))).toEqual(
      expected.filter((id) => whole.some((track) => track.id === id)),
    );
  });
});
