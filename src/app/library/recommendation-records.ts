import type { Track } from '../host/core/records';

export const FAVORITE_WEIGHT = 25;
export const ARTIST_AFFINITY_WEIGHT = 30;
export const GENRE_AFFINITY_WEIGHT = 18;
export const ALBUM_AFFINITY_WEIGHT = 8;
export const SEED_SIMILARITY_WEIGHT = 20;
export const DISCOVERY_WEIGHT = 4;
export const REDISCOVER_WEIGHT = 6;
export const PLAYED_2_DAYS_PENALTY = 22;
export const PLAYED_7_DAYS_PENALTY = 10;
export const MIN_DAYS_SINCE_PLAY = 0.5;
export const MAX_PER_ARTIST = 2;
export const DAY_MS = 86400000;
export const DEFAULT_RECOMMENDATION_LIMIT = 12;
export const RECOMMENDATIONS_LIMIT = 12;
export const RECENT_PLAYS_LIMIT = 30;
export const MIX_SIZE = 12;
export const MIX_CANDIDATES = 80;
export const CAR_PUBLISH_DELAY_MS = 700;

/** A play of a library track, as the recently played list shows it. */
export interface RecentPlay {
  track: Track;
  /** The track's `lastPlayedAt` text. */
  playedAt: string;
  /** The track's play count cut to a whole number, at least 0. */
  playCount: number;
}

/** Weight maps from a normalised key to a number. */
export interface TasteProfile {
  artist: Map<string, number>;
  genre: Map<string, number>;
  album: Map<string, number>;
}

type RecommendationReasonCode =
  | 'favorite'
  | 'artist-affinity'
  | 'genre-affinity'
  | 'album-affinity'
  | 'seed-similarity'
  | 'rediscover'
  | 'discovery';

export interface RecommendationReason {
  code: RecommendationReasonCode;
  label: string;
  /** Its share of the score. */
  weight: number;
}

export type RecommendationConfidence = 'high' | 'medium' | 'low';

export interface Recommendation {
  trackId: string;
  /** Rounded to one decimal. */
  score: number;
  confidence: RecommendationConfidence;
  /** One or two reasons, heaviest first. */
  reasons: RecommendationReason[];
}

export type MixId = 'daily-drift' | 'rediscover' | 'deep-cuts' | 'favorites-radio';

export interface Mix {
  id: MixId;
  title: string;
  subtitle: string;
  /** 1 to 12 ids, no repeats. */
  trackIds: string[];
  /** Each of its track ids to the label shown for it. */
  reasons: Record<string, string>;
}

export interface MixSet {
  version: 1;
  /** ISO time text of the computation. */
  generatedAt: string;
  mixes: Mix[];
}
