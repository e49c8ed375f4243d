/**
 * A tiny loopback file server for browser tests that need the built page without the desktop
 * host (serves dist/quillmere/browser, or any folder, with Range support).
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

/**
 * Looked up by extension with its dot; anything else is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  origin: string;
  server: Server;
  close(): Promise<void>;
}

export const BUILT_APP_DIR = resolve('dist/quillmere/browser');

export async function serveFolder(root = BUILT_APP_DIR): Promise<StaticServer> {
  const base = resolve(root);
  const server = createServer((request, response) => {
    // The request's url normally holds only path and query, so the base is there to make it parse;
    // the query is then dropped.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Leading slashes go, so "/a/../b.js" becomes "b.js" and is joined to the folder.
    const relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    let file = join(base, relative);
    if (!file.startsWith(base)) {
      response.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    const size = statSync(file).size;
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Understands a single byte range. A list of ranges does not match and gets the whole file
    // with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    if (range) {
      // For a file of 1000 bytes, "bytes=-200" gives 800 to 999, "bytes=900-" gives 900 to 999,
      // and "bytes=900-2000" is cut to the same. Both ends are inclusive, hence the + 1 in the
      // length.
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      // Also taken for an empty file, where no start is below the size.
      if (start >= size || start > end) {
        response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      response.writeHead(206, {
        'Content-Type': type,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Accept-Ranges': 'bytes',
      });
      createReadStream(file, { start, end }).pipe(response);
      return;
    }
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': size,
      'Accept-Ranges': 'bytes',
    });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free one, so several servers can run side by side. The port is
  // known only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
