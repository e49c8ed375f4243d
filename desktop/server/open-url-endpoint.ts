/**
 * Where `main.js --open-url <url>` hands a link to the running host: POST /open-url on the
 * loopback port with this launch's intake secret, which only the user can read from a 0600
 * file in the data folder. Threats: a web page posting links into the app (anything a browser
 * sends carries Origin, Referer, a cookie or Sec-Fetch-* headers and is refused, and no page
 * can read the secret); another local user (the file is user-only); a rebound host name (the
 * Host check); a flood (small bodies only).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeepLinkIntake } from '../groups/deep-link-intake';
import type { Logger } from '../logger';
import { SecretsFile } from '../storage/secrets-file';
import { newLaunchKey } from './launch-key';
import { refusalOf } from './request-guard';

export const OPEN_URL_PATH = '/open-url';
export const INTAKE_HEADER = 'x-quillmere-intake';
export const INTAKE_SECRET_FILE = 'open-url.key';
const MAX_OPEN_URL_BODY = 4096;

const BROWSER_HEADERS = ['origin', 'referer', 'cookie'];

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Why a request to the intake is refused (with its status), or null. */
function intakeRefusal(
  request: Pick<IncomingMessage, 'method' | 'headers' | 'rawHeaders'>,
  port: number,
  secret: string | null,
): { status: number; reason: string } | null {
  if (request.method !== 'POST') return { status: 405, reason: 'not a POST' };
  const headers = request.headers;
  const browserMark =
    BROWSER_HEADERS.some((name) => headers[name] !== undefined) ||
    Object.keys(headers).some((name) => name.startsWith('sec-fetch-'));
  if (browserMark) return { status: 403, reason: 'sent by a browser' };
  const hostRefusal = refusalOf(
    { method: 'GET', headers, path: OPEN_URL_PATH, rawHeaders: request.rawHeaders },
    port,
  );
  if (hostRefusal) return { status: 403, reason: hostRefusal };
  const given = headers[INTAKE_HEADER];
  if (
    secret === null ||
    typeof given !== 'string' ||
    given === '' ||
    !timingSafeEqual(digest(given), digest(secret))
  ) {
    return { status: 401, reason: 'no intake secret' };
  }
  const type = String(headers['content-type'] ?? '')
    .split(';')[0]
    ?.trim()
    .toLowerCase();
  if (type !== 'application/json') return { status: 415, reason: 'not JSON' };
  return null;
}

async function readSmallBody(request: IncomingMessage): Promise<string | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_OPEN_URL_BODY) return null;
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response
    .writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    })
    .end(text);
}

export class OpenUrlEndpoint {
  private readonly file: SecretsFile;
  private readonly secret: string | null;

  constructor(
    dataDir: string,
    private readonly intake: DeepLinkIntake,
    private readonly log: Logger,
  ) {
    this.file = new SecretsFile(dataDir, INTAKE_SECRET_FILE);
    const secret = newLaunchKey();
    this.secret = this.file.write(secret) ? secret : null;
    if (this.secret === null)
      log.warn('The link intake could not keep its secret: --open-url is off');
  }

  async handle(request: IncomingMessage, response: ServerResponse, port: number): Promise<void> {
    const refusal = intakeRefusal(request, port, this.secret);
    if (refusal) {
      this.log.warn(`Refused a link handed over: ${refusal.reason}`);
      request.resume();
      answer(response, refusal.status, { message: 'Refused' });
      return;
    }
    const text = await readSmallBody(request);
    let url: unknown = null;
    if (text === null) {
      answer(response, 413, { message: 'Too large' });
      return;
    }
    try {
      const body: unknown = JSON.parse(text);
      if (body !== null && typeof body === 'object') url = (body as { url?: unknown }).url;
    } catch {
      url = null;
    }
    const outcome = this.intake.accept(url);
    answer(response, outcome === 'rejected' ? 400 : 202, { outcome });
  }

  /** Forgets the secret file (the host is stopping). */
  close(): void {
    this.file.remove();
  }
}
