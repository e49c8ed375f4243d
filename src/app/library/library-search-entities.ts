/** The search records of the library screen: tracks, albums and artists. */
import type { Track } from '../host/core/records';
import type { SearchEntity } from './library-search';
import { albumArtistOf } from './library-view-model';

interface AlbumSearchPayload {
  album: string;
  artist: string;
  artwork: string | null;
  tracks: number;
}

interface ArtistSearchPayload {
  artist: string;
  albums: number;
  tracks: number;
  artwork: string | null;
}

type TrackSearchEntity = SearchEntity<Track>;
export type AlbumSearchEntity = SearchEntity<AlbumSearchPayload>;
export type ArtistSearchEntity = SearchEntity<ArtistSearchPayload>;

/**
 * Each payload is the track record itself, not a copy. Tracks sharing an id give records of equal
 * identity, which the ranking leaves in list order within a score.
 */
export function trackSearchEntities(tracks: readonly Track[]): TrackSearchEntity[] {
  return tracks.map((track) => ({
    identity: track.id,
    primary: track.title,
    secondary: [albumArtistOf(track), track.album, track.artist],
    payload: track,
  }));
}

/** One record per album (album artist and album name), from the tracks in list order. */
export function albumSearchEntities(tracks: readonly Track[]): AlbumSearchEntity[] {
  // `SearchEntity` declares `secondary` readonly; the intersection lets titles be pushed while the
  // albums are gathered.
  const byKey = new Map<string, AlbumSearchEntity & { secondary: string[] }>();
  for (const track of tracks) {
    const artist = albumArtistOf(track);
    // The NUL keeps the pairs apart: artist "AB" with album "C" and artist "A" with album "BC"
    // would otherwise both give "ABC".
    const identity = `${artist}\u0000${track.album}`;
    let entity = byKey.get(identity);
    if (!entity) {
      entity = {
        identity,
        primary: track.album,
        secondary: [artist],
        payload: { album: track.album, artist, artwork: null, tracks: 0 },
      };
      byKey.set(identity, entity);
    }
    entity.secondary.push(track.title);
    entity.payload.tracks++;
    // The first non-empty artwork in list order stays; later tracks fill it only while it is still
    // null.
    if (!entity.payload.artwork && track.artworkUrl) entity.payload.artwork = track.artworkUrl;
  }
  return [...byKey.values()];
}

/** One record per album artist, its texts taken from every track in list order. */
export function artistSearchEntities(tracks: readonly Track[]): ArtistSearchEntity[] {
  // `albumNames` and `cover` are working fields, left out of the returned records.
  const byArtist = new Map<
    string,
    ArtistSearchEntity & { secondary: string[]; albumNames: Set<string>; cover: string | null }
  >();
  for (const track of tracks) {
    const artist = albumArtistOf(track);
    let entity = byArtist.get(artist);
    if (!entity) {
      entity = {
        identity: artist,
        primary: artist,
        secondary: [],
        payload: { artist, albums: 0, tracks: 0, artwork: null },
        albumNames: new Set(),
        cover: null,
      };
      byArtist.set(artist, entity);
    }
    // Repeats are pushed as they come, since the search preparation numbers each distinct text
    // once per record.
    entity.secondary.push(track.artist, track.album, track.title);
    // Names count by exact text: tracks on "Hits", "Hits" and "Live" give 2 albums.
    entity.albumNames.add(track.album);
    entity.payload.tracks++;
    if (!entity.payload.artwork && track.artistArtworkUrl) {
      entity.payload.artwork = track.artistArtworkUrl;
    }
    // Kept apart from `artwork`, so an artist picture on a later track still wins over an earlier
    // album cover.
    if (!entity.cover && track.artworkUrl) entity.cover = track.artworkUrl;
  }
  return [...byArtist.values()].map(
    ({ identity, primary, secondary, payload, albumNames, cover }) => ({
      identity,
      primary,
      secondary,
      payload: { ...payload, albums: albumNames.size, artwork: payload.artwork ?? cover },
    }),
  );
}
