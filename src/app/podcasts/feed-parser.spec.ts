/*
 * Runs generated RSS documents through the parser and checks refusals, show fields, episode fields
 * and the handling of whole episode lists. The helpers nest: item builds one item, rss wraps items
 * in a channel, and parse, refusal or firstEpisode reads the result. Defaults supply a usable
 * enclosure and a show title, so each test states only what it is about. The byte counter and the
 * path key are also tested directly.
 */
import { FeedError } from './feed-error';
import { episodePathKey, exceedsUtf8Bytes, MAX_FEED_BYTES, parseFeed } from './feed-parser';
import type { FeedParseOptions, ParsedFeed } from '../host/core/podcast-records';

/**
 * The feed lies in a folder, so "a.mp3" resolves to /show/a.mp3 while "/ep/1" resolves from the
 * root of the host.
 */
const FEED_URL = 'https://example.com/show/feed.xml';
const NS =
  'xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0" ' +
  'xmlns:media="http://search.yahoo.com/mrss/" xmlns:psc="http://podlove.org/simple-chapters" ' +
  'xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/"';

/**
 * The channel argument replaces the default title, so a test that passes its own fields has a
 * title only if it includes one.
 */
function rss(body: string, channel = '<title>Show</title>'): string {
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" ${NS}><channel>${channel}${body}</channel></rss>`;
}

/**
 * Pass the empty text as enclosure for an item without one; leaving it out gives a usable audio
 * file.
 */
function item(inner: string, enclosure = '<enclosure url="a.mp3" type="audio/mpeg"/>'): string {
  return `<item>${enclosure}${inner}</item>`;
}

/**
 * The options are spread last, so a test can override the feed address too.
 */
function parse(text: string, options: Partial<FeedParseOptions> = {}): Promise<ParsedFeed> {
  return parseFeed(text, { feedUrl: FEED_URL, ...options });
}

/**
 * Turns the outcome into one text, so a single comparison covers the error code and the message. A
 * parse that succeeds gives "parsed", and an error of another class is marked "other" instead of
 * passing as a refusal. The text is unknown so that a number can be passed in.
 */
async function refusal(text: unknown, options: Partial<FeedParseOptions> = {}): Promise<string> {
  try {
    await parseFeed(text, { feedUrl: FEED_URL, ...options });
    return 'parsed';
  } catch (error) {
    return error instanceof FeedError ? `${error.code}: ${error.message}` : `other: ${error}`;
  }
}

/**
 * Throws when the item was dropped, so a test fails here and not on a field of undefined. An
 * enclosure left undefined selects the default of item.
 */
async function firstEpisode(inner: string, enclosure?: string) {
  const feed = await parse(rss(item(inner, enclosure)));
  const episode = feed.episodes[0];
  if (!episode) throw new Error('no episode');
  return episode;
}

