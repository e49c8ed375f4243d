/*
 * Checks the points two tracks earn for shared tags, the jitter that varies the order of
 * near-equal tracks, the spreading of artists, and the ranking that joins all three. Small
 * hand-worked cases pin each rule with exact numbers. Larger generated libraries are then ranked
 * twice, by similarTrackIds and by a slow, literal version of the same rules, and the two id lists
 * must be equal. The generators start from fixed numbers, so each run sees the same tracks.
 */
import { buildTrack } from '../../testing/builders';
import type { Track } from '../host/core/records';
import {
  genreTokens,
  normalizeTag,
  pairJitter,
  similarTrackIds,
  similarityScore,
  spreadArtists,
} from './similarity';

/** h = h × 31 + code unit, wrapped to 32 bits with sign after every step. */
function referenceHash(text: string): number {
  // Since h stays within 32 bits, h × 31 plus a code unit is far below 2^53 and exact as a double,
  // so no Math.imul is needed.
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = h * 31 + text.charCodeAt(i);
    // The remainder of a negative number is negative in JavaScript, so adding 2^32 and reducing
    // again brings h into 0 to 2^32 - 1 before the sign is restored.
    h = ((h % 4294967296) + 4294967296) % 4294967296;
    if (h >= 2147483648) h -= 4294967296;
  }
  return h;
}

/**
 * Blank tags earn no points, so a case scores only through the fields it sets itself.
 */
const base: Partial<Track> = { artist: '', albumArtist: '', album: '', genre: null, year: null };
const t = (over: Partial<Track>): Track => buildTrack({ ...base, ...over });

describe('similarityScore', () => {
  // Artist and album artist points exclude each other: a full match by one artist gives 40 + 25 +
  // 30 + 10 = 105, by different artists 10 + 25 + 30 + 10 = 75.
  it.each<[string, Partial<Track>, Partial<Track>, boolean, number]>([
    ['same artist after normalising', { artist: 'The  Reef!' }, { artist: 'the reef' }, false, 40],
    ['empty artists never match', { artist: '' }, { artist: '' }, false, 0],
    [
      'same album artist, different artists',
      { artist: 'A', albumArtist: 'V.A.' },
      { artist: 'B', albumArtist: 'v a' },
      false,
      10,
    ],
    [
      'same album artist and artist: artist points only',
      { artist: 'A', albumArtist: 'A' },
      { artist: 'A', albumArtist: 'A' },
      false,
      40,
    ],
    [
      'no album artist text on either',
      { artist: 'A', albumArtist: '' },
      { artist: 'B', albumArtist: '' },
      false,
      0,
    ],
    ['same album', { album: 'Tides' }, { album: 'TIDES' }, false, 25],
    ['a shared genre token', { genre: 'Rock / Dub' }, { genre: 'dub;Jazz' }, false, 30],
    ['no shared genre token', { genre: 'Rock' }, { genre: 'Rockabilly' }, false, 0],
    ['years 3 apart', { year: 2000 }, { year: 2003 }, false, 10],
    ['years 4 apart', { year: 2000 }, { year: 2004 }, false, 5],
    ['years 10 apart', { year: 2000 }, { year: 2010 }, false, 5],
    ['years 11 apart', { year: 2000 }, { year: 2011 }, false, 0],
    ['a missing year', { year: 0 }, { year: 0 }, false, 0],
    ['the bonus', {}, {}, true, 5],
    [
      'everything by the same artist',
      { artist: 'A', album: 'X', genre: 'Rock', year: 1990 },
      { artist: 'a', album: 'x', genre: 'rock', year: 1991 },
      false,
      105,
    ],
    [
      'everything by different artists',
      { artist: 'A', albumArtist: 'V', album: 'X', genre: 'Rock', year: 1990 },
      { artist: 'B', albumArtist: 'V', album: 'X', genre: 'Rock', year: 1990 },
      false,
      75,
    ],
  ])('%s', (_label, a, b, bonus, points) => {
    expect(similarityScore(t(a), t(b), bonus)).toBe(points);
  });

  it('splits genres at , ; / | and normalises the pieces', () => {
    // Empty pieces are dropped and the second jazz merges with the first; spreading the set also
    // pins the order of first appearance.
    expect([...genreTokens({ genre: ' Hip-Hop ,Dub;;  /Jazz|jazz ' })]).toEqual([
      'hip hop',
      'dub',
      'jazz',
    ]);
  });
});

