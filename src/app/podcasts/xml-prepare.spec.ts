/*
 * Tests the two passes that run over an XML text before the library reads it. The well-formedness
 * check is tried on fixed samples, on thousands of random edits of `FEED` judged against the
 * library's own validator, and on long unclosed input. The `prepareXml` tests compare the
 * rewritten text together with the side lists `raw`, `texts` and `leaves`, because the numbers
 * left in that text are indexes into those lists.
 */
import { XMLValidator } from 'fast-xml-parser';

import { isWellFormed, prepareXml } from './xml-prepare';

/**
 * Mixes many constructs (byte-order mark, declaration, comments, CDATA, references, both quote
 * styles) so that the random edits below have varied syntax to break.
 */
const FEED = `\ufeff<?xml version="1.0" encoding="UTF-8"?>
<!-- top -->
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">
<channel>
  <title>A &amp; B &#x41; &#65;</title>
  <item>
    <description><![CDATA[<p>x & y</p>]]></description>
    <content:encoded>&lt;p&gt;hi&lt;/p&gt;</content:encoded>
    <enclosure url="https://e.com/a.mp3?x=1&amp;y=2" length='12' type="audio/mpeg"/>
    <itunes:image href="https://e.com/i.jpg" />
    <?pi x?>
    <guid isPermaLink="false">g1</guid>
  </item>
</channel>
</rss>
`;

describe('isWellFormed', () => {
  // Some rows sit on a limit. A declaration is accepted only at the very start: after one line
  // break its name ends at index 6, past the allowed 5. In the long reference, the 21st `x` is
  // where a `;` would have to stand.
  it.each([
    ['an unclosed tag', '<rss><channel></rss>'],
    ['an unclosed root', '<rss>'],
    ['a mismatched closing name', '<rss><a></b></rss>'],
    ['a closing tag never opened', '<rss></rss></a>'],
    ['a closing tag with attributes', '<rss></rss x="1">'],
    ['two roots', '<a></a><b></b>'],
    ['text after the root', '<a></a>text'],
    ['text before the root', 'text<a/>'],
    ['no element at all', '<?xml version="1.0"?>'],
    ['a declaration after the start', '\n<?xml version="1.0"?><a/>'],
    ['an attribute without a value', '<a x>1</a>'],
    ['an unquoted value', '<a x=1>1</a>'],
    ['an attribute without a blank before it', '<a x="1"y="2"/>'],
    ['a repeated attribute', '<a x="1" x="2"/>'],
    ['an open quote', '<a x="1>1</a>'],
    ['an invalid tag name', '<1a/>'],
    ['a blank after "<"', '< a/>'],
    ['a lone "&"', '<a>x & y</a>'],
    ['an unnamed reference', '<a>&;</a>'],
    ['a reference with a bad digit', '<a>&#1a;</a>'],
    ['a name reference longer than 20 characters', `<a>&${'x'.repeat(21)};</a>`],
    ['an unterminated comment inside the root', '<a><!-- open</a>'],
    ['an unterminated CDATA section inside the root', '<a><![CDATA[ open</a>'],
    ['an unterminated tag', '<a><b</a>'],
    ['a bare "<"', '<a></a><'],
  ])('refuses %s', (_label, text) => {
    expect(isWellFormed(text)).toBe(false);
  });

  it.each([
    ['a feed with a byte-order mark, comments, CDATA and references', FEED],
    ['a self-closing root', '<rss/>'],
    ['single and double quotes, blanks around "="', `<a x = 'say "hi"' y="it's"/>`],
    ['a "<" and "&" inside CDATA and comments', '<a><![CDATA[<b> & ]]><!-- <c> & --></a>'],
    ['markup after "<!" read as text', '<a><!x></a>'],
    ['non-ASCII names', '<é:ü x·="1">t</é:ü>'],
  ])('accepts %s', (_label, text) => {
    expect(isWellFormed(text)).toBe(true);
  });

  it('judges every edit of a feed as the library check does', () => {
    // A seeded stream of small edits (deletions, insertions of markup characters, cut runs).
    let seed = 17;
    // The fixed seed yields the same texts on every run, so a disagreement can be reproduced. The
    // result can be exactly 1, which is why the lookup in `inserts` needs its fallback.
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const inserts = [
      '<',
      '>',
      '/',
      '"',
      "'",
      '=',
      '&',
      ';',
      '#',
      'x',
      ' ',
      '!',
      '-',
      '[',
      ']',
      '?',
    ];
    const disagreements: string[] = [];
    for (let n = 0; n < 4000; n++) {
      let text = FEED;
      // The limit is drawn again on each pass, which also uses up a number of the stream. Moving
      // it out of the loop would change all the later texts.
      for (let edit = 0; edit < 1 + Math.floor(random() * 3); edit++) {
        const at = Math.floor(random() * text.length);
        const kind = random();
        const insert = inserts[Math.floor(random() * inserts.length)] ?? '';
        // Below 0.4 one character is deleted, from 0.4 to 0.8 one is inserted and nothing cut, and
        // above that a run of up to 20 is cut.
        const cut = kind < 0.4 ? 1 : kind < 0.8 ? 0 : Math.floor(random() * 20);
        text = text.slice(0, at) + (kind >= 0.4 && kind < 0.8 ? insert : '') + text.slice(at + cut);
      }
      // The validator answers an error object, not false, for a bad text, hence the comparison
      // with true.
      if (isWellFormed(text) !== (XMLValidator.validate(text) === true)) disagreements.push(text);
    }
    expect(disagreements).toEqual([]);
  });

  // Thousands of openings without an end would make a scan that searches again from each one
  // quadratic. Here the first open comment already skips to the end of the text, and the unclosed
  // `<a>` gives the refusal.
  it.each([
    ['100 KB of "<"', `<a>${'<'.repeat(100_000)}</a>`],
    ['100 KB of "&"', `<a>${'&'.repeat(100_000)}</a>`],
    ['unterminated comments', `<a>${'<!--'.repeat(30_000)}`],
    ['unterminated quotes', `<a ${'x="'.repeat(30_000)}`],
  ])('refuses hostile input: %s', (_label, text) => {
    expect(isWellFormed(text)).toBe(false);
  });
});

