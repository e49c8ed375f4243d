/**
 * The page client over a Node WebSocket (tests, benchmarks, the conformance run). It reaches the
 * host with the origin or the printed address; the launch key goes in the `X-Quillmere-Key`
 * header (given, taken from the address, or the one remembered for the origin).
 */
import { WebSocket } from 'ws';
import { LISTING_PATH } from '../rpc/listing-pages';
import { SOCKET_PATH } from '../rpc/protocol';
import { hostKeyFor } from './host-keys';
import { createThinClient, type PageSide, type SocketLike, type ThinClient } from './thin-client';

export function connectNodeClient(
  originOrAddress: string,
  options: { sendOrigin?: string; reconnectDelayMs?: number; key?: string; page?: PageSide } = {},
): ThinClient {
  const origin = new URL(originOrAddress).origin;
  const url = `${origin.replace(/^http/, 'ws')}${SOCKET_PATH}`;
  const key = options.key ?? hostKeyFor(originOrAddress);
  const keyHeaders: Record<string, string> = key ? { 'X-Quillmere-Key': key } : {};
  return createThinClient({
    connect: () =>
      new WebSocket(url, {
        origin: options.sendOrigin ?? origin,
        headers: keyHeaders,
      }) as unknown as SocketLike,
    fetchListing: () => fetch(`${origin}${LISTING_PATH}`, { headers: keyHeaders }),
    userAgent: `Node.js/${process.versions.node}`,
    reconnectDelayMs: options.reconnectDelayMs ?? 200,
    ...(options.page ? { page: options.page } : {}),
  });
}
