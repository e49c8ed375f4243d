/**
 * Podcast media over the host's HTTP server: cached artwork files by their hash name, and an
 * episode's enclosure streamed through the safe fetcher with the page's Range passed on (the
 * page only ever talks to the host; the remote address never reaches it).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { PodcastEpisode } from '../../src/app/host/podcast-api';
import { sendFile } from '../server/file-response';
import { PODCAST_ART_PATH } from './desktop-podcasts';
import { ARTWORK_FILE, ARTWORK_TYPES } from './node-podcast-plugin';
import type { SafeFetcher } from './safe-fetch';

const TYPE_OF_EXTENSION = new Map(Object.entries(ARTWORK_TYPES).map(([type, ext]) => [ext, type]));

/** Serves `/__media/podcast-art/<sha256>.<ext>`; false when there is no such file. */
export async function sendPodcastArtwork(
  request: IncomingMessage,
  response: ServerResponse,
  dataDir: string,
  pathname: string,
): Promise<boolean> {
  const name = pathname.slice(PODCAST_ART_PATH.length);
  if (!ARTWORK_FILE.test(name)) return false;
  const type = TYPE_OF_EXTENSION.get(name.split('.')[1] ?? '') ?? 'application/octet-stream';
  return sendFile(request, response, join(dataDir, 'podcast-art', name), type, {
    'Cache-Control': 'public, max-age=31536000, immutable',
  });
}

const PASSED_HEADERS = ['content-length', 'content-range', 'accept-ranges'];

/** An audio or video media type as sent, else a type no browser renders. */
function mediaTypeOnly(value: string | string[] | undefined): string {
  const type = (Array.isArray(value) ? value[0] : value)?.split(';')[0]?.trim().toLowerCase();
  return type && /^(audio|video)\/[a-z0-9.+-]+$/.test(type) ? type : 'application/octet-stream';
}

/** Streams an episode's enclosure; the answer's status and range headers are passed on. */
export async function streamEpisode(
  request: IncomingMessage,
  response: ServerResponse,
  fetcher: SafeFetcher,
  episode: PodcastEpisode,
  allowLocalNetwork: boolean,
): Promise<void> {
  const url = episode.enclosureUrl;
  if (!url) {
    response.writeHead(404).end();
    return;
  }
  const range = request.headers.range;
  let opened;
  try {
    opened = await fetcher.open(url, {
      allowLocalNetwork,
      ...(typeof range === 'string' ? { range } : {}),
    });
  } catch {
    response.writeHead(502).end();
    return;
  }
  if (opened.status !== 200 && opened.status !== 206 && opened.status !== 416) {
    opened.body.resume();
    response.writeHead(502).end();
    return;
  }
  const headers: Record<string, string> = {
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  for (const name of PASSED_HEADERS) {
    const value = opened.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  // The answer is served from the host's own origin: only a media type is passed on, so a
  // hostile server cannot have a page or script run there.
  headers['content-type'] = mediaTypeOnly(opened.headers['content-type']);
  response.writeHead(opened.status, headers);
  if (request.method === 'HEAD') {
    opened.body.destroy();
    response.end();
    return;
  }
  request.once('close', () => opened.body.destroy());
  await pipeline(opened.body, response).catch(() => undefined);
}
