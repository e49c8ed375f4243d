/**
 * Reads the text of an RSS 2.0 or Atom podcast feed into a `ParsedFeed`. Pure apart from one
 * SHA-256 digest per episode; fetches nothing. Whole documents are refused with `FeedError`; single
 * items that cannot be used are dropped and counted.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { FeedError } from './feed-error';
import {
  alternateLinkHref,
  attributeOf,
  firstText,
  markupOf,
  parseAtomEntry,
  parseRssItem,
  textOf,
  type EpisodeWithoutKey,
  type ItemContext,
  type ItemParser,
} from './feed-items';
import { htmlToText } from './feed-text';
import { collectCategories, parseExplicit, resolveOptionalUrl } from './feed-values';
import type { FeedParseOptions, ParsedEpisode, ParsedFeed } from '../host/core/podcast-records';
import { checkFetchUrl } from './url-policy';
import {
  asObject,
  childList,
  childOf,
  isElement,
  nodeAttribute,
  readXmlDocument,
} from './xml-reader';

/**
 * 15 MiB (15 * 1024 * 1024), counted in UTF-8 bytes rather than characters. It applies when the
 * caller gives no usable `maxBytes`.
 */
export const MAX_FEED_BYTES = 15728640;
/**
 * Applied after duplicates are dropped and episodes are sorted, so the cap cuts from the end of
 * the sorted list, not from the end of the document.
 */
export const MAX_EPISODES = 2000;

const NOT_A_FEED_MESSAGE = 'The document is not an RSS or Atom podcast feed';

const encoder = new TextEncoder();

/**
 * Counted in UTF-16 units. One unit needs at most 3 bytes of UTF-8, hence the buffer of three
 * times this size (49152 bytes).
 */
const CHUNK_CHARS = 16384;

interface Utf8Counter {
  byteLength(text: string, encoding: 'utf8'): number;
}
/**
 * Created on the first count that needs it, then kept for later calls. Its contents are never
 * read, only the number of bytes written.
 */
let chunkBuffer: Uint8Array | null = null;

/**
 * Whether the UTF-8 encoding is longer than `maxBytes`, counted by encoding the text in chunks
 * into one small reused buffer (a chunk never ends between the two halves of a surrogate pair).
 */
export function exceedsUtf8Bytes(text: string, maxBytes: number): boolean {
  // Each UTF-16 unit takes at least one byte, so a text with more units than `maxBytes` is too
  // long without counting.
  if (text.length > maxBytes) return true;
  // No unit takes more than 3 bytes, so a short text passes without counting: under the default
  // limit, anything up to 5242880 units.
  if (text.length * 3 <= maxBytes) return false;
  // Node counts natively (a lone surrogate as the 3 bytes of U+FFFD, as the encoder writes it).
  const nodeBuffer = (globalThis as { Buffer?: Utf8Counter }).Buffer;
  if (typeof nodeBuffer?.byteLength === 'function') {
    return nodeBuffer.byteLength(text, 'utf8') > maxBytes;
  }
  chunkBuffer ??= new Uint8Array(CHUNK_CHARS * 3);
  let bytes = 0;
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + CHUNK_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    // Leaves a high surrogate to the next chunk. Split from its partner, each half would be
    // written as U+FFFD, 6 bytes in place of 4. Only a full chunk is shortened, so the loop still
    // advances.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    // `encodeInto` stops silently when the target is full; the buffer holds the worst case of a
    // chunk, so `written` covers all of it.
    bytes += encoder.encodeInto(text.slice(start, end), chunkBuffer).written;
    if (bytes > maxBytes) return true;
    start = end;
  }
  return false;
}

/**
 * Zero is a valid limit (`maxEpisodes` 0 stores no episode). Undefined, NaN, negative and infinite
 * values give the fallback, so passing Infinity does not lift a cap.
 */
