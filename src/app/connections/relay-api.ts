/**
 * The relay service's API as the account uses it: its base address, the list of the account's
 * connectors (one per home server running the relay plugin), and the check that a connector's
 * tunnel address really is one of the relay's tunnels.
 */
import { parseOverrideUrl } from './auth-config';
import type { HttpFetch } from './account-auth-client';
import { readLocalValue } from './web-storage';

export const RELAY_API_BASE_KEY = 'quillmere.relay.apiBase';
/** The relay service's own API origin. */
export const DEFAULT_RELAY_BASE = 'https://relay.quillmere.app';

type RelayApiErrorCode = 'network' | 'unauthorized' | 'bad_response';

export class RelayApiError extends Error {
  constructor(
    readonly code: RelayApiErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RelayApiError';
  }
}

export interface RelayConnector {
  id: string;
  name: string;
  tunnel_url: string;
  online: boolean;
  subscription_active: boolean;
}

/** What the connector list needs of the account client. */
export interface RelayApiAuth {
  getAccessToken(): Promise<string>;
  invalidateAccessToken(): void;
  refresh(): Promise<string>;
}

/** The origin of the relay API base override in use, or null when none is set or it is refused. */
export function relayApiBaseOverride(): string | null {
  return parseOverrideUrl(readLocalValue(RELAY_API_BASE_KEY))?.origin ?? null;
}

export function relayApiBase(): string {
  return relayApiBaseOverride() ?? DEFAULT_RELAY_BASE;
}

/** A URL's host name in lower case, or null when it does not parse. */
export function urlHostname(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const hostname = new URL(url).hostname;
    return hostname === '' ? null : hostname.toLowerCase();
  } catch {
    return null;
  }
}

const CONNECTOR_ID = /^[A-Za-z0-9]{4,32}$/;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

/**
 * The connector's tunnel host when its tunnel address is https on the default port, without
 * credentials or a path, at "<id>.tunnel.<relay API host>"; else null. The address is checked
 * in ASCII before the URL parser folds anything, so no look-alike letter can map onto the
 * relay's domain.
 */
export function tunnelHostFor(
  connector: Pick<RelayConnector, 'id' | 'tunnel_url'>,
  apiBase: string,
): string | null {
  const raw = connector.tunnel_url;
  if (typeof raw !== 'string' || !PRINTABLE_ASCII.test(raw)) return null;
  if (typeof connector.id !== 'string' || !CONNECTOR_ID.test(connector.id)) return null;
  const apiHost = urlHostname(apiBase);
  if (apiHost === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  const expected = `${connector.id.toLowerCase()}.tunnel.${apiHost}`;
  return url.hostname.toLowerCase() === expected ? expected : null;
}

function asConnector(value: unknown): RelayConnector | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { id, tunnel_url: tunnelUrl, name } = record;
  if (typeof id !== 'string' || typeof tunnelUrl !== 'string') return null;
  return {
    id,
    name: typeof name === 'string' ? name : id,
    tunnel_url: tunnelUrl,
    online: record['online'] === true,
    subscription_active: record['subscription_active'] === true,
  };
}

/** The account's connectors; a 401 is retried once with a freshly refreshed access token. */
export async function listRelayConnectors(options: {
  fetch: HttpFetch;
  apiBase: string;
  auth: RelayApiAuth;
}): Promise<RelayConnector[]> {
  const { fetch, apiBase, auth } = options;
  const send = async (token: string): Promise<Response> => {
    try {
      return await fetch(`${apiBase}/v1/me/connectors`, {
        method: 'GET',
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      });
    } catch {
      throw new RelayApiError('network', 'The relay could not be reached.');
    }
  };
  let response = await send(await auth.getAccessToken());
  if (response.status === 401) {
    auth.invalidateAccessToken();
    response = await send(await auth.refresh());
    if (response.status === 401) {
      throw new RelayApiError('unauthorized', 'The relay did not accept your Quillmere account.');
    }
  }
  if (!response.ok)
    throw new RelayApiError('network', 'The relay had a problem. Try again shortly.');
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    throw new RelayApiError('bad_response', 'The relay sent an unreadable response.');
  }
  const list =
    body !== null && typeof body === 'object'
      ? (body as Record<string, unknown>)['connectors']
      : null;
  if (!Array.isArray(list)) {
    throw new RelayApiError('bad_response', 'The relay sent an unexpected response.');
  }
  return list.map(asConnector).filter((connector) => connector !== null);
}
