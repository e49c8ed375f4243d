/*
 * Exercises `readXml` and the lookup helpers on small inline documents. Refused documents go
 * through `failure`, which turns the thrown error into a plain string, so a test can tell a DTD
 * refusal from a malformed one. Accepted documents are read into a tree and queried with
 * `childOf`, `childList`, `nodeText`, `markupText` and `nodeAttribute`. The last table reads every
 * document in three ways under both profiles and takes the library's tree as the expected result.
 */
import {
  childList,
  childOf,
  hasDoctype,
  markupText,
  nodeAttribute,
  nodeText,
  readXml,
  XmlReadError,
} from './xml-reader';

/**
 * Gives 'read' when nothing is thrown and 'other' for an error that is not an `XmlReadError`, so a
 * crash inside a parser cannot pass for a deliberate refusal.
 */
function failure(text: string): string {
  try {
    readXml(text, 'feed');
    return 'read';
  } catch (error) {
    return error instanceof XmlReadError ? error.reason : 'other';
  }
}

describe('readXml', () => {
  // The two root cases differ in a tree keyed by element name: `<a/><b/>` would give two keys, but
  // `<a/><a/>` one key holding a list, so counting keys alone would accept the second.
  it.each([
    ['two roots', '<a/><b/>'],
    ['a repeated root', '<a/><a/>'],
    ['an unclosed tag', '<rss><channel></rss>'],
    ['text after the root', '<a></a>text'],
    ['text before the root', 'text<a/>'],
    ['a repeated attribute', '<a x="1" x="2"/>'],
    ['an attribute without a value', '<a x>1</a>'],
    ['no element at all', '<?xml version="1.0"?>'],
    ['a reserved element name', '<a><__proto__>1</__proto__></a>'],
    ['nesting deeper than the reader takes', `${'<a>'.repeat(300)}${'</a>'.repeat(300)}`],
  ])('refuses %s as malformed', (_label, text) => {
    expect(failure(text)).toBe('malformed');
  });

  // The scan looks at the bare text and knows nothing of context, so a doctype quoted inside CDATA
  // refuses the whole document too. Letter case does not matter.
  it.each([
    ['<!DOCTYPE rss><rss/>'],
    ['<rss><!doctype x></rss>'],
    ['<rss><description><![CDATA[<!DocType html>]]></description></rss>'],
    ['<!ENTITY a "b"><rss/>'],
  ])('refuses a DTD or entity declaration before reading: %s', (text) => {
    expect(hasDoctype(text)).toBe(true);
    expect(failure(text)).toBe('doctype');
  });

  it('refuses a billion-laughs document without expanding anything', () => {
    // For i = 0 the `i || ''` makes lol1 ten copies of `&lol;`, and each later entity holds ten of
    // the one before. Expanding `&lol9;` would therefore yield 10^9 copies of "lol".
    const laughs =
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">' +
      Array.from(
        { length: 9 },
        (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`,
      ).join('') +
      ']><lolz>&lol9;</lolz>';
    expect(failure(laughs)).toBe('doctype');
  });

  it('keeps prefixes, attributes apart, lists for repeats and raw markup for notes', () => {
    const { rootName, root } = readXml(
      '<?xml version="1.0"?><?style x?><!-- c --><rss version="2.0"><channel>' +
        '<itunes:author> A &amp; B </itunes:author><item><title>1</title></item><item><title>2</title></item>' +
        '<description>x <b>bold</b> <![CDATA[<i>it</i>]]></description>' +
        '<link href="h" rel="alternate"/><count>007</count><flag>true</flag>' +
        '</channel></rss>',
      'feed',
    );
    expect(rootName).toBe('rss');
    expect(nodeAttribute(root, 'version')).toBe('2.0');
    const channel = childOf(root, 'channel');
    expect(nodeText(childOf(channel, 'itunes:author'))).toBe('A & B');
    expect(childList(channel, 'item').map((item) => nodeText(childOf(item, 'title')))).toEqual([
      '1',
      '2',
    ]);
    // Text stands before the CDATA section, so `unwrapCdata` joins the pieces and drops only the
    // section markers.
    expect(markupText(childOf(channel, 'description'))).toBe('x <b>bold</b> <i>it</i>');
    expect(nodeAttribute(childOf(channel, 'link'), 'href')).toBe('h');
    expect(nodeText(childOf(channel, 'count'))).toBe('007');
    expect(nodeText(childOf(channel, 'flag'))).toBe('true');
    // A list is not an element and has no text of its own, so callers must pick an item first.
    expect(nodeText(childList(channel, 'item'))).toBe('');
  });

  it('reads a closing tag inside CDATA of notes as text', () => {
    const { root } = readXml(
      '<r><description><![CDATA[a </description> b]]></description><t>z</t></r>',
      'feed',
    );
    expect(markupText(childOf(root, 'description'))).toBe('a </description> b');
    // Finding "z" shows that reading resumed after the real closing tag, not the one inside CDATA.
    expect(nodeText(childOf(root, 't'))).toBe('z');
  });

  it('never reaches inherited properties through element names', () => {
    // The child `a` makes the root an object. A text-only root would return undefined before the
    // own-property check in `childOf` was reached.
    const { root } = readXml('<r><a>1</a></r>', 'opml');
    expect(childOf(root, 'constructor')).toBeUndefined();
    expect(childOf(root, 'toString')).toBeUndefined();
    expect(nodeAttribute(root, 'constructor')).toBeUndefined();
  });

  it('parses notes into children for OPML, which keeps no raw elements', () => {
    // Under the feed profile the same `description` would be the text `<b>x</b>`, with no child
    // `b`.
    const { root } = readXml('<opml><description><b>x</b></description></opml>', 'opml');
    expect(nodeText(childOf(childOf(root, 'description'), 'b'))).toBe('x');
  });

  const long = 'long text &amp; more '.repeat(8);
  // A case needs no expected tree, only a document the library accepts. The placeholder case
  // matters because the pre-pass leaves a number in each raw element, which real text such as "0"
  // must not be confused with.
  it.each([
    ['long text runs', `<r><t>${long}</t><u a="1">  ${long}  </u><m>x<b/>${long}</m></r>`],
    [
      'raw elements with CDATA, comments and closing tags inside',
      `<rss><channel><description><![CDATA[a </description> ${long}]]></description><item><description x="y"><!-- </description> --><p>${long}</p></description><content:encoded>  <![CDATA[<b>b</b>]]>  </content:encoded></item></channel></rss>`,
    ],
    [
      'nested raw elements of one name',
      `<r><summary><summary>${long}</summary>tail</summary><t>${long}</t></r>`,
    ],
    [
      'empty and self-closing raw elements',
      '<r><description/><description></description><content a=">"/><summary>  </summary></r>',
    ],
    [
      'attributes holding ">" and quotes',
      `<r><t a='>"' b=">'">${long}</t><description q="a>b">${long}</description></r>`,
    ],
    [
      'processing instructions and comments with long text',
      `<?xml version="1.0"?><!-- ${long} --><r><?pi ${long}?><t>${long}<!-- c --></t></r>`,
    ],
    [
      'text that looks like a placeholder',
      '<r><t>0</t><description>1</description><description>0</description></r>',
    ],
    ['a raw root element', `<description><b>${long}</b></description>`],
    [
      'a raw root element with a number and raw children',
      `<description>0<x><description>${long}</description></x></description>`,
    ],
    [
      'long text beside comments',
      `<r><a>x<!--c--> ${long}</a><b>${long}<!--c--> y</b><c>x<?p q?> ${long}</c></r>`,
    ],
    ['long text beside CDATA', `<r><a><![CDATA[x]]> ${long}</a><b>${long} <![CDATA[y]]></b></r>`],
    ['a closing marker in text', `<r><t>${long} ]]&gt; ${long}</t></r>`],
    [
      'long texts of elements that hold nothing else',
      `<r><t>\r\n ${long}\r\n</t><u a="1"> <![CDATA[${long}\r\nz]]> </u><v>\u00a0${long}\u00a0</v>` +
        `<w><![CDATA[${long}]]>tail</w><x>${long}<y/></x><z>${long}</z ></r>`,
    ],
    ['a document holding U+0000', `<r><t>\u00000</t><u>${long}</u></r>`],
    [
      'runs of text-only elements among other children',
      '<r><a>1</a> <b>2</b><c x="1"/><a>3</a><d>x<e>4</e> y <f>5</f></d><g><h>\r\n6 </h></g><k></k></r>',
    ],
    ['a name both gathered and read by the library', '<r><a>1</a><a x="1">2</a><a>3</a></r>'],
    [
      'names that are properties of an object',
      '<r><toString>2</toString><hasOwnProperty>3</hasOwnProperty><b>4</b></r>',
    ],
    ['text-only children of the root only', '<r><a>1</a><b>2</b></r>'],
    ['a text-only element holding U+0000', '<r><a>\u0000x</a><b>2</b></r>'],
    [
      'raw elements with CR LF line breaks',
      `<r><description>a\r\n<b>${long}</b>\r</description></r>`,
    ],
  ])('reads %s the same through our reader, the pre-pass and the library alone', (_label, text) => {
    // The profiles differ in their raw elements, so one document takes different paths in each.
    for (const profile of ['feed', 'opml'] as const) {
      // With both options off the library parses the text as it came, after the doctype and
      // well-formedness checks.
      const library = readXml(text, profile, { ownReader: false, prepare: false });
      expect(readXml(text, profile, { ownReader: false })).toEqual(library);
      // By default our own reader goes first, and a document it returns nothing for falls through
      // to the pre-pass.
      expect(readXml(text, profile)).toEqual(library);
    }
  });
});
