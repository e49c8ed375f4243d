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
 * The library tracks that play without a network — imported on this device (by default
 * `isOnDeviceTrack`), or downloaded (the track or its keeper saved) — as a count and as a list
 * in library order. The whole library is gone through only when it or its identity changes; a
 * change of the saved set looks at the tracks its added and removed ids can touch, so each
 * download that finishes in a long batch costs a few lookups, not a pass over every track.
 */
export class OfflineTally {
  private tracks: readonly Track[] | null = null;
  private identity: TrackIdentity | null = null;
  private saved: ReadonlySet<string> | null = null;
  private cover: ReadonlySet<string> = new Set();
  /** 1 at the place of each offline track. */
  private marks = new Uint8Array(0);
  private total = 0;
  private listed: readonly Track[] | null = null;

  constructor(private readonly onDevice: (track: Track) => boolean = isOnDeviceTrack) {}

  /** `placeOf` answers the index of exactly this id in `tracks`. */
  count(
    tracks: readonly Track[],
    identity: TrackIdentity,
    saved: ReadonlySet<string>,
    placeOf: ReadonlyMap<string, number>,
  ): number {
    this.follow(tracks, identity, saved, placeOf);
    return this.total;
  }

  /** The offline tracks in library order: the same list as long as they stay the same. */
  list(
    tracks: readonly Track[],
    identity: TrackIdentity,
    saved: ReadonlySet<string>,
    placeOf: ReadonlyMap<string, number>,
  ): readonly Track[] {
    this.follow(tracks, identity, saved, placeOf);
    if (!this.listed) {
      const listed: Track[] = [];
      const { marks } = this;
      for (let place = 0; place < marks.length; place++) {
        const track = tracks[place];
        if (marks[place] && track) listed.push(track);
      }
      this.listed = listed;
    }
    return this.listed;
  }

  private follow(
    tracks: readonly Track[],
    identity: TrackIdentity,
    saved: ReadonlySet<string>,
    placeOf: ReadonlyMap<string, number>,
  ): void {
    if (tracks !== this.tracks || identity !== this.identity) {
      this.recount(tracks, identity, saved);
    } else if (saved !== this.saved) {
      this.followSaved(saved, placeOf);
    }
  }

  private recount(
    tracks: readonly Track[],
    identity: TrackIdentity,
    saved: ReadonlySet<string>,
  ): void {
    const cover = savedCover(saved, identity);
    const marks = new Uint8Array(tracks.length);
    let total = 0;
    tracks.forEach((track, place) => {
      if (this.onDevice(track) || coveredIn(cover, identity, track.id)) {
        marks[place] = 1;
        total++;
      }
    });
    this.tracks = tracks;
    this.identity = identity;
    this.saved = saved;
    this.cover = cover;
    this.marks = marks;
    this.total = total;
    this.listed = null;
  }

  private followSaved(saved: ReadonlySet<string>, placeOf: ReadonlyMap<string, number>): void {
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
      const place = placeOf.get(id) ?? -1;
      const track = tracks[place];
      if (!track || track.id !== id || this.onDevice(track)) continue;
      const is = coveredIn(after, identity, id);
      if (is === (this.marks[place] === 1)) continue;
      this.marks[place] = is ? 1 : 0;
      this.total += is ? 1 : -1;
      this.listed = null;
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
