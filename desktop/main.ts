/**
 * The desktop host's entry point. For now it serves the built app on the loopback address;
 * the host bridge itself is not connected yet, so the page shows that no host is present.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

const appDir = resolve(__dirname, '..', '..', 'dist', 'quillmere', 'browser');
const port = Number(process.env['QUILLMERE_PORT'] ?? 4873);

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
  let file = join(appDir, relative);
  if (!file.startsWith(appDir)) {
    response.writeHead(403).end();
    return;
  }
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(appDir, 'index.html');
  response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
});

server.listen(port, '127.0.0.1', () => {
  const { port: bound } = server.address() as AddressInfo;
  console.log(`Quillmere is serving the built start page at http://127.0.0.1:${bound}/`);
  console.log(
    'The desktop host bridge is not connected yet: the page will say no host is present.',
  );
});
