/*
 * Tests the recommender in two ways: small libraries whose scores are worked out by hand, and
 * larger generated ones compared with referenceRecommendations, which scores every track and sorts
 * the whole list. The reference borrows the taste profile, similarity, hash and text-key helpers,
 * so the comparison covers the scoring, seeding and picking built on top of them. Track ages are
 * measured from the fixed NOW, which is also passed in as the current time, so results do not
 * depend on the clock.
 */
import { buildTrack } from '../../testing/builders';
import type { Track } from '../host/core/records';
import type { RecentPlay, Recommendation } from './recommendation-records';
import { recentPlays } from './recent-plays';
import { hashText } from './library-index';
import { type RecommendOptions, recommendTracks } from './recommend-tracks';
import { similarityScore } from './similarity';
import { buildTasteProfile, normalizeByMax } from './taste-profile';
import { normalizeTasteKey, splitGenre } from './text-keys';

const NOW = Date.parse('2026-06-01T00:00:00Z');
/**
 * Takes fractions, and negative values for times in the future: daysAgo(-3) lies three days after
 * NOW.
 */
const daysAgo = (days: number) => new Date(NOW - days * 86400000).toISOString();
/**
 * Blanks the fields that could add affinity, similarity or last-play points, so a test track
 * scores only through what the test sets.
 */
const plain: Partial<Track> = {
  albumArtist: '',
  genre: null,
  year: null,
  lastPlayedAt: null,
  playCount: 0,
};
/**
 * The overrides are spread last and therefore win over the blanks, the id and the title.
 */
const t = (id: string, over: Partial<Track>): Track =>
  buildTrack({ ...plain, id, title: `Title ${id}`, ...over });

