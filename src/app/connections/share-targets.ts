/**
 * Which tracks can be shared and how: the server keys the host knows servers by, the choice
 * between a relay link and a direct link, and the notes for servers that cannot share directly.
 */
import { isNativeHost } from '../host/host-access';
import type { DirectShareInfo, RelayStatus, ShareMode } from '../host/host-bridge';
import type { JellyfinServer, Track } from '../host/core/records';
import { relayHostsOf } from '../host/phone/relay-hosts';

export interface ShareTarget {
  mode: ShareMode;
  /** The key under which the host knows the track's server. */
  serverId: string;
  itemId: string;
}

/** The key under which the host knows a server: the phone host keys by the Jellyfin id. */
export function hostServerId(server: Pick<JellyfinServer, 'id' | 'jellyfinId'>): string {
  if (isNativeHost()) return server.jellyfinId || server.id;
  return server.id;
}

/** The server a track belongs to: by id first, then by Jellyfin id. */
export function findTrackServer(
  track: Pick<Track, 'jellyfinServerId'>,
  servers: readonly JellyfinServer[],
): JellyfinServer | null {
  const id = track.jellyfinServerId;
  if (typeof id !== 'string' || id === '') return null;
  return (
    servers.find((server) => server.id === id) ??
    servers.find((server) => server.jellyfinId === id) ??
    null
  );
}

/** Whether a server is reached over https at one of the paired relay hosts. */
export function isRelayServer(server: JellyfinServer, relayHosts: ReadonlySet<string>): boolean {
  let url: URL;
  try {
    url = new URL(server.url);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && relayHosts.has(url.hostname.toLowerCase());
}

/** The relay host names of a status, lower case. */
export function relayHostSet(status: RelayStatus | null): Set<string> {
  return new Set(relayHostsOf(status).map((host) => String(host.relayHost).toLowerCase()));
}

/**
 * How a track can be shared: through a paired relay when its server is reached at a relay host
 * (relay wins), else directly when its server allows it, else not at all.
 */
export function resolveShareTarget(
  track: Track,
  servers: readonly JellyfinServer[],
  status: RelayStatus | null,
  directIds: ReadonlySet<string>,
  keyOf: (server: JellyfinServer) => string = hostServerId,
): ShareTarget | null {
  if (track.sourceKind !== 'jellyfin' || !track.jellyfinServerId || !track.jellyfinItemId) {
    return null;
  }
  const server = findTrackServer(track, servers);
  if (!server || !server.connected) return null;
  const serverId = keyOf(server);
  const itemId = track.jellyfinItemId;
  if (status && isRelayServer(server, relayHostSet(status))) {
    return { mode: 'relay', serverId, itemId };
  }
  if (directIds.has(serverId)) return { mode: 'direct', serverId, itemId };
  return null;
}

/** A direct-share answer as kept: "enabled" only with an https public address. */
export function secureDirectShareInfo(info: DirectShareInfo): DirectShareInfo {
  if (!info.enabled) return info;
  const baseUrl = typeof info.baseUrl === 'string' ? info.baseUrl : '';
  let secure = false;
  if (baseUrl !== '') {
    try {
      secure = new URL(baseUrl).protocol === 'https:';
    } catch {
      secure = false;
    }
  }
  return secure ? info : { enabled: false, baseUrl: info.baseUrl, reason: 'insecure_public_url' };
}

const DIRECT_SHARE_NOTES: Readonly<Record<string, string>> = {
  no_public_url: 'Song sharing: set a Public URL in the Quillmere Relay plugin settings.',
  sharing_disabled: 'Song sharing is turned off in the plugin.',
  insecure_public_url: 'Song sharing: the plugin Public URL must be https.',
};
const GENERIC_DIRECT_SHARE_NOTE = 'Song sharing is not available on this server.';

/** The note shown for a server that cannot share directly, by its reason. */
export function directShareNote(reason: unknown): string {
  return typeof reason === 'string' &&
    Object.prototype.hasOwnProperty.call(DIRECT_SHARE_NOTES, reason)
    ? (DIRECT_SHARE_NOTES[reason] as string)
    : GENERIC_DIRECT_SHARE_NOTE;
}
