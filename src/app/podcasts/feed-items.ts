/**
 * Episode readers of the feed parser: one RSS item or Atom entry to a `ParsedEpisode` without its
 * path key, or null when it has no usable enclosure.
 */
import { parseSimpleChapters, type SimpleChapterEntry } from './chapters';
import {
  alternateEnclosureCandidates,
  atomEnclosureCandidates,
  mediaContentCandidates,
  mediaThumbnailUrl,
  pickEnclosures,
  rssEnclosureCandidates,
} from './enclosures';
import { readShowNotes } from './feed-text';
import {
  parseDuration,
  parseExplicit,
  parseIntOrNull,
  resolveOptionalUrl,
  safeImageUrl,
  toIsoDate,
} from './feed-values';
import type { Chapter, ParsedEpisode } from '../host/core/podcast-records';
import { childList, childOf, isElement, markupText, nodeAttribute, nodeText } from './xml-reader';

/**
 * The key is made by the awaited episodePathKey; the readers here are synchronous and return the
 * episode without it.
 */
export type EpisodeWithoutKey = Omit<ParsedEpisode, 'pathKey'>;

/**
 * Holds for all items of one feed. Relative addresses are resolved against resolvedUrl, the final
 * address of the feed.
 */
export interface ItemContext {
  resolvedUrl: string;
  allowLocalNetwork: boolean;
  /** The show's explicit flag, the default of every episode. */
  explicit: boolean;
}

/**
 * Null means that the item has no usable enclosure, and the caller has to leave it out.
 */
export type ItemParser = (node: unknown, context: ItemContext) => EpisodeWithoutKey | null;

/** The first non-empty text of these readers, else the empty text. */
export function firstText(...readers: (() => string)[]): string {
  // Later readers are not called once one has given text, so the fallback fields are read only
  // when needed.
  for (const read of readers) {
    const text = read();
    if (text !== '') return text;
  }
  return '';
}

/**
 * A missing child gives the empty text rather than null, which is why callers choose their
 * defaults with ||.
 */
export function textOf(node: unknown, name: string): string {
  return nodeText(childOf(node, name));
}

/**
 * For fields that may hold HTML, such as description and content, whose result goes through
 * readShowNotes.
 */
export function markupOf(node: unknown, name: string): string {
  return markupText(childOf(node, name));
}

export function attributeOf(node: unknown, name: string, attribute: string): string {
  return nodeAttribute(childOf(node, name), attribute) ?? '';
}

/** The href of the first link element whose rel is exactly "alternate" or absent. */
export function alternateLinkHref(node: unknown): string {
  for (const link of childList(node, 'link')) {
    const rel = nodeAttribute(link, 'rel');
    // The first matching link ends the search, even when it has no href and the result is empty.
    if (rel === undefined || rel === 'alternate') return nodeAttribute(link, 'href') ?? '';
  }
  return '';
}

/** Simple chapters of every psc:chapters element of the item. */
export function inlineChapters(item: unknown, resolvedUrl: string): Chapter[] {
  // Entries of all lists are gathered before the single parse, which puts the chapters in order of
  // their start across the lists.
  const entries: SimpleChapterEntry[] = [];
  for (const list of childList(item, 'psc:chapters')) {
    for (const chapter of childList(list, 'psc:chapter')) {
      const entry: SimpleChapterEntry = {
        start: nodeAttribute(chapter, 'start'),
        title: nodeAttribute(chapter, 'title'),
      };
      const href = resolveOptionalUrl(nodeAttribute(chapter, 'href'), resolvedUrl);
      const image = resolveOptionalUrl(nodeAttribute(chapter, 'image'), resolvedUrl);
      // The keys are set only for addresses that resolve; otherwise they stay absent from the
      // entry.
      if (href !== null) entry.href = href;
      if (image !== null) entry.image = image;
      entries.push(entry);
    }
  }
  return entries.length === 0 ? [] : parseSimpleChapters(entries);
}

/**
 * Gives the address and type of the first transcript that has a url attribute. One without it is
 * passed over, but one whose url does not resolve still ends the search, with null as its address.
 */
function firstTranscript(item: unknown, resolvedUrl: string): [string | null, string | null] {
  for (const node of childList(item, 'podcast:transcript')) {
    const url = nodeAttribute(node, 'url');
    if (url === undefined) continue;
    return [resolveOptionalUrl(url, resolvedUrl), nodeAttribute(node, 'type') ?? null];
  }
  return [null, null];
}

/**
 * The values that RSS and Atom keep under different names or rank differently; buildEpisode reads
 * the fields common to both itself.
 */
interface FormatFields {
  guid: string;
  notes: string;
  link: string;
  dates: string[];
  /** Image addresses in order of preference; the first that resolves is the episode image. */
  images: (string | null)[];
  /** Poster addresses in order of preference; the first that the policy accepts is the poster. */
  posters: (string | null)[];
}

