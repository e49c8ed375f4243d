import type { Track } from '../host/core/records';
import { prepareLibrary } from './library-index';

/** One album of the library: a distinct pair of album text and album artist. */
export interface AlbumGroup {
  album: string;
  /** The tracks' `albumArtist`, or their `artist` when it is null or absent. */
  artist: string;
  /** The `artworkUrl` of the first track of the group that has one. */
  artwork: string | null;
  /** Number of tracks in the group. */
  tracks: number;
}

type TextCompare = (a: string, b: string) => number;

const defaultCollator = new Intl.Collator();
const PAIR_FACTOR = 2 ** 26;

/**
 * Groups tracks by exact album text and album artist, in order of album text (locale-aware);
 * groups with equal album text keep the order of their first tracks.
 */
export function buildAlbumGroups(
  tracks: readonly Track[],
  compare: TextCompare = defaultCollator.compare,
): AlbumGroup[] {
  // Exact texts are compared through their interned numbers: one pair, one number.
  const index = prepareLibrary(tracks);
  const byPair = new Map<number, AlbumGroup>();
  const groups: AlbumGroup[] = [];
  for (let i = 0; i < tracks.length; i++) {
    const track = tracks[i] as Track;
    const pair = (index.rawAlbum[i] as number) * PAIR_FACTOR + (index.rawAlbumArtist[i] as number);
    const group = byPair.get(pair);
    if (group) {
      group.tracks += 1;
      if (group.artwork === null && track.artworkUrl) group.artwork = track.artworkUrl;
    } else {
      const created: AlbumGroup = {
        album: track.album,
        artist: track.albumArtist ?? track.artist,
        artwork: track.artworkUrl || null,
        tracks: 1,
      };
      byPair.set(pair, created);
      groups.push(created);
    }
  }
  // Array sort is stable, so equal album texts keep the order of their first tracks.
  return groups.sort((a, b) => compare(a.album, b.album));
}
