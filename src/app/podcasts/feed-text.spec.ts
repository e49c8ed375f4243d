/*
 * Pins down how character references, HTML fragments and show-notes links are read. Small tables
 * fix exact results, while other cases compare the single scan in `htmlToText` with the same work
 * done step by step, including on generated fragments. Very long malformed inputs check that a
 * scan gives up early instead of searching again from each "<". The link tests share one base
 * address; otherwise each case stands alone.
 */
import {
  decodeEntities,
  extractLinks,
  htmlToText,
  readShowNotes,
  stripMarkup,
  tidyWhitespace,
} from './feed-text';

describe('decodeEntities', () => {
  // Unknown names, values above U+10FFFF and references without ";" stay as written. "&#12ab;"
  // gives U+000C: hex digits are accepted up to the ";", but a decimal value stops at the first
  // non-decimal digit. "&amp;lt;" gives "&lt;", as the output of a pass is not decoded again.
  it.each([
    ['&#x41;&#X41;&#65;', 'AAA'],
    ['&#x1F600;', '\u{1F600}'],
    ['&AMP; &amp; &Amp;', '& & &'],
    ['a&nbsp;b', 'a b'],
    ['&lt;p&gt; &quot;q&quot; &apos;s&apos;', '<p> "q" \'s\''],
    ['&ndash;&mdash;&lsquo;&rsquo;&ldquo;&rdquo;&copy;&reg;&trade;&hellip;', '–—‘’“”©®™…'],
    ['&eacute; stays', '&eacute; stays'],
    ['&#x110000; &#1114112; stay', '&#x110000; &#1114112; stay'],
    ['&#x10FFFF;', '\u{10FFFF}'],
    [`&#x${'f'.repeat(400)};`, `&#x${'f'.repeat(400)};`],
    [`&#${'9'.repeat(400)};`, `&#${'9'.repeat(400)};`],
    ['&#12ab;', '\u000c'],
    ['&#ab;', '&#ab;'],
    ['&#;&#x;&;& amp;', '&#;&#x;&;& amp;'],
    ['&amp no semicolon', '&amp no semicolon'],
    ['&amp;lt;', '&lt;'],
    ['no references', 'no references'],
  ])('decodes %j', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });
});

