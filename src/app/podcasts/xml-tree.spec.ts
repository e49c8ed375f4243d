/*
 * Compares the forward-scanning reader with the library path, which serves as the reference. A
 * seeded generator writes documents, two thirds of them get damaged by small edits, and each is
 * read under both profiles; a disagreement is collected as the offending text. The reader may
 * answer null at will, so the comparison judges the trees it does return, while fixed cases below
 * pin exact trees, reference forms and inputs that must give null.
 */
import { isWellFormed } from './xml-prepare';
import { readXml, XmlReadError, type XmlProfile, type XmlReadOptions } from './xml-reader';
import { readXmlTree } from './xml-tree';

/**
 * Shared by the generator and the direct `readXmlTree` calls. It has to name the same elements the
 * feed profile keeps raw, or the two trees differ and the comparison fails.
 */
const FEED_RAW = new Set(['description', 'summary', 'content', 'content:encoded']);

/** A seeded stream of numbers in [0, 1). */
function randomStream(seed: number): () => number {
  // Each call advances this one state, so a seed fixes the whole run and a failing document comes
  // back on the next. From seed 29, the first state is 1937183378 and the first number about
  // 0.902. Adding or removing a draw anywhere changes every later document.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/**
 * Documents as feeds write them, with the odd forms the readers must agree on: prefixes, raw
 * elements at any depth, attributes quoted either way with blanks and markup characters in their
 * values, references, CDATA, comments and processing instructions inside text, CR LF line
 * breaks, blanks JavaScript trims but XML does not, repeated and self-closing children, and now
 * and then a name that is a property of every object or not ASCII.
 */
function documentGenerator(random: () => number): () => string {
  // Each pick uses one draw. The few names make repeated siblings and repeated attributes likely,
  // which exercises lists and the duplicate check.
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
  const names = ['item', 'title', 'a', 'itunes:image', 'x-y', 'guid', 'link', 'p', 'b'];
  const rareNames = ['toString', 'constructor', '__proto__', 'é', 'valueOf', 'content'];
  const texts = [
    'plain',
    ' padded ',
    '\n  Line one\r\n  line two\n',
    'A &amp; B &#65; &#x42; &lt;tag&gt;',
    '\u00a0nbsp edges\u00a0',
    '> and ]]> and "quotes"',
    '0',
    '',
    '  ',
    '&bad',
    'x & y',
  ];
  const values = ['v', ' padded ', 'a>b', 'a&amp;b', "it's", 'tab\there', '', 'line\r\nbreak'];
  const attributes = (): string => {
    let out = '';
    const count = random() < 0.6 ? 0 : 1 + Math.floor(random() * 3);
    for (let n = 0; n < count; n++) {
      const name = random() < 0.05 ? pick(rareNames) : pick(['href', 'rel', 'x:y', 'type', 'v']);
      const value = pick(values);
      // A value holding an apostrophe must be in double quotes, or it would end early; no value
      // holds a double quote, so either quote suits the others.
      const quote = value.includes("'") || random() < 0.7 ? '"' : "'";
      out += `${pick([' ', '\n  ', '\t'])}${name}${pick(['=', ' = '])}${quote}${value}${quote}`;
    }
    return out;
  };
  // The forms are functions so that only the chosen one runs and draws from the stream.
  const inline = (): string =>
    pick([
      () => pick(texts),
      () => `<![CDATA[${pick(['<p>x & y</p>', '', ' cdata ', 'a </description> b'])}]]>`,
      () => `<!--${pick([' c ', '', '<b> & '])}-->`,
      () => `<?pi ${pick(['x', 'a="?>"', 'b'])}?>`,
    ])();
  const element = (depth: number, raw: boolean): string => {
    const name =
      random() < 0.03 ? pick(rareNames) : random() < 0.15 ? pick([...FEED_RAW]) : pick(names);
    const attrs = attributes();
    if (random() < 0.15) return `<${name}${attrs}${pick(['/>', ' />'])}`;
    const parts: string[] = [];
    // Elements at depth 5 get no child elements, which ends the recursion far below the reader's
    // limit of 100.
    const count = depth > 4 ? 0 : Math.floor(random() * 4);
    for (let n = 0; n < count; n++) {
      parts.push(random() < 0.4 ? inline() : element(depth + 1, raw || FEED_RAW.has(name)));
      if (random() < 0.5) parts.push(pick(['\n', '\r\n  ', ' ']));
    }
    if (random() < 0.5) parts.push(inline());
    return `<${name}${attrs}>${parts.join('')}</${name}${random() < 0.1 ? ' ' : ''}>`;
  };
  return () => {
    const prolog = [
      random() < 0.1 ? '\ufeff' : '',
      random() < 0.6 ? '<?xml version="1.0" encoding="UTF-8"?>\n' : '',
      random() < 0.2 ? '<?xml-stylesheet type="text/xsl" href="s.xsl"?>\n' : '',
      random() < 0.2 ? '<!-- top -->\r\n' : '',
    ].join('');
    // A raw name as the root matters because the reader keeps content raw only below the root.
    const rootName = random() < 0.1 ? 'description' : pick(['rss', 'feed', 'opml']);
    const children: string[] = [];
    for (let n = Math.floor(random() * 5); n > 0; n--) children.push(element(1, false));
    const tail = random() < 0.2 ? '\n<!-- end -->\n' : '\n';
    return `${prolog}<${rootName}${attributes()}>${children.join('\n')}</${rootName}>${tail}`;
  };
}

/** A few small edits of the kind that break documents: cuts and stray markup characters. */
function edit(text: string, random: () => number): string {
  const inserts = ['<', '>', '/', '"', "'", '=', '&', ';', '#', ' ', '!', '-', '[', ']', '?', '\r'];
  let out = text;
  for (let n = 1 + Math.floor(random() * 2); n > 0; n--) {
    const at = Math.floor(random() * out.length);
    // Each edit either inserts one character or, when `insert` is empty, cuts one to six. A cut
    // reaching past the end just drops the rest, and an edited document may still be well formed.
    const insert = random() < 0.5 ? (inserts[Math.floor(random() * inserts.length)] ?? '') : '';
    const cut = insert === '' ? 1 + Math.floor(random() * 6) : 0;
    out = out.slice(0, at) + insert + out.slice(at + cut);
  }
  return out;
}

/** What a way of reading makes of a document: its tree, keys in order, or its refusal. */
function outcome(text: string, profile: XmlProfile, options: XmlReadOptions): string {
  try {
    // Comparing strings makes key order count, which `toEqual` would ignore. The prefixes for
    // errors keep a refusal or a crash from ever matching a tree.
    return JSON.stringify(readXml(text, profile, options));
  } catch (error) {
    return error instanceof XmlReadError ? `refused: ${error.reason}` : `threw: ${String(error)}`;
  }
}

describe('readXmlTree', () => {
  it('reads generated documents and their edits exactly as the checked library path does', () => {
    const random = randomStream(29);
    const generate = documentGenerator(random);
    const disagreements: string[] = [];
    let valid = 0;
    let taken = 0;
    // Every third document stays whole: 1000 whole and 2000 edited, each read under two profiles,
    // so 6000 comparisons.
    for (let n = 0; n < 3000; n++) {
      const whole = generate();
      const text = n % 3 === 0 ? whole : edit(whole, random);
      for (const profile of ['feed', 'opml'] as const) {
        const library = outcome(text, profile, { ownReader: false, prepare: false });
        const own = readXmlTree(text, profile === 'feed' ? FEED_RAW : new Set());
        if (!library.startsWith('refused')) valid++;
        if (own !== null) {
          taken++;
          // Taking a document is wrong if the tree differs, if the library refused it, or if the
          // check rejects it. A null is not counted here; the default options are compared
          // separately below.
          if (JSON.stringify(own) !== library || !isWellFormed(text)) disagreements.push(text);
        }
        if (outcome(text, profile, {}) !== library) disagreements.push(text);
      }
    }
    expect(disagreements).toEqual([]);
    // The generated forms must keep both paths busy, or the comparison proves little.
    expect(taken).toBeGreaterThan(valid * 0.5);
    expect(taken).toBeLessThan(valid);
  });

  // In the first case the comment does not split the text, so "a " and " b" join as "a  b". The
  // other pieces are trimmed to "c", "e" and "f", while CDATA keeps its blanks as " d ", giving "a
  // bc d ef".
  it.each([
    [
      'text split by children, comments, CDATA and instructions',
      '<r>a <!--c--> b<x/> c <![CDATA[ d ]]> e<?p q?>f</r>',
      { r: { x: '', '#text': 'a  bc d ef' } },
    ],
    [
      'raw elements kept as written, with and without attributes',
      '<r a=" v "><s><description a="1"> <b/> </description><description/></s><content>&lt;</content></r>',
      {
        r: {
          s: { description: [{ '#text': ' <b/> ', '@': { a: '1' } }, ''] },
          content: '&lt;',
          '@': { a: 'v' },
        },
      },
    ],
    [
      'a raw name as the root, read like any element',
      '<summary><b>x</b></summary>',
      { summary: { b: 'x' } },
    ],
    [
      'repeated children as lists in document order',
      '<r><a x="1"/><a>t</a><b/><a/></r>',
      { r: { a: [{ '@': { x: '1' } }, 't', ''], b: '' } },
    ],
    [
      'CR LF line breaks read as LF',
      '<r>\r\n<a v="1\r\n2">x\r\ny</a></r>',
      { r: { a: { '#text': 'x\ny', '@': { v: '1\n2' } } } },
    ],
  ])('reads %s', (_label, text, tree) => {
    // Each expected tree has a single key, the root's name.
    const [rootName = '', root] = Object.entries(tree)[0] ?? [];
    expect(readXmlTree(text, FEED_RAW)).toEqual({ rootName, root });
  });

  // No verdict is listed, since only agreement with the check counts. The names of 20 and 21
  // letters sit on either side of the longest one the reader's pattern accepts.
  it.each([
    '&#;',
    '&#x;',
    '&#X41;',
    '&#12a;',
    '&#x1F600;',
    `&${'a'.repeat(20)};`,
    `&${'a'.repeat(21)};`,
    '&_1;',
    '&1;',
    '&a-b;',
    '&amp',
    '&;',
    '& amp;',
    '&amp;&lt;&nbsp;',
  ])('takes the reference %j in text exactly when the check does', (reference) => {
    // The reference stands once amid text and once as an element's whole content.
    const text = `<r>a ${reference} b<c>${reference}</c></r>`;
    expect(readXmlTree(text, FEED_RAW) !== null).toBe(isWellFormed(text));
  });

  // Null only hands the document on, so some of these are well formed, such as the name that is
  // not ASCII. In the last case the 101st opening tag meets the depth limit of 100.
  it.each([
    ['an unclosed element', '<r><a></r>'],
    ['a mismatched closing tag', '<r><a></b></r>'],
    ['a repeated attribute', '<r a="1" a="2"/>'],
    ['a lone "&"', '<r>x & y</r>'],
    ['markup after "<!" that the library reads as a tag', '<r><!x></r>'],
    ['a name every object answers to', '<r><toString>1</toString></r>'],
    ['an attribute the library renames', '<r><a hasOwnProperty="1"/></r>'],
    ['a name that is not ASCII', '<r><é>1</é></r>'],
    ['a quoted "?>" in an instruction', '<r><?pi a="?>"?></r>'],
    ['a declaration after the start', '<r><?xml version="1.0"?></r>'],
    ['CDATA before the root', '<![CDATA[x]]><r/>'],
    ['text after the root', '<r/>x'],
    ['nesting as deep as the library refuses', `${'<a>'.repeat(101)}${'</a>'.repeat(101)}`],
  ])('leaves %s to the checked path', (_label, text) => {
    expect(readXmlTree(text, FEED_RAW)).toBeNull();
  });
});
