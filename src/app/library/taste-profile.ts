import type { Track } from '../host/core/records';
import { type TrackFeatures, featuresOf, genreSetOf, keyText } from './library-index';
import { DAY_MS, type RecentPlay, type TasteProfile } from './recommendation-records';

export { genreTerms, normalizeTasteKey } from './text-keys';

/** Days from a time text to now, at least 0 and fractional; null when it does not parse. */
export function daysSince(text: string | null | undefined, now: number): number | null {
  const time = typeof text === 'string' && text !== '' ? Date.parse(text) : NaN;
  return Number.isNaN(time) ? null : daysSinceTime(time, now);
}

function daysSinceTime(time: number, now: number): number {
  return Math.max(0, (now - time) / DAY_MS);
}

/** How much a play still counts: 1 within a week, then 0.65, 0.35 and 0.15. */
export function recencyFactor(playedAt: string | null | undefined, now: number): number {
  const d = daysSince(playedAt, now);
  if (d === null) return 0;
  if (d <= 7) return 1;
  if (d <= 30) return 0.65;
  return d <= 90 ? 0.35 : 0.15;
}

/** Adds a weight to a key; the empty key ('' for texts) is ignored. */
export function addWeight<K>(
  map: Map<K, number>,
  key: K,
  weight: number,
  empty: K = '' as K,
): void {
  if (key === empty) return;
  map.set(key, (map.get(key) ?? 0) + weight);
}

/** Each weight divided by the map's largest; no weights when that is 0 or less. */
export function normalizeByMax<K>(map: ReadonlyMap<K, number>): Map<K, number> {
  let max = -Infinity;
  for (const weight of map.values()) if (weight > max) max = weight;
  const out = new Map<K, number>();
  if (!(max > 0)) return out;
  for (const [key, weight] of map) out.set(key, weight / max);
  return out;
}

/** Taste weights keyed by key numbers (the fast form used by the recommendation pass). */
interface TasteWeights {
  artist: Map<number, number>;
  genre: Map<number, number>;
  album: Map<number, number>;
}

export interface WeightedPlay {
  features: TrackFeatures;
  playedAt: string;
  playCount: number;
}

/**
 * Favourites add 2.5 to their artist, 1.5 to each genre term and 0.3 to their album; each
 * recent play adds w = recency × (1 + min(1, ln(1 + plays) / 4)) to its artist, 0.8 × w to
 * each genre term and 0.4 × w to its album.
 */
export function tasteWeights(
  favorites: Iterable<TrackFeatures>,
  plays: Iterable<WeightedPlay>,
  now: number,
): TasteWeights {
  const weights: TasteWeights = { artist: new Map(), genre: new Map(), album: new Map() };
  for (const f of favorites) {
    addWeight(weights.artist, f.artistKey, 2.5, 0);
    for (const key of genreSetOf(f.genreSet).termKeys) addWeight(weights.genre, key, 1.5, 0);
    addWeight(weights.album, f.albumKey, 0.3, 0);
  }
  for (const play of plays) {
    const w =
      recencyFactor(play.playedAt, now) * (1 + Math.min(1, Math.log(1 + play.playCount) / 4));
    const f = play.features;
    addWeight(weights.artist, f.artistKey, w, 0);
    for (const key of genreSetOf(f.genreSet).termKeys) addWeight(weights.genre, key, 0.8 * w, 0);
    addWeight(weights.album, f.albumKey, 0.4 * w, 0);
  }
  return weights;
}

function byText(map: Map<number, number>): Map<string, number> {
  return new Map([...map].map(([key, weight]) => [keyText(key), weight]));
}

/** The taste profile of the favourites and recent plays whose tracks are available. */
export function buildTasteProfile(
  availableById: ReadonlyMap<string, Track>,
  favoriteIds: Iterable<string>,
  recent: readonly RecentPlay[],
  now: number,
): TasteProfile {
  const favorites: TrackFeatures[] = [];
  for (const id of favoriteIds) {
    const track = availableById.get(id);
    if (track && !track.missing) favorites.push(featuresOf(track));
  }
  const plays = recent
    .filter((play) => !play.track.missing)
    .map((play) => ({
      features: featuresOf(play.track),
      playedAt: play.playedAt,
      playCount: play.playCount,
    }));
  const weights = tasteWeights(favorites, plays, now);
  return {
    artist: byText(weights.artist),
    genre: byText(weights.genre),
    album: byText(weights.album),
  };
}
