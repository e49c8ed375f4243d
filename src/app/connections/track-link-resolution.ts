import type { TrackLink } from '../host/host-bridge';
import type { JellyfinServer, Track } from '../host/core/records';
import { normalizeItemId } from './deep-link-parsers';

export type TrackLinkResolution =
  | { kind: 'unknown-server' }
  | { kind: 'not-in-library'; serverName: string }
  | { kind: 'play'; trackId: string };

export const UNKNOWN_SERVER_MESSAGE = "This track is on a server you haven't added to Quillmere.";
export const NOT_IN_LIBRARY_MESSAGE = 'This track is not in your library yet.';

/** The host name of a server's URL in lower case, or null when the URL does not parse. */
export function serverHostname(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const hostname = new URL(url).hostname;
    return hostname === '' ? null : hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Which added server and which library track a track link means: the first server whose host
 * name equals the link's (port and scheme are not compared), then the first Jellyfin track of
 * that server with the link's item id.
 */
export function resolveTrackLink(
  link: TrackLink,
  servers: readonly JellyfinServer[],
  tracks: readonly Track[],
): TrackLinkResolution {
  const server = servers.find((candidate) => serverHostname(candidate.url) === link.host);
  if (!server) return { kind: 'unknown-server' };
  const track = tracks.find(
    (candidate) =>
      candidate.sourceKind === 'jellyfin' &&
      typeof candidate.jellyfinServerId === 'string' &&
      (candidate.jellyfinServerId === server.id ||
        (server.jellyfinId !== '' && candidate.jellyfinServerId === server.jellyfinId)) &&
      normalizeItemId(candidate.jellyfinItemId) === link.itemId,
  );
  return track
    ? { kind: 'play', trackId: track.id }
    : { kind: 'not-in-library', serverName: server.name };
}