describe('htmlToText', () => {
  // References are decoded before and after markup is removed, so "&lt;b&gt;" acts as a tag and
  // "&amp;amp;" ends as "&". In the row with "<!--" inside a title attribute, the comment is
  // removed first, up to "-->"; the "<a" left over has no ">" after it and stays as text.
  it.each([
    ['', ''],
    ['<p>Para</p><br><ul><li>One</li><li>Two</li></ul>', 'Para\n\nOne\nTwo'],
    ['<p>A</p>\n\n\n\n<p>B</p><div>C</div>', 'A\n\nB\nC'],
    ['a<br/>b<BR >c<hr>d', 'a\nb\nc\nd'],
    ['<h2>Title</h2>text<H6>x</H6>y', 'Title\ntext x\ny'],
    ['<script type="x">alert(1)</script>ok<style>p{}</style>', 'ok'],
    ['<SCRIPT>bad()</SCRIPT >ok', 'ok'],
    ['a<!-- hidden -->b', 'a b'],
    ['&lt;b&gt;escaped&lt;/b&gt; &amp;amp;', 'escaped &'],
    ['one\r\ntwo\rthree', 'one\ntwo\nthree'],
    ['a \t\f\v b\n   c', 'a b\nc'],
    ['<p>x < y</p>', 'x < y'],
    ['1 &lt; 2<br>3', '1 < 2\n3'],
    ['1 < 2</p>3', '1 < 2\n3'],
    ['a &lt; b<!-- c -->d', 'a < b d'],
    ['x &lt; y<script>z</script>w', 'x < y w'],
    ['a &lt; b<style>p{}</style>c', 'a < b c'],
    ['<a title="<!--">x-->y', '<a title=" y'],
    ['a<b', 'a<b'],
    ['<brand>x</brand>', 'x'],
    ['<pre>x</pre>y', 'x y'],
  ])('turns %j into plain text', (input, expected) => {
    expect(htmlToText(input)).toBe(expected);
  });

  // The text is built in one scan; it must equal the step-by-step reading of the same fragment.
  it.each([
    ['a line break split by a tag', 'one\r<br>two\r</p>three'],
    ['references that decode to blanks and breaks', 'a&#13;&#10;b&#9;&#32;c&#12;d&#11;&#13;<br>e'],
    ['blanks around tags and breaks', ' <b> x </b> \n <i>\t</i> \n\n\n\n y '],
    ['no-break spaces at the ends', '&#xA0; x &nbsp;\u00a0'],
    ['doubly escaped markup', '&amp;lt;b&amp;gt;x&lt;br&gt;y'],
    ['a lone "&" and "<" after unterminated markup', 'a & b <p>c < d &amp; e'],
    ['an astral reference', '&#x1F600;<br>&#128512;'],
  ])('reads %s as the separate steps do', (_label, input) => {
    // Decoded first because `htmlToText` strips markup from decoded text. In the doubly escaped
    // row, "&amp;lt;b&amp;gt;" is still "&lt;b&gt;" when tags are removed, so it survives as a
    // visible "<b>", while "&lt;br&gt;" becomes a line break.
    const decoded = decodeEntities(input);
    expect(htmlToText(input)).toBe(tidyWhitespace(decodeEntities(stripMarkup(decoded))));
  });

  // Markup is removed in steps: scripts, styles and comments; br and hr tags; closing block tags;
  // every remaining run from "<" through the next ">". Fragments where a tag runs over another
  // "<" are where a single scan could go wrong, so they are compared with those steps written out.
  it('matches the steps written out on fragments where markup overlaps', () => {
    // The reference reading, with plain regular expressions for markup removal. Decoding and
    // tidying are shared with the code under test, so the comparison concerns the removal of
    // markup.
    const inSteps = (fragment: string) => {
      let text = decodeEntities(fragment);
      // Has to run first: a "<br>" or "</p>" inside a script would otherwise become a line break,
      // and the script's text would stay.
      text = text.replace(
        /<script\b[^>]*>[\s\S]*?<\/script\s*>|<style\b[^>]*>[\s\S]*?<\/style\s*>|<!--[\s\S]*?-->/gi,
        ' ',
      );
      // `\b` keeps "<brx>" and "<br_x>" from counting as breaks, since "_" is a word character.
      // `[^>]*` lets a tag run over another "<", which is the overlap being tested.
      text = text.replace(/<(?:br|hr)\b[^>]*>/gi, '\n');
      text = text.replace(/<\/(?:p|div|li|h[1-6]|blockquote|tr|section|article)\s*>/gi, '\n');
      // Takes what the earlier steps left, such as "</h7>", which is no block heading, or
      // "<script>" without a closing tag.
      text = text.replace(/<[^>]*>/g, ' ');
      return tidyWhitespace(decodeEntities(text));
    };
    // Bare "<" and ">", unpaired openings and near misses such as "<scripts>" are mixed so that
    // random joins give tags running over one another, unclosed elements and names that must not
    // match.
    const atoms = [
      '<',
      '>',
      'a',
      ' ',
      '\n',
      '<br>',
      '<BR/>',
      '<hr x>',
      '</p>',
      '</P >',
      '</h3>',
      '</h7>',
      '<script>',
      '</script>',
      '<SCRIPT a=1>',
      '<style>',
      '</style>',
      '<!--',
      '-->',
      '&lt;',
      '&gt;',
      '<b>',
      '</b>',
      '<scripts>',
      '<brx>',
      '<br_x>',
      '&amp;lt;br&amp;gt;',
      '\t',
      '\r\n',
      '\f',
      'é',
      '&#32;',
    ];
    // A fixed seed gives the same 3000 fragments on each run, so a failure can be reproduced.
    let seed = 7;
    // Stores the new state and returns it divided by 2^31, a fraction from 0 to just below 1, so
    // the index computed from it stays inside `atoms`.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 3000; n++) {
      let fragment = '';
      const length = 1 + Math.floor(next() * 12);
      for (let i = 0; i < length; i++) fragment += atoms[Math.floor(next() * atoms.length)];
      // The fragment is put in both arrays so that a failure message shows the input along with
      // the two texts.
      expect([fragment, htmlToText(fragment)]).toEqual([fragment, inSteps(fragment)]);
    }
  });

  it('cuts the cleaned text at 100000 characters', () => {
    const text = htmlToText(`<p>${'x'.repeat(100010)}</p>`);
    expect(text.length).toBe(100000);
  });

  // Hostile input of this size would take minutes with a backtracking scan; a linear one reads
  // it at once (the bench prints the times).
  it.each([
    ['unclosed "<" runs', '<'.repeat(100000) + 'tail', '<'.repeat(100000)],
    ['an unterminated script element', '<script>' + 'x'.repeat(100000), 'x'.repeat(100000)],
    ['many unterminated script tags', '<script>a'.repeat(20000), Array(20000).fill('a').join(' ')],
    ['many unterminated comments', '<!-- a'.repeat(20000) + '>', ''],
    ['many opening tags without an end', '<br'.repeat(30000), '<br'.repeat(30000)],
  ])('reads %s in one scan', (_label, input, expected) => {
    // Without any ">" the text stays whole, as for the "<br" run. The single ">" after the
    // unterminated comments makes everything one tag, hence the empty result.
    expect(htmlToText(input)).toBe(expected);
  });
});