describe('parseFeed refusals', () => {
  const notFeed = 'NOT_A_FEED: The document is not an RSS or Atom podcast feed';
  // A doctype is refused even inside CDATA and in lower case, where it would be mere text to an
  // XML reader. Show notes that embed a whole HTML page therefore refuse the entire feed.
  it.each([
    ['not text', 42, 'EMPTY: The feed response is empty'],
    ['blank', ' \n\t', 'EMPTY: The feed response is empty'],
    [
      'a DOCTYPE',
      `<!DOCTYPE rss>${rss('')}`,
      'DOCTYPE: DTD and entity declarations are not accepted',
    ],
    [
      'a DOCTYPE inside CDATA',
      rss('<description><![CDATA[<!doctype html>]]></description>'),
      'DOCTYPE: DTD and entity declarations are not accepted',
    ],
    ['an ENTITY', '<!ENTITY x "y"><rss/>', 'DOCTYPE: DTD and entity declarations are not accepted'],
    [
      'unclosed tags',
      '<rss><channel><item></channel></rss>',
      'MALFORMED_XML: The feed is not valid XML',
    ],
    ['two roots', `${rss('')}<rss/>`, 'MALFORMED_XML: The feed is not valid XML'],
    ['two channels', `<rss><channel/><channel/></rss>`, notFeed],
    ['an rss root without channel', '<rss/>', notFeed],
    ['OPML', '<opml version="2.0"><head/><body/></opml>', notFeed],
    ['RDF', '<rdf:RDF><channel/></rdf:RDF>', notFeed],
  ])('refuses %s', async (_label, text, expected) => {
    expect(await refusal(text)).toBe(expected);
  });

  it('refuses a feed whose final address is private unless the local network is allowed', async () => {
    const text = rss(item(''));
    expect(await refusal(text, { resolvedUrl: 'http://192.168.1.10/feed.xml' })).toBe(
      'NOT_A_FEED: The feed URL is not a valid HTTP(S) URL',
    );
    expect(
      await refusal(text, { resolvedUrl: 'http://169.254.169.254/', allowLocalNetwork: true }),
    ).toBe('NOT_A_FEED: The feed URL is not a valid HTTP(S) URL');
    expect(
      await refusal(text, { resolvedUrl: 'http://192.168.1.10/f', allowLocalNetwork: true }),
    ).toBe('parsed');
  });

  it('counts the byte limit in UTF-8 at its exact edge', async () => {
    // The shell is plain ASCII, so its length in characters is also its length in bytes.
    const shell = rss(item('<title>x</title>'));
    // The filler takes the place of the one-byte "x", hence the shell length less one. With a
    // shell of 1000 and a target of 1500 bytes, 501 letters are needed: 999 + 501 = 1500. The item
    // title is the one replaced, because the channel title begins with another letter.
    const fill = (bytes: number, unit: string, unitBytes: number): string =>
      shell.replace('<title>x', `<title>${unit.repeat((bytes - (shell.length - 1)) / unitBytes)}`);
    const exact = fill(MAX_FEED_BYTES, 'a', 1);
    expect(new TextEncoder().encode(exact).byteLength).toBe(MAX_FEED_BYTES);
    expect(await refusal(exact)).toBe('parsed');
    // One more letter puts the text a single byte over the limit, which shows that the limit
    // itself is still accepted.
    expect(await refusal(exact.replace('<title>', '<title>a'))).toBe(
      'TOO_LARGE: The feed is larger than 15728640 bytes',
    );
    // Fewer characters than the limit, more bytes: three-byte and four-byte characters.
    const euros = fill(MAX_FEED_BYTES + 3 - ((MAX_FEED_BYTES - shell.length + 1) % 3), '€', 3);
    // The remainder in the target size makes the filler a whole number of three-byte characters
    // and ends one to three bytes over the limit, with roughly a third as many characters.
    expect(euros.length).toBeLessThan(MAX_FEED_BYTES);
    expect(await refusal(euros)).toBe('TOO_LARGE: The feed is larger than 15728640 bytes');
    // Two characters of four bytes replace the one-byte "x", so the text has shell.length - 1 + 8
    // bytes, that is shell.length + 7. A limit of 6 above the shell refuses it and a limit of 7
    // accepts it.
    expect(await refusal(rss(item('<title>😀😀</title>')), { maxBytes: shell.length + 6 })).toBe(
      `TOO_LARGE: The feed is larger than ${shell.length + 6} bytes`,
    );
    expect(await refusal(rss(item('<title>😀😀</title>')), { maxBytes: shell.length + 7 })).toBe(
      'parsed',
    );
  });

  // The same cases run with and without the global Buffer, so both ways of counting must give
  // equal results.
  describe.each([
    ['with a native byte counter', false],
    ['with the chunked encoder a page uses', true],
  ])('%s', (_runtime, hideBuffer) => {
    beforeEach(() => {
      if (hideBuffer) vi.stubGlobal('Buffer', undefined);
    });
    afterEach(() => {
      // Buffer has to come back after each case, or later tests would run without it.
      vi.unstubAllGlobals();
    });

    // After 16383 letters the first half of a pair has index 16383 and the second half index
    // 16384, on either side of a 16384-unit edge. A lone surrogate is encoded as the three-byte
    // replacement character, so the last text has 20000 × 3 = 60000 bytes and the middle one 16383
    // + 3 + 20000 = 36386.
    it.each([
      ['a pair across a chunk edge', 'a'.repeat(16383) + '😀'.repeat(3) + 'é'.repeat(20000)],
      ['a lone high surrogate at a chunk edge', 'a'.repeat(16383) + '\ud83d' + 'b'.repeat(20000)],
      ['a lone low surrogate', '\ude00'.repeat(20000)],
    ])('counts UTF-8 bytes exactly with %s', (_label, text) => {
      // False at the exact count and true at one less together pin the count to a single value.
      const bytes = new TextEncoder().encode(text).byteLength;
      expect(exceedsUtf8Bytes(text, bytes)).toBe(false);
      expect(exceedsUtf8Bytes(text, bytes - 1)).toBe(true);
    });
  });

  it('refuses when no SHA-256 digest is available', async () => {
    const subtle = globalThis.crypto.subtle;
    // It must stay configurable, or the definition in the finally block would throw and leave the
    // digest missing for the tests that follow.
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    try {
      expect(await refusal(rss(item('')))).toBe(
        'UNSUPPORTED_XML: SHA-256 is unavailable in this runtime',
      );
    } finally {
      // Restored in finally so that a failed expectation does not take the digest away from later
      // tests.
      Object.defineProperty(globalThis.crypto, 'subtle', { value: subtle, configurable: true });
    }
  });
});