describe('prepareXml', () => {
  it('lifts raw markup out and leaves other text as it is', () => {
    // `description` carries an attribute, so it cannot join a run of leaves: its markup goes to
    // `raw` and the element keeps index 0.
    const raw = new Set(['description']);
    const prepared = prepareXml(
      '<rss><description a="1"><b>x</b></description><t a="1">y</t></rss>',
      raw,
    );
    expect(prepared.raw).toEqual(['<b>x</b>']);
    expect(prepared.text).toBe('<rss><description a="1">0</description><t a="1">y</t></rss>');
  });

  it('lifts long texts of elements that hold nothing else', () => {
    // Exactly the minimum length for both lifting and wrapping; one character less would leave
    // both texts alone.
    const long = 'x'.repeat(64);
    const prepared = prepareXml(
      `<rss><t a="1"> ${long}\r\n</t><u>${long}<v/></u></rss>`,
      new Set(),
    );
    // `t` holds only text, so its trimmed text is lifted and U+0000 with index 0 stays behind. `u`
    // also holds `<v/>`, so its text is wrapped in CDATA instead.
    expect(prepared.texts).toEqual([long]);
    expect(prepared.text).toBe(`<rss><t a="1">\u00000</t><u><![CDATA[${long}]]><v/></u></rss>`);
  });

  it('gathers neighbouring text-only elements into one element per run', () => {
    const prepared = prepareXml(
      '<rss><a> 1\r\n</a>\n <b>2</b><d> <p>x</p> </d><c x="y">3</c><a>4</a><i><a>5</a></i></rss>',
      new Set(['d']),
    );
    // `c` has an attribute and ends the first run. The raw `d` keeps its blanks, while `a` is
    // trimmed.
    expect(prepared.leaves).toEqual([
      [
        ['a', '1'],
        ['b', '2'],
        ['d', ' <p>x</p> '],
      ],
      [['a', '4']],
      [['a', '5']],
    ]);
    // The element name counts runs within one parent and starts again at 0 inside `<i>`; the
    // number held counts runs over the whole document, so it is 2 there.
    expect(prepared.text).toBe(
      '<rss><\u00000>0</\u00000><c x="y">3</c><\u00001>1</\u00001><i><\u00000>2</\u00000></i></rss>',
    );
  });
});
