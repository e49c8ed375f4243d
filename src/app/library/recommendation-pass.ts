import type { Track } from '../host/core/records';
import {
  type LibraryIndex,
  type TrackFeatures,
  featuresOf,
  flagIds,
  genreSetCount,
  genreSetOf,
  hashText,
  keyCount,
} from './library-index';
import {
  ALBUM_AFFINITY_WEIGHT,
  ARTIST_AFFINITY_WEIGHT,
  DAY_MS,
  DISCOVERY_WEIGHT,
  FAVORITE_WEIGHT,
  GENRE_AFFINITY_WEIGHT,
  MIN_DAYS_SINCE_PLAY,
  PLAYED_2_DAYS_PENALTY,
  PLAYED_7_DAYS_PENALTY,
  REDISCOVER_WEIGHT,
  SEED_SIMILARITY_WEIGHT,
  type RecentPlay,
  type RecommendationReason,
} from './recommendation-records';
import {
  CLOSE_YEAR_POINTS,
  NEAR_YEAR_POINTS,
  SAME_ALBUM_ARTIST_POINTS,
  SAME_ALBUM_POINTS,
  SAME_ARTIST_POINTS,
  SHARED_GENRE_POINTS,
  genreSetsShare,
} from './similarity';
import { scratch } from './scratch-arrays';
import { type WeightedPlay, normalizeByMax, tasteWeights } from './taste-profile';

/**
 * One recommendation pass over a prepared library: everything the scoring reads, prepared
 * once (taste weights as arrays by key number, favourite and seed flags by place, the seeds'
 * features), and the raw score of every candidate.
 */
interface PassInput {
  favorites: ReadonlySet<string>;
  recent: readonly RecentPlay[];
  seedTrackIds?: readonly string[];
  now: number;
}

export interface Pass {
  readonly index: LibraryIndex;
  readonly now: number;
  readonly favorite: Uint8Array;
  readonly skip: Uint8Array;
  readonly artistWeight: Float64Array;
  readonly albumWeight: Float64Array;
  readonly genreBest: Float64Array;
  readonly genreLabel: readonly string[];
  readonly explicitSeeds: boolean;
  readonly jitterPrefix: number;
  readonly seeds: Int32Array;
  readonly seedArtist: Int32Array;
  readonly seedAlbumArtist: Int32Array;
  readonly seedAlbum: Int32Array;
  readonly seedYear: Float64Array;
  /** Seed k shares a genre token with genre set g: `seedGenre[k × genre sets + g]`. */
  readonly seedGenre: Uint8Array;
  readonly genreSets: number;
  /**
   * Raw score of each candidate place (valid where `candidates` lists it). Until the seed
   * similarity of a place is added (`seeded`), it is the score without that term.
   */
  readonly raw: Float64Array;
  /** The sum of the favourite and affinity terms, before the seed term. */
  readonly partial: Float64Array;
  /** The last-play term (penalty, rediscover or discovery; 0 when none applies). */
  readonly dayTerm: Float64Array;
  readonly jitter: Uint8Array;
  readonly seeded: Uint8Array;
}

function featuresAt(index: LibraryIndex, i: number): TrackFeatures {
  return {
    artistKey: index.artistKey[i] as number,
    albumArtistKey: index.albumArtistKey[i] as number,
    albumKey: index.albumKey[i] as number,
    genreSet: index.genreSet[i] as number,
    year: index.year[i] as number,
  };
}

function weightArray(weights: ReadonlyMap<number, number>): Float64Array {
  const array = new Float64Array(keyCount());
  for (const [key, weight] of weights) array[key] = weight;
  return array;
}