describe('recommendTracks: scores by hand', () => {
  // Only f1 is a favourite and nothing counts as recently played, so the taste profile is
  // artist nova, genre ambient and album tides, each normalised to 1.
  const tracks = [
    t('f1', { artist: 'Nova', album: 'Tides', genre: 'Ambient', year: 2003 }),
    t('a2', { artist: 'Nova', album: 'Other', genre: 'Jazz', lastPlayedAt: daysAgo(40) }),
    t('c3', {
      artist: 'Reef',
      album: 'Shallows',
      genre: 'Ambient; Dub',
      year: 2001,
      lastPlayedAt: daysAgo(1),
    }),
    t('d4', { artist: 'Reef', album: 'Shallows', lastPlayedAt: daysAgo(0.25) }),
    t('e5', { artist: 'Kelp', album: 'Rock', genre: 'Rock', lastPlayedAt: daysAgo(10) }),
    t('g6', { artist: 'Kelp', album: 'Tides', genre: 'Dub', year: 2000 }),
    t('h7', { artist: 'Nova', album: 'Tides', missing: true }),
    t('i8', { artist: 'Kelp', album: 'Ahead', lastPlayedAt: daysAgo(-3) }),
  ];
  // With f1 never played, its last-play term is the 6 points for an unplayed favourite.
  const favorites = new Set(['f1']);

  type Expected = [
    id: string,
    base: number,
    confidence: string,
    reasons: [string, string, number][],
  ];
  // Each base is the score before the 0 to 3 tie-break, and only the two heaviest reasons are
  // listed. For a2 the sum is 30 + 6 = 36, at most 39 with the tie-break, so it stays below the 40
  // that 'high' needs. For c3 the day-old play costs 22, which lowers the score but is never shown
  // as a reason.
  const withoutSeeds: Expected[] = [
    [
      'f1',
      25 + 30 + 18 + 8 + 6,
      'high',
      [
        ['artist-affinity', 'More from Nova', 30],
        ['favorite', 'In your favorites', 25],
      ],
    ],
    [
      'a2',
      30 + 6,
      'medium',
      [
        ['artist-affinity', 'More from Nova', 30],
        ['rediscover', 'Not played in a while', 6],
      ],
    ],
    [
      'g6',
      8 + 4,
      'low',
      [
        ['album-affinity', 'From Tides', 8],
        ['discovery', 'New to you', 4],
      ],
    ],
    ['e5', 0, 'low', [['discovery', 'A fresh pick from your library', 0]]],
    ['c3', 18 - 22, 'low', [['genre-affinity', 'Matches your Ambient listening', 18]]],
  ];

  function check(result: Recommendation[], expected: Expected[]): void {
    // Looked up by id because the tie-break can reorder tracks with close bases; the order is
    // checked separately below.
    const byId = new Map(result.map((r) => [r.trackId, r]));
    expect(result).toHaveLength(expected.length);
    for (const [id, base, confidence, reasons] of expected) {
      const rec = byId.get(id);
      expect(rec, id).toBeDefined();
      // Equal scores are told apart by a whole 0 to 3 added per track.
      expect([0, 1, 2, 3], id).toContain((rec?.score ?? NaN) - base);
      expect(rec?.confidence).toBe(confidence);
      expect(rec?.reasons.map((r) => [r.code, r.label, r.weight])).toEqual(reasons);
    }
    // A descending sort must leave the scores as they are, which proves the list is best first.
    const scores = result.map((r) => r.score);
    expect(scores).toEqual([...scores].sort((x, y) => y - x));
  }

  it('scores every available track not played within half a day (future plays count as just played)', () => {
    // Five of the eight tracks remain: h7 is missing, d4 was played a quarter of a day ago, and
    // i8's future play counts as zero days ago.
    check(recommendTracks({ tracks, favorites, recent: [], now: NOW }), withoutSeeds);
  });

  it('with an explicit seed: the seed is left out and similar tracks name it', () => {
    // c3 (Reef, Ambient; Dub, 2001): f1 shares Ambient and a close year, 40 points, 0.5 → +10;
    // g6 shares Dub and a close year, also +10; a2 and e5 share nothing.
    const expected: Expected[] = [
      [
        'f1',
        25 + 30 + 18 + 8 + 10 + 6,
        'high',
        [
          ['artist-affinity', 'More from Nova', 30],
          ['favorite', 'In your favorites', 25],
        ],
      ],
      ['a2', 36, 'medium', withoutSeeds[1]![3]],
      [
        'g6',
        8 + 10 + 4,
        'medium',
        [
          ['seed-similarity', 'Similar to Title c3', 10],
          ['album-affinity', 'From Tides', 8],
        ],
      ],
      ['e5', 0, 'low', withoutSeeds[3]![3]],
    ];
    // The unknown id 'nowhere' must be dropped without effect. The seed term lifts g6 from 12 to
    // 22, past the 18 needed for 'medium'.
    check(
      recommendTracks({ tracks, favorites, recent: [], seedTrackIds: ['c3', 'nowhere'], now: NOW }),
      expected,
    );
  });

  it('with recent plays as implicit seeds, the label names no track and seeds may be picked', () => {
    // Leaves c3 as the one recent play, and so as the only implicit seed. It was played a full day
    // ago, past the half-day limit, so it can still be a candidate itself.
    const recent = recentPlays(tracks).filter((p) => p.track.id === 'c3');
    const result = recommendTracks({ tracks, favorites, recent, now: NOW });
    expect(result.map((r) => r.trackId)).toContain('c3');
    expect(result.find((r) => r.trackId === 'g6')?.reasons[0]?.label).toBe(
      'Similar to songs you played recently',
    );
  });

  // Limits are cut towards zero, and anything below one gives an empty list.
  it.each([
    [0, 0],
    [-4, 0],
    [2.9, 2],
  ])('limit %s answers %s picks', (limit, count) => {
    expect(recommendTracks({ tracks, favorites, recent: [], limit, now: NOW })).toHaveLength(count);
  });
});

