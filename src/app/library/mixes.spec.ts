/*
 * Checks how the car mixes are picked from the recommendations, at a fixed time so that ages in
 * days are exact. Most tests build a small library, pass it to buildMixes and compare ids and
 * reasons with the rules; the main one runs recommendTracks on the same inputs and derives the
 * expected order from its result. The last test calls makeMix directly to check repeats, the size
 * limit and empty input.
 */
import { buildTrack } from '../../testing/builders';
import type { Track } from '../host/core/records';
import { buildMixes, makeMix } from './mixes';
import { recentPlays } from './recent-plays';
import { recommendTracks } from './recommend-tracks';

const NOW = Date.parse('2026-06-01T00:00:00Z');
const daysAgo = (days: number) => new Date(NOW - days * 86400000).toISOString();
/**
 * Genre, year, album artist and last play are blanked so that a test sets only the fields it is
 * about; overrides are spread last and win.
 */
const t = (id: string, over: Partial<Track> = {}): Track =>
  buildTrack({
    id,
    title: `Title ${id}`,
    genre: null,
    year: null,
    albumArtist: '',
    lastPlayedAt: null,
    ...over,
  });

describe('buildMixes', () => {
  it('gives only the daily drift of "New to you" picks without favourites and plays', () => {
    const tracks = Array.from({ length: 20 }, (_, i) =>
      t(`n${i}`, { artist: `A${i}`, album: `X${i}` }),
    );
    const set = buildMixes({ tracks, favorites: new Set(), recent: [] }, NOW);
    expect(set.version).toBe(1);
    expect(set.generatedAt).toBe('2026-06-01T00:00:00.000Z');
    // The other three mixes have nothing to draw on: no favourites, no old plays and no affinity
    // reasons. Empty mixes are left out of the set instead of being listed without tracks.
    expect(set.mixes.map((m) => m.id)).toEqual(['daily-drift']);
    const [drift] = set.mixes;
    expect(drift?.trackIds).toHaveLength(12);
    expect(new Set(Object.values(drift?.reasons ?? {}))).toEqual(new Set(['New to you']));
  });

  it('fills rediscover, deep cuts and favourites radio by their rules', () => {
    // The tracks sit on both sides of each rule. Plays 45 and 31 days old pass the 30-day limit
    // and one of 3 days does not; a favourite that was never played qualifies for rediscover,
    // while a missing one is left out of every mix.
    const tracks = [
      t('fav-new', { artist: 'Nova', album: 'Tides', title: 'b' }),
      t('fav-old', { artist: 'Nova', album: 'Deep', lastPlayedAt: daysAgo(45), title: 'a' }),
      t('fav-gone', { artist: 'Nova', missing: true }),
      t('stale', { artist: 'Reef', album: 'Shallows', lastPlayedAt: daysAgo(31) }),
      t('fresh', { artist: 'Reef', lastPlayedAt: daysAgo(3) }),
      t('nova-b', { artist: 'Nova', album: 'Other' }),
      t('plain', { artist: 'Kelp', album: 'Kelp' }),
    ];
    const favorites = new Set(['fav-new', 'fav-old', 'fav-gone']);
    const recent = recentPlays(tracks);
    const set = buildMixes({ tracks, favorites, recent }, NOW);
    // Uses the same limit of 80 and the same time as buildMixes does when no candidates are passed
    // in, so both rankings agree.
    const recs = recommendTracks({ tracks, favorites, recent, limit: 80, now: NOW });
    const mix = (id: string) => set.mixes.find((m) => m.id === id);

    expect(set.mixes.map((m) => m.id)).toEqual([
      'daily-drift',
      'rediscover',
      'deep-cuts',
      'favorites-radio',
    ]);
    expect(mix('daily-drift')?.trackIds).toEqual(recs.slice(0, 12).map((r) => r.trackId));
    // With only seven tracks every recommendation fits in the mix, so the reasons can be compared
    // with the whole list without cutting it to 12.
    expect(mix('daily-drift')?.reasons).toEqual(
      Object.fromEntries(recs.map((r) => [r.trackId, r.reasons[0]?.label])),
    );
    // Mixes keep the recommendation order, so expected ids are arranged by it and not by the order
    // written in the test.
    const inOrder = (ids: string[]) => recs.map((r) => r.trackId).filter((id) => ids.includes(id));
    expect(mix('rediscover')?.trackIds).toEqual(inOrder(['fav-new', 'fav-old', 'stale']));
    expect(Object.values(mix('rediscover')?.reasons ?? {})).toEqual([
      'Not played in a while',
      'Not played in a while',
      'Not played in a while',
    ]);
    const affinity = recs
      .filter((r) =>
        r.reasons.some((x) => x.code === 'artist-affinity' || x.code === 'album-affinity'),
      )
      .map((r) => r.trackId);
    expect(mix('deep-cuts')?.trackIds).toEqual(affinity);
    expect(mix('deep-cuts')?.subtitle).toBe('More from your top artists');
    const places = new Map(recs.map((r, i) => [r.trackId, i]));
    // Favourites among the candidates come in candidate order; 99 stands behind any real place
    // here.
    expect(mix('favorites-radio')?.trackIds).toEqual(
      ['fav-new', 'fav-old'].sort((a, b) => (places.get(a) ?? 99) - (places.get(b) ?? 99)),
    );
    expect(mix('favorites-radio')?.reasons['fav-new']).toBe('In your favorites');
  });

  it('puts favourites outside the 80 candidates last, by title then id', () => {
    const tracks = [
      t('z', { title: 'Same' }),
      t('y', { title: 'Same' }),
      t('x', { title: 'Alpha' }),
    ];
    // Played an hour ago: never recommended, so none of them has a place.
    const played = tracks.map((track) => ({
      ...track,
      lastPlayedAt: new Date(NOW - 3600000).toISOString(),
    }));
    // The favourites are given as z, y, x so that insertion order cannot pass for sorting: Alpha
    // comes first, then the two equal titles fall back to id, y before z.
    const set = buildMixes(
      { tracks: played, favorites: new Set(['z', 'y', 'x']), recent: [] },
      NOW,
    );
    expect(set.mixes.map((m) => [m.id, m.trackIds])).toEqual([
      ['favorites-radio', ['x', 'y', 'z']],
    ]);
  });

  it('fills favourites radio with 12 favourites when the library lists one of them twice', () => {
    const tracks = Array.from({ length: 13 }, (_, i) => t(`f${i}`, { artist: `A${i}` }));
    // The library has 14 entries for 13 favourites. If the repeated id were dropped only after
    // cutting to 12, the mix could end up with 11 tracks.
    const listedTwice = [...tracks, t('f0', { artist: 'A0' })];
    const favorites = new Set(tracks.map((track) => track.id));
    const set = buildMixes({ tracks: listedTwice, favorites, recent: [] }, NOW);
    const radio = set.mixes.find((m) => m.id === 'favorites-radio');
    expect(radio?.trackIds).toHaveLength(12);
    expect(new Set(radio?.trackIds).size).toBe(12);
  });

  it('makeMix drops repeats, keeps 12 and gives nothing for no ids', () => {
    // The 23 ids hold 22 different ones; the second a takes no place, so a and b are followed by
    // t0 to t9. Deep cuts has a fixed label, which is why the reason callback has no effect.
    const ids = ['a', 'b', 'a', ...Array.from({ length: 20 }, (_, i) => `t${i}`)];
    const mix = makeMix('deep-cuts', ids, () => 'unused');
    expect(mix?.trackIds).toEqual(['a', 'b', ...Array.from({ length: 10 }, (_, i) => `t${i}`)]);
    expect(makeMix('rediscover', [], () => '')).toBeNull();
  });
});
