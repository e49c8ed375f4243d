import { buildTrack } from '../../testing/builders';
import type { Track } from '../host/core/records';
import { sortTracks } from './track-sort';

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
});
