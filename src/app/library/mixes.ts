import type { Track } from '../host/core/records';
import { prepareLibrary } from './library-index';
import {
  MIX_CANDIDATES,
  MIX_SIZE,
  type Mix,
  type MixId,
  type MixSet,
  type RecentPlay,
  type Recommendation,
} from './recommendation-records';
import { recommendTracks } from './recommend-tracks';
import { TopPicks } from './top-picks';

const THIRTY_DAYS_MS = 2592000000;
const collator = new Intl.Collator();

interface MixInput {
  tracks: readonly Track[];
  /** Ids of the favourite tracks (a list is taken as its set). */
  favorites: ReadonlySet<string> | readonly string[];
  recent: readonly RecentPlay[];
  /**
   * The 80 recommendations without seeds for the same inputs and time, when the caller has
   * them already (they are computed otherwise).
   */
  candidates?: readonly Recommendation[];
}

interface MixText {
  title: string;
  subtitle: string;
  /** The label of every track, or null for each track's first recommendation reason. */
  reason: string | null;
}

const MIX_TEXTS: Record<MixId, MixText> = {
  'daily-drift': { title: 'Daily drift', subtitle: "Favorites + today's plays", reason: null },
  rediscover: {
    title: 'Rediscover',
    subtitle: 'Not played in 30+ days',
    reason: 'Not played in a while',
  },
  'deep-cuts': {
    title: 'Deep cuts',
    subtitle: 'More from your top artists',
    reason: 'More from your top artists',
  },
  'favorites-radio': {
    title: 'Favorites radio',
    subtitle: 'One tap, already familiar',
    reason: 'In your favorites',
  },
};

/** A mix of the given ids (repeats dropped, at most 12), or null when there are none. */
export function makeMix(
  id: MixId,
  trackIds: readonly string[],
  reasonOf: (trackId: string) => string,
): Mix | null {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const trackId of trackIds) {
    if (seen.has(trackId)) continue;
    seen.add(trackId);
    ids.push(trackId);
    if (ids.length === MIX_SIZE) break;
  }
  if (ids.length === 0) return null;
  const text = MIX_TEXTS[id];
  const reasons: Record<string, string> = {};
  for (const trackId of ids) reasons[trackId] = text.reason ?? reasonOf(trackId);
  return { id, title: text.title, subtitle: text.subtitle, trackIds: ids, reasons };
}

/**
 * The favourites that name available tracks, by place among the candidates, then those
 * outside them by title and id (locale-aware); only the first 12 are ever ordered.
 */
function favoritesByPlace(
  candidates: readonly Recommendation[],
  favorites: ReadonlySet<string>,
  trackOf: (id: string) => Track | null,
): string[] {
  // A favourite takes its first place only (a list holding one id twice ranks it twice).
  const inCandidates = new Set<string>();
  for (const rec of candidates) if (favorites.has(rec.trackId)) inCandidates.add(rec.trackId);
  const placed = [...inCandidates];
  if (placed.length >= MIX_SIZE) return placed.slice(0, MIX_SIZE);
  const rest: Track[] = [];
  for (const id of favorites) {
    const track = trackOf(id);
    if (track && !track.missing && !inCandidates.has(track.id)) rest.push(track);
  }
  const top = new TopPicks(MIX_SIZE - placed.length, (a, b) => {
    const x = rest[a] as Track;
    const y = rest[b] as Track;
    const byTitle = collator.compare(x.title, y.title);
    if (byTitle !== 0) return byTitle < 0;
    const byId = collator.compare(x.id, y.id);
    return byId !== 0 ? byId < 0 : a < b;
  });
  for (let i = 0; i < rest.length; i++) top.offer(i);
  return [...placed, ...top.sorted().map((i) => (rest[i] as Track).id)];
}

/** The four mixes for the car, from one pass of 80 recommendations. */
export function buildMixes(input: MixInput, now: number): MixSet {
  const { tracks, recent } = input;
  const favorites: ReadonlySet<string> = new Set(input.favorites);
  const candidates =
    input.candidates ?? recommendTracks({ tracks, favorites, recent, limit: MIX_CANDIDATES, now });
  const index = prepareLibrary(tracks);
  const trackOf = (id: string): Track | null => {
    const i = index.indexById.get(id);
    return i === undefined ? null : (tracks[i] as Track);
  };
  const firstReason = new Map(candidates.map((r) => [r.trackId, r.reasons[0]?.label ?? '']));

  const drift = candidates.slice(0, MIX_SIZE).map((r) => r.trackId);
  const rediscover = candidates
    .filter((r) => {
      const track = trackOf(r.trackId);
      if (!track || track.missing) return false;
      if (favorites.has(track.id) && !track.lastPlayedAt) return true;
      const time = track.lastPlayedAt ? Date.parse(track.lastPlayedAt) : NaN;
      return !Number.isNaN(time) && now - time > THIRTY_DAYS_MS;
    })
    .slice(0, MIX_SIZE)
    .map((r) => r.trackId);
  const deepCuts = candidates
    .filter((r) =>
      r.reasons.some(
        (reason) => reason.code === 'artist-affinity' || reason.code === 'album-affinity',
      ),
    )
    .slice(0, MIX_SIZE)
    .map((r) => r.trackId);
  const favoritesRadio = favoritesByPlace(candidates, favorites, trackOf);

  const reasonOf = (id: string): string => firstReason.get(id) ?? '';
  const mixes = [
    makeMix('daily-drift', drift, reasonOf),
    makeMix('rediscover', rediscover, reasonOf),
    makeMix('deep-cuts', deepCuts, reasonOf),
    makeMix('favorites-radio', favoritesRadio, reasonOf),
  ].filter((mix): mix is Mix => mix !== null);
  return { version: 1, generatedAt: new Date(now).toISOString(), mixes };
}
