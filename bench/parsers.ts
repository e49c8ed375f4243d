/**
 * Parser benchmarks, each contender timed in turn on the same text: `parseFeed` (validation,
 * reading, show notes and path-key digests included) against rss-parser and against the bare XML
 * library (its validator and one plain read), over a set of small generated feeds and two large
 * archives (notes in CDATA, and entity-escaped notes); then an OPML file with 5000 outlines, a
 * WebVTT transcript with 20000 cues and hostile inputs.
 *
 * Run: node scripts/run-ts.mjs bench/parsers.ts
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import Parser from 'rss-parser';

import { parseFeed } from '../src/app/podcasts/feed-parser';
import { extractLinks, htmlToText } from '../src/app/podcasts/feed-text';
import { parseOpml } from '../src/app/podcasts/opml';
import { cueText, parseVtt } from '../src/app/podcasts/transcripts';
import { isWellFormed } from '../src/app/podcasts/xml-prepare';

/**
 * Shared by the generator and the check in benchLargeFeed, so the episode count it expects follows
 * this number.
 */
const ITEMS = 2000;
const WARMUP = 2;
/**
 * An odd count gives the sorted samples a true middle one. With 7 runs, median takes index 3, the
 * fourth smallest.
 */
const RUNS = 7;
/**
 * Passed to parseFeed as maxBytes for the archives. It has to stay above the largest target asked
 * for in main, which is 34 MiB.
 */
const LARGE_FEED_LIMIT = 64 * 1024 * 1024;

/**
 * Sorts a copy, so the caller's samples keep their order. The list must not be empty: the cast
 * hides the undefined that would come back. With an even count the upper of the two middle values
 * is taken.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Warm-up runs go first and are not recorded. Awaiting each run lets synchronous and
 * promise-returning work share this helper, and a run that throws ends the whole benchmark.
 */
async function time(label: string, run: () => unknown): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  const ms = median(samples);
  console.log(`${label.padEnd(34)} median ${ms.toFixed(1).padStart(8)} ms`);
  return ms;
}

/**
 * Times several contenders on the same input, one run of each in turn (the order rotating every
 * round) so that a slow moment of the machine falls on all of them alike. Answers the medians.
 */
async function interleaved(
  contenders: readonly { label: string; run: () => unknown }[],
): Promise<number[]> {
  const samples = contenders.map((): number[] => []);
  for (let round = 0; round < WARMUP + RUNS; round++) {
    for (let k = 0; k < contenders.length; k++) {
      // Shifts the starting contender by one each round. With three contenders, round 4 runs
      // indexes 1, 2, 0. Samples are filed under the contender's own index, not its place in the
      // round.
      const index = (round + k) % contenders.length;
      const contender = contenders[index];
      if (!contender) continue;
      const start = performance.now();
      await contender.run();
      const ms = performance.now() - start;
      // Warm-up rounds run in the same rotation as the timed ones, but their times are dropped.
      if (round >= WARMUP) samples[index]?.push(ms);
    }
  }
  // The medians come back in the order the contenders were passed, which callers rely on when they
  // destructure the result.
  return samples.map(median);
}

/** Show notes as podcast hosts write them: paragraphs, links, emphasis, a list. */
function showNotes(item: number, paragraphs: number): string {
  const parts: string[] = [];
  for (let p = 0; p < paragraphs; p++) {
    parts.push(
      `<p>In part ${p + 1} of episode ${item} we talk with a guest about tides, kelp forests &amp; ` +
        `the <a href="https://example.org/guests/${item}-${p}">work they do</a> on the reef. ` +
        `<strong>Sponsor:</strong> try <a href="https://sponsor.example.com/?ref=show&amp;ep=${item}">` +
        `the sponsor</a> today. We also mention <em>“Deep Water”</em>, a book worth reading.</p>`,
    );
  }
  // The list is added once whatever the paragraph count, so going from p to p + 1 paragraphs grows
  // the notes by just one paragraph. generateFeed's size estimate depends on that.
  parts.push(
    '<ul><li><a href="https://example.org/links/1">First link</a></li>' +
      '<li><a href="https://example.org/links/2">Second link</a></li>' +
      '<li>Transcript and chapters are in the app</li></ul>',
  );
  return parts.join('\n');
}

/** How the notes stand in the document: in CDATA sections, or escaped as character data. */
type NotesStyle = 'cdata' | 'escaped';