describe('recommendTracks: ranking rules', () => {
  // Three artists at two each fill only 6 of the 12 places, so the other 6 must come from the
  // tracks the cap had put aside.
  it('takes at most two per artist first, then fills from the overflow in score order', () => {
    const tracks = [
      ...Array.from({ length: 6 }, (_, i) => t(`a${i}`, { artist: 'A', album: `A${i}` })),
      ...Array.from({ length: 6 }, (_, i) => t(`b${i}`, { artist: 'B', album: `B${i}` })),
      ...Array.from({ length: 6 }, (_, i) => t(`c${i}`, { artist: 'C', album: `C${i}` })),
    ];
    const result = recommendTracks({
      tracks,
      favorites: new Set(),
      recent: [],
      limit: 12,
      now: NOW,
    });
    // Each id starts with its artist's letter, so this spells out the order of the artists. The
    // first six are sorted because the tie-break decides which artist leads.
    const artists = result.map((r) => r.trackId[0]).join('');
    expect([...artists.slice(0, 6)].sort().join('')).toBe('aabbcc');
    expect(result).toEqual(
      referenceRecommendations({ tracks, favorites: new Set(), recent: [], limit: 12, now: NOW }),
    );
  });

  it('orders equal rounded scores by id, locale-aware', () => {
    // Six tracks alike but for their ids: at most four scores, so some are equal.
    const ids = ['b', 'B', 'a', 'A', 'ä', 'c'];
    // An empty artist is exempt from the per-artist cap, so the result is purely in score and id
    // order. Nothing matches a taste here: every track scores 4 for being unplayed plus 0 to 3.
    const tracks = ids.map((id) => t(id, { artist: '' }));
    const result = recommendTracks({ tracks, favorites: new Set(), recent: [], now: NOW });
    expect(result.map((r) => r.trackId).sort()).toEqual([...ids].sort());
    let ties = 0;
    for (let i = 1; i < result.length; i++) {
      const [before, after] = [result[i - 1]!, result[i]!];
      expect(before.score).toBeGreaterThanOrEqual(after.score);
      if (before.score === after.score) {
        ties += 1;
        expect(before.trackId.localeCompare(after.trackId)).toBeLessThan(0);
      }
    }
    // Six tracks share at most four scores, so a tie must occur; without this check the loop could
    // pass having compared none.
    expect(ties).toBeGreaterThan(0);
  });

  it('gives the same answer every time, and 12 picks are the head of 80', () => {
    const { tracks, favorites, recent } = fixture(900, 3);
    // The two limits take different routes. For 12 picks only a head of 12 × 4 + 32 = 80 is
    // ranked, as 80 × 8 = 640 is fewer than the candidates; for 80 picks the head of 352 is large
    // enough that the whole pool is ranked.
    const twelve = recommendTracks({ tracks, favorites, recent, now: NOW });
    expect(recommendTracks({ tracks, favorites, recent, now: NOW })).toEqual(twelve);
    expect(
      recommendTracks({ tracks, favorites, recent, limit: 80, now: NOW }).slice(0, 12),
    ).toEqual(twelve);
  });
});

/** A random library with favourites and plays, for comparison with the plain rules. */
function fixture(
  size: number,
  seed: number,
): { tracks: Track[]; favorites: Set<string>; recent: RecentPlay[] } {
  let state = seed;
  // A seeded generator with values from 0 up to but not including 1, so each table row rebuilds
  // the same library. Every call advances the shared state: adding, removing or moving one changes
  // all later values.
  const rnd = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const genres = ['Rock', 'Dub; Ambient', 'Jazz', 'Folk/Rock', null, 'Pop|Dub'];
  const tracks = Array.from({ length: size }, (_, i) => {
    // Multiplying two random numbers favours low ones, so a few artists own many tracks and the
    // cap has work to do. Artist 0 becomes the empty name, which the cap ignores.
    const artist = Math.floor(rnd() * rnd() * 40);
    const played = rnd() < 0.3;
    // The random prefix keeps id order apart from library order, and the index at the end keeps
    // ids unique. Play times run from one day after NOW to 119 days before it.
    return t(`t${Math.floor(rnd() * 1e6).toString(36)}-${i}`, {
      artist: artist === 0 ? '' : `Artist ${artist}`,
      albumArtist: rnd() < 0.2 ? 'Various' : '',
      album: `Album ${Math.floor(rnd() * 60)}`,
      genre: genres[Math.floor(rnd() * genres.length)] ?? null,
      year: rnd() < 0.2 ? null : 1980 + Math.floor(rnd() * 40),
      missing: rnd() < 0.03,
      lastPlayedAt: played ? daysAgo(rnd() * 120 - 1) : null,
      playCount: played ? Math.floor(rnd() * 20) : 0,
    });
  });
  const favorites = new Set(tracks.filter(() => rnd() < 0.05).map((track) => track.id));
  return { tracks, favorites, recent: recentPlays(tracks) };
}

