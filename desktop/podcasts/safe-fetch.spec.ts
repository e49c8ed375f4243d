/*
 * Runs the fetcher against two real loopback servers, with names looked up in a table in memory.
 * Server `a` takes the first request and `b` waits where a redirect may point; both record what
 * reaches them, so a test can show that a refusal came before any request. `mapped()` reaches `a`
 * as `feeds.test` through the host map, which skips the address check, so tests of that check
 * build a fetcher without a map. Recordings, names and handlers are reset before each test. The
 * last block covers the text format of the host map.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FETCH_CAPS, parseTestHostMap, SafeFetcher, type Resolver } from './safe-fetch';

interface Loopback {
  server: Server;
  port: number;
  seen: IncomingMessage[];
  handle(handler: (req: IncomingMessage, res: ServerResponse) => void): void;
}

async function loopback(): Promise<Loopback> {
  const seen: IncomingMessage[] = [];
  // Read anew for each request, so `handle` can change the answer while the server runs.
  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) =>
    res.end('hello');
  const server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    seen,
    handle: (next) => (handler = next),
  };
}

/**
 * Selects the feed cap of 15,728,640 bytes, far above the small bodies used here.
 */
const anyKind = () => 'feed' as const;

describe('SafeFetcher', () => {
  let a: Loopback;
  let b: Loopback;
  const names = new Map<string, string[]>();
  // An unlisted name rejects, as a failed lookup would. Only IPv6 addresses contain a colon, which
  // decides the family.
  const resolve: Resolver = async (host) => {
    const found = names.get(host);
    if (!found) throw new Error('ENOTFOUND');
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

  beforeAll(async () => {
    a = await loopback();
    b = await loopback();
  });
  afterAll(() => {
    a.server.close();
    b.server.close();
  });
  beforeEach(() => {
    // Emptied in place, because the server keeps pushing into this same array.
    a.seen.length = 0;
    b.seen.length = 0;
    names.clear();
    a.handle((_req, res) => res.end('hello'));
    b.handle((_req, res) => res.end('hello'));
  });

  // A function, since `a` gets its port only in `beforeAll`.
  const mapped = () => new SafeFetcher({ hostMap: new Map([['feeds.test', a.port]]), resolve });

  // The rows with `false` need the flag and are refused without it; the two with `true` show
  // ranges that stay refused even when the local network is allowed.
  it.each([
    ['127.0.0.1', false],
    ['10.0.0.5', false],
    ['169.254.169.254', false],
    ['::ffff:127.0.0.1', false],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
  ])(
    'refuses a name resolving to %s (local network %s) before connecting',
    async (address, allow) => {
      // The public address comes first, so a check of the first address alone would let the name
      // through.
      names.set('public.example', ['93.184.216.34', address]);
      const fetcher = new SafeFetcher({ resolve });
      await expect(
        fetcher.fetch(
          `http://public.example:${a.port}/feed`,
          { allowLocalNetwork: allow },
          anyKind,
        ),
      ).rejects.toThrow(/addresses are (not|never) allowed/);
      expect(a.seen).toHaveLength(0);
    },
  );

  it('connects to the checked address of a name when the local network is allowed', async () => {
    // Only this table knows the name, so reaching `a` shows that the connection went to the
    // checked address without a second lookup.
    names.set('nas.example', ['127.0.0.1']);
    const fetcher = new SafeFetcher({ resolve });
    const answer = await fetcher.fetch(
      `http://nas.example:${a.port}/feed`,
      { allowLocalNetwork: true },
      anyKind,
    );
    expect(answer.body.toString()).toBe('hello');
    // The connection goes to the address, but the Host header keeps the name and port from the
    // URL.
    expect(a.seen[0]?.headers.host).toBe(`nas.example:${a.port}`);
  });

  it('refuses a redirect to a private address before that server sees a request', async () => {
    // This name is not in the host map, so the redirect's target goes through the full address
    // check.
    names.set('evil.example', ['127.0.0.1']);
    a.handle((_req, res) =>
      res.writeHead(302, { Location: `http://evil.example:${b.port}/x` }).end(),
    );
    await expect(
      mapped().fetch('http://feeds.test/start', { allowLocalNetwork: false }, anyKind),
    ).rejects.toThrow('Private, loopback and link-local addresses are not allowed');
    expect(a.seen).toHaveLength(1);
    expect(b.seen).toHaveLength(0);
  });

  it('follows five redirects and refuses the sixth hop', async () => {
    a.handle((req, res) => {
      // Cuts "/r" off the path, so a request for `/r3` is sent on to `/r4`.
      const n = Number(req.url?.slice(2));
      res.writeHead(301, { Location: `/r${n + 1}` }).end();
    });
    await expect(
      mapped().fetch('http://feeds.test/r0', { allowLocalNetwork: false }, anyKind),
    ).rejects.toThrow('Too many redirects');
    // Hops 0 to 5 make six requests. The answer to `/r5` is a sixth redirect, and with `hop` at 5
    // it is refused before `/r6` is asked for.
    expect(a.seen.map((r) => r.url)).toEqual(['/r0', '/r1', '/r2', '/r3', '/r4', '/r5']);
  });

  it('answers the last hop as the final address', async () => {
    a.handle((req, res) => {
      if (req.url === '/old') res.writeHead(308, { Location: '/new' }).end();
      else res.end('moved');
    });
    const answer = await mapped().fetch(
      'https://feeds.test/old',
      { allowLocalNetwork: false },
      anyKind,
    );
    // A mapped name is fetched over plain HTTP, yet the final address keeps the `https:` of the
    // URL it was resolved against.
    expect(answer.finalUrl).toBe('https://feeds.test/new');
    expect(a.seen.map((r) => r.headers.host)).toEqual(['feeds.test', 'feeds.test']);
  });

  it('refuses a redirect from HTTPS to HTTP', async () => {
    a.handle((_req, res) => res.writeHead(302, { Location: 'http://feeds.test/plain' }).end());
    // The rule compares the schemes of the two URLs, not the connection, so it holds for a mapped
    // name too.
    await expect(
      mapped().fetch('https://feeds.test/s', { allowLocalNetwork: false }, anyKind),
    ).rejects.toThrow('A redirect from HTTPS to HTTP is not allowed');
    expect(a.seen).toHaveLength(1);
  });

  it('still judges the address text of a mapped name', async () => {
    // The URL policy runs before the host map is consulted, so a mapped name does not excuse the
    // scheme.
    await expect(
      mapped().fetch('ftp://feeds.test/x', { allowLocalNetwork: false }, anyKind),
    ).rejects.toThrow('Only HTTP(S) URLs are allowed');
  });

  it('sends the validators and answers 304 without a body', async () => {
    a.handle((req, res) => {
      if (req.headers['if-none-match'] === '"v1"') res.writeHead(304).end();
      else res.writeHead(200, { ETag: '"v1"', 'Content-Type': 'application/rss+xml' }).end('x');
    });
    const first = await mapped().fetch(
      'http://feeds.test/f',
      { allowLocalNetwork: false },
      anyKind,
    );
    expect(first).toMatchObject({ status: 200, etag: '"v1"', contentType: 'application/rss+xml' });
    // The validators come from the caller, as the fetcher remembers nothing between calls. A 304
    // is answered before the status check that fails anything outside 200 to 299.
    const second = await mapped().fetch(
      'http://feeds.test/f',
      { allowLocalNetwork: false, etag: '"v1"', lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' },
      anyKind,
    );
    expect(second.status).toBe(304);
    expect(second.body.length).toBe(0);
    expect(a.seen[1]?.headers['if-modified-since']).toBe('Mon, 01 Jan 2024 00:00:00 GMT');
  });

  it.each([
    ['a plain feed', false, 'feed' as const, 'The feed is larger than 15728640 bytes'],
    ['a gzip feed', true, 'feed' as const, 'The feed is larger than 15728640 bytes'],
    ['a gzip page', true, 'page' as const, 'The response is larger than 5242880 bytes'],
  ])('aborts %s past its cap', async (_label, gzip, kind, message) => {
    // One byte too many, as a body of exactly the cap is accepted. Repeated bytes shrink to a
    // small gzip body, so those rows fail only if the decoded size is what counts.
    const size = FETCH_CAPS[kind] + 1;
    a.handle((_req, res) => {
      if (gzip)
        res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(Buffer.alloc(size, 32)));
      else res.end(Buffer.alloc(size, 32));
    });
    await expect(
      mapped().fetch('http://feeds.test/big', { allowLocalNetwork: false }, () => kind),
    ).rejects.toThrow(message);
  });

  it('decodes a gzip body under its cap', async () => {
    a.handle((_req, res) =>
      res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(Buffer.from('<rss/>'))),
    );
    const answer = await mapped().fetch(
      'http://feeds.test/z',
      { allowLocalNetwork: false },
      anyKind,
    );
    expect(answer.body.toString()).toBe('<rss/>');
  });

  it('fails an error status', async () => {
    a.handle((_req, res) => res.writeHead(500).end());
    await expect(
      mapped().fetch('http://feeds.test/e', { allowLocalNetwork: false }, anyKind),
    ).rejects.toThrow('The server answered 500');
  });

  it('gives up on a server that stops answering', async () => {
    // Accepts the request and never answers. The connection itself succeeds, so the idle limit of
    // 100 ms ends the wait, not the connect limit.
    a.handle(() => undefined);
    const fetcher = new SafeFetcher({
      hostMap: new Map([['feeds.test', a.port]]),
      idleTimeoutMs: 100,
    });
    await expect(
      fetcher.fetch('http://feeds.test/slow', { allowLocalNetwork: false }, anyKind),
    ).rejects.toThrow('The server stopped answering');
  });
});

describe('parseTestHostMap', () => {
  // Spaces around names and ports are dropped and names are lower-cased, to match the lower-cased
  // host name used in the lookup.
  it.each([
    ['', []],
    ['feeds.test=4000', [['feeds.test', 4000]]],
    [
      ' A.test = 1 , b.test=2',
      [
        ['a.test', 1],
        ['b.test', 2],
      ],
    ],
  ])('reads %j', (text, pairs) => {
    expect([...parseTestHostMap(text)]).toEqual(pairs);
  });

  // In turn: no port, which reads as 0; port 0 itself; a port above 65535; and a name with a space
  // in it.
  it.each(['feeds.test', 'feeds.test=0', 'x=70000', 'a b=1'])('refuses %j', (text) => {
    expect(() => parseTestHostMap(text)).toThrow(/QUILLMERE_TEST_HOST_MAP/);
  });
});
