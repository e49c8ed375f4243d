/** Pure picks behind the playlists screen: reasons, shuffles, smart filters and selections. */
import type { Track } from '../host/core/records';
import type { Recommendation } from './recommendation-records';

const FRESH_PICK_REASON = 'A fresh pick from your library';

/** The label of the recommendation's first reason. */
export function reasonFor(recommendation: Pick<Recommendation, 'reasons'>): string {
  return recommendation.reasons[0]?.label || FRESH_PICK_REASON;
}

/** A Fisher–Yates shuffled copy: from the last index down to 1, swap with a uniform 0..i. */
export function shuffledCopy<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = items.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/**
 * Ids of the tracks whose title, artist, album or album artist contain the filter (case
 * folded), in library order; a blank filter takes every track.
 */
export function smartPlaylistIds(tracks: readonly Track[], filter: string): string[] {
  const needle = filter.trim().toLowerCase();
  const ids: string[] = [];
  for (const track of tracks) {
    if (needle === '' || searchTextOf(track).includes(needle)) ids.push(track.id);
  }
  return ids;
}

function searchTextOf(track: Track): string {
  return `${track.title ?? ''} ${track.artist ?? ''} ${track.album ?? ''} ${track.albumArtist ?? ''}`.toLowerCase();
}

/** The selected ids among the listed tracks, in list order (ids that left the list are ignored). */
export function selectedInOrder(
  tracks: readonly Track[],
  selection: ReadonlySet<string>,
): string[] {
  return tracks.filter((track) => selection.has(track.id)).map((track) => track.id);
}

/** "<n> pick" with "s" when n is not 1. */
export function countText(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
