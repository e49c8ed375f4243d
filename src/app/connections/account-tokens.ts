/** PKCE values, random texts and the claims of an access token, for the account sign-in. */

/** Standard base64 of the bytes, with "+" as "-", "/" as "_" and no "=" padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export type RandomBytes = (n: number) => Uint8Array;

/** n bytes from the platform's secure random source. */
export const secureRandomBytes: RandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));

/** n random bytes as base64url without padding (32 bytes give 43 characters). */
export function randomBase64Url(n: number, random: RandomBytes = secureRandomBytes): string {
  return base64UrlEncode(random(n));
}

/** The S256 code challenge of a verifier: SHA-256 of its UTF-8 bytes, base64url. */
export async function pkceChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64UrlEncode(new Uint8Array(digest));
}

export interface AccessTokenClaims {
  sub?: string;
  email?: string;
  exp?: number;
}

/**
 * The claims of an access token, read without checking its signature (they serve only to show
 * the account's address); an empty record for anything that does not decode.
 */
export function readAccessTokenClaims(token: unknown): AccessTokenClaims {
  if (typeof token !== 'string') return {};
  const part = token.split('.')[1];
  if (part === undefined || !/^[A-Za-z0-9_-]*$/.test(part)) return {};
  try {
    let base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4 !== 0) base64 += '=';
    const binary = atob(base64);
    const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const record = parsed as Record<string, unknown>;
    const claims: AccessTokenClaims = {};
    if (typeof record['sub'] === 'string') claims.sub = record['sub'];
    if (typeof record['email'] === 'string') claims.email = record['email'];
    if (typeof record['exp'] === 'number') claims.exp = record['exp'];
    return claims;
  } catch {
    return {};
  }
}
