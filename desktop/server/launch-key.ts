/**
 * The key of one launch of the host. The Host and Origin checks keep other web pages out, but
 * any local process or user can send whatever Origin it likes; the key is what it lacks. The
 * host makes a new random key at every start and prints the address to open with it. A page's
 * first request trades the key in its address for an HttpOnly, SameSite=Strict cookie (and the
 * address bar loses the key); local tools send it in the `X-Quillmere-Key` header.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

const KEY_HEADER = 'x-quillmere-key';
export const KEY_PARAMETER = 'key';

/** A new key: 32 random bytes, URL-safe. */
export function newLaunchKey(): string {
  return randomBytes(32).toString('base64url');
}

/** The cookie is named after the port: cookies do not tell ports apart, hosts do. */
export function keyCookieName(port: number): string {
  return `quillmere-key-${port}`;
}

/** The value of one cookie in a Cookie header, or undefined. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export class LaunchKey {
  private readonly expected: Buffer;

  constructor(
    readonly key: string,
    readonly port: number,
  ) {
    this.expected = digest(key);
  }

  /** Whether a candidate is this key (compared in constant time). */
  matches(candidate: unknown): boolean {
    if (typeof candidate !== 'string' || candidate === '') return false;
    return timingSafeEqual(digest(candidate), this.expected);
  }

  /** Whether a request carries the key in the header or in the cookie. */
  carriedBy(headers: IncomingHttpHeaders): boolean {
    const header = headers[KEY_HEADER];
    if (this.matches(Array.isArray(header) ? undefined : header)) return true;
    return this.matches(cookieValue(headers.cookie, keyCookieName(this.port)));
  }

  /** The Set-Cookie value that hands the key to a page. */
  cookie(): string {
    return `${keyCookieName(this.port)}=${this.key}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** The address to open: the origin with the key. */
  address(origin: string): string {
    return `${origin}/?${KEY_PARAMETER}=${this.key}`;
  }
}