describe('recommendTracks against the plain rules', () => {
  // Columns are label, library size, generator seed, number of explicit seeds and limit. The setup
  // reads the label ('alone' anywhere, 'recent' at the start), so rewording a row can change what
  // it tests. Rows named 'no seeds' still pass recent plays, which then serve as implicit seeds.
  it.each([
    ['no seeds, 12 picks', 300, 1, 0, 12],
    ['no seeds, 80 picks', 2500, 2, 0, 80],
    ['no seeds, a large library', 4000, 3, 0, 12],
    ['3 explicit seeds', 2500, 4, 3, 12],
    ['30 explicit seeds', 3000, 5, 30, 12],
    ['more picks than candidates', 120, 6, 2, 500],
    ['seeds alone decide (no favourites, no plays)', 3000, 7, 3, 12],
    ['recent plays alone decide', 3000, 8, 0, 12],
  ])('%s', (label, size, seed, seeds, limit) => {
    const lib = fixture(size, seed);
    // Copies without play times, so no track is penalised or left out for a recent play and the
    // other signals decide.
    const tracks = label.includes('alone')
      ? lib.tracks.map((track) => ({ ...track, lastPlayedAt: null }))
      : lib.tracks;
    const favorites = label.includes('alone') ? new Set<string>() : lib.favorites;
    // These plays keep their own playedAt, so they still feed the taste profile although the
    // copied tracks have no play time. Three is also the most that serve as implicit seeds.
    const recent = label.startsWith('recent')
      ? lib.recent.slice(0, 3)
      : label.includes('alone')
        ? []
        : lib.recent;
    // Takes places 5, 42, 79 and so on, spreading the seeds over the library. A seed that is
    // missing is dropped by both implementations.
    const seedTrackIds = tracks
      .filter((_, i) => i % 37 === 5)
      .slice(0, seeds)
      .map((track) => track.id);
    const options = { tracks, favorites, recent, seedTrackIds, limit, now: NOW };
    expect(recommendTracks(options)).toEqual(referenceRecommendations(options));
  });
});

describe('recommendTracks when one artist holds most of the best scores', () => {
  // A played track of a long untagged album: its thousands of album mates score alike.
  const tracks = [
    ...Array.from({ length: 3000 }, (_, i) =>
      t(`u${i}`, { artist: 'Unknown artist', album: 'Unknown album', year: null, genre: null }),
    ),
    ...Array.from({ length: 600 }, (_, i) =>
      t(`k${i}`, { artist: `Artist ${i % 70}`, album: `Album ${i % 90}` }),
    ),
  ];
  // As the only play, u0 supplies the whole taste profile and is the implicit seed. At exactly 2
  // days it takes the 22-point penalty itself, while its album mates do not.
  tracks[0] = { ...(tracks[0] as Track), lastPlayedAt: daysAgo(2), playCount: 3 };

  // For 12 and 80 picks the first ranked head holds just the one artist, so the whole pool has to
  // be taken. The 71 artists allow 2 × 71 = 142 capped picks, enough for those two limits; 200
  // also needs the overflow.
  it.each([12, 80, 200])('ranks as the plain rules do, %s picks', (limit) => {
    const options = {
      tracks,
      favorites: new Set<string>(),
      recent: recentPlays(tracks),
      limit,
      now: NOW,
    };
    expect(recommendTracks(options)).toEqual(referenceRecommendations(options));
  });
});

