/*
 * Checks the taste weights from the bottom up: first text keys and the recency steps, then scaling
 * by the largest weight, then a whole profile built from favourites and plays. Times are derived
 * from one fixed moment that is also passed in as now, so no result depends on the clock. The
 * profile case works its expected sums out by hand from the same constants the code uses, so
 * changing a weight there means changing it here.
 */
import { buildTrack } from '../../testing/builders';
import type { RecentPlay } from './recommendation-records';
import { buildTasteProfile, daysSince, normalizeByMax, recencyFactor } from './taste-profile';
import { normalizeTasteKey } from './text-keys';

const NOW = Date.parse('2026-06-01T00:00:00Z');
const daysAgo = (days: number) => new Date(NOW - days * 86400000).toISOString();

describe('taste keys and recency', () => {
  it.each([
    ['  The Reef!! ', 'the reef'],
    ['AC/DC', 'ac dc'],
    ['Björk', 'björk'],
    ['日本 語', '日本 語'],
    ['', ''],
    ['---', ''],
  ])('normalizes %j to %j', (text, key) => {
    expect(normalizeTasteKey(text)).toBe(key);
  });

  it.each([
    [0, 1],
    [7, 1],
    [7.01, 0.65],
    [30, 0.65],
    [90, 0.35],
    [91, 0.15],
    [-3, 1],
  ])('a play %s days ago counts %s', (days, factor) => {
    // The steps include their upper bound: 7 days still counts 1 while 7.01 drops to 0.65, which
    // works only because days stay fractional. A play 3 days in the future is clamped to 0 days
    // and counts 1.
    expect(recencyFactor(daysAgo(days), NOW)).toBe(factor);
  });

  it('gives no recency and no days for an unparseable time', () => {
    expect(recencyFactor('yesterday', NOW)).toBe(0);
    expect(daysSince('yesterday', NOW)).toBeNull();
    expect(daysSince(daysAgo(-2), NOW)).toBe(0);
  });

  it('normalises by the largest weight, and gives nothing without a positive one', () => {
    expect([
      ...normalizeByMax(
        new Map([
          ['a', 2],
          ['b', 0.5],
        ]),
      ),
    ]).toEqual([
      ['a', 1],
      ['b', 0.25],
    ]);
    expect(normalizeByMax(new Map([['a', 0]])).size).toBe(0);
    expect(normalizeByMax(new Map()).size).toBe(0);
  });
});

describe('buildTasteProfile', () => {
  it('adds favourites and recent plays with their weights', () => {
    const fav = buildTrack({ id: 'f', artist: 'Nova', album: 'Tides', genre: 'Ambient; Dub' });
    const gone = buildTrack({
      id: 'g',
      artist: 'Gone',
      album: 'Lost',
      genre: 'Rock',
      missing: true,
    });
    const played = buildTrack({ id: 'p', artist: 'nova', album: 'Deep', genre: 'dub' });
    const recent: RecentPlay[] = [
      { track: played, playedAt: daysAgo(10), playCount: 3 },
      { track: gone, playedAt: daysAgo(1), playCount: 1 },
    ];
    // The missing track is left out of the map, so favourite g finds nothing; its play is dropped
    // by the missing flag instead.
    const byId = new Map([fav, played].map((track) => [track.id, track]));
    const profile = buildTasteProfile(byId, ['f', 'g'], recent, NOW);
    // The play: recency 0.65 × (1 + min(1, ln 4 / 4)).
    const w = 0.65 * (1 + Math.log(4) / 4);
    // "Nova" and "nova" share one key, so favourite and play add up: w is about 0.875, giving
    // about 3.375.
    expect(profile.artist.get('nova')).toBeCloseTo(2.5 + w, 12);
    expect(profile.genre.get('ambient')).toBeCloseTo(1.5, 12);
    expect(profile.genre.get('dub')).toBeCloseTo(1.5 + 0.8 * w, 12);
    expect(profile.album.get('tides')).toBeCloseTo(0.3, 12);
    expect(profile.album.get('deep')).toBeCloseTo(0.4 * w, 12);
    expect(profile.artist.has('gone')).toBe(false);
  });
});
