import type { Track } from '../host/core/records';
import { isOnDeviceTrack } from './is-on-device-track';
import { aliasesIn, canonicalIdIn, type TrackIdentity } from './track-identity';

/**
 * Ids that count as saved: every saved id and every keeper that lists a saved id as one of its
 * aliases. A track is downloaded when it, or its keeper, is in this set.
 */
export function savedCover(
  saved: ReadonlySet<string>,
  identity: TrackIdentity,
): ReadonlySet<string> {
  const cover = new Set(saved);
  for (const id of saved) {
    for (const keeper of identity.keepersByAlias.get(id) ?? []) cover.add(keeper);
  }
  return cover;
}

/**
 * Counts the library tracks that play without a network: imported on this device, or
 * downloaded (the track or its keeper saved). The whole library is counted only when it or its
 * identity changes; a change of the saved set looks at the tracks its added and removed ids can
 * touch, so each download that finishes in a long batch costs a few lookups, not a pass over
 * every track.
 */
export class OfflineTally {
  private tracks: readonly Track[] | null = null;
  private identity: TrackIdentity | null = null;
  private saved: ReadonlySet<string> | null = null;
  private cover: ReadonlySet<string> = new Set();
  private total = 0;

  /** `placeOf` answers the index of exactly this id in `tracks`. */
  count(
    tracks: readonly Track[],
    identity: TrackIdentity,
    saved: ReadonlySet<string>,
    placeOf: ReadonlyMap<string, number>,
  ): number {
    if (tracks !== this.tracks || identity !== this.identity) {
      this.recount(tracks, identity, saved);
    } else if (saved !== this.saved) {
      this.follow(saved, placeOf);
    }
    return this.total;
  }

  private recount(
    tracks: readonly Track[],
    identity: TrackIdentity,
    saved: ReadonlySet<string>,
  ): void {
    const cover = savedCover(saved, identity);
    let total = 0;
    for (const track of tracks) {
      if (isOnDeviceTrack(track) || coveredIn(cover, identity, track.id)) total++;
    }
    this.tracks = tracks;
    this.identity = identity;
    this.saved = saved;
    this.cover = cover;
    this.total = total;
  }

  private follow(saved: ReadonlySet<string>, placeOf: ReadonlyMap<string, number>): void {
    const tracks = this.tracks ?? [];
    const identity = this.identity;
    if (!identity) return;
    const before = this.cover;
    const after = savedCover(saved, identity);
    // A track's answer reads the cover at its own id and at its keeper's, so a changed id
    // touches itself and the aliases it keeps.
    const touched = new Set<string>();
    const touch = (id: string): void => {
      touched.add(id);
      for (const alias of aliasesIn(identity, id)) touched.add(alias);
    };
    for (const id of after) if (!before.has(id)) touch(id);
    for (const id of before) if (!after.has(id)) touch(id);
    for (const id of touched) {
      const track = tracks[placeOf.get(id) ?? -1];
      if (!track || track.id !== id || isOnDeviceTrack(track)) continue;
      const was = coveredIn(before, identity, id);
      const is = coveredIn(after, identity, id);
      if (was !== is) this.total += is ? 1 : -1;
    }
    this.saved = saved;
    this.cover = after;
  }
}

/** Whether the track or its keeper is covered. */
export function coveredIn(
  cover: ReadonlySet<string>,
  identity: TrackIdentity,
  id: string,
): boolean {
  return cover.has(id) || cover.has(canonicalIdIn(identity, id));
}