/** The recommendation rules written out plainly: every track scored, the whole list sorted. */
function referenceRecommendations(options: RecommendOptions): Recommendation[] {
  const limit = Math.max(0, Math.trunc(options.limit ?? 12));
  if (limit === 0) return [];
  const { tracks, recent, now } = options;
  const favorites = new Set(options.favorites);
  const available = tracks.filter((track) => !track.missing);
  const byId = new Map<string, Track>();
  // When ids repeat, the first available track stands for the id.
  for (const track of available) if (!byId.has(track.id)) byId.set(track.id, track);
  // Ids with no available track disappear here, so a list of unknown seeds falls back to recent
  // plays.
  const explicit = (options.seedTrackIds ?? []).flatMap((id) => byId.get(id) ?? []);
  const seeds =
    explicit.length > 0 ? explicit : recent.flatMap((p) => byId.get(p.track.id) ?? []).slice(0, 3);
  const profile = buildTasteProfile(byId, favorites, recent, now);
  const artistW = normalizeByMax(profile.artist);
  const genreW = normalizeByMax(profile.genre);
  const albumW = normalizeByMax(profile.album);
  // Sorted, so the order in which seeds are given does not matter: 'b', 'a' and 'a', 'b' both give
  // 'a|b'.
  const jitterKey =
    seeds.length > 0
      ? seeds
          .map((s) => s.id)
          .sort()
          .join('|')
      : 'library';
  // Only explicit seeds are left out of the result; implicit ones can be recommended.
  const explicitIds = new Set(explicit.map((s) => s.id));
  const recs: Recommendation[] = [];
  for (const track of available) {
    if (explicitIds.has(track.id)) continue;
    // An absent and an unreadable time both end as null, meaning never played.
    const time = track.lastPlayedAt ? Date.parse(track.lastPlayedAt) : NaN;
    const d = Number.isNaN(time) ? null : Math.max(0, (now - time) / 86400000);
    if (d !== null && d < 0.5) continue;
    // Terms are added in the same order as in recommendTracks. Floating-point sums depend on that
    // order, and a different last digit could round to another tenth.
    let score = 0;
    const reasons: Recommendation['reasons'] = [];
    const fav = favorites.has(track.id);
    if (fav) {
      score += 25;
      reasons.push({ code: 'favorite', label: 'In your favorites', weight: 25 });
    }
    const a = artistW.get(normalizeTasteKey(track.artist)) ?? 0;
    if (a > 0) {
      score += 30 * a;
      reasons.push({ code: 'artist-affinity', label: `More from ${track.artist}`, weight: 30 * a });
    }
    let g = 0;
    let gLabel = '';
    for (const term of splitGenre(track.genre)) {
      const w = genreW.get(term.key) ?? 0;
      // Strictly greater, so of equally weighted genre terms the first one names the reason.
      if (w > g) [g, gLabel] = [w, term.label];
    }
    if (g > 0) {
      score += 18 * g;
      reasons.push({
        code: 'genre-affinity',
        label: `Matches your ${gLabel} listening`,
        weight: 18 * g,
      });
    }
    const b = albumW.get(normalizeTasteKey(track.album)) ?? 0;
    if (b > 0) {
      score += 8 * b;
      reasons.push({ code: 'album-affinity', label: `From ${track.album}`, weight: 8 * b });
    }
    let s = 0;
    let bestSeed: Track | null = null;
    for (const seed of seeds) {
      if (seed.id === track.id) continue;
      // 40 points give 0.5 and so add 10; anything above 80 points is held at 20 by the Math.min
      // below.
      const v = similarityScore(seed, track, false) / 80;
      if (v > s) [s, bestSeed] = [v, seed];
    }
    if (s > 0) {
      score += 20 * Math.min(1, s);
      const label =
        explicit.length > 0
          ? `Similar to ${bestSeed?.title}`
          : 'Similar to songs you played recently';
      reasons.push({ code: 'seed-similarity', label, weight: 20 * Math.min(1, s) });
    }
    // Plays more than 7 and up to 30 days old match no branch, so a track last played 10 days ago
    // gets neither points nor a reason.
    if (d === null) {
      score += fav ? 6 : 4;
      reasons.push(
        fav
          ? { code: 'rediscover', label: 'A favorite you have not played yet', weight: 6 }
          : { code: 'discovery', label: 'New to you', weight: 4 },
      );
    } else if (d <= 2) score -= 22;
    else if (d <= 7) score -= 10;
    else if (d > 30) {
      score += 6;
      reasons.push({
        code: 'rediscover',
        label: fav ? 'A favorite you have not played lately' : 'Not played in a while',
        weight: 6,
      });
    }
    // 0 to 3 from the hash of "<jitter key>|<track id>".
    score += Math.abs(hashText(track.id, hashText(jitterKey + '|'))) % 4;
    // The sort is stable, so reasons of equal weight stay in the order they were pushed.
    const kept = reasons.sort((x, y) => y.weight - x.weight).slice(0, 2);
    const shown =
      kept.length > 0
        ? kept
        : [{ code: 'discovery' as const, label: 'A fresh pick from your library', weight: 0 }];
    // Counts only the reasons shown, so a third strong reason that was cut makes no difference.
    const strong = shown.filter((r) => r.weight >= 10).length >= 2;
    const confidence = score >= 40 && strong ? 'high' : score >= 18 ? 'medium' : 'low';
    recs.push({
      trackId: track.id,
      score: Math.round(score * 10) / 10,
      confidence,
      reasons: shown,
    });
  }
  // Compares scores already rounded to a tenth, so tracks that differ by less can tie and fall
  // back to id order.
  recs.sort((x, y) => y.score - x.score || x.trackId.localeCompare(y.trackId));
  const taken: Recommendation[] = [];
  const overflow: Recommendation[] = [];
  const perArtist = new Map<string, number>();
  for (const rec of recs) {
    if (taken.length >= limit) break;
    const key = normalizeTasteKey(byId.get(rec.trackId)?.artist);
    // Tracks without an artist are never held back. The others go to the overflow from the third
    // one on, still in score order.
    if (key !== '' && (perArtist.get(key) ?? 0) >= 2) overflow.push(rec);
    else {
      taken.push(rec);
      if (key !== '') perArtist.set(key, (perArtist.get(key) ?? 0) + 1);
    }
  }
  // Reached with places left only when the cap ran through the whole list, so the best of the
  // held-back tracks follow at the end even if they outscore earlier picks.
  while (taken.length < limit && overflow.length > 0)
    taken.push(overflow.shift() as Recommendation);
  return taken;
}
