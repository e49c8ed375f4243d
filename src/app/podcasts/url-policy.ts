/**
 * The outbound URL policy for every address taken from a feed, an OPML file, an HTML page or a
 * directory answer. Host names are never resolved: only the host text is judged. Everything here
 * is synchronous and never throws.
 */

type UrlRefusalCode =
  'INVALID_URL' | 'UNSUPPORTED_SCHEME' | 'CREDENTIALS' | 'BLOCKED_HOST' | 'PRIVATE_ADDRESS';

export type UrlCheckResult =
  { ok: true; url: URL } | { ok: false; code: UrlRefusalCode; message: string };

interface UrlPolicyOptions {
  allowLocalNetwork?: boolean;
}

const REFUSALS = {
  missing: { code: 'INVALID_URL', message: 'A URL is required' },
  invalid: { code: 'INVALID_URL', message: 'The URL is not valid' },
  scheme: { code: 'UNSUPPORTED_SCHEME', message: 'Only HTTP(S) URLs are allowed' },
  credentials: {
    code: 'CREDENTIALS',
    message: 'URLs with embedded credentials are not allowed',
  },
  localName: { code: 'BLOCKED_HOST', message: 'Local network hosts are disabled in settings' },
  private: {
    code: 'PRIVATE_ADDRESS',
    message: 'Private, loopback and link-local addresses are not allowed',
  },
  never: {
    code: 'PRIVATE_ADDRESS',
    message: 'Link-local, metadata and unspecified addresses are never allowed',
  },
} as const satisfies Record<string, { code: UrlRefusalCode; message: string }>;

function refuse(refusal: { code: UrlRefusalCode; message: string }): UrlCheckResult {
  return { ok: false, code: refusal.code, message: refusal.message };
}

function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    // A base that does not parse counts as no base: an absolute address still resolves.
    return base === undefined ? null : parseUrl(text);
  }
}

function isHttpScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Judges one outbound address; the first refusal wins. */
export function checkFetchUrl(url: unknown, options: UrlPolicyOptions = {}): UrlCheckResult {
  if (typeof url !== 'string' || url.trim() === '') return refuse(REFUSALS.missing);
  const parsed = parseUrl(url.trim());
  if (!parsed) return refuse(REFUSALS.invalid);
  return checkParsedUrl(parsed, options);
}

/** The policy steps after parsing, for an address that is already a URL object. */
export function checkParsedUrl(parsed: URL, options: UrlPolicyOptions = {}): UrlCheckResult {
  if (!isHttpScheme(parsed)) return refuse(REFUSALS.scheme);
  if (parsed.username !== '' || parsed.password !== '') return refuse(REFUSALS.credentials);
  const host = stripBrackets(parsed.hostname);
  if (options?.allowLocalNetwork === true) {
    if (isPrivateAddress(host) && isNeverAllowedAddress(host)) return refuse(REFUSALS.never);
  } else {
    if (isLocalHostName(host)) return refuse(REFUSALS.localName);
    if (isPrivateAddress(host)) return refuse(REFUSALS.private);
  }
  return { ok: true, url: parsed };
}

/**
 * Absolute http(s) addresses that the URL parser would serialise exactly as written: lower-case
 * scheme and host name (its last label starting with a letter, so never an IPv4 address), no
 * port, no credentials, a path, query and fragment of characters that are kept as they are, and
 * no dot segment or encoded dot. Such a text is its own parse, so the parse can be skipped.
 */
