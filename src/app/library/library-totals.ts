import type { Track } from '../host/core/records';
import { prepareLibrary, rawTextId } from './library-index';

interface LibraryTotals {
  /** Distinct pairs of album text and album artist: the length of `buildAlbumGroups`. */
  albums: number;
  /** Distinct album artists (`albumArtistOf`): the length of `buildArtistSummaries`. */
  artists: number;
}

/**
 * Counts the albums and artists of a list without building their groups, from the texts'
 * interned numbers: a few milliseconds at 100,000 tracks where the groups take far longer.
 */
export function libraryTotals(tracks: readonly Track[]): LibraryTotals {
  const index = prepareLibrary(tracks);
  const n = tracks.length;
  const artistOf = new Int32Array(n);
  let most = 0;
  for (let i = 0; i < n; i++) {
    const track = tracks[i] as Track;
    // The album artist, or the artist when the album artist is empty as well as absent.
    artistOf[i] =
      track.albumArtist || (track.albumArtist ?? null) === null
        ? (index.rawAlbumArtist[i] as number)
        : rawTextId(track.artist);
    most = Math.max(most, artistOf[i] as number, index.rawAlbum[i] as number);
  }
  const seenArtist = new Uint8Array(most + 1);
  // Each album's first album artist; only an album shared by several needs a set of pairs.
  const firstArtist = new Int32Array(most + 1).fill(-1);
  const otherPairs = new Set<number>();
  let artists = 0;
  let albums = 0;
  for (let i = 0; i < n; i++) {
    const artist = artistOf[i] as number;
    const album = index.rawAlbum[i] as number;
    if (!seenArtist[artist]) {
      seenArtist[artist] = 1;
      artists++;
    }
    const first = firstArtist[album] as number;
    if (first === -1) {
      firstArtist[album] = index.rawAlbumArtist[i] as number;
      albums++;
    } else if (first !== index.rawAlbumArtist[i]) {
      const pair = album * (most + 1) + (index.rawAlbumArtist[i] as number);
      if (!otherPairs.has(pair)) {
        otherPairs.add(pair);
        albums++;
      }
    }
  }
  return { albums, artists };
}