/**
 * The ampersand has to be replaced first, or the ones brought in by &lt; and &gt; would be escaped
 * again. Notes that already hold &amp; become &amp;amp;, so reading them takes one XML decoding
 * and then one HTML decoding. Quotes are left alone, which suits character data but not attribute
 * values.
 */
const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The CDATA form needs markup without the sequence that ends a CDATA section; showNotes produces
 * none. The name is repeated in the closing tag, so it cannot carry attributes.
 */
function notesElement(name: string, markup: string, style: NotesStyle): string {
  return style === 'cdata'
    ? `<${name}><![CDATA[${markup}]]></${name}>`
    : `<${name}>${escapeXml(markup)}</${name}>`;
}

function feedItem(index: number, paragraphs: number, style: NotesStyle): string {
  const notes = showNotes(index, paragraphs);
  // Strips tags only. Entities such as &amp; stay in the text and are escaped once more in the
  // escaped style.
  const plainNotes = notes.replace(/<[^>]+>/g, '');
  // Days run from 1 to 28, so the date exists in every month used, February included. Index 1000
  // gives 21 May 2016, 10:40.
  const day = String((index % 28) + 1).padStart(2, '0');
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun'][index % 6];
  // The notes go in twice with markup and once without, so one more paragraph grows three elements
  // of the item at once.
  return `  <item>
    <title>Episode ${index}: Currents &amp; Kelp</title>
    <guid isPermaLink="false">urn:uuid:bench-${index}</guid>
    <pubDate>Mon, ${day} ${month} ${2000 + (index % 24)} 10:${String(index % 60).padStart(2, '0')}:00 +0000</pubDate>
    <link>https://example.com/episodes/${index}</link>
    ${notesElement('description', notes, style)}
    ${notesElement('content:encoded', notes, style)}
    ${notesElement('itunes:summary', plainNotes, style)}
    <itunes:author>The Bench Show</itunes:author>
    <enclosure url="https://cdn.example.com/audio/${index}.mp3?source=feed&amp;id=${index}" length="${48_000_000 + index}" type="audio/mpeg"/>
    <itunes:duration>${1 + (index % 2)}:0${index % 10}:33</itunes:duration>
    <itunes:image href="https://cdn.example.com/art/${index}.jpg"/>
    <itunes:explicit>false</itunes:explicit>
    <itunes:season>${1 + Math.floor(index / 100)}</itunes:season>
    <itunes:episode>${index}</itunes:episode>
    <itunes:episodeType>full</itunes:episodeType>
    <podcast:chapters url="https://example.com/chapters/${index}.json" type="application/json+chapters"/>
    <podcast:transcript url="https://example.com/transcripts/${index}.vtt" type="text/vtt"/>
  </item>
`;
}

/**
 * The content element is written out by hand because it needs a type attribute, which notesElement
 * cannot add. Updated dates repeat every 28 entries, so they do not identify an entry; the id
 * does.
 */
function atomEntry(index: number, paragraphs: number, style: NotesStyle): string {
  const notes = showNotes(index, paragraphs);
  const day = String((index % 28) + 1).padStart(2, '0');
  return `  <entry>
    <title>Entry ${index}: Tide tables</title>
    <id>urn:uuid:atom-bench-${index}</id>
    <updated>2024-03-${day}T10:00:00Z</updated>
    <link rel="alternate" href="https://example.com/entries/${index}"/>
    <link rel="enclosure" href="https://cdn.example.com/audio/atom-${index}.mp3" length="${30_000_000 + index}" type="audio/mpeg"/>
    ${notesElement('summary', notes, style)}
    ${style === 'cdata' ? `<content type="html"><![CDATA[${notes}]]></content>` : `<content type="html">${escapeXml(notes)}</content>`}
    <itunes:duration>${index % 3}:1${index % 10}:05</itunes:duration>
  </entry>
`;
}

/**
 * Leaves rss and channel open for RSS_TAIL to close. The three namespace prefixes declared here
 * are the ones feedItem uses, so a new prefix there needs a declaration here.
 */
