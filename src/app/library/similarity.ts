import type { Track } from '../host/core/records';
import {
  type LibraryIndex,
  type TrackFeatures,
  featuresOf,
  flagIds,
  genreSetCount,
  genreSetOf,
  hashAfter,
  hashText,
  prepareLibrary,
  tagKeyId,
} from './library-index';
import { normalizeTag, splitGenre } from './text-keys';
import { TopPicks } from './top-picks';

export const SAME_ARTIST_POINTS = 40;
export const SAME_ALBUM_ARTIST_POINTS = 10;
export const SAME_ALBUM_POINTS = 25;
export const SHARED_GENRE_POINTS = 30;
export const CLOSE_YEAR_POINTS = 10;
export const NEAR_YEAR_POINTS = 5;
const FAVORITE_BONUS_POINTS = 5;
const RADIO_LIMIT = 50;

/** The set of normalised genre pieces of a track. */
export function genreTokens(track: Pick<Track, 'genre'>): Set<string> {
  return new Set(splitGenre(track.genre).map((term) => term.key));
}

function yearPoints(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  const gap = Math.abs(a - b);
  if (gap <= 3) return CLOSE_YEAR_POINTS;
  return gap <= 10 ? NEAR_YEAR_POINTS : 0;
}

/** Whether two genre sets share at least one token. */
export function genreSetsShare(a: number, b: number): boolean {
  if (a === 0 || b === 0) return false;
  if (a === b) return true;
  const tokens = genreSetOf(b).tokens;
  for (const key of genreSetOf(a).tokens) if (tokens.has(key)) return true;
  return false;
}

function featurePoints(a: TrackFeatures, b: TrackFeatures, sharedGenre: boolean): number {
  let points = 0;
  const sameArtist = a.artistKey !== 0 && a.artistKey === b.artistKey;
  if (sameArtist) points += SAME_ARTIST_POINTS;
  if (
    a.albumArtistKey !== 0 &&
    a.albumArtistKey === b.albumArtistKey &&
    a.artistKey !== b.artistKey
  )
    points += SAME_ALBUM_ARTIST_POINTS;
  if (a.albumKey !== 0 && a.albumKey === b.albumKey) points += SAME_ALBUM_POINTS;
  if (sharedGenre) points += SHARED_GENRE_POINTS;
  return points + yearPoints(a.year, b.year);
}

/** Metadata similarity of two tracks, a whole number from 0 to 110. */
export function similarityScore(a: Track, b: Track, bonus = false): number {
  const fa = featuresOf(a);
  const fb = featuresOf(b);
  return (
    featurePoints(fa, fb, genreSetsShare(fa.genreSet, fb.genreSet)) +
    (bonus ? FAVORITE_BONUS_POINTS : 0)
  );
}

/**
 * `similarityScore` (seed, track, no bonus) of every track of a prepared library, written
 * into `out`; the seed's genre overlap with each genre set is worked out once.
 */
function scoreAllAgainst(seed: TrackFeatures, index: LibraryIndex, out: Int32Array): void {
  const genreShared = new Uint8Array(genreSetCount());
  if (seed.genreSet !== 0) {
    for (let set = 1; set < genreShared.length; set++) {
      genreShared[set] = genreSetsShare(seed.genreSet, set) ? 1 : 0;
    }
  }
  const { artistKey, albumArtistKey, albumKey, genreSet, year } = index;
  const sArtist = seed.artistKey;
  const sAlbumArtist = seed.albumArtistKey;
  const sAlbum = seed.albumKey;
  const sYear = seed.year;
  for (let i = 0; i < index.size; i++) {
    const artist = artistKey[i] as number;
    let points = 0;
    if (sArtist !== 0 && sArtist === artist) points += SAME_ARTIST_POINTS;
    else if (sAlbumArtist !== 0 && sAlbumArtist === albumArtistKey[i] && sArtist !== artist)
      points += SAME_ALBUM_ARTIST_POINTS;
    if (sAlbum !== 0 && sAlbum === albumKey[i]) points += SAME_ALBUM_POINTS;
    if (genreShared[genreSet[i] as number] === 1) points += SHARED_GENRE_POINTS;
    const y = year[i] as number;
    if (sYear !== 0 && y !== 0) {
      const gap = Math.abs(sYear - y);
      if (gap <= 3) points += CLOSE_YEAR_POINTS;
      else if (gap <= 10) points += NEAR_YEAR_POINTS;
    }
    out[i] = points;
  }
}

/** A number 0 to 4 from the hash of "<seed id>|<track id>". */
export function pairJitter(seedId: string, trackId: string): number {
  return Math.abs(hashText(trackId, hashText(seedId + '|'))) % 5;
}

// ---------------------------------------------------------------------------
// Artist spreading

/** The tracks in their order as far as it is known; `at` sorts more of it on demand. */
interface OrderedSource {
  readonly length: number;
  /** The library index of the track at a place of the order. */
  at(place: number): number;
}

/**
 * Takes tracks from the ordered source so that one artist rarely plays more than twice in a
 * row: after two or more in a row of one artist, the first remaining track of another artist
 * comes next (the first remaining track when none is left). Stops after `limit` tracks; the
 * first `limit` tracks are the same as those of a full run.
 */
