import { type TrackIdentity, aliasesIn, canonicalIdIn } from './track-identity';

/**
 * Favourite ids may be keepers or aliases. A track is a favourite when the set holds its id,
 * its keeper or any alias of its keeper; the matcher answers that with two set lookups.
 */
interface FavoriteMatcher {
  isFavorite(id: string): boolean;
  /** Places in the track list of the tracks that are favourites, in list order. */
  readonly places: readonly number[];
}

export function favoriteMatcher(
  ids: ReadonlySet<string>,
  identity: TrackIdentity,
  indexById: ReadonlyMap<string, number>,
): FavoriteMatcher {
  // Keepers that are favourites through their own id or any alias they list.
  const keepers = new Set<string>();
  for (const id of ids) {
    keepers.add(id);
    for (const keeper of identity.keepersByAlias.get(id) ?? []) keepers.add(keeper);
  }
  const isFavorite = (id: string): boolean =>
    ids.has(id) || keepers.has(canonicalIdIn(identity, id));
  const candidates = new Set<string>(ids);
  for (const keeper of keepers) {
    candidates.add(keeper);
    for (const alias of aliasesIn(identity, keeper)) candidates.add(alias);
  }
  const places: number[] = [];
  for (const id of candidates) {
    const i = indexById.get(id);
    if (i !== undefined && isFavorite(id)) places.push(i);
  }
  places.sort((a, b) => a - b);
  return { isFavorite, places };
}

/**
 * Toggles a favourite: when the set holds the id's keeper, the id or any alias of the keeper,
 * all of them go; otherwise the keeper id is added.
 */
export function toggledFavorites(
  ids: ReadonlySet<string>,
  identity: TrackIdentity,
  id: string,
): Set<string> {
  const keeper = canonicalIdIn(identity, id);
  const candidates = [keeper, id, ...aliasesIn(identity, keeper)];
  const next = new Set(ids);
  if (candidates.some((candidate) => ids.has(candidate))) {
    for (const candidate of candidates) next.delete(candidate);
  } else next.add(keeper);
  return next;
}
