/**
 * Every outside fetch of the desktop host's podcast code goes through here. Feed, page,
 * directory, image and media addresses come from untrusted documents, so each hop is judged
 * before it is requested:
 * - the address text by the outbound URL policy (with the user's flag; directories never);
 * - every address its name resolves to: never-allowed ranges always refused, private ranges
 *   refused unless the flag allows them, and the connection made to the address that was
 *   checked (no second lookup a rebinding name could answer differently; TLS still checks the
 *   name);
 * - redirects followed by hand, at most five, each hop judged like the first; HTTPS to HTTP is
 *   refused;
 * - decoded bytes counted while they stream (gzip and br included) and the transfer aborted
 *   at the cap; connect and idle time limits.
 * A test host map (read by the host at start from QUILLMERE_TEST_HOST_MAP) is the one way to
 * reach loopback fakes: a mapped name skips the lookup and the address check and is fetched
 * over plain HTTP from 127.0.0.1 and the mapped port.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import {
  checkFetchUrl,
  isNeverAllowedAddress,
  isPrivateAddress,
} from '../../src/app/podcasts/url-policy';

const MAX_REDIRECTS = 5;
const CONNECT_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 30_000;

/** Caps on decoded bytes, by what is fetched. */
export const FETCH_CAPS = {
  feed: 15_728_640,
  page: 5_242_880,
  transcript: 8_388_608,
  chapters: 2_097_152,
  directory: 2_097_152,
  artwork: 10_485_760,
} as const;

export type FetchKind = keyof typeof FETCH_CAPS;

export const TEST_HOST_MAP_VARIABLE = 'QUILLMERE_TEST_HOST_MAP';

interface ResolvedAddress {
  address: string;
  family: number;
}

export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

interface SafeFetcherOptions {
  /** Test only: names answered by loopback fakes, name to port. */
  hostMap?: ReadonlyMap<string, number>;
  /** Resolves a name to all its addresses (the system resolver by default). */
  resolve?: Resolver;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  userAgent?: string;
}

interface FetchRequest {
  allowLocalNetwork: boolean;
  etag?: string | null;
  lastModified?: string | null;
  range?: string;
}

interface OpenedResponse {
  status: number;
  finalUrl: string;
  headers: IncomingMessage['headers'];
  /** The body as it arrives (not decoded: media is asked for without compression). */
  body: IncomingMessage;
}

interface FetchedBody {
  status: number;
  finalUrl: string;
  /** The media type without parameters, lower case; null when the server names none. */
  contentType: string | null;
  /** The charset parameter of the content type, lower case, or null. */
  charset: string | null;
  etag: string | null;
  lastModified: string | null;
  body: Buffer;
}

class FetchRefused extends Error {}

/** "name=port,name=port" as a map; anything malformed is refused at start. */
export function parseTestHostMap(text: string | undefined): Map<string, number> {
  const map = new Map<string, number>();
  if (text === undefined || text.trim() === '') return map;
  for (const pair of text.split(',')) {
    const [name = '', port = ''] = pair.split('=').map((part) => part.trim());
    const number = Number(port);
    if (!/^[a-z0-9.-]+$/i.test(name) || !Number.isInteger(number) || number < 1 || number > 65535) {
      throw new Error(`${TEST_HOST_MAP_VARIABLE} must read name=port,name=port, not "${text}"`);
    }
    map.set(name.toLowerCase(), number);
  }
  return map;
}

const systemResolve: Resolver = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map(({ address, family }) => ({
    address,
    family,
  }));

function mediaType(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  const type = text?.split(';')[0]?.trim().toLowerCase();
  return type ? type : null;
}

function charsetOf(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  const match = /;\s*charset\s*=\s*"?([\w.:-]+)"?/i.exec(text ?? '');
  return match?.[1]?.toLowerCase() ?? null;
}

function headerText(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' ? text : null;
}