function spreadOrder(source: OrderedSource, artistKey: ArrayLike<number>, limit: number): number[] {
  const total = source.length;
  const count = Math.min(limit, total);
  const taken = new Uint8Array(total);
  const out: number[] = [];
  let head = 0;
  // Places in [head, scanFrom) that are not taken all have artist `scanArtist`.
  let scanArtist = -1;
  let scanFrom = 0;
  let runOnlyLeft = -1;
  while (out.length < count) {
    while (head < total && taken[head] === 1) head++;
    let place = head;
    const n = out.length;
    if (n >= 2) {
      const last = artistKey[out[n - 1] as number] as number;
      if (last === artistKey[out[n - 2] as number] && last !== runOnlyLeft) {
        let p = scanArtist === last ? Math.max(head, scanFrom) : head;
        while (p < total && (taken[p] === 1 || artistKey[source.at(p)] === last)) p++;
        scanArtist = last;
        scanFrom = p;
        if (p < total) place = p;
        else runOnlyLeft = last;
      }
    }
    taken[place] = 1;
    out.push(source.at(place));
  }
  return out;
}

/** The tracks reordered so that one artist rarely plays more than twice in a row. */
export function spreadArtists<T extends Pick<Track, 'artist'>>(
  tracks: readonly T[],
  limit = Infinity,
): T[] {
  const keys = Int32Array.from(tracks, (t) => tagKeyId(t.artist));
  const order = spreadOrder({ length: tracks.length, at: (p) => p }, keys, limit);
  return order.map((i) => tracks[i] as T);
}

// ---------------------------------------------------------------------------
// Similar tracks

/** Groups larger than this are ordered a head at a time: the radio rarely reads far into one. */
const GROUP_HEAD = 64;

/**
 * Candidates grouped by key (highest first). A group is ordered by id only as far as it is
 * read: a large group first yields its smallest ids, and the rest is sorted when reached.
 */
class KeyedOrder implements OrderedSource {
  readonly length: number;
  /** Places before this one are in their final order. */
  private orderedUpTo = 0;
  /** End of the group that `orderedUpTo` lies in. */
  private groupEnd = 0;
  private groupIndex = 0;

  constructor(
    private readonly order: Int32Array,
    private readonly groupEnds: readonly number[],
    private readonly tracks: readonly Track[],
  ) {
    this.length = order.length;
  }

  at(place: number): number {
    while (place >= this.orderedUpTo) this.orderMore();
    return this.order[place] as number;
  }

  private before = (a: number, b: number): boolean => {
    const x = (this.tracks[a] as Track).id;
    const y = (this.tracks[b] as Track).id;
    return x < y || (x === y && a < b);
  };

  private orderMore(): void {
    if (this.orderedUpTo >= this.groupEnd) {
      this.groupEnd = this.groupEnds[this.groupIndex++] as number;
    }
    const start = this.orderedUpTo;
    const end = this.groupEnd;
    const rest = this.order.subarray(start, end);
    if (rest.length > GROUP_HEAD * 4) {
      // The smallest ids of the rest come first; everything after them is larger.
      const top = new TopPicks(GROUP_HEAD, this.before);
      for (const i of rest) top.offer(i);
      const head = top.sorted();
      const chosen = new Set(head);
      const others = Array.from(rest).filter((i) => !chosen.has(i));
      this.order.set(head, start);
      this.order.set(others, start + head.length);
      this.orderedUpTo = start + head.length;
      return;
    }
    const sorted = Array.from(rest).sort((a, b) => (this.before(a, b) ? -1 : 1));
    this.order.set(sorted, start);
    this.orderedUpTo = end;
  }
}

const NO_IDS: ReadonlySet<string> = new Set();

/**
 * The ids of the tracks most similar to the seed: every other track that is not missing,
 * keyed by similarity × 10 plus the pair jitter, highest first, equal keys by id in code-unit
 * order, then spread by artist, at most `limit`.
 */
export function similarTrackIds(
  seed: Track,
  tracks: readonly Track[],
  bonusIds: ReadonlySet<string> = NO_IDS,
  limit = RADIO_LIMIT,
): string[] {
  const index = prepareLibrary(tracks);
  const n = index.size;
  const scores = new Int32Array(n);
  scoreAllAgainst(featuresOf(seed), index, scores);
  const bonus = bonusIds.size > 0 ? flagIds(index, bonusIds) : null;
  const prefix = hashText(seed.id + '|');
  const keys = new Int32Array(n).fill(-1);
  const maxKey = (110 + FAVORITE_BONUS_POINTS) * 10 + 4;
  const counts = new Int32Array(maxKey + 2);
  let candidates = 0;
  for (let i = 0; i < n; i++) {
    if (index.missing[i] === 1 || (tracks[i] as Track).id === seed.id) continue;
    let score = scores[i] as number;
    if (bonus !== null && bonus[i] === 1) score += FAVORITE_BONUS_POINTS;
    const key = score * 10 + (Math.abs(hashAfter(prefix, index, i)) % 5);
    keys[i] = key;
    counts[key] = (counts[key] as number) + 1;
    candidates++;
  }
  // Counting sort by key, highest first; group ends mark where each key's run stops.
  const starts = new Int32Array(maxKey + 2);
  const groupEnds: number[] = [];
  let place = 0;
  for (let key = maxKey; key >= 0; key--) {
    starts[key] = place;
    const c = counts[key] as number;
    if (c > 0) {
      place += c;
      groupEnds.push(place);
    }
  }
  const order = new Int32Array(candidates);
  for (let i = 0; i < n; i++) {
    const key = keys[i] as number;
    if (key < 0) continue;
    order[starts[key] as number] = i;
    starts[key] = (starts[key] as number) + 1;
  }
  const picked = spreadOrder(new KeyedOrder(order, groupEnds, tracks), index.artistKey, limit);
  return picked.map((i) => (tracks[i] as Track).id);
}

export { normalizeTag };