const CANONICAL_HTTP_URL =
  /^https?:\/\/(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*)?(?:#[A-Za-z0-9\-._~!$&'()*+,;=:@/?%#]*)?$/;
const MAX_CANONICAL_LENGTH = 2048;

/** The host name of an address that is already canonical, else null. */
export function canonicalHttpHost(text: string): string | null {
  if (text.length > MAX_CANONICAL_LENGTH || !CANONICAL_HTTP_URL.test(text)) return null;
  if (text.includes('xn--') || /\/\.|%2e/i.test(text)) return null;
  const start = text.indexOf('//') + 2;
  return text.slice(start, text.indexOf('/', start));
}

/** Resolves a possibly relative address; null unless http(s) without credentials. */
export function resolveHttpUrl(text: unknown, base?: string | null): string | null {
  if (typeof text === 'string' && canonicalHttpHost(text) !== null) return text;
  return resolveHttpUrlObject(text, base)?.href ?? null;
}

/** `resolveHttpUrl` answering the URL object. */
export function resolveHttpUrlObject(text: unknown, base?: string | null): URL | null {
  if (typeof text !== 'string') return null;
  const parsed = parseUrl(text, base ?? undefined);
  if (!parsed || !isHttpScheme(parsed)) return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  return parsed;
}

/** A feed address as stored: policy-checked, without fragment and default port. */
export function normalizeFeedUrl(text: unknown, options: UrlPolicyOptions = {}): string | null {
  const checked = checkFetchUrl(text, options);
  if (!checked.ok) return null;
  // The URL parser already drops port 80 on http and 443 on https.
  checked.url.hash = '';
  return checked.url.href;
}

function stripBrackets(host: string): string {
  let start = 0;
  let end = host.length;
  if (host.startsWith('[')) start = 1;
  if (host.endsWith(']') && end > start) end -= 1;
  return host.slice(start, end);
}

const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.lan', '.home.arpa'];

export function isLocalHostName(host: string): boolean {
  let name = host.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  return name === 'localhost' || LOCAL_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

type Ipv4Address = [number, number, number, number];

export function parseIpv4(host: string): Ipv4Address | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^[0-9]{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    numbers.push(value);
  }
  return numbers as Ipv4Address;
}

export function isSpecialIpv4([a, b]: readonly number[]): boolean {
  if (a === undefined || b === undefined) return true;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

function isNeverAllowedIpv4([a, b]: readonly number[]): boolean {
  return a === 0 || (a === 169 && b === 254) || (a ?? 0) >= 224;
}

/** Marker for a group that is not a hexadecimal number from 0 to ffff. */
const INVALID_GROUP = 'invalid';

export function parseIpv6(host: string): string[] | null {
  const literal = stripBrackets(host).toLowerCase();
  if (!literal.includes(':')) return null;
  const lastColon = literal.lastIndexOf(':');
  const tail = literal.slice(lastColon + 1);
  if (tail.includes('.')) {
    const v4 = parseIpv4(tail);
    if (!v4) return null;
    return ['0', '0', '0', '0', '0', 'ffff', hexGroup(v4[0], v4[1]), hexGroup(v4[2], v4[3])];
  }
  return expandIpv6(literal);
}

function hexGroup(high: number, low: number): string {
  return ((high << 8) | low).toString(16);
}

export function expandIpv6(literal: string): string[] | null {
  let pieces: string[];
  const gap = literal.indexOf('::');
  if (gap < 0) {
    pieces = literal.split(':');
    if (pieces.length !== 8) return null;
  } else {
    const head = literal
      .slice(0, gap)
      .split(':')
      .filter((piece) => piece !== '');
    const tail = literal
      .slice(gap + 2)
      .split(':')
      .filter((piece) => piece !== '');
    const zeros = 8 - head.length - tail.length;
    if (zeros < 0) return null;
    pieces = [...head, ...Array<string>(zeros).fill('0'), ...tail];
  }
  if (pieces.length !== 8) return null;
  return pieces.map((piece) => {
    if (piece === '') return '0';
    if (!/^[0-9a-f]+$/i.test(piece)) return INVALID_GROUP;
    const value = parseInt(piece, 16);
    return value > 0xffff ? INVALID_GROUP : value.toString(16);
  });
}

function groupValues(groups: readonly string[]): number[] | null {
  if (groups.length !== 8 || groups.includes(INVALID_GROUP)) return null;
  return groups.map((group) => parseInt(group, 16));
}

function zeroUpTo(values: readonly number[], count: number): boolean {
  for (let i = 0; i < count; i++) if (values[i] !== 0) return false;
  return true;
}

function ipv4Of(values: readonly number[]): number[] {
  const g6 = values[6] ?? 0;
  const g7 = values[7] ?? 0;
  return [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff];
}

/**
 * The IPv4 address that an IPv6 literal carries in its low 32 bits when it is the IPv4-compatible
 * form (::a.b.c.d) or a NAT64 address (64:ff9b::/96); such addresses reach the embedded IPv4 host.
 */
function embeddedIpv4(values: readonly number[]): number[] | null {
  if (zeroUpTo(values, 6)) return ipv4Of(values);
  if (values[0] === 0x64 && values[1] === 0xff9b && values.slice(2, 6).every((v) => v === 0)) {
    return ipv4Of(values);
  }
  return null;
}

export function isSpecialIpv6(groups: readonly string[]): boolean {
  const values = groupValues(groups);
  if (!values) return true;
  const g0 = values[0] ?? 0;
  const g1 = values[1] ?? 0;
  if (zeroUpTo(values, 8)) return true;
  if (zeroUpTo(values, 7) && values[7] === 1) return true;
  if ((g0 & 0xfe00) === 0xfc00) return true;
  if ((g0 & 0xffc0) === 0xfe80) return true;
  if ((g0 & 0xff00) === 0xff00) return true;
  if (g0 === 0x2001 && g1 === 0x0db8) return true;
  if (zeroUpTo(values, 5) && values[5] === 0xffff && isSpecialIpv4(ipv4Of(values))) return true;
  const embedded = embeddedIpv4(values);
  return embedded !== null && isSpecialIpv4(embedded);
}

export function isPrivateAddress(host: string): boolean {
  const v4 = parseIpv4(host);
  if (v4) return isSpecialIpv4(v4);
  const v6 = parseIpv6(host);
  if (v6) return isSpecialIpv6(v6);
  return false;
}

export function isNeverAllowedAddress(host: string): boolean {
  const v4 = parseIpv4(host);
  if (v4) return isNeverAllowedIpv4(v4);
  const v6 = parseIpv6(host);
  if (!v6) return false;
  // Each test reads only the groups it names, so an invalid group elsewhere does not hide it.
  const values = v6.map((group) => (group === INVALID_GROUP ? NaN : parseInt(group, 16)));
  const g0 = values[0] ?? NaN;
  if (zeroUpTo(values, 8)) return true;
  if ((g0 & 0xffc0) === 0xfe80) return true;
  if ((g0 & 0xff00) === 0xff00) return true;
  if (Number.isNaN(values[6]) || Number.isNaN(values[7])) return false;
  if (values[5] === 0xffff && isNeverAllowedIpv4(ipv4Of(values))) return true;
  // ::1 is loopback (allowed with the local network on), not the IPv4 address 0.0.0.1.
  const loopback = zeroUpTo(values, 7) && values[7] === 1;
  const embedded = loopback ? null : embeddedIpv4(values);
  return embedded !== null && isNeverAllowedIpv4(embedded);
}
