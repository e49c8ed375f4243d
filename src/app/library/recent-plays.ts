import type { Track } from '../host/core/records';
import { prepareLibrary } from './library-index';
import { RECENT_PLAYS_LIMIT, type RecentPlay } from './recommendation-records';
import { TopPicks, highestThenId } from './top-picks';

/** A play count cut to a whole number, at least 0. */
function wholePlayCount(count: unknown): number {
  return typeof count === 'number' && count > 0 && Number.isFinite(count) ? Math.trunc(count) : 0;
}

/**
 * The recently played list: tracks that are not missing and were last played after the
 * epoch, newest first (equal times by id, locale-aware), at most 30.
 */
export function recentPlays(tracks: readonly Track[], limit = RECENT_PLAYS_LIMIT): RecentPlay[] {
  const index = prepareLibrary(tracks);
  const played = index.playedMs;
  const before = highestThenId(played, tracks);
  const top = new TopPicks(limit, before);
  for (let i = 0; i < index.size; i++) {
    if (index.missing[i] === 0 && (played[i] as number) > 0) top.offer(i);
  }
  return top.sorted().map((i) => {
    const track = tracks[i] as Track;
    return {
      track,
      playedAt: track.lastPlayedAt as string,
      playCount: wholePlayCount(track.playCount),
    };
  });
}