describe('RSS show fields', () => {
  it('reads the channel', async () => {
    // The final address lies on another host than the feed address, which shows which of the two
    // serves as base for relative links.
    const feed = await parse(
      rss(
        item('<guid>g</guid>'),
        '<title>Sea &amp; Sky</title><link>/site</link><language>de</language>' +
          '<managingEditor>ed@example.com</managingEditor><itunes:author>Ann</itunes:author>' +
          '<description><![CDATA[<p>About <b>it</b></p>]]></description>' +
          '<itunes:image href="art.jpg"/><image><url>other.jpg</url></image><itunes:explicit>Yes</itunes:explicit>' +
          '<itunes:category text="Society &amp; Culture"><itunes:category text="Documentary"/></itunes:category>' +
          '<itunes:category text="Science"/><itunes:category text="Documentary"/>',
      ),
      { resolvedUrl: 'https://cdn.example.org/feeds/final.xml' },
    );
    // Relative addresses follow the final address: "/site" goes to the root of the other host and
    // "art.jpg" into its feeds folder, while feedUrl keeps the address asked for. The itunes
    // author and image win over managingEditor and the plain image. The nested "Documentary"
    // follows its parent, and its later repeat is left out.
    expect(feed).toMatchObject({
      feedUrl: FEED_URL,
      resolvedUrl: 'https://cdn.example.org/feeds/final.xml',
      feedType: 'rss',
      title: 'Sea & Sky',
      author: 'Ann',
      descriptionText: 'About it',
      siteUrl: 'https://cdn.example.org/site',
      imageUrl: 'https://cdn.example.org/feeds/art.jpg',
      language: 'de',
      explicit: true,
      categories: ['Society & Culture', 'Documentary', 'Science'],
      podcastIndexId: null,
      truncated: 0,
      dropped: 0,
      warnings: [],
    });
    // The item has no flag of its own and takes that of the show.
    expect(feed.episodes[0]?.explicit).toBe(true);
  });

  it('falls back for missing fields', async () => {
    // The channel has neither title nor items, and the feed is still accepted with an empty
    // episode list.
    const feed = await parse(rss('', '<webMaster>web@example.com</webMaster>'));
    expect(feed).toMatchObject({
      title: 'Untitled podcast',
      author: 'web@example.com',
      descriptionText: null,
      siteUrl: null,
      imageUrl: null,
      language: null,
      explicit: false,
      categories: [],
      episodes: [],
    });
  });

  // The first 50 in document order stay, C0 to C49, and the other ten are left out without an
  // error.
  it('keeps at most 50 distinct categories', async () => {
    const categories = Array.from({ length: 60 }, (_, i) => `<itunes:category text="C${i}"/>`);
    const feed = await parse(rss('', categories.join('')));
    expect(feed.categories).toHaveLength(50);
    expect(feed.categories[49]).toBe('C49');
  });
});

