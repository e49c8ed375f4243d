/**
 * OPML subscription lists: reading with limits and counts, and writing OPML 2.0.
 */
import { FeedError } from './feed-error';
import type { OpmlFeedEntry, ParsedOpml } from '../host/core/podcast-records';
import { normalizeFeedUrl, resolveHttpUrl } from './url-policy';
import {
  childList,
  childOf,
  firstAttribute,
  isElement,
  nodeText,
  readXmlDocument,
} from './xml-reader';

export const MAX_OPML_FEEDS = 5000;

interface OpmlParseOptions {
  allowLocalNetwork?: boolean;
  maxFeeds?: number;
}

const FEED_ATTRIBUTES = ['xmlUrl', 'xmlurl', 'feedUrl', 'feedurl'];
const SITE_ATTRIBUTES = ['htmlUrl', 'htmlurl'];
const TITLE_ATTRIBUTES = ['text', 'title'];

/** Reads the feeds of an OPML document, folders included; throws `FeedError` when refused. */
export function parseOpml(text: unknown, options: OpmlParseOptions = {}): ParsedOpml {
  if (typeof text !== 'string' || !/\S/.test(text)) {
    throw new FeedError('EMPTY', 'The OPML document is empty');
  }
  const document = readXmlDocument(text, 'opml', 'The OPML document is not valid XML');
  const body = document.rootName === 'opml' ? childOf(document.root, 'body') : undefined;
  if (!isElement(body)) throw new FeedError('NOT_A_FEED', 'The document is not an OPML file');

  const allowLocalNetwork = options?.allowLocalNetwork === true;
  const maxFeeds =
    typeof options?.maxFeeds === 'number' && options.maxFeeds >= 0
      ? options.maxFeeds
      : MAX_OPML_FEEDS;
  const feeds: OpmlFeedEntry[] = [];
  const seen = new Set<string>();
  let invalid = 0;
  let duplicates = 0;
  let truncated = false;

  // Depth first in document order, with an explicit stack of pending outlines.
  const stack: unknown[] = childList(body, 'outline').reverse();
  while (stack.length > 0) {
    const outline = stack.pop();
    if (!isElement(outline)) continue;
    const address = firstAttribute(outline, FEED_ATTRIBUTES);
    if (address !== undefined) {
      if (feeds.length >= maxFeeds) {
        truncated = true;
        break;
      }
      const feedUrl = normalizeFeedUrl(address, { allowLocalNetwork });
      if (feedUrl === null) {
        invalid++;
      } else if (seen.has(feedUrl)) {
        duplicates++;
      } else {
        seen.add(feedUrl);
        const title = firstAttribute(outline, TITLE_ATTRIBUTES) ?? nodeText(outline);
        const site = firstAttribute(outline, SITE_ATTRIBUTES);
        feeds.push({
          title: title === '' ? null : title,
          feedUrl,
          siteUrl: site === undefined ? null : resolveHttpUrl(site),
        });
      }
    }
    const children = childList(outline, 'outline');
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }

  const title = nodeText(childOf(childOf(document.root, 'head'), 'title'));
  return { title: title === '' ? null : title, feeds, invalid, duplicates, truncated };
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

interface OpmlShow {
  title: string | null;
  feedUrl: string;
  siteUrl: string | null;
}

/** The OPML 2.0 text of a subscription list. */
export function writeOpml(shows: readonly OpmlShow[], title = 'Quillmere Podcasts'): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    '  <head>',
    `    <title>${escapeXml(title)}</title>`,
    '  </head>',
    '  <body>',
  ];
  for (const show of shows) {
    const name = escapeXml(show.title || show.feedUrl);
    const attributes = [
      'type="rss"',
      `text="${name}"`,
      `title="${name}"`,
      `xmlUrl="${escapeXml(show.feedUrl)}"`,
    ];
    if (show.siteUrl) attributes.push(`htmlUrl="${escapeXml(show.siteUrl)}"`);
    lines.push(`    <outline ${attributes.join(' ')} />`);
  }
  lines.push('  </body>', '</opml>');
  return lines.join('\n') + '\n';
}
