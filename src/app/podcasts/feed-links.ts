/**
 * Feed autodiscovery: the alternate RSS and Atom links an HTML page names in its link tags.
 * Pages are untrusted text; nothing here is fetched or judged by the URL policy.
 */
import { decodeEntities } from './feed-text';
import { resolveHttpUrl } from './url-policy';

const LINK_TAG = /<link\b[^>]*>/gi;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The value of an attribute of one tag: the first occurrence of the name as a word, in any
 * case, followed by "=" and a double-quoted, single-quoted or bare value; null when absent.
 */
export function tagAttribute(tag: string, name: string): string | null {
  const pattern = new RegExp(
    `\\b${escapeForPattern(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'=<>\`]+))`,
    'i',
  );
  const match = pattern.exec(tag);
  if (!match) return null;
  return match[1] ?? match[2] ?? match[3] ?? '';
}

function decodedAttribute(tag: string, name: string): string {
  const value = tagAttribute(tag, name);
  return value === null ? '' : decodeEntities(value);
}

function isFeedLink(tag: string): boolean {
  const rel = decodedAttribute(tag, 'rel').toLowerCase().split(/\s+/);
  if (!rel.includes('alternate')) return false;
  const type = decodedAttribute(tag, 'type').toLowerCase();
  return type.includes('rss') || type.includes('atom') || type.endsWith('+xml');
}

/** The feed addresses a page names, resolved against `base`, unique, in page order. */
export function findFeedLinks(page: string, base: string | null): string[] {
  const found: string[] = [];
  if (typeof page !== 'string') return found;
  for (const match of page.matchAll(LINK_TAG)) {
    const tag = match[0];
    if (!isFeedLink(tag)) continue;
    const href = tagAttribute(tag, 'href');
    if (href === null) continue;
    const url = resolveHttpUrl(decodeEntities(href).trim(), base);
    if (url !== null && !found.includes(url)) found.push(url);
  }
  return found;
}