export function preparePass(input: PassInput, index: LibraryIndex): Pass {
  const available = (i: number | undefined): i is number =>
    i !== undefined && index.missing[i] === 0;
  const explicit = (input.seedTrackIds ?? [])
    .map((id) => index.indexById.get(id))
    .filter(available);
  let seeds = explicit;
  if (seeds.length === 0) {
    seeds = [];
    for (const play of input.recent) {
      const i = index.indexById.get(play.track.id);
      if (available(i)) seeds.push(i);
      if (seeds.length === 3) break;
    }
  }
  const favoriteFeatures: TrackFeatures[] = [];
  for (const id of input.favorites) {
    const i = index.indexById.get(id);
    if (available(i)) favoriteFeatures.push(featuresAt(index, i));
  }
  const plays: WeightedPlay[] = input.recent
    .filter((play) => !play.track.missing)
    .map((play) => ({
      features: featuresOf(play.track),
      playedAt: play.playedAt,
      playCount: play.playCount,
    }));
  const weights = tasteWeights(favoriteFeatures, plays, input.now);
  const genreWeights = normalizeByMax(weights.genre);
  const genreSets = genreSetCount();
  const genreBest = new Float64Array(genreSets);
  const genreLabel: string[] = [];
  for (let set = 1; set < genreSets; set++) {
    const { termKeys, termLabels } = genreSetOf(set);
    let best = 0;
    for (let t = 0; t < termKeys.length; t++) {
      const weight = genreWeights.get(termKeys[t] as number) ?? 0;
      if (weight > best) {
        best = weight;
        genreLabel[set] = termLabels[t] as string;
      }
    }
    genreBest[set] = best;
  }
  const tracks = index.tracks;
  const seedIds = seeds.map((i) => (tracks[i] as Track).id);
  const jitterKey = seedIds.length > 0 ? [...seedIds].sort().join('|') : 'library';
  const seedGenre = new Uint8Array(seeds.length * genreSets);
  seeds.forEach((seed, k) => {
    const own = index.genreSet[seed] as number;
    for (let set = 1; set < genreSets; set++) {
      seedGenre[k * genreSets + set] = genreSetsShare(own, set) ? 1 : 0;
    }
  });
  return {
    index,
    now: input.now,
    favorite: flagIds(index, input.favorites, scratch('favorite', 'u8', index.size, true)),
    skip: flagIds(
      index,
      explicit.map((i) => (tracks[i] as Track).id),
      scratch('skip', 'u8', index.size, true),
    ),
    artistWeight: weightArray(normalizeByMax(weights.artist)),
    albumWeight: weightArray(normalizeByMax(weights.album)),
    genreBest,
    genreLabel,
    explicitSeeds: explicit.length > 0,
    jitterPrefix: hashText(jitterKey + '|'),
    seeds: Int32Array.from(seeds),
    seedArtist: Int32Array.from(seeds, (i) => index.artistKey[i] as number),
    seedAlbumArtist: Int32Array.from(seeds, (i) => index.albumArtistKey[i] as number),
    seedAlbum: Int32Array.from(seeds, (i) => index.albumKey[i] as number),
    seedYear: Float64Array.from(seeds, (i) => index.year[i] as number),
    seedGenre,
    genreSets,
    raw: scratch('raw', 'f64', index.size),
    partial: scratch('partial', 'f64', index.size),
    dayTerm: scratch('dayTerm', 'f64', index.size),
    jitter: scratch('jitter', 'u8', index.size),
    seeded: scratch('seeded', 'u8', index.size, true),
  };
}

let bestSeedFound = -1;

/**
 * The best seed similarity of the track at i (largest score over the seeds other than the
 * track itself, divided by 80; a later seed wins only when strictly larger). The seed that
 * gave it is left in `bestSeedFound`.
 */
function seedSimilarityAt(p: Pass, i: number): number {
  const index = p.index;
  const artist = index.artistKey[i] as number;
  const albumArtist = index.albumArtistKey[i] as number;
  const album = index.albumKey[i] as number;
  const genreSet = index.genreSet[i] as number;
  const year = index.year[i] as number;
  const repeated = index.repeatedIds.size > 0;
  let best = 0;
  bestSeedFound = -1;
  for (let k = 0; k < p.seeds.length; k++) {
    const seed = p.seeds[k] as number;
    if (seed === i) continue;
    if (repeated && (index.tracks[seed] as Track).id === (index.tracks[i] as Track).id) continue;
    const sArtist = p.seedArtist[k] as number;
    let points = 0;
    if (sArtist !== 0 && sArtist === artist) points += SAME_ARTIST_POINTS;
    else {
      const sAlbumArtist = p.seedAlbumArtist[k] as number;
      if (sAlbumArtist !== 0 && sAlbumArtist === albumArtist && sArtist !== artist)
        points += SAME_ALBUM_ARTIST_POINTS;
    }
    const sAlbum = p.seedAlbum[k] as number;
    if (sAlbum !== 0 && sAlbum === album) points += SAME_ALBUM_POINTS;
    if (p.seedGenre[k * p.genreSets + genreSet] === 1) points += SHARED_GENRE_POINTS;
    const sYear = p.seedYear[k] as number;
    if (sYear !== 0 && year !== 0) {
      const gap = Math.abs(sYear - year);
      if (gap <= 3) points += CLOSE_YEAR_POINTS;
      else if (gap <= 10) points += NEAR_YEAR_POINTS;
    }
    const similarity = points / 80;
    if (similarity > best) {
      best = similarity;
      bestSeedFound = seed;
    }
  }
  return best;
}

/** Days since the last play of the track at i, at least 0; NaN when it has none. */
function daysAt(index: LibraryIndex, i: number, now: number): number {
  const time = index.playedMs[i] as number;
  return Number.isNaN(time) ? NaN : Math.max(0, (now - time) / DAY_MS);
}

/**
 * Scores every candidate (available, not an explicit seed, not played within half a day)
 * without the seed term: fills `raw` and answers the candidate places in library order. The
 * parts are kept so that `addSeedTerm` can finish a score with the sum taken in the order of
 * the scoring table (favourite, affinities, seed, last play, jitter).
 */