describe('RSS episode fields', () => {
  it('reads an item', async () => {
    // Competing fields are set on purpose: content:encoded must win over description, and the
    // first transcript has no url and must be passed over. The chapters are given out of order.
    const episode = await firstEpisode(
      '<guid> g-1 </guid><title>One &amp; Two</title><link>/ep/1</link>' +
        '<pubDate>Tue, 10 Jun 2003 04:00:00 GMT</pubDate>' +
        '<content:encoded><![CDATA[<p>Notes with <a href="/n">a link</a></p>]]></content:encoded>' +
        '<description>ignored</description><itunes:duration>1:02:03</itunes:duration>' +
        '<itunes:season>2</itunes:season><itunes:episode>7th</itunes:episode>' +
        '<itunes:episodeType>bonus</itunes:episodeType><itunes:explicit>clean</itunes:explicit>' +
        '<itunes:image href="ep.jpg"/><podcast:chapters url="ch.json" type="application/json+chapters"/>' +
        '<podcast:transcript type="text/html"/><podcast:transcript url="t.vtt" type="text/vtt"/>' +
        '<psc:chapters><psc:chapter start="00:01:00" title="Later"/><psc:chapter start="0" title=" Intro " href="/c"/></psc:chapters>',
      '<enclosure url="audio/1.mp3?a=1&amp;b=2" length="123" type="audio/mpeg"/>',
    );
    // The duration 1:02:03 is 3600 + 120 + 3 = 3723 seconds. "7th" is read as 7 and "clean" as not
    // explicit, and the chapters come back sorted by start with trimmed titles.
    expect(episode).toMatchObject({
      guid: 'g-1',
      title: 'One & Two',
      descriptionText: 'Notes with a link',
      links: [{ title: 'a link', url: 'https://example.com/n' }],
      link: 'https://example.com/ep/1',
      enclosureUrl: 'https://example.com/show/audio/1.mp3?a=1&b=2',
      enclosureType: 'audio/mpeg',
      enclosureLengthBytes: 123,
      mediaForm: 'audio',
      alternates: [],
      videoWidth: null,
      videoHeight: null,
      posterUrl: 'https://example.com/show/ep.jpg',
      imageUrl: 'https://example.com/show/ep.jpg',
      durationMs: 3723000,
      publishedAt: '2003-06-10T04:00:00.000Z',
      seasonNo: 2,
      episodeNo: 7,
      episodeType: 'bonus',
      explicit: false,
      chaptersUrl: 'https://example.com/show/ch.json',
      transcriptUrl: 'https://example.com/show/t.vtt',
      transcriptType: 'text/vtt',
      inlineChapters: [
        { startMs: 0, title: 'Intro', imageUrl: null, url: 'https://example.com/c' },
        { startMs: 60000, title: 'Later', imageUrl: null, url: null },
      ],
    });
    // No final address was given, so the key is computed from the feed address.
    expect(episode.pathKey).toBe(await episodePathKey(FEED_URL, 'g-1'));
  });

  it('uses fallbacks for title, guid, notes, date and images', async () => {
    const episode = await firstEpisode(
      '<itunes:summary>Plain &amp; simple</itunes:summary><dc:date>2024-03-01T12:00:00+02:00</dc:date>' +
        '<media:thumbnail url="thumb.jpg"/>',
    );
    // The guid is the resolved enclosure address. Noon at +02:00 becomes 10:00 UTC, a missing
    // duration is 0 and not null, and the thumbnail serves as poster but not as image.
    expect(episode).toMatchObject({
      guid: 'https://example.com/show/a.mp3',
      title: 'Untitled episode',
      descriptionText: 'Plain & simple',
      publishedAt: '2024-03-01T10:00:00.000Z',
      imageUrl: null,
      posterUrl: 'https://example.com/show/thumb.jpg',
      durationMs: 0,
      explicit: false,
      chaptersUrl: null,
      transcriptUrl: null,
      transcriptType: null,
      inlineChapters: [],
    });
  });

  it('reads escaped HTML like HTML in CDATA', async () => {
    // The text is escaped twice: reading the XML turns "&amp;amp;" into "&amp;", and reading the
    // HTML turns that into "&". The CDATA form below has only the HTML layer.
    const escaped = await firstEpisode(
      '<description>&lt;p&gt;Hi &amp;amp; bye&lt;/p&gt;</description>',
    );
    const cdata = await firstEpisode('<description><![CDATA[<p>Hi &amp; bye</p>]]></description>');
    expect(escaped.descriptionText).toBe('Hi & bye');
    expect(cdata.descriptionText).toBe('Hi & bye');
  });

  it('keeps a poster only when the policy accepts it', async () => {
    const episode = await firstEpisode('<itunes:image href="http://10.0.0.1/p.jpg"/>');
    // The image keeps the private address as written, whereas the poster goes through the URL
    // policy and is dropped.
    expect(episode.imageUrl).toBe('http://10.0.0.1/p.jpg');
    expect(episode.posterUrl).toBeNull();
  });

  // Minutes may exceed 59 when no hours are given: 62 × 60 + 3 = 3723 seconds. Fractions count to
  // the millisecond. Four parts, units, a sign and empty text give 0, as does a run of 400 nines,
  // which is too large for a finite number.
  it.each([
    ['1:02:03', 3723000],
    ['62:03', 3723000],
    ['3723', 3723000],
    ['3723.5', 3723500],
    ['01:02:03.25', 3723250],
    ['1:2:3:4', 0],
    ['1h2m', 0],
    ['', 0],
    ['-5', 0],
    ['9'.repeat(400), 0],
  ])('reads the duration %j as %d ms', async (text, expected) => {
    expect((await firstEpisode(`<itunes:duration>${text}</itunes:duration>`)).durationMs).toBe(
      expected,
    );
  });

  // Named zones count as offsets: 10:00 EST is 15:00 UTC, and 23:59:59 PDT on 30 June falls on 1
  // July. A time without a zone is taken as UTC and a two-digit year 24 as 2024. A day that does
  // not exist, such as 31 February, gives null and does not roll over into March.
  it.each([
    ['Mon, 01 Jan 2024 10:00:00 +0000', '2024-01-01T10:00:00.000Z'],
    ['01 Jan 2024 10:00:00 -0500', '2024-01-01T15:00:00.000Z'],
    ['Mon, 1 Jan 2024 10:00 EST', '2024-01-01T15:00:00.000Z'],
    ['Sun, 30 Jun 2024 23:59:59 PDT', '2024-07-01T06:59:59.000Z'],
    ['Wed, 05 Jun 24 08:00:00 GMT', '2024-06-05T08:00:00.000Z'],
    ['Fri, 1 March 2024 10:00:00 UT', '2024-03-01T10:00:00.000Z'],
    ['Mon, 01 Jan 2024 10:00:00 +0100 (CET)', '2024-01-01T09:00:00.000Z'],
    ['Mon, 01 Jan 2024 10:00:00', '2024-01-01T10:00:00.000Z'],
    ['2024-01-01T10:00:00Z', '2024-01-01T10:00:00.000Z'],
    ['2024-01-01T10:00:00.5+05:30', '2024-01-01T04:30:00.500Z'],
    ['2024-01-01', '2024-01-01T00:00:00.000Z'],
    ['Mon, 31 Feb 2024 10:00:00 GMT', null],
    ['yesterday', null],
    ['', null],
  ])('reads the date %j', async (text, expected) => {
    expect((await firstEpisode(`<pubDate>${text}</pubDate>`)).publishedAt).toBe(expected);
  });

  // The show is explicit, so a false result can only come from the item's own word. "maybe" is not
  // a known word and leaves the show's flag in force.
  it.each([
    ['yes', true],
    ['Clean', false],
    ['TRUE', true],
    ['0', false],
    ['maybe', true],
  ])('reads itunes:explicit %s against an explicit show', async (word, expected) => {
    const feed = await parse(
      rss(
        item(`<itunes:explicit>${word}</itunes:explicit>`),
        '<itunes:explicit>true</itunes:explicit>',
      ),
    );
    expect(feed.episodes[0]?.explicit).toBe(expected);
  });
});