export function tooLargeMessage(kind: FetchKind | null, cap: number): string {
  return kind === 'feed'
    ? `The feed is larger than ${cap} bytes`
    : `The response is larger than ${cap} bytes`;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class SafeFetcher {
  private readonly hostMap: ReadonlyMap<string, number>;
  private readonly resolve: Resolver;

  constructor(private readonly options: SafeFetcherOptions = {}) {
    this.hostMap = options.hostMap ?? new Map();
    this.resolve = options.resolve ?? systemResolve;
  }

  /** The mapped test port of an address, if any. */
  mappedPort(url: string): number | undefined {
    try {
      return this.hostMap.get(new URL(url).hostname.toLowerCase());
    } catch {
      return undefined;
    }
  }

  /**
   * Opens an address: follows redirects hop by hop and answers the final response, whose body
   * the caller reads or pipes (it must consume or destroy it).
   */
  async open(
    url: string,
    request: FetchRequest,
    accept?: { encoding?: boolean },
  ): Promise<OpenedResponse> {
    let current = url;
    for (let hop = 0; ; hop += 1) {
      const response = await this.requestOnce(current, request, accept?.encoding === true);
      const location = headerText(response.headers.location);
      if (!REDIRECTS.has(response.statusCode ?? 0) || location === null) {
        return {
          status: response.statusCode ?? 0,
          finalUrl: current,
          headers: response.headers,
          body: response,
        };
      }
      response.resume();
      if (hop >= MAX_REDIRECTS) throw new FetchRefused('Too many redirects');
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new FetchRefused('The server redirected to an address that is not valid');
      }
      if (new URL(current).protocol === 'https:' && next.protocol === 'http:') {
        throw new FetchRefused('A redirect from HTTPS to HTTP is not allowed');
      }
      current = next.href;
    }
  }

  /**
   * Fetches a whole body under a cap on its decoded size. `kindOf` names the cap from the
   * answer's media type (a page may be answered where a feed was asked for).
   */
  async fetch(
    url: string,
    request: FetchRequest,
    kindOf: (contentType: string | null) => FetchKind | null,
    fallbackCap: number = FETCH_CAPS.feed,
  ): Promise<FetchedBody> {
    const opened = await this.open(url, request, { encoding: true });
    const contentType = mediaType(opened.headers['content-type']);
    const base = {
      status: opened.status,
      finalUrl: opened.finalUrl,
      contentType,
      charset: charsetOf(opened.headers['content-type']),
      etag: headerText(opened.headers.etag),
      lastModified: headerText(opened.headers['last-modified']),
    };
    if (opened.status === 304) {
      opened.body.resume();
      return { ...base, body: Buffer.alloc(0) };
    }
    if (opened.status < 200 || opened.status > 299) {
      opened.body.resume();
      throw new Error(`The server answered ${opened.status}`);
    }
    const kind = kindOf(contentType);
    const cap = kind === null ? fallbackCap : FETCH_CAPS[kind];
    const body = await readCapped(opened.body, cap, tooLargeMessage(kind, cap));
    return { ...base, body };
  }

  private async requestOnce(
    url: string,
    request: FetchRequest,
    encoding: boolean,
  ): Promise<IncomingMessage> {
    const checked = checkFetchUrl(url, { allowLocalNetwork: request.allowLocalNetwork });
    if (!checked.ok) throw new FetchRefused(checked.message);
    const target = checked.url;
    const name = target.hostname.toLowerCase();
    const headers: Record<string, string> = {
      'User-Agent': this.options.userAgent ?? 'Quillmere',
      Accept: '*/*',
      'Accept-Encoding': encoding ? 'gzip, br, deflate' : 'identity',
    };
    if (request.etag) headers['If-None-Match'] = request.etag;
    if (request.lastModified) headers['If-Modified-Since'] = request.lastModified;
    if (request.range) headers['Range'] = request.range;
    const path = `${target.pathname}${target.search}`;
    const mapped = this.hostMap.get(name);
    let options: RequestOptions & { servername?: string };
    let secure = target.protocol === 'https:';
    if (mapped !== undefined) {
      secure = false;
      options = { host: '127.0.0.1', port: mapped, path, headers: { ...headers, Host: name } };
    } else {
      const address = await this.checkedAddress(name, request.allowLocalNetwork);
      const pinned: LookupFunction = (_host, lookupOptions, callback) => {
        if ((lookupOptions as { all?: boolean }).all) {
          (callback as unknown as (e: null, a: ResolvedAddress[]) => void)(null, [address]);
        } else callback(null, address.address, address.family);
      };
      options = {
        host: name.replace(/^\[|\]$/g, ''),
        port: target.port === '' ? undefined : Number(target.port),
        path,
        headers,
        lookup: pinned,
        servername: /^[\d.]+$|:/.test(name) ? undefined : name,
      };
    }
    return this.send(secure, options);
  }

  /** The first address of a name, once every address it resolves to passes the rules. */
  private async checkedAddress(name: string, allowLocal: boolean): Promise<ResolvedAddress> {
    const host = name.replace(/^\[|\]$/g, '');
    let addresses: ResolvedAddress[];
    try {
      addresses = await this.resolve(host);
    } catch {
      throw new Error(`The server ${host} could not be found`);
    }
    if (addresses.length === 0) throw new Error(`The server ${host} could not be found`);
    for (const { address } of addresses) {
      if (isNeverAllowedAddress(address)) {
        throw new FetchRefused('Link-local, metadata and unspecified addresses are never allowed');
      }
      if (!allowLocal && isPrivateAddress(address)) {
        throw new FetchRefused('Private, loopback and link-local addresses are not allowed');
      }
    }
    return addresses[0] as ResolvedAddress;
  }

  private send(secure: boolean, options: RequestOptions): Promise<IncomingMessage> {
    const connectMs = this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const idleMs = this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const req = (secure ? httpsRequest : httpRequest)({ ...options, method: 'GET' });
      const connectTimer = setTimeout(
        () => req.destroy(new Error('The server could not be reached in time')),
        connectMs,
      );
      req.on('socket', (socket) => {
        const connected = () => clearTimeout(connectTimer);
        if (!socket.connecting) connected();
        else socket.once(secure ? 'secureConnect' : 'connect', connected);
      });
      req.setTimeout(idleMs, () => req.destroy(new Error('The server stopped answering')));
      req.once('response', (response) => {
        clearTimeout(connectTimer);
        response.once('error', () => undefined);
        resolve(response);
      });
      req.once('error', (error) => {
        clearTimeout(connectTimer);
        reject(error);
      });
      req.end();
    });
  }
}

function decoderOf(response: IncomingMessage): Readable {
  const encoding = headerText(response.headers['content-encoding'])?.trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return response.pipe(createGunzip());
  if (encoding === 'br') return response.pipe(createBrotliDecompress());
  if (encoding === 'deflate') return response.pipe(createInflate());
  return response;
}

/** Reads the decoded body; past `cap` bytes the transfer is aborted with `message`. */
export function readCapped(
  response: IncomingMessage,
  cap: number,
  message: string,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const decoded = decoderOf(response);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (error: Error): void => {
      if (done) return;
      done = true;
      response.destroy();
      if (decoded !== response) decoded.destroy();
      reject(error);
    };
    decoded.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) fail(new Error(message));
      else chunks.push(chunk);
    });
    decoded.once('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    decoded.once('error', (error) => fail(error));
    response.once('aborted', () => fail(new Error('The server closed the connection')));
  });
}
