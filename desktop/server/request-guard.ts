/**
 * Who may talk to the host: only pages of its own origin on the loopback address. Every HTTP
 * request and the WebSocket upgrade pass through `refusalOf`:
 * - `Host` must name 127.0.0.1 or localhost with the host's port (this defeats DNS rebinding),
 *   and come once: with two, a proxy or cache on the way might read the other one;
 * - an `Origin`, when sent, must be the host's own origin; the upgrade and every request other
 *   than GET and HEAD must carry one (browsers always send it there);
 * - `Sec-Fetch-Site`, when sent, must say the request comes from the same origin or from the
 *   user (typed address, bookmark). A top-level navigation from elsewhere may open the app's
 *   pages, but no other page may fetch, embed or frame anything of the host, nor open its
 *   media, artwork, uploads or page link.
 */
import type { IncomingHttpHeaders } from 'node:http';

interface RequestFacts {
  method: string;
  headers: IncomingHttpHeaders;
  /** The path asked for; only app pages may be opened by a navigation from elsewhere. */
  path?: string;
  upgrade?: boolean;
  /** The headers as sent, names and values in turn (Node keeps only the first `Host`). */
  rawHeaders?: readonly string[];
}

function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === 'host') count += 1;
  }
  return count;
}

/** Paths that only the host's own pages may reach. */
const PRIVATE_PATHS = /^\/(media|art|__media|upload|host|quillmere-host\.js)(\/|$)/;

function allowedOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Why the request is refused, or null when it may proceed. */
export function refusalOf(request: RequestFacts, port: number): string | null {
  if (request.rawHeaders && hostHeaderCount(request.rawHeaders) > 1) return 'two Host headers';
  const host = single(request.headers.host)?.toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    return 'unexpected Host';
  }
  const origin = single(request.headers.origin);
  const method = request.method.toUpperCase();
  if (origin === undefined) {
    if (request.upgrade || (method !== 'GET' && method !== 'HEAD')) return 'missing Origin';
  } else if (!allowedOrigins(port).includes(origin.toLowerCase())) {
    return 'foreign Origin';
  }
  const site = single(request.headers['sec-fetch-site']);
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    const navigation =
      single(request.headers['sec-fetch-mode']) === 'navigate' &&
      single(request.headers['sec-fetch-dest']) === 'document' &&
      !request.upgrade &&
      !PRIVATE_PATHS.test(request.path ?? '/');
    if (!navigation) return 'cross-site request';
  }
  return null;
}
