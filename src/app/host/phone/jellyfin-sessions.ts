/**
 * Jellyfin sessions on the phone: the plugin's secure session store, this run's access tokens
 * (kept only for the direct stream address), the move of older clear-text sessions into the
 * secure store, and the direct stream address of a Jellyfin track.
 */
import {
  LEGACY_TOKEN_PREFIX,
  legacyTokenKey,
  legacyUserIdKey,
  loadServers,
  nativeServerId,
  normalizeServerAddress,
  readLocal,
  removeLegacyKeys,
  serverUrlKey,
} from './jellyfin-storage';
import { callQuillmere, type NativePlugins } from './native-plugins';
import { listOf, looseRecord, textOr } from './native-records';
import type { JellyfinServer, Track } from '../core/records';
import type { ResultError } from '../core/result';

interface SessionInfo {
  hasToken: boolean;
  userId: string;
}

/** The media address of a Jellyfin track, or why there is none. */
export type StreamAddress = { url: string } | { error: ResultError };

const ITEM_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isSignedIn(session: SessionInfo | undefined): session is SessionInfo {
  return session !== undefined && session.hasToken && session.userId !== '';
}

export class JellyfinSessions {
  /** Access tokens of this run's sign-ins, by native session id. */
  private readonly tokens = new Map<string, string>();

  constructor(private readonly plugins: NativePlugins) {}

  /** The stored sessions by native session id; empty when they cannot be read. */
  async list(): Promise<Map<string, SessionInfo>> {
    const sessions = new Map<string, SessionInfo>();
    try {
      const answer = await callQuillmere(this.plugins, (p) => p.listSessions());
      for (const raw of listOf(looseRecord(answer)['sessions'])) {
        const r = looseRecord(raw);
        const serverId = r['serverId'];
        if (typeof serverId !== 'string' || serverId === '') continue;
        sessions.set(serverId, {
          hasToken: r['hasToken'] === true,
          userId: textOr(r['userId'], ''),
        });
      }
    } catch {
      sessions.clear();
    }
    return sessions;
  }

  /** Stores a sign-in securely; rejects when there is no secure store or it fails. */
  async save(server: JellyfinServer, userId: string, token: string): Promise<void> {
    const plugin = this.plugins.quillmere();
    if (!plugin?.saveSession) throw new Error('Secure session storage unavailable');
    const serverId = nativeServerId(server);
    await plugin.saveSession({ url: server.url, userId, token, serverId });
    this.tokens.set(serverId, token);
    removeLegacyKeys(server.id);
  }

  /** Forgets a session here and in the native store (a native failure is ignored). */
  async remove(serverId: string): Promise<void> {
    this.tokens.delete(serverId);
    try {
      await callQuillmere(this.plugins, (p) => p.removeSession({ serverId }));
    } catch {
      // A session the native side cannot forget is refused by the server in time.
    }
  }

  /** This run's token of a session, else the one the secure store hands out, else null. */
  private async tokenFor(serverId: string): Promise<string | null> {
    const known = this.tokens.get(serverId);
    if (known !== undefined) return known;
    try {
      const answer = await callQuillmere(this.plugins, (p) => {
        if (!p.sessionToken) throw new Error('No stored session tokens');
        return p.sessionToken({ serverId });
      });
      const stored = looseRecord(answer)['token'];
      return typeof stored === 'string' && stored !== '' ? stored : null;
    } catch {
      return null;
    }
  }

  /**
   * The direct stream of a Jellyfin track on its own server (named by the track, or the only
   * stored server), for a plugin without playback addresses. Without a token the answer is
   * "UNAUTHORIZED", so the user is asked to sign in again.
   */
  async streamAddress(track: Track): Promise<StreamAddress> {
    const itemId = track.jellyfinItemId ?? track.id.replace(/^jf-/, '');
    if (!ITEM_ID.test(itemId)) {
      return { error: { code: 'MEDIA_UNAVAILABLE', message: 'This track has no valid item id' } };
    }
    const servers = loadServers();
    const ownId = track.jellyfinServerId;
    const server = ownId
      ? servers.find((s) => s.id === ownId || s.jellyfinId === ownId)
      : servers.length === 1
        ? servers[0]
        : undefined;
    if (!server) {
      return {
        error: {
          code: 'MEDIA_UNAVAILABLE',
          message: 'The server of this track is not in the list',
        },
      };
    }
    const token = await this.tokenFor(nativeServerId(server));
    if (token === null) {
      return {
        error: {
          code: 'UNAUTHORIZED',
          message: `Sign in to ${server.name} again to play this track`,
        },
      };
    }
    const base = normalizeServerAddress(server.url);
    const item = encodeURIComponent(itemId);
    return { url: `${base}/Audio/${item}/stream?static=true&api_key=${encodeURIComponent(token)}` };
  }

  /**
   * Moves sessions that older versions kept in local storage into the secure store. Their keys
   * are removed whatever happens: a session that cannot be moved means signing in again, never
   * a token left readable in the clear.
   */
  async migrateLegacySessions(): Promise<void> {
    let ids: string[];
    try {
      ids = [];
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i);
        if (key?.startsWith(LEGACY_TOKEN_PREFIX)) ids.push(key.slice(LEGACY_TOKEN_PREFIX.length));
      }
    } catch {
      return;
    }
    if (ids.length === 0) return;
    const plugin = this.plugins.quillmere();
    const sessions = plugin?.saveSession ? await this.list() : new Map<string, SessionInfo>();
    const servers = loadServers();
    for (const id of ids) {
      const token = readLocal(legacyTokenKey(id));
      const userId = readLocal(legacyUserIdKey(id));
      const server = servers.find((s) => s.id === id);
      const nativeId = server ? nativeServerId(server) : id;
      const url = server?.url ?? readLocal(serverUrlKey(id));
      if (plugin?.saveSession && !sessions.has(nativeId) && token && userId && url) {
        try {
          await plugin.saveSession({ url, userId, token, serverId: nativeId });
          this.tokens.set(nativeId, token);
        } catch {
          // Not movable: dropped below all the same.
        }
      }
      removeLegacyKeys(id);
    }
  }
}
