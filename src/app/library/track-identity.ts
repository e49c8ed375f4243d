import type { Track } from '../host/core/records';

/** Which track keeps a merged duplicate: maps derived once from a track list. */
export interface TrackIdentity {
  /** Every alias id to the id of the track that lists it; a later track wins. */
  readonly keeperByAlias: ReadonlyMap<string, string>;
  /** A keeper id to its non-empty alias list. */
  readonly aliasesById: ReadonlyMap<string, readonly string[]>;
  /** Every alias id to all keepers that list it, in list order (usually one). */
  readonly keepersByAlias: ReadonlyMap<string, readonly string[]>;
}

const NO_IDS: readonly string[] = Object.freeze([]);

export function buildTrackIdentity(tracks: readonly Track[]): TrackIdentity {
  const keeperByAlias = new Map<string, string>();
  const aliasesById = new Map<string, readonly string[]>();
  const keepersByAlias = new Map<string, string[]>();
  for (const track of tracks) {
    const aliases = track.aliases;
    if (!Array.isArray(aliases) || aliases.length === 0) continue;
    aliasesById.set(track.id, aliases);
    for (const alias of aliases) {
      keeperByAlias.set(alias, track.id);
      const keepers = keepersByAlias.get(alias);
      if (keepers) keepers.push(track.id);
      else keepersByAlias.set(alias, [track.id]);
    }
  }
  return { keeperByAlias, aliasesById, keepersByAlias };
}

/** The keeper id when the id is an alias, else the id itself. */
export function canonicalIdIn(identity: TrackIdentity, id: string): string {
  return identity.keeperByAlias.get(id) ?? id;
}

/** The aliases of a keeper id; an empty list for any other id. */
export function aliasesIn(identity: TrackIdentity, id: string): readonly string[] {
  return identity.aliasesById.get(id) ?? NO_IDS;
}
