/**
 * A loopback stand-in for the podcast web: feed servers, a site with feed links, chapters and
 * transcripts, audio enclosures with Range, artwork, and the two public directories. It answers
 * by the Host header, so the desktop host reaches every name through its test host map
 * (QUILLMERE_TEST_HOST_MAP = `hostMap`).
 *
 *   const fake = await startFakePodcasts();
 *   fake.serve('https://feeds.test/show.xml', { body: rssFeed({...}), etag: '"1"' });
 *   env.QUILLMERE_TEST_HOST_MAP = fake.hostMap;
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gradientPng } from '../desktop/library/solid-png';
import { taggedWav } from '../desktop/library/tagged-wav';
import { parseRange } from '../desktop/server/file-response';
import {
  atomFeed,
  CHAPTERS_JSON,
  pageWithFeeds,
  rssFeed,
  WEBVTT,
} from '../src/testing/podcast-fixtures';

/** The names the fake answers for. */
export const FAKE_PODCAST_HOSTS = ['feeds.test', 'media.test', 'itunes.apple.com', 'api.fyyd.de'];

/**
 * One canned answer. When several fields are set, fails wins over location, and location over the
 * body; delayMs applies to all of them. With no body the answer is empty.
 */
export interface FakeDocument {
  body?: string | Buffer;
  contentType?: string;
  etag?: string;
  lastModified?: string;
  /** Redirect (302) to this address. */
  location?: string;
  /** Answer 500. */
  fails?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface FakePodcasts {
  port: number;
  /** "name=port,…" for QUILLMERE_TEST_HOST_MAP. */
  hostMap: string;
  /**
   * Adds or replaces the document at an address, defaults included, from the next request on.
   */
  serve(url: string, document: FakeDocument): void;
  /** Requests that reached an address (query ignored). */
  hits(url: string): number;
  /** Every request as "host/path?query", oldest first. */
  readonly requests: string[];
  close(): Promise<void>;
}

function keyOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname.toLowerCase()}${parsed.pathname}`;
}

/** Documents every fake starts with (the browser tests and the bench rely on them). */
function defaults(): [string, FakeDocument][] {
  const wav = taggedWav({ durationMs: 3000, frequencyHz: 440 });
  // The two episodes cover both ways to carry chapters: the first links to a chapter file and a
  // transcript, the second has its chapters inside the feed.
  const episodes = [
    {
      guid: 'ep-1',
      title: 'First light',
      enclosure: 'https://media.test/ep-1.wav',
      published: 'Mon, 01 Jan 2024 10:00:00 GMT',
      chaptersUrl: 'https://feeds.test/chapters/ep-1.json',
      transcriptUrl: 'https://feeds.test/transcripts/ep-1.vtt',
    },
    {
      guid: 'ep-2',
      title: 'Second tide',
      enclosure: 'https://media.test/ep-2.wav',
      published: 'Tue, 02 Jan 2024 10:00:00 GMT',
      inlineChapters: [['00:00:00', 'Cold open'] as [string, string]],
    },
  ];
  // Addresses carry no query because lookup ignores it: any search term gets the same directory
  // result. The results point back at the two feeds above, so a search can be followed through to
  // a subscription. A new host name here also has to go into FAKE_PODCAST_HOSTS, or the host map
  // will not lead to it.
  return [
    [
      'https://feeds.test/harbour.xml',
      {
        body: rssFeed({
          title: 'Harbour Hours',
          author: 'Quay Radio',
          imageUrl: 'https://media.test/art/harbour.png',
          episodes,
        }),
        contentType: 'application/rss+xml; charset=utf-8',
        etag: '"harbour-1"',
        lastModified: 'Mon, 01 Jan 2024 10:00:00 GMT',
      },
    ],
    [
      'https://feeds.test/atom.xml',
      {
        body: atomFeed({
          title: 'Tidal Notes',
          episodes: [{ guid: 'atom-1', enclosure: 'https://media.test/ep-1.wav' }],
        }),
        contentType: 'application/atom+xml',
        etag: '"atom-1"',
      },
    ],
    ['https://feeds.test/moved.xml', { location: 'https://feeds.test/harbour.xml' }],
    ['https://feeds.test/slow.xml', { body: rssFeed({ title: 'Slow Show' }), delayMs: 1500 }],
    ['https://feeds.test/broken.xml', { fails: true }],
    [
      'https://feeds.test/site',
      {
        body: pageWithFeeds(['/harbour.xml', '/atom.xml']),
        contentType: 'text/html; charset=utf-8',
      },
    ],
    [
      'https://feeds.test/chapters/ep-1.json',
      { body: CHAPTERS_JSON, contentType: 'application/json' },
    ],
    ['https://feeds.test/transcripts/ep-1.vtt', { body: WEBVTT, contentType: 'text/vtt' }],
    ['https://media.test/ep-1.wav', { body: wav, contentType: 'audio/wav' }],
    ['https://media.test/ep-2.wav', { body: wav, contentType: 'audio/wav' }],
    [
      'https://media.test/art/harbour.png',
      { body: gradientPng(64, [20, 60, 120], [10, 20, 40]), contentType: 'image/png' },
    ],
    [
      'https://itunes.apple.com/search',
      {
        body: JSON.stringify({
          results: [
            {
              collectionId: 101,
              collectionName: 'Harbour Hours',
              artistName: 'Quay Radio',
              feedUrl: 'https://feeds.test/harbour.xml',
              artworkUrl600: 'https://media.test/art/harbour.png',
              primaryGenreName: 'Society & Culture',
            },
          ],
        }),
        contentType: 'application/json',
      },
    ],
    [
      'https://api.fyyd.de/0.2/search/podcast',
      {
        body: JSON.stringify({
          data: [{ id: 9, title: 'Tidal Notes', xmlURL: 'https://feeds.test/atom.xml' }],
        }),
        contentType: 'application/json',
      },
    ],
    [
      'https://itunes.apple.com/us/rss/toppodcasts/limit=100/json',
      {
        body: JSON.stringify({
          feed: {
            results: [
              { id: '101', name: 'Harbour Hours', genres: [{ name: 'Society & Culture' }] },
            ],
          },
        }),
        contentType: 'application/json',
      },
    ],
    [
      'https://itunes.apple.com/lookup',
      {
        body: JSON.stringify({
          results: [
            {
              collectionId: 101,
              collectionName: 'Harbour Hours',
              feedUrl: 'https://feeds.test/harbour.xml',
            },
          ],
        }),
        contentType: 'application/json',
      },
    ],
  ];
}

/**
 * Checks run from the most decisive down: failure, redirect, unchanged, range, whole body. A
 * matching validator therefore answers 304 even when the request also asks for a range.
 */
function answer(request: IncomingMessage, response: ServerResponse, doc: FakeDocument): void {
  if (doc.fails) {
    response.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal error');
    return;
  }
  if (doc.location) {
    response.writeHead(302, { Location: doc.location }).end();
    return;
  }
  // The date counts only for a document without an ETag: harbour.xml has both, so a matching
  // If-Modified-Since alone still gets the full feed. Both values are compared as plain text, so a
  // later date is not a match.
  const unchanged =
    (doc.etag !== undefined && request.headers['if-none-match'] === doc.etag) ||
    (doc.etag === undefined &&
      doc.lastModified !== undefined &&
      request.headers['if-modified-since'] === doc.lastModified);
  // The fallback type is RSS, so a test can serve a feed with nothing but a body.
  const headers: Record<string, string> = {
    'Content-Type': doc.contentType ?? 'application/rss+xml',
    'Accept-Ranges': 'bytes',
  };
  if (doc.etag) headers['ETag'] = doc.etag;
  if (doc.lastModified) headers['Last-Modified'] = doc.lastModified;
  if (unchanged) {
    response.writeHead(304, headers).end();
    return;
  }
  // Text is turned into bytes first, since ranges and Content-Length count bytes, and an accented
  // letter takes more than one.
  const body = Buffer.isBuffer(doc.body) ? doc.body : Buffer.from(doc.body ?? '');
  const range = parseRange(request.headers.range, body.length);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
    return;
  }
  if (range) {
    // The range end is inclusive, subarray's is not: 0 to 99 must yield 100 bytes.
    const part = body.subarray(range.start, range.end + 1);
    response
      .writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${range.start}-${range.end}/${body.length}`,
        'Content-Length': String(part.length),
      })
      .end(part);
    return;
  }
  response.writeHead(200, { ...headers, 'Content-Length': String(body.length) }).end(body);
}

