/**
 * Small feed documents for podcast tests, the loopback fake and the benchmark: RSS and Atom
 * feeds, a page that names feeds, and OPML lists.
 */

export interface FixtureEpisode {
  /**
   * The fallback for other fields: guid 'a1' without a title or enclosure gives "Episode a1" and
   * /media/a1.wav in both feed formats.
   */
  guid: string;
  title?: string;
  /** Absolute or relative to the feed. */
  enclosure?: string;
  /**
   * Read for RSS only, where it defaults to audio/wav; atomFeed writes audio/wav whatever is set
   * here.
   */
  enclosureType?: string;
  /** An RFC 822 date for RSS, ISO for Atom; absent: undated. */
  published?: string;
  chaptersUrl?: string;
  transcriptUrl?: string;
  transcriptType?: string;
  /** Inline chapters as [start text, title]. */
  inlineChapters?: [string, string][];
  /**
   * Written as a second, video/mp4 enclosure beside the ordinary one, which every RSS item
   * carries.
   */
  videoAlternate?: { url: string; height: number };
}

export interface FixtureFeed {
  title?: string;
  author?: string;
  imageUrl?: string;
  siteUrl?: string;
  episodes?: FixtureEpisode[];
}

/**
 * Goes on the rss root element. The itunes, podcast and psc prefixes used below must be declared
 * here, or a namespace-aware XML parser rejects the feed.
 */
const NS =
  'xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" ' +
  'xmlns:podcast="https://podcastindex.org/namespace/1.0" ' +
  'xmlns:psc="http://podlove.org/simple-chapters" xmlns:media="http://search.yahoo.com/mrss/"';

/**
 * The ampersand has to go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Apostrophes stay as they are, so attribute values built with this need double
 * quotes.
 */
function esc(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function rssItem(e: FixtureEpisode): string {
  // These defaults apply to null or undefined only, so an empty title is written as an empty
  // element.
  const parts = [
    `<guid isPermaLink="false">${esc(e.guid)}</guid>`,
    `<title>${esc(e.title ?? `Episode ${e.guid}`)}</title>`,
    `<enclosure url="${esc(e.enclosure ?? `/media/${e.guid}.wav`)}" type="${esc(e.enclosureType ?? 'audio/wav')}" length="1000"/>`,
    '<itunes:duration>00:01:00</itunes:duration>',
  ];
  // From here on an absent field leaves its element out, and so does an empty string.
  if (e.published) parts.push(`<pubDate>${esc(e.published)}</pubDate>`);
  if (e.chaptersUrl)
    parts.push(`<podcast:chapters url="${esc(e.chaptersUrl)}" type="application/json+chapters"/>`);
  if (e.transcriptUrl) {
    parts.push(
      `<podcast:transcript url="${esc(e.transcriptUrl)}" type="${esc(e.transcriptType ?? 'text/vtt')}"/>`,
    );
  }
  // An empty list still counts as present and yields a psc:chapters element without children.
  if (e.inlineChapters) {
    const chapters = e.inlineChapters
      .map(([start, title]) => `<psc:chapter start="${esc(start)}" title="${esc(title)}"/>`)
      .join('');
    parts.push(`<psc:chapters version="1.2">${chapters}</psc:chapters>`);
  }
  if (e.videoAlternate) {
    parts.push(
      `<podcast:alternateEnclosure type="video/mp4" height="${e.videoAlternate.height}">` +
        `<podcast:source uri="${esc(e.videoAlternate.url)}"/></podcast:alternateEnclosure>`,
    );
  }
  return `<item>${parts.join('')}</item>`;
}

/**
 * Called without arguments it gives a channel with a title, link and description but no items.
 * Episodes keep the order they are given in.
 */
export function rssFeed(feed: FixtureFeed = {}): string {
  const channel = [
    `<title>${esc(feed.title ?? 'Fixture Show')}</title>`,
    `<link>${esc(feed.siteUrl ?? 'https://site.test/')}</link>`,
    `<description>A show for tests</description>`,
  ];
  if (feed.author) channel.push(`<itunes:author>${esc(feed.author)}</itunes:author>`);
  if (feed.imageUrl) channel.push(`<itunes:image href="${esc(feed.imageUrl)}"/>`);
  const items = (feed.episodes ?? []).map(rssItem).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" ${NS}><channel>${channel.join('')}${items}</channel></rss>`;
}

/**
 * Carries only the feed title and, for each episode, the id, title, date and enclosure; author,
 * image, site, chapters and transcripts are dropped.
 */
export function atomFeed(feed: FixtureFeed = {}): string {
  const entries = (feed.episodes ?? [])
    .map(
      (e) =>
        `<entry><id>${esc(e.guid)}</id><title>${esc(e.title ?? `Episode ${e.guid}`)}</title>` +
        (e.published ? `<updated>${esc(e.published)}</updated>` : '') +
        `<link rel="enclosure" href="${esc(e.enclosure ?? `/media/${e.guid}.wav`)}" type="audio/wav"/></entry>`,
    )
    .join('');
  return (
    `<?xml version="1.0" encoding="UTF-8"?><feed xmlns="http://www.w3.org/2005/Atom">` +
    `<title>${esc(feed.title ?? 'Fixture Atom Show')}</title>${entries}</feed>`
  );
}

/** An HTML page whose head names the given feeds (in order). */
export function pageWithFeeds(hrefs: readonly string[]): string {
  // Placed after a stylesheet link, so a reader has to check rel and type rather than take the
  // first link.
  const links = hrefs
    .map((href) => `<link rel="alternate" type="application/rss+xml" href="${esc(href)}">`)
    .join('');
  return `<!doctype html><html><head><title>Site</title><link rel="stylesheet" href="/s.css">${links}</head><body>Hello</body></html>`;
}

export function opmlOf(shows: readonly { title: string; xmlUrl: string }[]): string {
  const outlines = shows
    .map((s) => `<outline type="rss" text="${esc(s.title)}" xmlUrl="${esc(s.xmlUrl)}"/>`)
    .join('');
  return `<?xml version="1.0"?><opml version="2.0"><head><title>Mine</title></head><body>${outlines}</body></opml>`;
}

/**
 * Held as text, ready to serve as a response body. Start times are in seconds, so the second
 * chapter begins at 30 s.
 */
export const CHAPTERS_JSON = JSON.stringify({
  version: '1.2.0',
  chapters: [
    { startTime: 0, title: 'Opening' },
    { startTime: 30, title: 'Main part' },
  ],
});

/**
 * The blank line after the header is part of the format, and the v tag names the speaker of the
 * cue.
 */
export const WEBVTT = 'WEBVTT\n\n00:00:00.000 --> 00:00:02.000\n<v Ana>Hello there\n';