const RSS_HEAD = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel>
  <title>The Bench Show</title>
  <link>https://example.com/</link>
  <language>en-us</language>
  <itunes:author>The Bench Show</itunes:author>
  <description><![CDATA[<p>A show about the sea, used to time the feed parser.</p>]]></description>
  <itunes:image href="https://cdn.example.com/art/show.jpg"/>
  <itunes:category text="Science"><itunes:category text="Nature"/></itunes:category>
  <itunes:explicit>no</itunes:explicit>
`;
const RSS_TAIL = '</channel>\n</rss>\n';
const ATOM_HEAD = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xml:lang="en">
  <title>Atom Bench Show</title>
  <subtitle>Notes from the shallows</subtitle>
  <link rel="alternate" href="https://example.com/atom"/>
  <id>urn:uuid:atom-bench-show</id>
  <updated>2024-03-28T10:00:00Z</updated>
  <author><name>Bench Author</name></author>
  <logo>https://cdn.example.com/art/atom.png</logo>
`;
const ATOM_TAIL = '</feed>\n';

/**
 * Counts UTF-8 bytes rather than string length. The two differ here because the curly quotes in
 * the show notes take three bytes each.
 */
const byteLength = (text: string): number => new TextEncoder().encode(text).byteLength;

/** An RSS feed of `items` items whose notes grow until it comes as close to `target` bytes as it can. */
function generateFeed(style: NotesStyle, items: number, target: number): string {
  // Item 1000 stands for all of them. With 2000 items, indexes 1000 to 1999 have the same size and
  // lower ones are shorter, so the estimate errs on the high side and the feed ends below its
  // target.
  const itemBytes = (p: number): number => byteLength(feedItem(1000, p, style));
  const fixed = byteLength(RSS_HEAD + RSS_TAIL);
  let paragraphs = 1;
  // Stops at the last count for which one more paragraph in every item would reach the target.
  // Starting from 1 means a tiny target still gives items with notes.
  while (fixed + itemBytes(paragraphs + 1) * items < target) paragraphs++;
  const room = target - fixed - itemBytes(paragraphs) * items;
  // Spends the remaining room on one extra paragraph for some items. If a paragraph added 1,000
  // bytes to an item and 500,000 were left, 499 items would get one; the one held back keeps the
  // total under the target. The lower bound of 0 covers a target smaller than the shortest feed.
  const longer = Math.max(
    0,
    Math.floor(room / (itemBytes(paragraphs + 1) - itemBytes(paragraphs))) - 1,
  );
  const parts: string[] = [];
  for (let i = 0; i < items; i++)
    parts.push(feedItem(i, i < longer ? paragraphs + 1 : paragraphs, style));
  return RSS_HEAD + parts.join('') + RSS_TAIL;
}

/**
 * The feeds most shows publish: 5 to 50 kB with a few dozen items, RSS and Atom, notes in CDATA
 * or escaped. A small generator with a fixed seed, so every run reads the same set.
 */
function generateSmallFeeds(count: number): string[] {
  let seed = 7;
  // Returns a fraction from 0 up to but not including 1. Each call moves the shared seed, so
  // adding, removing or reordering calls changes every feed that follows.
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const feeds: string[] = [];
  for (let f = 0; f < count; f++) {
    // The two remainders combine into a cycle of four: RSS with CDATA, RSS escaped, RSS with
    // CDATA, Atom escaped. Forty feeds therefore hold ten Atom ones, all escaped.
    const atom = f % 4 === 3;
    const style: NotesStyle = f % 2 === 0 ? 'cdata' : 'escaped';
    // The target lies between 5,000 and 49,999. The first draw is about 0.597, which makes the
    // first feed's target 31,867.
    const target = 5_000 + Math.floor(next() * 45_000);
    const paragraphs = 1 + Math.floor(next() * 2);
    const parts: string[] = [];
    let size = 0;
    // The size is tested before an item is added, so a feed has at least one item and passes its
    // target by less than one item. The head and tail are not counted.
    for (let i = 0; size < target; i++) {
      const item = atom ? atomEntry(i, paragraphs, style) : feedItem(i, paragraphs, style);
      parts.push(item);
      size += item.length;
    }
    feeds.push(
      atom ? ATOM_HEAD + parts.join('') + ATOM_TAIL : RSS_HEAD + parts.join('') + RSS_TAIL,
    );
  }
  return feeds;
}

/**
 * Outlines are grouped in folders of 50, opened at remainder 0 and closed at 49. The count must be
 * a multiple of 50, or the last folder stays open; 5000 gives 100 folders.
 */