export function scoreCandidates(p: Pass): Int32Array {
  const index = p.index;
  const n = index.size;
  const { missing, artistKey, albumKey, genreSet, idHash, idPow, playedMs } = index;
  const { favorite, skip, artistWeight, albumWeight, genreBest, raw, now, jitterPrefix } = p;
  const { partial, dayTerm, jitter } = p;
  const candidates = scratch('candidates', 'i32', n);
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (missing[i] === 1 || skip[i] === 1) continue;
    const time = playedMs[i] as number;
    const d = Number.isNaN(time) ? NaN : Math.max(0, (now - time) / DAY_MS);
    if (d < MIN_DAYS_SINCE_PLAY) continue;
    let score = 0;
    const isFavorite = favorite[i] === 1;
    if (isFavorite) score += FAVORITE_WEIGHT;
    const a = artistWeight[artistKey[i] as number] as number;
    if (a > 0) score += ARTIST_AFFINITY_WEIGHT * a;
    const g = genreBest[genreSet[i] as number] as number;
    if (g > 0) score += GENRE_AFFINITY_WEIGHT * g;
    const b = albumWeight[albumKey[i] as number] as number;
    if (b > 0) score += ALBUM_AFFINITY_WEIGHT * b;
    let day = 0;
    if (Number.isNaN(d)) day = isFavorite ? REDISCOVER_WEIGHT : DISCOVERY_WEIGHT;
    else if (d <= 2) day = -PLAYED_2_DAYS_PENALTY;
    else if (d <= 7) day = -PLAYED_7_DAYS_PENALTY;
    else if (d > 30) day = REDISCOVER_WEIGHT;
    const h = (Math.imul(jitterPrefix, idPow[i] as number) + (idHash[i] as number)) | 0;
    const j = Math.abs(h) % 4;
    partial[i] = score;
    dayTerm[i] = day;
    jitter[i] = j;
    raw[i] = score + day + j;
    candidates[count++] = i;
  }
  return candidates.subarray(0, count);
}

/** The largest amount the seed term can add to a score. */
export const MAX_SEED_TERM = SEED_SIMILARITY_WEIGHT;

/** Adds the seed term to the score of the candidate at i (once). */
export function addSeedTerm(p: Pass, i: number): void {
  if (p.seeded[i] === 1) return;
  p.seeded[i] = 1;
  const s = seedSimilarityAt(p, i);
  if (s <= 0) return;
  const score = (p.partial[i] as number) + SEED_SIMILARITY_WEIGHT * Math.min(1, s);
  p.raw[i] = score + (p.dayTerm[i] as number) + (p.jitter[i] as number);
}

/** The reasons of the track at i in the order of the scoring table, with their weights. */
export function reasonsAt(p: Pass, i: number): RecommendationReason[] {
  const index = p.index;
  const track = index.tracks[i] as Track;
  const reasons: RecommendationReason[] = [];
  const isFavorite = p.favorite[i] === 1;
  if (isFavorite)
    reasons.push({ code: 'favorite', label: 'In your favorites', weight: FAVORITE_WEIGHT });
  const a = p.artistWeight[index.artistKey[i] as number] as number;
  if (a > 0) {
    const label = `More from ${track.artist}`;
    reasons.push({ code: 'artist-affinity', label, weight: ARTIST_AFFINITY_WEIGHT * a });
  }
  const genreSet = index.genreSet[i] as number;
  const g = p.genreBest[genreSet] as number;
  if (g > 0) {
    const label = `Matches your ${p.genreLabel[genreSet]} listening`;
    reasons.push({ code: 'genre-affinity', label, weight: GENRE_AFFINITY_WEIGHT * g });
  }
  const b = p.albumWeight[index.albumKey[i] as number] as number;
  if (b > 0) {
    const label = `From ${track.album}`;
    reasons.push({ code: 'album-affinity', label, weight: ALBUM_AFFINITY_WEIGHT * b });
  }
  const s = p.seeds.length > 0 ? seedSimilarityAt(p, i) : 0;
  if (s > 0) {
    const label = p.explicitSeeds
      ? `Similar to ${(index.tracks[bestSeedFound] as Track).title}`
      : 'Similar to songs you played recently';
    reasons.push({
      code: 'seed-similarity',
      label,
      weight: SEED_SIMILARITY_WEIGHT * Math.min(1, s),
    });
  }
  const d = daysAt(index, i, p.now);
  if (Number.isNaN(d)) {
    reasons.push(
      isFavorite
        ? {
            code: 'rediscover',
            label: 'A favorite you have not played yet',
            weight: REDISCOVER_WEIGHT,
          }
        : { code: 'discovery', label: 'New to you', weight: DISCOVERY_WEIGHT },
    );
  } else if (d > 30) {
    const label = isFavorite ? 'A favorite you have not played lately' : 'Not played in a while';
    reasons.push({ code: 'rediscover', label, weight: REDISCOVER_WEIGHT });
  }
  return reasons;
}