describe('extractLinks', () => {
  // Relative addresses resolve against the directory "/show/", those with a leading "/" against
  // the host.
  const base = 'https://example.com/show/feed.xml';

  // Of eight anchors three remain. "notes/1" repeats an address already taken, the mail, script
  // and credential addresses are refused, and one anchor has no href. The upper-case HREF with
  // blanks around "=" is still read, and a link holding only an image gets a null title.
  it('resolves, deduplicates and titles links in document order', () => {
    const html =
      '<p>See <a href="notes/1">the <b>first</b> note</a>, <A HREF = \'https://x.org/a?b=1&amp;c=2\'>second</A>, ' +
      '<a href=notes/1>again</a>, <a href="mailto:me@example.com">mail</a>, ' +
      '<a href="javascript:alert(1)">js</a>, <a href="https://u:p@x.org/">creds</a>, ' +
      '<a name="x">no href</a>, <a href="http://10.0.0.2/local"><img src="i.png"></a></p>';
    expect(extractLinks(html, base)).toEqual([
      { title: 'the first note', url: 'https://example.com/show/notes/1' },
      { title: 'second', url: 'https://x.org/a?b=1&c=2' },
      { title: null, url: 'http://10.0.0.2/local' },
    ]);
  });

  it('returns at most 20 links', () => {
    const html = Array.from({ length: 30 }, (_, i) => `<a href="/e/${i}">${i}</a>`).join(' ');
    const links = extractLinks(html, base);
    expect(links).toHaveLength(20);
    // The last index kept, showing that the first 20 in document order are returned.
    expect(links[19]?.url).toBe('https://example.com/e/19');
  });

  it('reads escaped anchors and cuts titles at 200 characters', () => {
    const html = `&lt;a href="https://x.org/"&gt;${'t'.repeat(300)}&lt;/a&gt;`;
    const [link] = extractLinks(html, base);
    expect(link?.url).toBe('https://x.org/');
    expect(link?.title).toHaveLength(200);
  });

  // The attribute name must be exactly four characters long, so "data-href" leaves the anchor
  // without an href and it is skipped.
  it('does not match attributes that only end in href', () => {
    expect(extractLinks('<a data-href="/x">x</a>', base)).toEqual([]);
  });

  // A link needs a complete opening tag and a closing tag; a quote that never closes makes the
  // opening tag endless.
  it.each([
    ['', []],
    ['<a href="/x">never closed', []],
    ['<a href="/x', []],
  ])('gives nothing usable for %j', (html, expected) => {
    expect(extractLinks(html, base)).toEqual(expected);
  });

  it.each([
    ['unclosed anchors', '<a href="/x">'.repeat(20000)],
    ['anchor openings without an end', '<a '.repeat(30000)],
    ['unclosed quotes', '<a href="'.repeat(30000)],
  ])('reads %s in one scan', (_label, input) => {
    // The first opening tag that never ends, or the first missing "</a", stops the search, so
    // thousands of anchors do not each scan to the end.
    expect(extractLinks(input, base)).toEqual([]);
  });

  it('agrees with htmlToText and extractLinks when reading show notes at once', () => {
    const html = '<p>Hi &amp;amp; <a href="/a">A</a></p><script>x</script>';
    expect(readShowNotes(html, base)).toEqual({
      text: htmlToText(html),
      links: extractLinks(html, base),
    });
  });
});