function generateOpml(count: number): string {
  const outlines: string[] = [];
  for (let i = 0; i < count; i++) {
    const folderOpen = i % 50 === 0 ? `    <outline text="Folder ${i / 50}">\n` : '';
    const folderClose = i % 50 === 49 ? '    </outline>\n' : '';
    outlines.push(
      `${folderOpen}      <outline type="rss" text="Show ${i} &amp; friends" title="Show ${i}" ` +
        `xmlUrl="https://feeds.example.com/show/${i}.xml?format=rss&amp;v=2" htmlUrl="https://example.com/${i}"/>\n${folderClose}`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<opml version="2.0">\n  <head>\n    <title>Bench</title>\n  </head>\n  <body>\n${outlines.join('')}  </body>\n</opml>\n`;
}

/**
 * Hours are not wrapped. The last of 20000 cues starts at 49,997,500 ms, written 13:53:17.500.
 */
function cueTime(ms: number): string {
  const h = Math.floor(ms / 3600000);
  const m = Math.floor(ms / 60000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

function generateVtt(count: number): string {
  const blocks = ['WEBVTT\n'];
  for (let i = 0; i < count; i++) {
    // Cues start every 2.5 seconds and last 2.4, so they are in order and do not overlap.
    const start = i * 2500;
    blocks.push(
      `cue-${i}\n${cueTime(start)} --> ${cueTime(start + 2400)} align:start\n` +
        `<v ${i % 2 ? 'Host' : 'Guest'}>Line ${i} of the talk, about the &amp; sea\nand its <i>currents</i>.`,
    );
  }
  // The blank line between blocks ends each cue; the single line break inside a cue's text does
  // not.
  return blocks.join('\n\n') + '\n';
}

/** The XML library alone on the same text: its validator and one plain read (notes kept raw). */
const bareLibrary = new XMLParser({
  ignoreAttributes: false,
  attributesGroupName: '@',
  attributeNamePrefix: '',
  parseTagValue: false,
  processEntities: false,
  stopNodes: ['*.description', '*.summary', '*.content', '*.content:encoded'],
});

function bareValidateAndParse(text: string): unknown {
  // The validator answers true or an error object, and that object is truthy too, so only a
  // comparison with true tells them apart.
  if (XMLValidator.validate(text) !== true) throw new Error('invalid');
  return bareLibrary.parse(text);
}

/**
 * Built once and reused, so its construction is not part of any timing.
 */
const rss = new Parser();

function report(
  label: string,
  ours: number,
  theirs: number,
  bare: number,
  megabytes: number,
): void {
  console.log(`\n${label}`);
  console.log(
    `  parseFeed                 ${ours.toFixed(1).padStart(8)} ms  ${(megabytes / (ours / 1000)).toFixed(1)} MB/s`,
  );
  console.log(
    `  rss-parser parseString    ${theirs.toFixed(1).padStart(8)} ms  ${(megabytes / (theirs / 1000)).toFixed(1)} MB/s`,
  );
  console.log(`  library validate + parse  ${bare.toFixed(1).padStart(8)} ms`);
  // Above 1 means parseFeed took less time: 300 ms against 100 ms prints 3.00x.
  console.log(`  rss-parser / parseFeed    ${(theirs / ours).toFixed(2)}x faster`);
  console.log(`  parseFeed / bare library  ${(ours / bare).toFixed(2)}x the bare time`);
}

async function benchLargeFeed(style: NotesStyle, target: number): Promise<void> {
  const feed = generateFeed(style, ITEMS, target);
  const megabytes = byteLength(feed) / 1e6;
  const options = { feedUrl: 'https://example.com/feed.xml', maxBytes: LARGE_FEED_LIMIT };
  // An untimed read first, so that a feed only partly understood stops the run instead of
  // producing a flattering time.
  const check = await parseFeed(feed, options);
  if (check.episodes.length !== ITEMS || check.dropped !== 0) {
    throw new Error(
      `unexpected parse: ${check.episodes.length} episodes, ${check.dropped} dropped`,
    );
  }
  // The names must follow the order of the contenders. The zero defaults only satisfy the type,
  // since three contenders give three medians.
  const [ours = 0, theirs = 0, bare = 0] = await interleaved([
    { label: 'parseFeed', run: () => parseFeed(feed, options) },
    { label: 'rss-parser', run: () => rss.parseString(feed) },
    { label: 'bare', run: () => bareValidateAndParse(feed) },
  ]);
  const notes = style === 'cdata' ? 'notes in CDATA' : 'entity-escaped notes';
  report(`${megabytes.toFixed(1)} MB, ${ITEMS} items, ${notes}`, ours, theirs, bare, megabytes);
  await time('  isWellFormed (our check)', () => isWellFormed(feed));
}

async function benchSmallFeeds(): Promise<void> {
  const feeds = generateSmallFeeds(40);
  const megabytes = feeds.reduce((sum, feed) => sum + byteLength(feed), 0) / 1e6;
  const options = { feedUrl: 'https://example.com/feed.xml' };
  // Reads every feed once before timing, so a feed that parseFeed rejects ends the run here.
  for (const feed of feeds) await parseFeed(feed, options);
  // One sample covers the whole set read one after another, so the reported milliseconds are for
  // all 40 feeds, not for one.
  const pass = async (read: (feed: string) => unknown): Promise<void> => {
    for (const feed of feeds) await read(feed);
  };
  const [ours = 0, theirs = 0, bare = 0] = await interleaved([
    { label: 'parseFeed', run: () => pass((feed) => parseFeed(feed, options)) },
    { label: 'rss-parser', run: () => pass((feed) => rss.parseString(feed)) },
    { label: 'bare', run: () => pass(bareValidateAndParse) },
  ]);
  const label = `${feeds.length} small feeds (5-50 kB, RSS and Atom, CDATA and escaped), ${(megabytes * 1000).toFixed(0)} kB in all, one pass`;
  report(label, ours, theirs, bare, megabytes);
}

async function main(): Promise<void> {
  await benchSmallFeeds();
  await benchLargeFeed('cdata', 28 * 1024 * 1024);
  await benchLargeFeed('escaped', 34 * 1024 * 1024);
  console.log('');
  const opml = generateOpml(5000);
  const opmlResult = parseOpml(opml, {});
  if (opmlResult.feeds.length !== 5000) throw new Error('unexpected OPML result');
  await time('parseOpml, 5000 outlines', () => parseOpml(opml, {}));

  const vtt = generateVtt(20000);
  const vttResult = parseVtt(vtt);
  // Checking the kind first also narrows the type, which is what makes the cues readable in the
  // second test.
  if (vttResult?.kind !== 'synced' || vttResult.cues.length !== 20000)
    throw new Error('unexpected WebVTT result');
  await time('parseVtt, 20000 cues', () => parseVtt(vtt));

  // The limit is only printed: a slow case does not fail the run, so the medians have to be read.
  // Each case runs nine times, warm-up included.
  console.log('\nhostile input (each must stay far below a second):');
  const unclosed = '<'.repeat(100_000);
  const script = '<script>' + 'x'.repeat(100_000);
  await time('htmlToText, 100 KB of "<"', () => htmlToText(unclosed));
  await time('htmlToText, unterminated script', () => htmlToText(script));
  // Many openers without a closer expose a search that runs to the end of the text from each one.
  // These 180,000 characters would then cost about 1.8 billion character steps instead of one
  // pass.
  await time('htmlToText, 20000 open scripts', () => htmlToText('<script>a'.repeat(20_000)));
  await time('extractLinks, 20000 open anchors', () =>
    extractLinks('<a href="/x">'.repeat(20_000), 'https://example.com/'),
  );
  await time('cueText, 100 KB of "<"', () => cueText(unclosed));
  await time('isWellFormed, 100 KB of "<"', () => isWellFormed(`<a>${unclosed}</a>`));
  await time('isWellFormed, 100 KB of "&"', () => isWellFormed(`<a>${'&'.repeat(100_000)}</a>`));
  await time('isWellFormed, open comments', () => isWellFormed(`<a>${'<!--'.repeat(30_000)}`));
  await time('isWellFormed, open quotes', () => isWellFormed(`<a ${'x="'.repeat(30_000)}`));
  // A rejection is turned into null so that the time is taken whether the parser accepts this
  // input or refuses it.
  await time('parseFeed, 20000 unclosed tags', () =>
    parseFeed(`<rss><channel>${'<item><title>'.repeat(20_000)}`, {
      feedUrl: 'https://example.com/feed.xml',
    }).catch(() => null),
  );
}

await main();
