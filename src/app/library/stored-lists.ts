/**
 * The user's own lists in local web storage: JSON arrays rewritten whole. Reading never
 * fails (anything unexpected gives an empty list); writing throws so the caller can say so.
 */

export const FAVORITES_KEY = 'quillmere.favorites';
export const PLAYLISTS_STORAGE_KEY = 'quillmere.playlists';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored JSON array under the key, or an empty list. */
export function readStoredArray(key: string): unknown[] {
  try {
    const text = storage()?.getItem(key);
    if (!text) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Writes the list as JSON; throws when storage refuses it (quota, privacy mode). */
export function writeStoredArray(key: string, list: readonly unknown[]): void {
  storage()?.setItem(key, JSON.stringify(list));
}

/** The entries that are texts; with `nonEmpty`, only those with something in them. */
export function textEntries(list: readonly unknown[], nonEmpty = false): string[] {
  return list.filter(
    (entry): entry is string => typeof entry === 'string' && (!nonEmpty || entry !== ''),
  );
}

/**
 * Favourite ids handed over by the native side: an array of non-empty texts is kept as such
 * (other entries dropped); anything that is not an array gives null and is ignored.
 */
export function nativeFavorites(value: unknown): string[] | null {
  return Array.isArray(value) ? textEntries(value, true) : null;
}
