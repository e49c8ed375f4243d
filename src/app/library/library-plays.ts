import type { Track } from '../host/core/records';
import { prepareReplaced, trustList } from './library-index';

/**
 * The track list with one play noted on the track at `place`: `lastPlayedAt` set to the given
 * time and `playCount` raised by one. Only that record is replaced, so everything prepared
 * for the other records stays valid.
 */
export function withPlayNoted(tracks: readonly Track[], place: number, playedAt: string): Track[] {
  const next = tracks.slice();
  const track = tracks[place];
  if (track) {
    const count =
      typeof track.playCount === 'number' && Number.isFinite(track.playCount) ? track.playCount : 0;
    next[place] = { ...track, lastPlayedAt: playedAt, playCount: count + 1 };
    trustList(next);
    prepareReplaced(tracks, next, [place]);
  }
  return next;
}