function limit(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Checks run in a fixed order that decides which error a caller sees: empty text, size, XML
 * syntax, feed address, then the root element. The size check has to precede parsing, as it bounds
 * what the XML reader is given.
 */
export async function parseFeed(text: unknown, options: FeedParseOptions): Promise<ParsedFeed> {
  if (typeof text !== 'string' || !/\S/.test(text)) {
    throw new FeedError('EMPTY', 'The feed response is empty');
  }
  const maxBytes = limit(options.maxBytes, MAX_FEED_BYTES);
  if (exceedsUtf8Bytes(text, maxBytes)) {
    throw new FeedError('TOO_LARGE', `The feed is larger than ${maxBytes} bytes`);
  }
  const document = readXmlDocument(text, 'feed', 'The feed is not valid XML');
  // `||` rather than `??`, so an empty `resolvedUrl` also falls back to `feedUrl`. The result is
  // the base for relative links and part of each episode's key.
  const resolvedUrl = options.resolvedUrl || options.feedUrl;
  const allowLocalNetwork = options.allowLocalNetwork === true;
  if (!checkFetchUrl(resolvedUrl, { allowLocalNetwork }).ok) {
    throw new FeedError('NOT_A_FEED', 'The feed URL is not a valid HTTP(S) URL');
  }
  // An `rss` root without a `channel` element leaves this branch without returning and ends at the
  // same error as an unknown root.
  if (document.rootName === 'rss') {
    const channel = childOf(document.root, 'channel');
    if (isElement(channel)) return parseRssChannel(channel, options, resolvedUrl);
  } else if (document.rootName === 'feed') {
    return parseAtomFeed(document.root, options, resolvedUrl);
  }
  throw new FeedError('NOT_A_FEED', NOT_A_FEED_MESSAGE);
}

function descriptionOrNull(markup: string): string | null {
  const text = htmlToText(markup);
  return text === '' ? null : text;
}

export async function parseRssChannel(
  channel: unknown,
  options: FeedParseOptions,
  resolvedUrl: string,
): Promise<ParsedFeed> {
  // The show's own flag, false when missing or unreadable. It also goes into the item context, so
  // it must be known before the episodes are collected.
  const explicit = parseExplicit(textOf(channel, 'itunes:explicit')) ?? false;
  const collected = await collectEpisodes(
    childList(channel, 'item'),
    parseRssItem,
    { resolvedUrl, allowLocalNetwork: options.allowLocalNetwork === true, explicit },
    limit(options.maxEpisodes, MAX_EPISODES),
  );
  // The calls to `firstText` and the `||` and `??` chains list sources in order of preference.
  // Reordering them changes what is stored for feeds that fill in several.
  return {
    feedUrl: options.feedUrl,
    resolvedUrl,
    feedType: 'rss',
    title: textOf(channel, 'title') || 'Untitled podcast',
    author:
      firstText(
        () => textOf(channel, 'itunes:author'),
        () => textOf(channel, 'managingEditor'),
        () => textOf(channel, 'webMaster'),
      ) || null,
    descriptionText: descriptionOrNull(
      firstText(
        () => textOf(channel, 'itunes:summary'),
        () => markupOf(channel, 'description'),
      ),
    ),
    siteUrl: resolveOptionalUrl(textOf(channel, 'link'), resolvedUrl),
    imageUrl:
      resolveOptionalUrl(attributeOf(channel, 'itunes:image', 'href'), resolvedUrl) ??
      resolveOptionalUrl(textOf(childOf(channel, 'image'), 'url'), resolvedUrl),
    language: textOf(channel, 'language') || null,
    explicit,
    categories: collectCategories(childList(channel, 'itunes:category')),
    podcastIndexId: null,
    ...collected,
  };
}

/**
 * Builds the same record as `parseRssChannel` from Atom names. Here the feed's own `author` name
 * wins over `itunes:author`, and the alternate link wins over the text of a `link` element.
 */
export async function parseAtomFeed(
  feed: unknown,
  options: FeedParseOptions,
  resolvedUrl: string,
): Promise<ParsedFeed> {
  const explicit = parseExplicit(textOf(feed, 'itunes:explicit')) ?? false;
  const collected = await collectEpisodes(
    childList(feed, 'entry'),
    parseAtomEntry,
    { resolvedUrl, allowLocalNetwork: options.allowLocalNetwork === true, explicit },
    limit(options.maxEpisodes, MAX_EPISODES),
  );
  const authorName = textOf(asObject(childOf(feed, 'author')), 'name');
  return {
    feedUrl: options.feedUrl,
    resolvedUrl,
    feedType: 'atom',
    title: textOf(feed, 'title') || 'Untitled podcast',
    author: authorName || textOf(feed, 'itunes:author') || null,
    descriptionText: descriptionOrNull(
      firstText(
        () => textOf(feed, 'subtitle'),
        () => markupOf(feed, 'summary'),
      ),
    ),
    siteUrl:
      resolveOptionalUrl(alternateLinkHref(feed), resolvedUrl) ??
      resolveOptionalUrl(textOf(feed, 'link'), resolvedUrl),
    imageUrl:
      resolveOptionalUrl(textOf(feed, 'logo'), resolvedUrl) ??
      resolveOptionalUrl(textOf(feed, 'icon'), resolvedUrl) ??
      resolveOptionalUrl(attributeOf(feed, 'itunes:image', 'href'), resolvedUrl),
    language: nodeAttribute(feed, 'xml:lang') || nodeAttribute(feed, 'lang') || null,
    explicit,
    categories: collectCategories(childList(feed, 'category')),
    podcastIndexId: null,
    ...collected,
  };
}

/**
 * The counts add up: stored episodes, `truncated` and `dropped` together equal the number of nodes
 * passed in.
 */
interface CollectedEpisodes {
  episodes: ParsedEpisode[];
  truncated: number;
  dropped: number;
  warnings: string[];
}

export async function collectEpisodes(
  nodes: readonly unknown[],
  parseItem: ItemParser,
  context: ItemContext,
  maxEpisodes: number = MAX_EPISODES,
): Promise<CollectedEpisodes> {
  // Guids of kept episodes only. The first usable item with a guid wins in document order, even if
  // a later duplicate has a newer date.
  const taken = new Set<string>();
  const kept: EpisodeWithoutKey[] = [];
  let dropped = 0;
  for (const node of nodes) {
    const episode = isElement(node) ? parseItem(node, context) : null;
    if (!episode || taken.has(episode.guid)) {
      dropped++;
      continue;
    }
    taken.add(episode.guid);
    kept.push(episode);
  }
  // Looked up once per feed, not per episode. A missing digest raises an error only when an
  // episode was kept; a feed without usable items still parses.
  const hasDigest = sha256Available();
  const all: ParsedEpisode[] = kept.map((episode) => ({
    ...episode,
    pathKey: pathKeyOf(context.resolvedUrl, episode.guid, hasDigest),
  }));
  // Undated episodes are set apart so that they follow all dated ones, in document order, and are
  // the first to fall to the cap.
  const dated = all.filter((episode) => episode.publishedAt !== null);
  const undated = all.filter((episode) => episode.publishedAt === null);
  // The arguments are swapped for descending order. Dates are compared as text, so this is newest
  // first as long as their text order is their time order. The sort is stable: equal dates keep
  // document order.
  dated.sort((a, b) => compareText(b.publishedAt ?? '', a.publishedAt ?? ''));
  const sorted = [...dated, ...undated];
  // With 2500 usable items and the default cap, 2000 are stored and `truncated` is 500.
  const episodes = sorted.slice(0, maxEpisodes);
  const truncated = sorted.length - episodes.length;
  const warnings: string[] = [];
  if (dropped > 0)
    warnings.push(`${dropped} item(s) skipped: no valid enclosure or duplicate GUID`);
  if (truncated > 0) {
    warnings.push(`${truncated} episode(s) beyond the ${maxEpisodes} cap were not stored`);
  }
  return { episodes, truncated, dropped, warnings };
}

/**
 * Compares by UTF-16 code units, so the order does not depend on the user's locale as
 * `localeCompare` would.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Two digits for each byte value, 10 giving "0a". Without the padding, keys would vary in length
 * and different digests could give the same text.
 */
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/**
 * Whether this runtime offers a SHA-256 digest. Keys are computed synchronously by a JavaScript
 * implementation (the platform's digest is asynchronous only, and one round trip per feed costs
 * more than the hashing), but a runtime without the platform digest is refused as before.
 */
function sha256Available(): boolean {
  const subtle = globalThis.crypto?.subtle;
  return !!subtle && typeof subtle.digest === 'function';
}

/**
 * The U+0000 keeps the two parts apart: without it, "a" with "bc" and "ab" with "c" would hash
 * alike. The key is "podcast:" and 64 hex digits, 72 characters. Changing any part of this changes
 * the key of every episode, so keys stored earlier would no longer match.
 */
function pathKeyOf(resolvedUrl: string, guid: string, hasDigest: boolean): string {
  if (!hasDigest) throw new FeedError('UNSUPPORTED_XML', 'SHA-256 is unavailable in this runtime');
  const digest = sha256(encoder.encode(`${resolvedUrl}\u0000${guid}`));
  let hex = 'podcast:';
  for (const byte of digest) hex += HEX[byte] as string;
  return hex;
}

/** "podcast:" and the SHA-256 of the resolved feed address, U+0000 and the guid. */
export function episodePathKey(resolvedUrl: string, guid: string): string {
  // Shares `pathKeyOf` with `collectEpisodes`, so a key computed here equals the one in the parsed
  // feed, provided the same resolved address is passed and not the original `feedUrl`.
  return pathKeyOf(resolvedUrl, guid, sha256Available());
}