describe('pairJitter', () => {
  it.each([
    ['s1', 't1'],
    ['seed-with-a-long-id-0001', 'track/ÄÖ/🎵'],
    ['', ''],
  ])('is |hash("%s|%s")| mod 5', (seed, track) => {
    // pairJitter hashes the seed part first and continues with the track id, which must equal
    // hashing the joined text in one go. With both ids empty only "|" is left, code 124, so the
    // jitter is 4.
    expect(pairJitter(seed, track)).toBe(Math.abs(referenceHash(`${seed}|${track}`)) % 5);
  });
});

describe('spreadArtists', () => {
  // The position in the id keeps tracks of one artist apart, so comparing tracks also shows which
  // of them was taken.
  const byArtists = (artists: string) =>
    artists.split('').map((artist, i) => buildTrack({ id: `${artist}${i}`, artist }));

  it.each([
    ['five A ranked above two B', 'AAAAABB', 'AABAABA'],
    ['only one artist', 'AAAA', 'AAAA'],
    ['runs broken as soon as another artist remains', 'AAABBBC', 'AABABBC'],
    ['empty artists count as one artist', '___B', '__B_'],
  ])('%s', (_label, input, expected) => {
    // An underscore stands for an empty artist in the table, since a blank could not be seen
    // there; it is put back before comparing.
    const tracks = byArtists(input).map((track) =>
      track.artist === '_' ? { ...track, artist: '' } : track,
    );
    const out = spreadArtists(tracks).map((track) => track.artist || '_');
    expect(out.join('')).toBe(expected);
  });

  it('gives the same head with a limit as the full run', () => {
    let state = 11;
    const rnd = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let run = 0; run < 20; run++) {
      // Multiplying two random numbers favours low values, so A comes up most and long runs that
      // need breaking are common.
      const artists = Array.from({ length: 60 }, () => 'ABCD'[Math.floor(rnd() * rnd() * 4)]).join(
        '',
      );
      const tracks = byArtists(artists);
      const full = spreadArtists(tracks);
      expect(spreadArtists(tracks, 17)).toEqual(full.slice(0, 17));
    }
  });
});

describe('similarTrackIds', () => {
  const seed = t({ id: 'seed', artist: 'Nova', album: 'Tides', genre: 'Ambient', year: 2000 });

  it('ranks by points, leaves out the seed and missing tracks, and gives favourites 5 more', () => {
    const tracks = [
      seed,
      t({ id: 'genre', artist: 'Reef', genre: 'ambient' }),
      t({ id: 'album', artist: 'Kelp', album: 'Tides' }),
      t({ id: 'artist', artist: 'NOVA' }),
      t({ id: 'gone', artist: 'Nova', album: 'Tides', missing: true }),
      t({ id: 'none', artist: 'Other' }),
    ];
    // The scores are 40, 30, 25 and 0. Keys are score × 10 plus a jitter of at most 4, so jitter
    // cannot swap tracks whose scores differ.
    expect(similarTrackIds(seed, tracks)).toEqual(['artist', 'genre', 'album', 'none']);
  });

  it('gives a favourite 5 points more', () => {
    const tracks = [
      seed,
      t({ id: 'plain', artist: 'Reef', album: 'Tides' }),
      t({ id: 'liked', artist: 'Kelp', album: 'Tides' }),
    ];
    // Both share only the album: 25 points against 25 + 5, so the keys lie in 250 to 254 and 300
    // to 304.
    expect(similarTrackIds(seed, tracks, new Set(['liked']))).toEqual(['liked', 'plain']);
  });

  it('orders equal points by jitter, then by id in code-unit order', () => {
    // Letters in both cases tell code-unit order, where Z comes before a, from a locale's order.
    // Each artist has at most two tracks here, so spreading moves nothing.
    const ids = ['b', 'B', 'a', 'A', 'c', 'C', 'Z', 'z'];
    const tracks = [seed, ...ids.map((id) => t({ id, artist: id }))];
    const expected = [...ids].sort((x, y) => {
      const jitter = pairJitter('seed', y) - pairJitter('seed', x);
      return jitter !== 0 ? jitter : x < y ? -1 : 1;
    });
    expect(similarTrackIds(seed, tracks)).toEqual(expected);
  });

  it('spreads artists over the ranking and stops at the limit', () => {
    const tracks = [
      seed,
      ...Array.from({ length: 5 }, (_, i) =>
        t({ id: `n${i}`, artist: 'Nova', album: 'Tides', genre: 'Ambient' }),
      ),
      ...Array.from({ length: 2 }, (_, i) => t({ id: `r${i}`, artist: 'Reef', genre: 'Ambient' })),
    ];
    // The Nova tracks score 95 and the Reef tracks 30, so the ranking before spreading is nnnnnrr.
    // Only first letters are compared, as jitter settles the order within an artist.
    const ids = similarTrackIds(seed, tracks, undefined, 6);
    expect(ids.map((id) => id[0]).join('')).toBe('nnrnnr');
  });
});

