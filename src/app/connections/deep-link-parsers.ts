/**
 * Pure validators for the links that open the app from outside: the sign-in callback
 * "quillmere://auth/callback?…" and the track link "quillmere://track/<item id>?host=<host>", as
 * URLs (phones) and as the plain objects the desktop host hands over. Each answers the record or
 * null for anything not exactly right and never throws. Every check reads ASCII before any case
 * change, so look-alike letters (the Kelvin sign, the long s, the dotless i) never pass for the
 * letters they fold into. No pattern here can backtrack: each input is read in one pass after its
 * length is checked.
 */
import type { AuthCallback, TrackLink } from '../host/host-bridge';

/** 32 hexadecimal digits, or the dashed form 8-4-4-4-12, letters in either case. */
export const ITEM_ID_PATTERN =
  /^(?:[0-9A-Fa-f]{32}|[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})$/;
/** One DNS label: 1 to 63 of a-z, 0-9 and "-", neither beginning nor ending with "-". */
export const DNS_LABEL_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** A value of the sign-in callback's query. */
export const AUTH_PARAM_PATTERN = /^[A-Za-z0-9._~+/=-]{1,1024}$/;

export const AUTH_CALLBACK_MAX_LENGTH = 2048;
export const TRACK_LINK_MAX_LENGTH = 512;
export const DNS_HOST_MAX_LENGTH = 253;

const AUTH_CALLBACK_PREFIX = 'quillmere://auth/callback';
const TRACK_LINK_PREFIX = 'quillmere://track/';
const HOST_KEY = '?host=';
const AUTH_KEYS = ['state', 'code', 'error'] as const;

/** Printable ASCII only: what a link of the app's scheme may be made of. */
const PRINTABLE_ASCII = /^[\x21-\x7e]*$/;
/** What a host name may be made of before it is lower-cased. */
const HOST_CHARACTERS = /^[A-Za-z0-9.-]+$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Lower-cases A to Z only. */
function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) + 32));
}

/** The trimmed text when it is a text of at most `max` characters (measured untrimmed) in ASCII. */
function trimmedLink(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.length > max) return null;
  const text = value.trim();
  return PRINTABLE_ASCII.test(text) ? text : null;
}

/** An item id of either form → its 32 lower-case hexadecimal digits; anything else → null. */
export function normalizeItemId(value: unknown): string | null {
  if (typeof value !== 'string' || !ITEM_ID_PATTERN.test(value)) return null;
  return lowerAscii(value.replace(/-/g, ''));
}

/** A DNS name (an IPv4 address passes, its labels being digits) → lower case; else null. */
export function normalizeDnsHost(value: unknown): string | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > DNS_HOST_MAX_LENGTH) {
    return null;
  }
  if (!HOST_CHARACTERS.test(value)) return null;
  const host = lowerAscii(value);
  for (const label of host.split('.')) {
    if (!DNS_LABEL_PATTERN.test(label)) return null;
  }
  return host;
}

/** Reads "state", "code" and "error" of a query (one leading "?" removed). */
export function parseAuthCallbackQuery(query: unknown): AuthCallback | null {
  if (typeof query !== 'string') return null;
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(query.startsWith('?') ? query.slice(1) : query);
  } catch {
    return null;
  }
  const values: Partial<Record<(typeof AUTH_KEYS)[number], string>> = {};
  for (const key of AUTH_KEYS) {
    const all = params.getAll(key);
    if (all.length === 0) continue;
    // A key given twice is not exactly right either: which one was meant cannot be told.
    if (all.length > 1) return null;
    const value = all[0] as string;
    if (!AUTH_PARAM_PATTERN.test(value)) return null;
    values[key] = value;
  }
  if (values.state === undefined) return null;
  if (values.code === undefined && values.error === undefined) return null;
  const callback: AuthCallback = { kind: 'auth-callback', state: values.state };
  if (values.code !== undefined) callback.code = values.code;
  if (values.error !== undefined) callback.error = values.error;
  return callback;
}

/** "quillmere://auth/callback?<query>[#<ignored>]" → the callback; else null. */
export function parseAuthCallbackUrl(url: unknown): AuthCallback | null {
  const text = trimmedLink(url, AUTH_CALLBACK_MAX_LENGTH);
  if (text === null) return null;
  if (lowerAscii(text.slice(0, AUTH_CALLBACK_PREFIX.length)) !== AUTH_CALLBACK_PREFIX) return null;
  const rest = text.slice(AUTH_CALLBACK_PREFIX.length);
  if (!rest.startsWith('?')) return null;
  const hash = rest.indexOf('#');
  return parseAuthCallbackQuery(hash === -1 ? rest : rest.slice(0, hash));
}

/** The desktop object {kind "auth-callback", state?, code?, error?} → the callback; else null. */
export function parseAuthCallbackPayload(payload: unknown): AuthCallback | null {
  if (!isPlainObject(payload) || payload['kind'] !== 'auth-callback') return null;
  const params = new URLSearchParams();
  for (const key of Object.keys(payload)) {
    if (key === 'kind') continue;
    if (!(AUTH_KEYS as readonly string[]).includes(key)) return null;
    const value = payload[key];
    if (typeof value !== 'string') return null;
    params.append(key, value);
  }
  return parseAuthCallbackQuery(params.toString());
}

/** "quillmere://track/<item id>?host=<host>" → the track link; else null. */
export function parseTrackDeepLink(url: unknown): TrackLink | null {
  const text = trimmedLink(url, TRACK_LINK_MAX_LENGTH);
  if (text === null) return null;
  if (lowerAscii(text.slice(0, TRACK_LINK_PREFIX.length)) !== TRACK_LINK_PREFIX) return null;
  const rest = text.slice(TRACK_LINK_PREFIX.length);
  const query = rest.indexOf('?');
  if (query === -1) return null;
  const rawId = rest.slice(0, query);
  if (lowerAscii(rest.slice(query, query + HOST_KEY.length)) !== HOST_KEY) return null;
  const rawHost = rest.slice(query + HOST_KEY.length);
  if (rawHost === '' || /[&#?]/.test(rawHost)) return null;
  const itemId = normalizeItemId(rawId);
  if (itemId === null) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawHost);
  } catch {
    return null;
  }
  const host = normalizeDnsHost(decoded);
  return host === null ? null : { kind: 'track', itemId, host };
}

/** The desktop object with exactly {kind "track", itemId, host} → the track link; else null. */
export function parseTrackLinkPayload(payload: unknown): TrackLink | null {
  if (!isPlainObject(payload)) return null;
  const keys = Object.keys(payload);
  if (keys.length !== 3 || !['kind', 'itemId', 'host'].every((key) => keys.includes(key))) {
    return null;
  }
  if (payload['kind'] !== 'track') return null;
  const itemId = normalizeItemId(payload['itemId']);
  const host = normalizeDnsHost(payload['host']);
  return itemId !== null && host !== null ? { kind: 'track', itemId, host } : null;
}
