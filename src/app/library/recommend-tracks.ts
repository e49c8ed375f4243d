import type { Track } from '../host/core/records';
import { hashText, prepareLibrary } from './library-index';
import {
  DEFAULT_RECOMMENDATION_LIMIT,
  MAX_PER_ARTIST,
  type RecentPlay,
  type Recommendation,
  type RecommendationConfidence,
  type RecommendationReason,
} from './recommendation-records';
import {
  MAX_SEED_TERM,
  type Pass,
  addSeedTerm,
  preparePass,
  reasonsAt,
  scoreCandidates,
} from './recommendation-pass';
import { scratch } from './scratch-arrays';
import { similarityScore } from './similarity';
import { splitGenre } from './text-keys';
import { TopPicks, highestThenId } from './top-picks';

export interface RecommendOptions {
  tracks: readonly Track[];
  /** Ids of the favourite tracks (a list is taken as its set). */
  favorites: ReadonlySet<string> | readonly string[];
  recent: readonly RecentPlay[];
  seedTrackIds?: readonly string[];
  limit?: number;
  /** The current time in milliseconds. */
  now: number;
}

const FRESH_PICK: RecommendationReason = {
  code: 'discovery',
  label: 'A fresh pick from your library',
  weight: 0,
};

/** 0 to 3 from the hash of "<jitter key>|<track id>"; orders tracks of equal score. */
export function tieBreakJitter(jitterKey: string, trackId: string): number {
  return Math.abs(hashText(trackId, hashText(jitterKey + '|'))) % 4;
}

/** The best normalised genre weight of a track's terms (ties: the first term). */
export function bestGenreAffinity(
  track: Pick<Track, 'genre'>,
  genreWeights: ReadonlyMap<string, number>,
): { weight: number; label: string } | null {
  let best: { weight: number; label: string } | null = null;
  for (const term of splitGenre(track.genre)) {
    const weight = genreWeights.get(term.key) ?? 0;
    if (weight > (best?.weight ?? 0)) best = { weight, label: term.label };
  }
  return best;
}

/** The largest similarity to a seed other than the track itself, divided by 80. */
export function bestSeedSimilarity(
  track: Track,
  seeds: readonly Track[],
): { similarity: number; seed: Track } | null {
  let best: { similarity: number; seed: Track } | null = null;
  for (const seed of seeds) {
    if (seed.id === track.id) continue;
    const similarity = similarityScore(seed, track, false) / 80;
    if (similarity > (best?.similarity ?? 0)) best = { similarity, seed };
  }
  return best;
}

export function confidenceFor(
  score: number,
  reasons: readonly RecommendationReason[],
): RecommendationConfidence {
  if (score >= 40 && reasons.filter((r) => r.weight >= 10).length >= 2) return 'high';
  return score >= 18 ? 'medium' : 'low';
}

function wholeLimit(limit: number | undefined): number {
  const whole = Math.trunc(limit ?? DEFAULT_RECOMMENDATION_LIMIT);
  return whole > 0 ? whole : 0;
}

/** Takes picks in order, at most two per artist, overflow after; null when more are needed. */
function capArtists(
  ordered: readonly number[],
  artistKey: Int32Array,
  limit: number,
  complete: boolean,
): number[] | null {
  const taken: number[] = [];
  const overflow: number[] = [];
  const perArtist = new Map<number, number>();
  for (const i of ordered) {
    const key = artistKey[i] as number;
    const count = key === 0 ? 0 : (perArtist.get(key) ?? 0);
    if (key !== 0 && count >= MAX_PER_ARTIST) overflow.push(i);
    else {
      taken.push(i);
      if (key !== 0) perArtist.set(key, count + 1);
      if (taken.length >= limit) return taken;
    }
  }
  if (!complete) return null;
  for (const i of overflow) {
    if (taken.length >= limit) break;
    taken.push(i);
  }
  return taken;
}

/**
 * What `capArtists` over the whole pool in order answers when the cap leaves enough: the
 * first `limit` picks once each artist's later ones are left out. Only each artist's best few
 * can be taken, so they are found in one pass and only they are ordered; null when the cap
 * leaves fewer than `limit`.
 */
