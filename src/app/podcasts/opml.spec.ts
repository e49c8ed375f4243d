/*
 * Checks reading and writing of OPML subscription lists. Small documents built as text go through
 * parseOpml, and the results or refusals are compared in full, so a changed count, error code or
 * message fails a test. The writer is compared character by character, then its output is fed back
 * to the parser to show that titles and addresses survive the trip.
 */
import { FeedError } from './feed-error';
import { escapeXml, parseOpml, writeOpml } from './opml';

/**
 * The body and head go in as raw markup, so callers must escape attribute values themselves.
 */
function opml(body: string, head = '<head><title>My shows</title></head>'): string {
  return `<?xml version="1.0"?><opml version="2.0">${head}<body>${body}</body></opml>`;
}

/**
 * Turns a thrown error into one comparable string. A parse that succeeds gives 'parsed', so a
 * refusal that stops happening fails the comparison instead of passing silently.
 */
function refusal(text: unknown): string {
  try {
    parseOpml(text);
    return 'parsed';
  } catch (error) {
    return error instanceof FeedError ? `${error.code}: ${error.message}` : 'other';
  }
}

describe('parseOpml', () => {
  it('walks folders depth first, normalising and counting invalid and duplicate feeds', () => {
    const result = parseOpml(
      opml(
        '<outline text="Folder">' +
          '<outline text="A" xmlUrl="https://a.example.com/feed#x" htmlUrl="https://a.example.com/"/>' +
          '<outline text="B" xmlUrl="ftp://b.example.com/feed"/>' +
          '<outline title="A again" xmlurl="https://a.example.com:443/feed"/>' +
          '<outline feedUrl="https://c.example.com/rss" htmlurl="javascript:alert(1)">' +
          '<outline text="Nested &amp; deep" feedurl="https://d.example.com/rss" htmlUrl="https://u:p@d.example.com/"/>' +
          '</outline></outline>' +
          '<outline text="Local" xmlUrl="http://192.168.1.5/feed"/>',
      ),
    );
    expect(result).toEqual({
      title: 'My shows',
      feeds: [
        { title: 'A', feedUrl: 'https://a.example.com/feed', siteUrl: 'https://a.example.com/' },
        { title: null, feedUrl: 'https://c.example.com/rss', siteUrl: null },
        { title: 'Nested & deep', feedUrl: 'https://d.example.com/rss', siteUrl: null },
      ],
      invalid: 2,
      duplicates: 1,
      truncated: false,
    });
  });

  it('accepts a local feed when the local network is allowed', () => {
    const result = parseOpml(opml('<outline xmlUrl="http://nas.lan/feed"/>'), {
      allowLocalNetwork: true,
    });
    expect(result.feeds.map((feed) => feed.feedUrl)).toEqual(['http://nas.lan/feed']);
    // A default parameter replaces undefined but not null, so null options reach the parser and
    // must still refuse the local feed.
    const none = null as unknown as { allowLocalNetwork: boolean };
    expect(parseOpml(opml('<outline xmlUrl="http://nas.lan/feed"/>'), none).invalid).toBe(1);
  });

  it('stops at 5000 feeds and says so only when more follow', () => {
    // The index keeps each address distinct; repeated ones would count as duplicates and never
    // reach the limit.
    const outlines = (count: number): string =>
      Array.from({ length: count }, (_, i) => `<outline xmlUrl="https://e.com/${i}"/>`).join('');
    const exact = parseOpml(opml(outlines(5000)));
    expect([exact.feeds.length, exact.truncated]).toEqual([5000, false]);
    const over = parseOpml(opml(outlines(5001)));
    expect([over.feeds.length, over.truncated]).toEqual([5000, true]);
    expect(parseOpml(opml(outlines(3)), { maxFeeds: 2 }).truncated).toBe(true);
  });

  it('gives a null title when the head has none', () => {
    expect(parseOpml(opml('', '<head/>')).title).toBeNull();
  });

  // The DOCTYPE row puts the XML declaration after the DOCTYPE, which is malformed too, so it also
  // pins that the DTD refusal wins.
  it.each([
    ['not text', undefined, 'EMPTY: The OPML document is empty'],
    ['blank', '  ', 'EMPTY: The OPML document is empty'],
    [
      'a DOCTYPE',
      `<!DOCTYPE opml>${opml('')}`,
      'DOCTYPE: DTD and entity declarations are not accepted',
    ],
    [
      'entities',
      '<!ENTITY a "b"><opml><body/></opml>',
      'DOCTYPE: DTD and entity declarations are not accepted',
    ],
    ['unclosed tags', '<opml><body></opml>', 'MALFORMED_XML: The OPML document is not valid XML'],
    ['two roots', `${opml('')}<opml/>`, 'MALFORMED_XML: The OPML document is not valid XML'],
    ['an RSS document', '<rss><channel/></rss>', 'NOT_A_FEED: The document is not an OPML file'],
    ['no body', '<opml><head/></opml>', 'NOT_A_FEED: The document is not an OPML file'],
    ['two bodies', '<opml><body/><body/></opml>', 'NOT_A_FEED: The document is not an OPML file'],
  ])('refuses %s', (_label, text, expected) => {
    expect(refusal(text)).toBe(expected);
  });
});

describe('writeOpml', () => {
  it('writes OPML 2.0 exactly', () => {
    // A null or empty title falls back to the feed address, and a null or empty site address
    // leaves out htmlUrl.
    expect(
      writeOpml([
        {
          title: 'Tom & "Jerry" <Show>',
          feedUrl: 'https://e.com/feed?a=1&b=2',
          siteUrl: 'https://e.com/',
        },
        { title: null, feedUrl: 'https://f.com/rss', siteUrl: null },
        { title: '', feedUrl: "https://g.com/it's", siteUrl: '' },
      ]),
    ).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<opml version="2.0">\n' +
        '  <head>\n' +
        '    <title>Quillmere Podcasts</title>\n' +
        '  </head>\n' +
        '  <body>\n' +
        '    <outline type="rss" text="Tom &amp; &quot;Jerry&quot; &lt;Show&gt;" title="Tom &amp; &quot;Jerry&quot; &lt;Show&gt;" xmlUrl="https://e.com/feed?a=1&amp;b=2" htmlUrl="https://e.com/" />\n' +
        '    <outline type="rss" text="https://f.com/rss" title="https://f.com/rss" xmlUrl="https://f.com/rss" />\n' +
        '    <outline type="rss" text="https://g.com/it&apos;s" title="https://g.com/it&apos;s" xmlUrl="https://g.com/it&apos;s" />\n' +
        '  </body>\n' +
        '</opml>\n',
    );
  });

  it('reads back what it writes', () => {
    const shows = [
      {
        title: 'A & B',
        feedUrl: 'https://a.example.com/feed?x=1&y=2',
        siteUrl: 'https://a.example.com/',
      },
      { title: 'C', feedUrl: 'https://c.example.com/feed', siteUrl: null },
    ];
    // The title holds a bare <, so it returns intact only if the writer escapes it.
    expect(parseOpml(writeOpml(shows, 'Mine <3')).feeds).toEqual(shows);
    expect(parseOpml(writeOpml(shows, 'Mine <3')).title).toBe('Mine <3');
  });

  it('escapes the ampersand first', () => {
    // Replacing & last would turn the fresh &lt; made from < into &amp;lt;.
    expect(escapeXml(`&lt; <'">`)).toBe('&amp;lt; &lt;&apos;&quot;&gt;');
  });
});
