/*
 * Tests the pure helpers behind playlist picks with small literal inputs. Randomness is passed in
 * as a function where the exact order matters, and left to the default where only the set of items
 * does.
 */
import { describe, expect, it } from 'vitest';
import { buildTrack } from '../../testing/builders';
import { reasonFor, selectedInOrder, shuffledCopy, smartPlaylistIds } from './playlist-picks';
import type { RecommendationReason } from './recommendation-records';

const reason = (label: string): RecommendationReason => ({ code: 'favorite', label, weight: 25 });

describe('reasonFor', () => {
  // The last case has a reason whose label is empty, which falls back just as a missing reason
  // does.
  it.each([
    [[reason('In your favorites'), reason('More from Reef')], 'In your favorites'],
    [[], 'A fresh pick from your library'],
    [[reason('')], 'A fresh pick from your library'],
  ])('answers the first reason, else the fresh-pick text (%#)', (reasons, expected) => {
    expect(reasonFor({ reasons })).toBe(expected);
  });
});

describe('shuffledCopy', () => {
  it('swaps each index from the last down with the drawn one, leaving the input alone', () => {
    // Frozen, so a swap made on the input itself would throw.
    const input = Object.freeze(['a', 'b', 'c', 'd']);
    // i = 3 draws 0 (swap a, d), i = 2 draws 2 (stays), i = 1 draws 0 (swap d, b).
    const draws = [0, 0.99, 0.1];
    // The draws become indexes by floor(draw * (i + 1)): 0 * 4 gives 0, 0.99 * 3 gives 2 and 0.1 *
    // 2 gives 0.
    const result = shuffledCopy(input, () => draws.shift()!);
    expect(result).toEqual(['b', 'd', 'c', 'a']);
    expect(input).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps every item exactly once', () => {
    const items = Array.from({ length: 200 }, (_, i) => i);
    // Sorting numerically undoes any shuffle, so a lost or doubled item would show whatever the
    // random order was.
    expect(shuffledCopy(items).sort((a, b) => a - b)).toEqual(items);
  });

  it('handles the empty and the single list', () => {
    expect(shuffledCopy([], () => 0.5)).toEqual([]);
    expect(shuffledCopy(['x'], () => 0.5)).toEqual(['x']);
  });
});

describe('smartPlaylistIds', () => {
  const tracks = [
    buildTrack({
      id: 't1',
      title: 'Kelp Forest',
      artist: 'Reef',
      album: 'Shallows',
      albumArtist: 'Reef',
    }),
    buildTrack({
      id: 't2',
      title: 'Trench',
      artist: 'Abyss',
      album: 'Deep',
      albumArtist: 'Various',
    }),
    buildTrack({
      id: 't3',
      title: 'Foam',
      artist: 'Surf',
      album: 'Kelp Tapes',
      albumArtist: 'Surf',
    }),
  ];

  // The fields are joined by spaces before matching, so 'forest reef' spans the title and artist
  // of t1. 'reef deep' finds nothing because its words belong to different tracks.
  it.each([
    ['', ['t1', 't2', 't3']],
    ['   ', ['t1', 't2', 't3']],
    ['kelp', ['t1', 't3']],
    ['  TRENCH ', ['t2']],
    ['various', ['t2']],
    ['reef shallows', ['t1']],
    ['reef deep', []],
    ['forest reef', ['t1']],
    ['nothing here', []],
  ])('filter %j takes %j in library order', (filter, ids) => {
    expect(smartPlaylistIds(tracks, filter)).toEqual(ids);
  });
});

describe('selectedInOrder', () => {
  it('follows the list order and ignores ids that left the list', () => {
    const tracks = [buildTrack({ id: 'a' }), buildTrack({ id: 'b' }), buildTrack({ id: 'c' })];
    // The set holds 'c' before 'a', yet the answer follows the track list.
    expect(selectedInOrder(tracks, new Set(['c', 'gone', 'a']))).toEqual(['a', 'c']);
  });
});
