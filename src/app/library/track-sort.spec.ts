import { buildTrack } from '../../testing/builders';
import type { Track } from '../host/core/records';
import { prepareTrackSort, sortTracks } from './track-sort';

const ids = (tracks: readonly Track[]) => tracks.map((t) => t.id);

describe('sortTracks', () => {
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
    expect(ids(sortTracks(list, 'album'))).toEqual(['n3', 'n2', 'n4', 'n1']);
    expect(ids(sortTracks(list, 'duration'))).toEqual(['n2', 'n4', 'n1', 'n3']);
  });

  it('sorts part of a list, and a list with new texts, as it sorts each alone', () => {
    const titles = ['delta', 'Alpha', 'charlie', 'bravo', 'alpha', 'Echo'];
    const whole = titles.map((title, i) => buildTrack({ id: `w${i}`, title, album: title }));
    expect(ids(sortTracks(whole, 'title'))).toEqual(collated(whole));
    const part = whole.filter((_, i) => i % 2 === 1);
    expect(ids(sortTracks(part, 'title'))).toEqual(collated(part));
    const grown = [...whole, buildTrack({ id: 'new', title: 'beta' })];
    expect(ids(sortTracks(grown, 'title'))).toEqual(collated(grown));
    expect(ids(sortTracks(whole, 'title'))).toEqual(collated(whole));
    expect(ids(sortTracks(part, 'album'))).toEqual(collated(part));
  });

  it('collates a large list in slices and then sorts it as the collator orders', () => {
    let seed = 11;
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
    while (!prepareTrackSort(list, () => false)) slices++;
    expect(slices).toBeGreaterThan(10);
    expect(ids(sortTracks(list, 'title'))).toEqual(collated(list));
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
