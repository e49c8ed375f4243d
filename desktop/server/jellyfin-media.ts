/**
 * `/media/<id>` of a Jellyfin track: the host fetches the server's stream with the session's
 * header and passes it through, Range included, so the token never reaches the page. When the
 * page drops the request (a seek, the next track) the upstream request is aborted too.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { SESSION_EXPIRED, type JellyfinService } from '../groups/jellyfin-service';

const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

/** The stream address below the server of an item: the original file, or MP3 at a bit rate. */
function jellyfinStreamPath(itemId: string, mp3BitRate?: number): string {
  const item = encodeURIComponent(itemId);
  if (mp3BitRate === undefined) return `/Audio/${item}/stream?static=true`;
  return `/Audio/${item}/stream?container=mp3&audioCodec=mp3&audioBitRate=${mp3BitRate}`;
}

/**
 * Answers the request from the server of a Jellyfin track; false when the track is not a
 * Jellyfin track (the caller serves it as a file then).
 */
export async function proxyJellyfinMedia(
  request: IncomingMessage,
  response: ServerResponse,
  trackId: string,
  jellyfin: JellyfinService,
  path: (itemId: string) => string = (itemId) => jellyfinStreamPath(itemId),
): Promise<boolean> {
  const source = jellyfin.mediaSource(trackId);
  if (!source) return false;
  if (!source.ok) {
    response
      .writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end(source.error.message);
    return true;
  }
  const dropped = new AbortController();
  // The response closes when it is sent or when the page drops the request.
  response.on('close', () => dropped.abort());
  const range = request.headers.range;
  let upstream: Response;
  try {
    upstream = await jellyfin.http.send(source.baseUrl, {
      path: path(source.itemId),
      token: source.token,
      signal: dropped.signal,
      timeoutMs: 30000,
      headers: { Accept: '*/*', ...(typeof range === 'string' ? { Range: range } : {}) },
    });
  } catch {
    if (!response.headersSent && !dropped.signal.aborted) response.writeHead(502).end();
    return true;
  }
  if (upstream.status === 401) jellyfin.sessionRefused(trackId);
  const headers: Record<string, string> = {
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  for (const name of PASSED_HEADERS) {
    const value = upstream.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  const status = upstream.ok || upstream.status === 416 ? upstream.status : 502;
  response.writeHead(status, headers);
  if (request.method === 'HEAD' || !upstream.body || status === 502) {
    await upstream.body?.cancel().catch(() => undefined);
    response.end();
    return true;
  }
  const body = Readable.fromWeb(upstream.body as unknown as WebReadableStream<Uint8Array>);
  body.on('error', () => response.destroy());
  response.on('close', () => body.destroy());
  body.pipe(response);
  return true;
}

/** `/art/<id>` of a Jellyfin track: the item's primary picture from its server. */
export function proxyJellyfinArtwork(
  request: IncomingMessage,
  response: ServerResponse,
  trackId: string,
  jellyfin: JellyfinService,
): Promise<boolean> {
  return proxyJellyfinMedia(
    request,
    response,
    trackId,
    jellyfin,
    (itemId) => `/Items/${encodeURIComponent(itemId)}/Images/Primary?maxWidth=600`,
  );
}

/** MP3 bit rates of the download profiles that shrink a track; others keep the original. */
const DOWNLOAD_MP3_BIT_RATES: Readonly<Record<string, number>> = {
  balanced: 128000,
  saver: 96000,
};

/** A download that failed with a code of the host contract. */
class DownloadRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Opens the download of a Jellyfin track: the original file, or MP3 for the smaller
 * profiles; null for tracks of other sources.
 */
export function openJellyfinDownload(
  jellyfin: JellyfinService,
  trackId: string,
  profile: string,
): Promise<{ body: Readable; totalBytes: number; extension: string }> | null {
  const source = jellyfin.mediaSource(trackId);
  if (!source) return null;
  return (async () => {
    if (!source.ok) throw new DownloadRefused(source.error.code, source.error.message);
    const bitRate = DOWNLOAD_MP3_BIT_RATES[profile];
    const upstream = await jellyfin.http.send(source.baseUrl, {
      path: jellyfinStreamPath(source.itemId, bitRate),
      token: source.token,
      timeoutMs: 120000,
      headers: { Accept: '*/*' },
    });
    if (upstream.status === 401) {
      await upstream.body?.cancel().catch(() => undefined);
      jellyfin.sessionRefused(trackId);
      throw new DownloadRefused('UNAUTHORIZED', SESSION_EXPIRED);
    }
    if (!upstream.ok || !upstream.body) {
      await upstream.body?.cancel().catch(() => undefined);
      throw new DownloadRefused('MEDIA_UNAVAILABLE', `The server answered ${upstream.status}`);
    }
    const length = Number(upstream.headers.get('content-length'));
    return {
      body: Readable.fromWeb(upstream.body as unknown as WebReadableStream<Uint8Array>),
      totalBytes: Number.isFinite(length) ? length : 0,
      extension: bitRate === undefined ? extensionOf(upstream.headers.get('content-type')) : '.mp3',
    };
  })();
}

const TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/mpeg': '.mp3',
  'audio/flac': '.flac',
  'audio/x-flac': '.flac',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/ogg': '.ogg',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/opus': '.opus',
};

function extensionOf(contentType: string | null): string {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return TYPE_EXTENSIONS[type] ?? '.audio';
}