/**
 * The resolver decides what is acceptable, so the same list can give one address as image and
 * another, or none, as poster.
 */
function firstResolved(
  texts: readonly (string | null)[],
  resolve: (text: string | null) => string | null,
): string | null {
  for (const text of texts) {
    const url = resolve(text);
    if (url !== null) return url;
  }
  return null;
}

/**
 * Common last step of both formats. The candidates must be in order of preference, because
 * pickEnclosures favours earlier ones.
 */
function buildEpisode(
  item: unknown,
  context: ItemContext,
  candidates: ReturnType<typeof rssEnclosureCandidates>,
  fields: FormatFields,
): EpisodeWithoutKey | null {
  if (!isElement(item)) return null;
  const { resolvedUrl, allowLocalNetwork } = context;
  const choice = pickEnclosures(candidates, resolvedUrl, allowLocalNetwork);
  if (!choice) return null;
  // The address of the chosen enclosure stands in for a missing guid, so the guid then changes
  // whenever that address does.
  const guid = (fields.guid || choice.enclosureUrl).trim();
  const notes = readShowNotes(fields.notes, resolvedUrl);
  const [transcriptUrl, transcriptType] = firstTranscript(item, resolvedUrl);
  let publishedAt: string | null = null;
  // An unreadable date does not end the search: with a broken pubDate the next date in the list is
  // tried.
  for (const date of fields.dates) {
    publishedAt = toIsoDate(date);
    if (publishedAt !== null) break;
  }
  return {
    guid,
    title: textOf(item, 'title') || 'Untitled episode',
    descriptionText: notes.text === '' ? null : notes.text,
    links: notes.links,
    link: resolveOptionalUrl(fields.link, resolvedUrl),
    ...choice,
    posterUrl: firstResolved(fields.posters, (text) =>
      safeImageUrl(text, resolvedUrl, allowLocalNetwork),
    ),
    durationMs: parseDuration(textOf(item, 'itunes:duration')),
    publishedAt,
    seasonNo: parseIntOrNull(textOf(item, 'itunes:season')),
    episodeNo: parseIntOrNull(textOf(item, 'itunes:episode')),
    episodeType: textOf(item, 'itunes:episodeType') || null,
    imageUrl: firstResolved(fields.images, (text) => resolveOptionalUrl(text, resolvedUrl)),
    explicit: parseExplicit(textOf(item, 'itunes:explicit')) ?? context.explicit,
    chaptersUrl: resolveOptionalUrl(attributeOf(item, 'podcast:chapters', 'url'), resolvedUrl),
    inlineChapters: inlineChapters(item, resolvedUrl),
    transcriptUrl,
    transcriptType,
  };
}

/**
 * Callers put these after the format's own enclosures, which therefore stay first in the order of
 * preference.
 */
function sharedCandidates(item: unknown): ReturnType<typeof rssEnclosureCandidates> {
  return [...mediaContentCandidates(item), ...alternateEnclosureCandidates(item)];
}

/**
 * The thumbnail is added to the posters only, so an RSS item with nothing but a media:thumbnail
 * has a poster and a null image.
 */
export const parseRssItem: ItemParser = (item, context) => {
  const itunesImage = attributeOf(item, 'itunes:image', 'href');
  // The second address is the text of a url element nested in image, unlike the href attribute of
  // itunes:image.
  const images = [itunesImage, textOf(childOf(item, 'image'), 'url')];
  return buildEpisode(item, context, [...rssEnclosureCandidates(item), ...sharedCandidates(item)], {
    guid: textOf(item, 'guid'),
    notes: firstText(
      () => markupOf(item, 'content:encoded'),
      () => markupOf(item, 'description'),
      () => textOf(item, 'itunes:summary'),
    ),
    link: textOf(item, 'link'),
    dates: [textOf(item, 'pubDate'), textOf(item, 'published'), textOf(item, 'dc:date')],
    images,
    posters: [...images, mediaThumbnailUrl(item)],
  });
};

/**
 * Here the thumbnail serves as image and poster alike, after itunes:image. The published date goes
 * before updated, so a later edit does not move an entry that has both.
 */
export const parseAtomEntry: ItemParser = (entry, context) => {
  const images = [attributeOf(entry, 'itunes:image', 'href'), mediaThumbnailUrl(entry)];
  return buildEpisode(
    entry,
    context,
    [...atomEnclosureCandidates(entry), ...sharedCandidates(entry)],
    {
      guid: textOf(entry, 'id'),
      notes: firstText(
        () => markupOf(entry, 'content'),
        () => markupOf(entry, 'summary'),
        () => textOf(entry, 'itunes:summary'),
      ),
      link: alternateLinkHref(entry),
      dates: [textOf(entry, 'published'), textOf(entry, 'updated')],
      images,
      posters: images,
    },
  );
};