describe('similarTrackIds against the plain rules', () => {
  /** The rules written out: whole list scored and sorted, then spread by the literal steps. */
  function plainSimilar(seed: Track, tracks: Track[], bonus: Set<string>, limit: number): string[] {
    // Score and jitter are packed into one number here too, with ties by id, so a plain comparison
    // sort gives the order that similarTrackIds reaches by counting sort.
    const keyed = tracks
      .filter((track) => track.id !== seed.id && !track.missing)
      .map((track) => ({
        track,
        key: similarityScore(seed, track, bonus.has(track.id)) * 10 + pairJitter(seed.id, track.id),
      }))
      .sort(
        (a, b) => b.key - a.key || (a.track.id < b.track.id ? -1 : a.track.id > b.track.id ? 1 : 0),
      );
    const remaining = keyed.map((k) => k.track);
    const out: Track[] = [];
    const artistOf = (track: Track) => normalizeTag(track.artist);
    while (remaining.length > 0) {
      // The best remaining track is the default, and it stays so when the last two share an artist
      // but no other artist is left.
      let pick = 0;
      const n = out.length;
      if (n >= 2 && artistOf(out[n - 1] as Track) === artistOf(out[n - 2] as Track)) {
        const other = remaining.findIndex(
          (track) => artistOf(track) !== artistOf(out[n - 1] as Track),
        );
        if (other >= 0) pick = other;
      }
      out.push(...remaining.splice(pick, 1));
    }
    // Spreading the whole list before cutting it also checks that stopping early at the limit does
    // not change the head.
    return out.slice(0, limit).map((track) => track.id);
  }

  // The last row asks for 100 of at most 59 candidates, so the result must end when the tracks run
  // out.
  it.each([
    [200, 1, 50],
    [1500, 2, 50],
    [1500, 3, 400],
    [60, 4, 100],
  ])('matches on %s random tracks (seed %s, limit %s)', (size, seedValue, limit) => {
    let state = seedValue;
    const rnd = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    const genres = ['Rock', 'Dub; Ambient', 'Jazz', null, 'Pop|Dub'];
    // The index at the end makes each id unique, and the mixed-case first letters exercise
    // code-unit order. Blank artists, missing years and missing tracks are mixed in.
    const tracks = Array.from({ length: size }, (_, i) =>
      t({
        id: `${'aAbB'[i % 4]}${Math.floor(rnd() * 1e5)}-${i}`,
        artist: rnd() < 0.1 ? '' : `Artist ${Math.floor(rnd() * rnd() * 12)}`,
        albumArtist: rnd() < 0.3 ? 'Various' : '',
        album: `Album ${Math.floor(rnd() * 20)}`,
        genre: genres[Math.floor(rnd() * genres.length)] ?? null,
        year: rnd() < 0.2 ? null : 1990 + Math.floor(rnd() * 25),
        missing: rnd() < 0.05,
      }),
    );
    // The seed comes from the list itself, so both versions have to leave it out.
    const seed = tracks[3] as Track;
    const bonus = new Set(tracks.filter(() => rnd() < 0.1).map((track) => track.id));
    expect(similarTrackIds(seed, tracks, bonus, limit)).toEqual(
      plainSimilar(seed, tracks, bonus, limit),
    );
  });

  it.each([
    [50, 'only the head of each large group'],
    [900, 'into the rest of a large group'],
  ])('reads large groups of equal keys correctly with limit %s (%s)', (limit) => {
    // Nothing shared: every key is 0 to 4, so five groups of about 600 tracks each.
    const tracks = Array.from({ length: 3000 }, (_, i) =>
      t({
        id: `x${(i * 7919) % 3001}`,
        artist: `A${i % 3 === 0 ? 0 : i}`,
        album: '',
        genre: null,
        year: null,
      }),
    );
    const seed = t({ id: 'seed', artist: 'Nobody' });
    // Groups above 256 are ordered 64 ids at a time. A group of 600 gives six such heads, and the
    // last 216 are sorted at once; limit 900 reads past the first group.
    expect(similarTrackIds(seed, tracks, new Set(), limit)).toEqual(
      plainSimilar(seed, tracks, new Set(), limit),
    );
  });
});
