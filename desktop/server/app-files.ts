/**
 * Serves the built app from its folder. The start page goes out as the app ships it, with one
 * addition: a same-origin script tag for the host client, placed at the end of the head so it
 * runs before the app's module scripts. No inline script is added, so the page's content
 * security policy (script-src 'self') stays as it is.
 */
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { sendFile } from './file-response';

export const CLIENT_SCRIPT_PATH = '/quillmere-host.js';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

interface ClientScriptOptions {
  /** Offer the host's download queue (true unless turned off). */
  downloadQueue?: boolean;
}

/** The start page with the host's script tag added before the end of its head. */
export function withClientScript(html: string, options: ClientScriptOptions = {}): string {
  const queueOff = options.downloadQueue === false ? ' data-download-queue="off"' : '';
  const tag = `<script src="${CLIENT_SCRIPT_PATH}"${queueOff}></script>`;
  const at = html.search(/<\/head>/i);
  if (at >= 0) return `${html.slice(0, at)}${tag}${html.slice(at)}`;
  return `${tag}${html}`;
}

/** The file a URL path names inside the folder, or null when it would leave the folder. */
export function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(root, `.${sep}${decoded}`);
  const inside = relative(root, file);
  if (inside.startsWith('..') || resolve(root, inside) !== file) return null;
  return file;
}

export class AppFiles {
  private readonly root: string;
  private page: { mtimeMs: number; html: Buffer } | null = null;

  constructor(
    root: string,
    private readonly clientScript: string,
    private readonly scriptOptions: ClientScriptOptions = {},
  ) {
    this.root = resolve(root);
  }

  async startPage(): Promise<Buffer | null> {
    const path = join(this.root, 'index.html');
    const info = await stat(path).catch(() => null);
    if (!info) return null;
    if (this.page?.mtimeMs !== info.mtimeMs) {
      const html = await readFile(path, 'utf8');
      this.page = {
        mtimeMs: info.mtimeMs,
        html: Buffer.from(withClientScript(html, this.scriptOptions)),
      };
    }
    return this.page.html;
  }

  /** Answers the request when it names the client script, a built file or a page route. */
  async serve(request: IncomingMessage, response: ServerResponse, urlPath: string): Promise<void> {
    if (urlPath === CLIENT_SCRIPT_PATH) {
      if (await sendFile(request, response, this.clientScript, TYPES['.js'] as string, noCache))
        return;
      response.writeHead(404).end();
      return;
    }
    const file = urlPath === '/' ? null : fileInside(this.root, urlPath);
    if (file && file !== join(this.root, 'index.html')) {
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      if (await sendFile(request, response, file, type)) return;
      if (extname(file) !== '') {
        response.writeHead(404).end();
        return;
      }
    }
    const page = await this.startPage();
    if (!page) {
      response
        .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('The app is not built yet: run npm run build, then start the host again.');
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES['.html'] as string,
      'Content-Length': page.length,
      ...noCache,
      'X-Content-Type-Options': 'nosniff',
      // No other page may frame the app (a policy in the page itself cannot say so).
      'Content-Security-Policy': "frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
    });
    response.end(request.method === 'HEAD' ? undefined : page);
  }
}

const noCache = { 'Cache-Control': 'no-cache' };
