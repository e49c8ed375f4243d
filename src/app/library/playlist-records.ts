import { textEntries } from './stored-lists';

export interface Playlist {
  /** "pl_", the creation time in base 36, "_", up to six base-36 characters of a random fraction. */
  id: string;
  name: string;
  /** Track ids in order without repeats; alias ids are kept as given. */
  trackIds: string[];
  /** Creation time in milliseconds since the epoch. */
  createdAt: number;
}

const UNTITLED_PLAYLIST = 'Untitled playlist';

export function playlistId(now: number, random: number): string {
  const fraction = random.toString(36);
  const digits = fraction.startsWith('0.') ? fraction.slice(2, 8) : '';
  return `pl_${now.toString(36)}_${digits}`;
}

export function makePlaylist(
  name: string,
  trackIds: readonly string[],
  now: number,
  random: number,
): Playlist {
  return {
    id: playlistId(now, random),
    name: name.trim() || UNTITLED_PLAYLIST,
    trackIds: [...new Set(trackIds)],
    createdAt: now,
  };
}

/**
 * Stored playlists: objects with a text id, a text name and an array of track ids; the ids
 * are reduced to their text entries and the other fields kept as stored.
 */
export function storedPlaylists(list: readonly unknown[]): Playlist[] {
  const playlists: Playlist[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    if (typeof record['id'] !== 'string' || typeof record['name'] !== 'string') continue;
    const trackIds = record['trackIds'];
    if (!Array.isArray(trackIds)) continue;
    playlists.push({ ...(record as unknown as Playlist), trackIds: textEntries(trackIds) });
  }
  return playlists;
}
