import { readLocalValue } from './web-storage';

export interface AuthConfig {
  oauthBase: string;
  redirectUri: string;
}

export const OAUTH_BASE_KEY = 'quillmere.ax.oauthBase';
/** The account service's own OAuth endpoints. */
export const DEFAULT_OAUTH_BASE = 'https://account.quillmere.app/api/oauth';
export const NATIVE_REDIRECT_URI = 'quillmere://auth/callback';
/** The public client id; no client secret exists. */
export const OAUTH_CLIENT_ID = 'quillmere';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1']);

/**
 * Whether an address may be used as an override: https anywhere, plain http only on the
 * loopback names. The scheme and host name are read from the raw text in ASCII before the URL
 * parser folds anything, so look-alike letters never pass for "localhost".
 */
export function parseOverrideUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text === '' || !/^[\x21-\x7e]+$/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname)) return url;
  return null;
}

/**
 * An OAuth base override as used: the whole address in its normalised form without trailing
 * "/"; null when it does not parse, has the wrong scheme, or carries credentials, a query or a
 * fragment (which would end up inside every endpoint address).
 */
export function sanitizeOAuthBase(text: unknown): string | null {
  const url = parseOverrideUrl(text);
  if (!url) return null;
  if (url.username !== '' || url.password !== '') return null;
  if (
    url.search !== '' ||
    url.hash !== '' ||
    String(text).includes('?') ||
    String(text).includes('#')
  ) {
    return null;
  }
  return url.href.replace(/\/+$/, '');
}

/** The OAuth base override in use, or null when none is set or it is refused. */
export function oauthBaseOverride(): string | null {
  return sanitizeOAuthBase(readLocalValue(OAUTH_BASE_KEY));
}

export function resolveAuthConfig(): AuthConfig {
  return {
    oauthBase: oauthBaseOverride() ?? DEFAULT_OAUTH_BASE,
    redirectUri: NATIVE_REDIRECT_URI,
  };
}
