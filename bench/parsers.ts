/**
 * Parser benchmarks: a generated 15 MB RSS feed with 2000 items read by `parseFeed` (validation,
 * reading, show notes and path-key digests included) and by rss-parser on the same text; an OPML
 * file with 5000 outlines; a WebVTT transcript with 20000 cues.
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

const TARGET_FEED_BYTES = 15 * 1024 * 1024;
const ITEMS = 2000;
const WARMUP = 3;
const RUNS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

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
  parts.push(
    '<ul><li><a href="https://example.org/links/1">First link</a></li>' +
      '<li><a href="https://example.org/links/2">Second link</a></li>' +
      '<li>Transcript and chapters are in the app</li></ul>',
  );
  return parts.join('\n');
}

type SummaryStyle = 'cdata' | 'escaped';

function feedItem(index: number, paragraphs: number, summary: SummaryStyle): string {
  const notes = showNotes(index, paragraphs);
  const plainNotes = notes.replace(/<[^>]+>/g, '');
  const summaryText =
    summary === 'cdata' ? `<![CDATA[${plainNotes}]]>` : plainNotes.replace(/&/g, '&amp;');
  const day = String((index % 28) + 1).padStart(2, '0');
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun'][index % 6];
  return `  <item>
    <title>Episode ${index}: Currents &amp; Kelp</title>
    <guid isPermaLink="false">urn:uuid:bench-${index}</guid>
    <pubDate>Mon, ${day} ${month} ${2000 + (index % 24)} 10:${String(index % 60).padStart(2, '0')}:00 +0000</pubDate>
    <link>https://example.com/episodes/${index}</link>
    <description><![CDATA[${notes}]]></description>
    <content:encoded><![CDATA[${notes}]]></content:encoded>
    <itunes:summary>${summaryText}</itunes:summary>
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

function generateFeed(summary: SummaryStyle): string {
  const head = `<?xml version="1.0" encoding="UTF-8"?>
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
  const tail = '</channel>\n</rss>\n';
  // Grow the notes until 2000 items come as close to the target size as they can.
  const bytes = (text: string): number => new TextEncoder().encode(text).byteLength;
  const itemBytes = (p: number): number => bytes(feedItem(1000, p, summary));
  let paragraphs = 1;
  while (bytes(head + tail) + itemBytes(paragraphs + 1) * ITEMS < TARGET_FEED_BYTES) paragraphs++;
  const room = TARGET_FEED_BYTES - bytes(head + tail) - itemBytes(paragraphs) * ITEMS;
  const longer = Math.max(
    0,
    Math.floor(room / (itemBytes(paragraphs + 1) - itemBytes(paragraphs))) - 1,
  );
  const items: string[] = [];
  for (let i = 0; i < ITEMS; i++)
    items.push(feedItem(i, i < longer ? paragraphs + 1 : paragraphs, summary));
  return head + items.join('') + tail;
}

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
    const start = i * 2500;
    blocks.push(
      `cue-${i}\n${cueTime(start)} --> ${cueTime(start + 2400)} align:start\n` +
        `<v ${i % 2 ? 'Host' : 'Guest'}>Line ${i} of the talk, about the &amp; sea\nand its <i>currents</i>.`,
    );
  }
  return blocks.join('\n\n') + '\n';
}

async function benchFeed(summary: SummaryStyle): Promise<void> {
  const feed = generateFeed(summary);
  const feedBytes = new TextEncoder().encode(feed).byteLength;
  const megabytes = feedBytes / 1e6;
  console.log(
    `\nfeed with ${summary === 'cdata' ? 'CDATA' : 'escaped plain-text'} itunes:summary: ` +
      `${ITEMS} items, ${feedBytes} bytes (${megabytes.toFixed(2)} MB)`,
  );
  const options = { feedUrl: 'https://example.com/feed.xml' };
  const check = await parseFeed(feed, options);
  if (check.episodes.length !== ITEMS || check.dropped !== 0) {
    throw new Error(
      `unexpected parse: ${check.episodes.length} episodes, ${check.dropped} dropped`,
    );
  }
  const rss = new Parser();
  const ours = await time('parseFeed', () => parseFeed(feed, options));
  const theirs = await time('rss-parser parseString', () => rss.parseString(feed));
  console.log(
    `parseFeed              ${(megabytes / (ours / 1000)).toFixed(1)} MB/s (${ours.toFixed(1)} ms)`,
  );
  console.log(
    `rss-parser parseString ${(megabytes / (theirs / 1000)).toFixed(1)} MB/s (${theirs.toFixed(1)} ms)`,
  );
  console.log(`ratio (rss-parser time / parseFeed time): ${(theirs / ours).toFixed(2)}x`);
  // What the XML library alone costs on this text: its well-formedness check plus one plain read.
  const library = new XMLParser({
    ignoreAttributes: false,
    attributesGroupName: '@',
    attributeNamePrefix: '',
    parseTagValue: false,
    processEntities: false,
    stopNodes: ['*.description', '*.summary', '*.content', '*.content:encoded'],
  });
  await time('  isWellFormed (our check)', () => isWellFormed(feed));
  const validation = await time('  XMLValidator.validate alone', () => XMLValidator.validate(feed));
  const read = await time('  XMLParser.parse alone (plain)', () => library.parse(feed));
  console.log(`  library validate + plain parse: ${(validation + read).toFixed(1)} ms`);
}

async function main(): Promise<void> {
  await benchFeed('cdata');
  await benchFeed('escaped');
  console.log('');
  const opml = generateOpml(5000);
  const opmlResult = parseOpml(opml, {});
  if (opmlResult.feeds.length !== 5000) throw new Error('unexpected OPML result');
  await time('parseOpml, 5000 outlines', () => parseOpml(opml, {}));

  const vtt = generateVtt(20000);
  const vttResult = parseVtt(vtt);
  if (vttResult?.cues.length !== 20000) throw new Error('unexpected WebVTT result');
  await time('parseVtt, 20000 cues', () => parseVtt(vtt));

  console.log('\nhostile input (each must stay far below a second):');
  const unclosed = '<'.repeat(100_000);
  const script = '<script>' + 'x'.repeat(100_000);
  await time('htmlToText, 100 KB of "<"', () => htmlToText(unclosed));
  await time('htmlToText, unterminated script', () => htmlToText(script));
  await time('htmlToText, 20000 open scripts', () => htmlToText('<script>a'.repeat(20_000)));
  await time('extractLinks, 20000 open anchors', () =>
    extractLinks('<a href="/x">'.repeat(20_000), 'https://example.com/'),
  );
  await time('cueText, 100 KB of "<"', () => cueText(unclosed));
  await time('isWellFormed, 100 KB of "<"', () => isWellFormed(`<a>${unclosed}</a>`));
  await time('isWellFormed, 100 KB of "&"', () => isWellFormed(`<a>${'&'.repeat(100_000)}</a>`));
  await time('isWellFormed, open comments', () => isWellFormed(`<a>${'<!--'.repeat(30_000)}`));
  await time('isWellFormed, open quotes', () => isWellFormed(`<a ${'x="'.repeat(30_000)}`));
  await time('parseFeed, 20000 unclosed tags', () =>
    parseFeed(`<rss><channel>${'<item><title>'.repeat(20_000)}`, {
      feedUrl: 'https://example.com/feed.xml',
    }).catch(() => null),
  );
}

await main();
