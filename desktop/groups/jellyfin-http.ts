/**
 * Requests to a Jellyfin server as a client: every request carries the MediaBrowser
 * authorization header (with the session token once signed in), requests that carry a
 * password or a token follow no redirect, and network failures become the texts the user sees.
 * The token only ever travels in the header, never in an address, a log line or an answer.
 */

export const CANT_FIND_SERVER =
  "Can't find that server. Check the address for typos and your connection.";
export const COULD_NOT_REACH =
  'Could not reach that server. Check the address for typos and your connection.';
export const NOT_JELLYFIN = 'That address did not answer as a Jellyfin server.';

export interface ClientIdentity {
  client: string;
  device: string;
  deviceId: string;
  version: string;
}

/** A header value with the characters that would end it (quote, comma, percent) escaped. */
function headerValue(text: string): string {
  return text.replace(
    /[%",\r\n]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

export function authorizationHeader(identity: ClientIdentity, token?: string | null): string {
  const parts = [
    `Client="${headerValue(identity.client)}"`,
    `Device="${headerValue(identity.device)}"`,
    `DeviceId="${headerValue(identity.deviceId)}"`,
    `Version="${headerValue(identity.version)}"`,
  ];
  if (token) parts.push(`Token="${headerValue(token)}"`);
  return `MediaBrowser ${parts.join(', ')}`;
}

/** Why a request got no usable answer: the name does not resolve, or nothing answered. */
export class JellyfinNetworkError extends Error {
  constructor(
    readonly kind: 'unresolved' | 'unreachable',
    message: string,
  ) {
    super(message);
  }
}

/** An answer with a status the caller did not expect. */
export class JellyfinStatusError extends Error {
  constructor(readonly status: number) {
    super(`The server answered ${status}`);
  }
}

const UNRESOLVED_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA']);

function causeCode(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return '';
}

function networkErrorOf(error: unknown): JellyfinNetworkError {
  if (error instanceof JellyfinNetworkError) return error;
  return UNRESOLVED_CODES.has(causeCode(error))
    ? new JellyfinNetworkError('unresolved', CANT_FIND_SERVER)
    : new JellyfinNetworkError('unreachable', COULD_NOT_REACH);
}

interface JellyfinRequest {
  method?: 'GET' | 'POST';
  /** Path and query below the server address, starting with "/". */
  path: string;
  token?: string | null;
  body?: unknown;
  timeoutMs?: number;
  /** Whether the request carries a secret (a password, a token, a Quick Connect secret). */
  secret?: boolean;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

const DEFAULT_TIMEOUT_MS = 10000;

export class JellyfinHttp {
  constructor(
    private readonly identity: () => ClientIdentity,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  /** The raw answer (any status); network failures throw `JellyfinNetworkError`. */
  async send(baseUrl: string, request: JellyfinRequest): Promise<Response> {
    const headers: Record<string, string> = {
      Authorization: authorizationHeader(this.identity(), request.token),
      Accept: 'application/json',
      ...request.headers,
    };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    const timeout = AbortSignal.timeout(request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const signal = request.signal ? AbortSignal.any([timeout, request.signal]) : timeout;
    try {
      const response = await this.fetcher(`${baseUrl}${request.path}`, {
        method: request.method ?? 'GET',
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        // A redirect could carry the password or the token to another host.
        redirect: request.secret || request.token ? 'manual' : 'follow',
        signal,
      });
      return response;
    } catch (error) {
      if (request.signal?.aborted) throw error;
      throw networkErrorOf(error);
    }
  }

  /** The JSON body of a 2xx answer; any other status throws `JellyfinStatusError`. */
  async json<T>(
    baseUrl: string,
    request: JellyfinRequest,
  ): Promise<{ body: T; date: string | null; url: string }> {
    const response = await this.send(baseUrl, request);
    if (response.status < 200 || response.status >= 300) {
      await response.body?.cancel().catch(() => undefined);
      throw new JellyfinStatusError(response.status);
    }
    const text = await response.text();
    return {
      body: (text === '' ? null : JSON.parse(text)) as T,
      date: response.headers.get('date'),
      url: response.url,
    };
  }
}
