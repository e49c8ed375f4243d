/**
 * The phone's Jellyfin server list in local storage, the older session keys, and the small pure
 * rules the Jellyfin group shares: address normalising, the id-collision suffix, and how a
 * failure is read (host not found, signed out).
 */
import type { NativeFailure } from './native-plugins';
import { looseRecord, textOr } from './native-records';
import type { JellyfinServer } from '../core/records';

export const SERVERS_KEY = 'quillmere.jellyfin.servers';
export const serverUrlKey = (id: string) => `quillmere.jellyfin.serverUrl.${id}`;
export const LEGACY_TOKEN_PREFIX = 'quillmere.jellyfin.token.';
export const legacyTokenKey = (id: string) => `${LEGACY_TOKEN_PREFIX}${id}`;
export const legacyUserIdKey = (id: string) => `quillmere.jellyfin.userId.${id}`;

export const HOST_NOT_FOUND_MESSAGE =
  "Can't find that server. Check the address for typos and your connection.";
export const COULD_NOT_REACH_MESSAGE =
  'Could not reach that server. Check the address for typos and your connection.';

/** The address as stored: trimmed, without trailing slashes. */
export function normalizeServerAddress(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** The base-36 hash of a URL that tells apart two servers announcing the same id. */
export function urlHashSuffix(url: string): string {
  let hash = 0;
  for (let i = 0; i < url.length; i += 1) {
    hash = (hash * 31 + url.charCodeAt(i)) >>> 0;
  }
  return hash.toString(36);
}

/** The id a record may take among the stored servers: suffixed when another server holds it. */
export function collisionFreeId(
  id: string,
  url: string,
  servers: readonly JellyfinServer[],
): string {
  const taken = servers.some((s) => s.id === id && s.url !== url);
  return taken ? `${id}-${urlHashSuffix(url)}` : id;
}

/** The can't-find-server text for a name-resolution failure, else null. */
export function hostNotFoundMessage(error: unknown): string | null {
  const text = failureMessage(error);
  return /unable to resolve host|no address associated with hostname/i.test(text)
    ? HOST_NOT_FOUND_MESSAGE
    : null;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return textOr(looseRecord(error)['message'], '');
}

export function failureCode(error: unknown): string | null {
  const r = looseRecord(error) as NativeFailure;
  if (typeof r.code === 'string') return r.code;
  const data = looseRecord(r.data);
  return typeof data['code'] === 'string' ? data['code'] : null;
}

const SIGNED_OUT_CODES = new Set(['UNAUTHORIZED', 'UNAUTHENTICATED', '401']);

/** Whether a failure says the server refused the session: HTTP 401 or an unauthorised code. */
export function isSignedOutFailure(error: unknown): boolean {
  const r = looseRecord(error);
  const statuses = [r['status'], r['statusCode'], looseRecord(r['data'])['status']];
  if (statuses.some((status) => status === 401 || status === '401')) return true;
  const code = failureCode(error);
  return code !== null && SIGNED_OUT_CODES.has(code.toUpperCase());
}

function normalizeServer(raw: unknown): JellyfinServer | null {
  const r = looseRecord(raw);
  const id = r['id'];
  const url = r['url'];
  if (typeof id !== 'string' || id === '' || typeof url !== 'string') return null;
  return {
    id,
    url,
    name: textOr(r['name'], url),
    jellyfinId: textOr(r['jellyfinId'], ''),
    version: textOr(r['version'], ''),
    connected: r['connected'] === true,
    userName: textOr(r['userName'], null),
  };
}

export function loadServers(): JellyfinServer[] {
  try {
    const text = localStorage.getItem(SERVERS_KEY);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .map(normalizeServer)
      .filter((server): server is JellyfinServer => server !== null);
  } catch {
    return [];
  }
}

export function saveServers(servers: readonly JellyfinServer[]): void {
  try {
    localStorage.setItem(SERVERS_KEY, JSON.stringify(servers));
  } catch {
    // Storage full or unavailable: the list in memory is answered all the same.
  }
}

export function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Unavailable local storage only loses the migration hint.
  }
}

/** Removes the token and user id that older versions kept in the clear. */
export function removeLegacyKeys(id: string): void {
  try {
    localStorage.removeItem(legacyTokenKey(id));
    localStorage.removeItem(legacyUserIdKey(id));
  } catch {
    // Nothing stored, or storage unavailable.
  }
}

/** The native session id of a server: its Jellyfin id when known, else its own id. */
export function nativeServerId(server: JellyfinServer): string {
  return server.jellyfinId !== '' ? server.jellyfinId : server.id;
}