function cappedHead(
  pool: Int32Array,
  artistKey: Int32Array,
  limit: number,
  before: (a: number, b: number) => boolean,
): number[] | null {
  const head = new TopPicks(limit, before);
  const bestOf = new Map<number, number[]>();
  let eligible = 0;
  for (const i of pool) {
    const key = artistKey[i] as number;
    if (key === 0) {
      head.offer(i);
      eligible++;
      continue;
    }
    let best = bestOf.get(key);
    if (!best) bestOf.set(key, (best = []));
    if (best.length === MAX_PER_ARTIST && !before(i, best[MAX_PER_ARTIST - 1] as number)) continue;
    let at = best.length;
    while (at > 0 && before(i, best[at - 1] as number)) at--;
    best.splice(at, 0, i);
    if (best.length > MAX_PER_ARTIST) best.pop();
  }
  for (const best of bestOf.values()) {
    for (const i of best) head.offer(i);
    eligible += best.length;
  }
  return eligible >= limit ? head.sorted() : null;
}

const SCALE_OFFSET = 4000;

/**
 * The candidates that can reach the best `size` once their seed term is added, with that
 * term added: the seed term adds at most 20, so a candidate whose score without it stays
 * 20 (and a rounding step) below the `size`-th best score without it cannot get there.
 */
function seededPool(pass: Pass, candidates: Int32Array, size: number): Int32Array {
  if (size >= candidates.length) {
    for (const i of candidates) addSeedTerm(pass, i);
    return candidates;
  }
  const raw = pass.raw;
  const counts = new Int32Array(2 * SCALE_OFFSET + 1);
  const bucket = (i: number): number =>
    Math.min(2 * SCALE_OFFSET, Math.max(0, Math.round((raw[i] as number) * 10) + SCALE_OFFSET));
  for (const i of candidates) {
    if (pass.seeded[i] === 0) {
      const b = bucket(i);
      counts[b] = (counts[b] as number) + 1;
    }
  }
  // Already seeded candidates only rose, so counting the unseeded ones gives a lower bound.
  let above = 0;
  let threshold = -Infinity;
  for (let b = 2 * SCALE_OFFSET; b >= 0; b--) {
    above += counts[b] as number;
    if (above >= size) {
      threshold = (b - SCALE_OFFSET - 0.5) / 10;
      break;
    }
  }
  const reach = threshold - MAX_SEED_TERM - 0.1;
  const pool: number[] = [];
  for (const i of candidates) {
    if (pass.seeded[i] === 1 || (raw[i] as number) >= reach) {
      addSeedTerm(pass, i);
      pool.push(i);
    }
  }
  return Int32Array.from(pool);
}

/**
 * Ranked, explained recommendations from the library, best first. Only the head of the
 * ranking is ever sorted: the best few candidates are kept while scoring; when the per-artist
 * cap needs more of the ranking, each artist's best few of the whole pool are ranked instead.
 */
export function recommendTracks(options: RecommendOptions): Recommendation[] {
  const limit = wholeLimit(options.limit);
  if (limit === 0) return [];
  const tracks = options.tracks;
  const index = prepareLibrary(tracks);
  const pass = preparePass({ ...options, favorites: new Set(options.favorites) }, index);
  const candidates = scoreCandidates(pass);
  const raw = pass.raw;
  const scaled = scratch('scaled', 'f64', index.size);
  const before = highestThenId(scaled, tracks);
  let picks: number[] | null = null;
  // A head of a few times the limit mostly suffices; when the cap needs more of the ranking
  // (many equal scores from one artist), the whole pool is taken at once.
  for (let size = limit * 4 + 32; picks === null; size = Infinity) {
    const complete = size * 8 >= candidates.length;
    const pool =
      pass.seeds.length === 0
        ? candidates
        : seededPool(pass, candidates, complete ? Infinity : size);
    for (const i of pool) scaled[i] = Math.round((raw[i] as number) * 10);
    let ordered: number[];
    if (complete) {
      picks = cappedHead(pool, index.artistKey, limit, before);
      if (picks) break;
      ordered = Array.from(pool).sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
    } else {
      const top = new TopPicks(size, before);
      for (const i of pool) top.offer(i);
      ordered = top.sorted();
    }
    picks = capArtists(ordered, index.artistKey, limit, complete);
  }
  return picks.map((i) => {
    const score = raw[i] as number;
    // Stable sort: equal weights keep the order of the scoring table.
    const kept = reasonsAt(pass, i)
      .sort((x, y) => y.weight - x.weight)
      .slice(0, 2);
    const reasons = kept.length > 0 ? kept : [{ ...FRESH_PICK }];
    return {
      trackId: (tracks[i] as Track).id,
      score: Math.round(score * 10) / 10,
      confidence: confidenceFor(score, reasons),
      reasons,
    };
  });
}