describe('episodes of a feed', () => {
  // Of five items one remains. The second "a" repeats a guid, "b" has no enclosure, "c" points to
  // a private address and "d" uses ftp, which makes four skipped under one warning.
  it('drops items without a usable enclosure and duplicate guids, with a warning', async () => {
    const feed = await parse(
      rss(
        item('<guid>a</guid><title>first</title>') +
          item('<guid>a</guid><title>second</title>') +
          item('<guid>b</guid>', '') +
          item('<guid>c</guid>', '<enclosure url="http://192.168.0.2/x.mp3"/>') +
          item('<guid>d</guid>', '<enclosure url="ftp://example.com/x.mp3"/>'),
      ),
    );
    expect(feed.episodes.map((episode) => episode.title)).toEqual(['first']);
    expect(feed.dropped).toBe(4);
    expect(feed.warnings).toEqual(['4 item(s) skipped: no valid enclosure or duplicate GUID']);
  });

  it('sorts newest first, undated last in document order', async () => {
    // Each item gets an enclosure named after its guid, so the addresses differ as well as the
    // guids.
    const dated = (guid: string, date: string): string =>
      item(`<guid>${guid}</guid><pubDate>${date}</pubDate>`, `<enclosure url="${guid}.mp3"/>`);
    const feed = await parse(
      rss(
        item('<guid>u1</guid>', '<enclosure url="u1.mp3"/>') +
          dated('old', 'Mon, 01 Jan 2018 00:00:00 GMT') +
          item('<guid>u2</guid>', '<enclosure url="u2.mp3"/>') +
          dated('new', 'Mon, 01 Jan 2024 00:00:00 GMT') +
          dated('mid', 'Sun, 01 Jan 2023 00:00:00 GMT'),
      ),
    );
    // The undated u1 stands first in the document and still comes after the oldest dated episode;
    // u1 and u2 keep their order.
    expect(feed.episodes.map((episode) => episode.guid)).toEqual(['new', 'mid', 'old', 'u1', 'u2']);
  });

  it('keeps the newest episodes up to the cap and says how many were left out', async () => {
    // The dates are one hour apart and rise with the index, so g2000 is the newest and g0 the
    // oldest.
    const items = Array.from({ length: 2001 }, (_, i) =>
      item(
        `<guid>g${i}</guid><pubDate>${new Date(Date.UTC(2020, 0, 1) + i * 3600000).toUTCString()}</pubDate>`,
        `<enclosure url="e${i}.mp3"/>`,
      ),
    );
    const feed = await parse(rss(items.join('')));
    expect(feed.episodes).toHaveLength(2000);
    expect(feed.episodes[0]?.guid).toBe('g2000');
    // g0 stands first in the document and is the one left out, so the cap must apply after
    // sorting.
    expect(feed.episodes.some((episode) => episode.guid === 'g0')).toBe(false);
    expect(feed.truncated).toBe(1);
    expect(feed.warnings).toEqual(['1 episode(s) beyond the 2000 cap were not stored']);
    // Without g0 exactly 2000 items remain, and the cap itself is still accepted without a
    // warning.
    const exact = await parse(rss(items.slice(1).join('')));
    expect([exact.episodes.length, exact.truncated, exact.warnings]).toEqual([2000, 0, []]);
  });

  // Feed address and guid are equal in both runs and only the final address differs, so the key
  // depends on the final address. A show that moves therefore gets new keys for the same episodes.
  it('gives other path keys when the same show comes from another final address', async () => {
    const text = rss(item('<guid>same</guid>'));
    const first = await parse(text);
    const moved = await parse(text, { resolvedUrl: 'https://mirror.example.net/feed.xml' });
    // A fixed prefix and the 64 hexadecimal digits of a SHA-256 digest.
    expect(first.episodes[0]?.pathKey).toMatch(/^podcast:[0-9a-f]{64}$/);
    expect(moved.episodes[0]?.pathKey).not.toBe(first.episodes[0]?.pathKey);
  });

  it('computes the path key from the address, U+0000 and the guid', async () => {
    // The written-out digest pins the exact input: another order, separator or text encoding of
    // the two parts would change the key of each episode and fail here. The separator keeps "ab"
    // with "c" apart from "a" with "bc".
    expect(await episodePathKey('https://example.com/feed.xml', 'guid-1')).toBe(
      'podcast:88f51f0373e0b98d151a35adf02b8ece5759600cd28cdd92a90e1a80ecab19d4',
    );
  });
});
