/** The page client over a Node WebSocket (tests, benchmarks, the conformance run). */
import { WebSocket } from 'ws';
import { SOCKET_PATH } from '../rpc/protocol';
import { createThinClient, type SocketLike, type ThinClient } from './thin-client';

export function connectNodeClient(
  origin: string,
  options: { sendOrigin?: string; reconnectDelayMs?: number } = {},
): ThinClient {
  const url = `${origin.replace(/^http/, 'ws')}${SOCKET_PATH}`;
  return createThinClient({
    connect: () =>
      new WebSocket(url, { origin: options.sendOrigin ?? origin }) as unknown as SocketLike,
    userAgent: `Node.js/${process.versions.node}`,
    reconnectDelayMs: options.reconnectDelayMs ?? 200,
  });
}
