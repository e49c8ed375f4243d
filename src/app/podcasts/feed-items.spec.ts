/*
 * Feeds small Atom documents through the whole parser and compares the resulting show and
 * episodes. The first test covers a full feed with preferred fields and dropped entries, the
 * second the fallbacks when those fields are missing.
 */
import { parseFeed } from './feed-parser';

const FEED_URL = 'https://example.com/atom.xml';

/**
 * The attributes go into the feed tag itself, which is where the language is read from.
 */
function atom(body: string, attributes = ''): string {
  return (
    `<feed xmlns="http://www.w3.org/2005/Atom" xmlns:itunes="i" xmlns:media="m" ${attributes}>` +
    `${body}</feed>`
  );
}

describe('Atom feeds', () => {
  it('reads the feed and its entries', async () => {
    const feed = await parseFeed(
      atom(
        '<title>Atom &amp; Show</title><subtitle>Short &lt;b&gt;text&lt;/b&gt;</subtitle>' +
          '<author><name>Writer</name></author><itunes:author>Other</itunes:author>' +
          '<link rel="self" href="/self.xml"/><link href="/home"/><logo>logo.png</logo><icon>icon.png</icon>' +
          '<category term="Tech"/><category term="Tech"/><category label="x"/>' +
          '<itunes:explicit>explicit</itunes:explicit>' +
          '<entry><id>urn:1</id><title>First</title><published>2024-02-01T08:00:00Z</published>' +
          '<updated>2024-03-01T08:00:00Z</updated><link rel="alternate" href="/1"/>' +
          '<link rel="enclosure" href="/1.mp3" type="audio/mpeg" length="42"/>' +
          '<content type="html">&lt;p&gt;Body &lt;a href="/l"&gt;L&lt;/a&gt;&lt;/p&gt;</content>' +
          '<summary>ignored</summary><media:thumbnail url="thumb.jpg"/></entry>' +
          '<entry><title>Second</title><updated>2024-04-01T08:00:00Z</updated>' +
          '<link href="/2.mp4" type="Video/MP4"/><summary>Only a summary</summary>' +
          '<itunes:explicit>no</itunes:explicit></entry>' +
          '<entry><title>No media</title><link href="/page"/></entry>',
        'xml:lang="en-GB"',
      ),
      { feedUrl: FEED_URL },
    );
    // The entry with only a page link has no enclosure and makes up the one dropped. The repeated
    // category appears once, the one without a term not at all, and the logo wins over the icon.
    expect(feed).toMatchObject({
      feedType: 'atom',
      title: 'Atom & Show',
      author: 'Writer',
      descriptionText: 'Short text',
      siteUrl: 'https://example.com/home',
      imageUrl: 'https://example.com/logo.png',
      language: 'en-GB',
      explicit: true,
      categories: ['Tech'],
      dropped: 1,
    });
    // Episodes come newest first, so the April entry precedes the February one although it stands
    // later in the document. The first entry also shows that published wins over updated and
    // content over summary.
    const [second, first] = feed.episodes;
    expect(first).toMatchObject({
      guid: 'urn:1',
      title: 'First',
      link: 'https://example.com/1',
      enclosureUrl: 'https://example.com/1.mp3',
      enclosureLengthBytes: 42,
      publishedAt: '2024-02-01T08:00:00.000Z',
      descriptionText: 'Body L',
      links: [{ title: 'L', url: 'https://example.com/l' }],
      imageUrl: 'https://example.com/thumb.jpg',
      posterUrl: 'https://example.com/thumb.jpg',
      explicit: true,
    });
    // Without an id the enclosure address becomes the guid. The link has no rel, so it serves as
    // the page link as well as the enclosure, and its own "no" overrides the explicit show.
    expect(second).toMatchObject({
      guid: 'https://example.com/2.mp4',
      mediaForm: 'video',
      link: 'https://example.com/2.mp4',
      publishedAt: '2024-04-01T08:00:00.000Z',
      descriptionText: 'Only a summary',
      explicit: false,
    });
  });

  it('falls back to the lang attribute, icon and itunes image', async () => {
    // A feed without entries or title still parses and gets the default title.
    const feed = await parseFeed(atom('<icon>i.png</icon>', 'lang="fr"'), { feedUrl: FEED_URL });
    expect([feed.language, feed.imageUrl, feed.title, feed.author]).toEqual([
      'fr',
      'https://example.com/i.png',
      'Untitled podcast',
      null,
    ]);
    const bare = await parseFeed(atom('<itunes:image href="it.png"/>'), { feedUrl: FEED_URL });
    expect([bare.language, bare.imageUrl, bare.siteUrl]).toEqual([
      null,
      'https://example.com/it.png',
      null,
    ]);
  });
});
