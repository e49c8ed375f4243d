import type { Track } from '../host/core/records';

export type TrackSortKey = 'artist' | 'title' | 'album' | 'duration';

const collator = new Intl.Collator();

type TextField = 'artist' | 'album' | 'title';

/**
 * Locale-aware ranks of the texts of one field over a track list: the distinct texts are
 * collated once, then every comparison is between two numbers. Kept as long as the list.
 */
const ranksByList = new WeakMap<readonly Track[], Partial<Record<TextField, Int32Array>>>();

function ranksOf(tracks: readonly Track[], field: TextField): Int32Array {
  let known = ranksByList.get(tracks);
  if (!known) ranksByList.set(tracks, (known = {}));
  const cached = known[field];
  if (cached) return cached;
  const distinct = [...new Set(tracks.map((track) => track[field]))].sort(collator.compare);
  const rankOf = new Map<string, number>();
  distinct.forEach((text, rank) => {
    // Texts the collator calls equal share one rank, so ties stay in list order.
    const previous = distinct[rank - 1];
    rankOf.set(
      text,
      previous !== undefined && collator.compare(previous, text) === 0
        ? (rankOf.get(previous) as number)
        : rank,
    );
  });
  const ranks = new Int32Array(tracks.length);
  tracks.forEach((track, i) => (ranks[i] = rankOf.get(track[field]) as number));
  known[field] = ranks;
  return ranks;
}

const trackNo = (track: Track): number =>
  typeof track.trackNo === 'number' && Number.isFinite(track.trackNo) ? track.trackNo : 0;

/** A sorted copy of the tracks; ties keep the list order. */
export function sortTracks(tracks: readonly Track[], key: TrackSortKey): Track[] {
  const order = Array.from({ length: tracks.length }, (_, i) => i);
  const track = (i: number) => tracks[i] as Track;
  let compare: (a: number, b: number) => number;
  if (key === 'duration') {
    compare = (a, b) => (track(b).durationMs || 0) - (track(a).durationMs || 0);
  } else if (key === 'title') {
    const title = ranksOf(tracks, 'title');
    compare = (a, b) => (title[a] as number) - (title[b] as number);
  } else {
    const album = ranksOf(tracks, 'album');
    const second = ranksOf(tracks, key === 'album' ? 'title' : 'artist');
    const numbers = Float64Array.from(tracks, trackNo);
    compare =
      key === 'album'
        ? (a, b) =>
            (album[a] as number) - (album[b] as number) ||
            (numbers[a] as number) - (numbers[b] as number) ||
            (second[a] as number) - (second[b] as number)
        : (a, b) =>
            (second[a] as number) - (second[b] as number) ||
            (album[a] as number) - (album[b] as number) ||
            (numbers[a] as number) - (numbers[b] as number);
  }
  order.sort((a, b) => compare(a, b) || a - b);
  return order.map(track);
}

/** Locale-aware comparison used by the screen's lists. */
export const compareLocale = collator.compare;
