/**
 * Sends a file or a buffer with HTTP Range support: a single byte range answers 206 with
 * `Content-Range`, an unsatisfiable one 416, anything else (no range, several ranges) the
 * whole body with 200. HEAD answers the headers only.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

type ByteRange = { start: number; end: number };

/** The one range a `Range` header asks for, "unsatisfiable", or null to send everything. */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (!Number.isSafeInteger(start) || start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

interface BodySource {
  size: number;
  contentType: string;
  /** A file on disk or bytes in memory. */
  path?: string;
  bytes?: Buffer;
  headers?: Record<string, string>;
}

export function sendBody(
  request: IncomingMessage,
  response: ServerResponse,
  source: BodySource,
): void {
  const { size } = source;
  const headers: Record<string, string | number> = {
    'Content-Type': source.contentType,
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    ...source.headers,
  };
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = length;
  response.writeHead(range ? 206 : 200, headers);
  if (request.method === 'HEAD' || length === 0) {
    response.end();
    return;
  }
  if (source.bytes) {
    response.end(source.bytes.subarray(start, end + 1));
    return;
  }
  const stream = createReadStream(source.path as string, { start, end });
  stream.on('error', () => response.destroy());
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}

/** Sends a file from disk; answers false when it cannot be read (nothing is sent then). */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  contentType: string,
  headers: Record<string, string> = {},
): Promise<boolean> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return false;
  sendBody(request, response, { path, size: info.size, contentType, headers });
  return true;
}