export async function startFakePodcasts(): Promise<FakePodcasts> {
  const documents = new Map<string, FakeDocument>();
  // Each fake fills its own map, so what one test serves does not show up in another fake.
  for (const [url, doc] of defaults()) documents.set(keyOf(url), doc);
  const requests: string[] = [];
  const server = createServer((request, response) => {
    // The port is cut off, as in "feeds.test:4000", because the documents are keyed by bare name.
    const host = (request.headers.host ?? '').split(':')[0]?.toLowerCase() ?? '';
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // Recorded before the lookup and with the query, so requests that end in 404 count as hits
    // too.
    requests.push(`${host}${request.url ?? '/'}`);
    const doc = documents.get(`${host}${path}`);
    if (!doc) {
      response.writeHead(404).end();
      return;
    }
    // The document is picked before the wait, so calling serve meanwhile does not change an answer
    // already pending.
    if (doc.delayMs) setTimeout(() => answer(request, response, doc), doc.delayMs);
    else answer(request, response, doc);
  });
  // The port has to be known before hostMap can be built, so listening is awaited first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    hostMap: FAKE_PODCAST_HOSTS.map((name) => `${name}=${port}`).join(','),
    serve(url, doc) {
      documents.set(keyOf(url), doc);
    },
    hits(url) {
      const key = keyOf(url);
      // Stored entries lose their query here, so "/search?term=a" and "/search?term=b" both count
      // for the search address.
      return requests.filter((r) => r.split('?')[0] === key).length;
    },
    requests,
    // Stops accepting first, then cuts the open connections. Without the cut, a kept-alive or
    // delayed connection could hold the promise back.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
