/*
 * Pins down how transcript text becomes timed cues or plain text. The small readers for times and
 * cue text are tested first, then each format, and last the choice between formats by content type
 * and leading text. Many inputs mix good and broken entries, because a reader is expected to drop
 * a bad entry and keep the rest, and to answer null when nothing usable remains.
 */
import {
  cueText,
  parseCueTime,
  parseJsonTranscript,
  parseSrt,
  parseTranscript,
  parseVtt,
  plainTranscript,
} from './transcripts';
import type { Transcript, TranscriptCue } from '../host/core/podcast-records';

/**
 * Gives the cues of a synced transcript, and null for a plain one or for none, so a wrong kind
 * fails the comparison.
 */
function cuesOf(transcript: Transcript | null): TranscriptCue[] | null {
  return transcript?.kind === 'synced' ? transcript.cues : null;
}

describe('parseCueTime', () => {
  // A fraction is padded on the right to three digits, so ',5' is 500 ms and '.05' is 50 ms.
  // Minutes and seconds have no upper limit of 59: 75 minutes and 80 seconds make 4580 s. Two
  // parts mean minutes and seconds; a four-digit fraction or hour, or a single part, gives null.
  it.each([
    ['00:01:02.500', 62500],
    ['00:01:02,5', 62500],
    ['01:02.05', 62050],
    ['1:02:03', 3723000],
    ['100:00:00.000', 360000000],
    ['00:75:80', 4580000],
    ['1:2', 62000],
    ['00:01:02.5000', null],
    ['1234:00:00', null],
    ['00:01', 1000],
    ['12', null],
    ['', null],
  ])('reads %j', (text, expected) => {
    expect(parseCueTime(text)).toBe(expected);
  });
});

describe('cueText', () => {
  // Tags are removed before references are decoded, which is why '&lt;c&gt;' survives as '<c>'.
  // Decoding first would make it a tag and lose it.
  it.each([
    ['<i>Hello</i>  <b>there</b>', 'Hello there'],
    ['line one \n  line two\n\nthree', 'line one line two three'],
    ['a &amp; b &lt;c&gt;', 'a & b <c>'],
    ['un<closed', 'un<closed'],
    ['\t tabs\fand\vfeeds ', 'tabs and feeds'],
    ['one\rtwo \r\n three', 'one two three'],
  ])('cleans %j', (text, expected) => {
    expect(cueText(text)).toBe(expected);
  });

  it('reads a run of unclosed "<" in one scan', () => {
    // With no '>' to close them, all 100000 characters are plain text and must come back
    // unchanged.
    expect(cueText('<'.repeat(100000))).toBe('<'.repeat(100000));
  });
});

describe('SRT and WebVTT', () => {
  it('reads SRT with index lines, CR LF and a byte-order mark', () => {
    const srt =
      '\ufeff1\r\n00:00:01,000 --> 00:00:02,500\r\nHello <i>world</i>\r\n\r\n' +
      '2\r\n00:00:03,000 --> 00:00:04,000\r\nSecond\r\nline\r\n\r\n3\r\nbroken --> 00:00:05,000\r\nno\r\n';
    // The index lines vanish because a block is read from its '-->' line on. The third block is
    // dropped, as 'broken' is no start time.
    expect(parseSrt(srt)).toEqual({
      kind: 'synced',
      cues: [
        { startMs: 1000, endMs: 2500, text: 'Hello world', speaker: null },
        { startMs: 3000, endMs: 4000, text: 'Second line', speaker: null },
      ],
    });
  });

  it('reads SRT comma fractions like WebVTT dot fractions', () => {
    const srt = parseSrt('1\n00:00:01,250 --> 00:00:02,000\nx');
    const vtt = parseVtt('WEBVTT\n\n00:00:01.250 --> 00:00:02.000\nx');
    expect(srt).toEqual(vtt);
  });

  it('reads voice-tag speakers, identifiers and cue settings in WebVTT', () => {
    const vtt =
      'WEBVTT - a title\n\nNOTE a comment\n\nintro\n00:05.000 --> 00:07.000 align:start line:0\n' +
      '<v.loud.host Ann Lee>Welcome &amp; hello</v>\n\n' +
      '00:01.000 --> bad\n<v   >Nobody</v>\n\n00:08.000 --> 00:09.000\n<v Bob>\n\n' +
      '00:10.000 --> 00:11.000\n<b>No voice</b>\n\n00:12.000 --> 00:13.000\nWEBVTT';
    // Cues come out sorted by start, so the one at 1 s moves ahead of the one at 5 s. An
    // unreadable end gives a null end, and an empty voice name a null speaker. Bob's cue has no
    // text and is dropped, as is the last one, whose whole text is 'WEBVTT'.
    expect(cuesOf(parseVtt(vtt))).toEqual([
      { startMs: 1000, endMs: null, text: 'Nobody', speaker: null },
      { startMs: 5000, endMs: 7000, text: 'Welcome & hello', speaker: 'Ann Lee' },
      { startMs: 10000, endMs: 11000, text: 'No voice', speaker: null },
    ]);
  });

  it('keeps only cues without start problems and answers null when none is left', () => {
    expect(parseVtt('WEBVTT\n\nno cues here')).toBeNull();
    expect(parseSrt('x --> y\n\n')).toBeNull();
  });

  it('stops at 20000 cues', () => {
    // Five blocks more than the limit. Each has a valid time and its own text, so none is dropped
    // for another reason; the header block has no arrow and does not count.
    const blocks = Array.from(
      { length: 20005 },
      (_, i) => `00:00:${String(i % 60).padStart(2, '0')}.000 --> 00:01:00.000\nc${i}`,
    );
    const transcript = parseVtt(`WEBVTT\n\n${blocks.join('\n\n')}`);
    expect(cuesOf(transcript)).toHaveLength(20000);
  });
});

describe('parseJsonTranscript', () => {
  it('reads segments with speakers and end times', () => {
    const text = JSON.stringify({
      version: '1.0.0',
      segments: [
        { startTime: 2, endTime: 1, body: 'ends before it starts', speaker: '  ' },
        {
          startTime: '0.5',
          endTime: '1.25',
          body: '<b>Hi</b>',
          speaker: `<i>${'S'.repeat(100)}</i>`,
        },
        { startTime: -1, body: 'negative' },
        { startTime: 3, body: 42 },
        { startTime: 4, body: '   ' },
        { startTime: '', body: 'blank start' },
        'not an object',
      ],
    });
    // Two of the seven entries remain, sorted by start. The times given as text are accepted, an
    // end before its start becomes null, and the speaker loses its tags before being cut from 100
    // to 80 characters. A negative or blank start, a body that is not text or is blank, and a
    // non-object are skipped.
    expect(parseJsonTranscript(text)).toEqual({
      kind: 'synced',
      cues: [
        { startMs: 500, endMs: 1250, text: 'Hi', speaker: 'S'.repeat(80) },
        { startMs: 2000, endMs: null, text: 'ends before it starts', speaker: null },
      ],
    });
  });

  it.each([
    ['not JSON', 'nope'],
    ['segments that are not a list', '{"segments": 3}'],
    ['no usable segment', '[{"startTime": "x", "body": "a"}]'],
  ])('answers null for %s', (_label, text) => {
    expect(parseJsonTranscript(text)).toBeNull();
  });

  it('reads a bare list and skips a byte-order mark', () => {
    // The mark has to be removed before parsing, because JSON does not accept it as leading white
    // space.
    expect(parseJsonTranscript('\ufeff[{"startTime": 1, "body": "a"}]')).toEqual({
      kind: 'synced',
      cues: [{ startMs: 1000, endMs: null, text: 'a', speaker: null }],
    });
  });
});

describe('input that is not text', () => {
  // The casts get past the type checker, so the run-time type checks are what is tested.
  it.each([
    ['parseSrt', () => parseSrt(undefined as unknown as string)],
    ['parseVtt', () => parseVtt(null as unknown as string)],
    ['parseJsonTranscript', () => parseJsonTranscript(42 as unknown as string)],
    ['plainTranscript', () => plainTranscript(undefined as unknown as string, false)],
    ['parseCueTime', () => parseCueTime(undefined as unknown as string)],
  ])('%s answers null', (_name, read) => {
    expect(read()).toBeNull();
  });

  it('cueText answers the empty text', () => {
    expect(cueText(null as unknown as string)).toBe('');
  });
});

describe('plainTranscript', () => {
  it('cuts plain text at 500000 characters and HTML at 100000', () => {
    // Five characters repeated 120000 times make 600000, enough to pass the plain text limit.
    const long = 'word '.repeat(120000);
    expect(plainTranscript(long, false)).toEqual({
      kind: 'plain',
      text: long.trim().slice(0, 500000),
    });
    const html = plainTranscript(`<p>${'x'.repeat(200000)}</p>`, true);
    // The HTML result is shorter than the 500000 allowed for plain text, so this cut happens in
    // the HTML conversion. The kind test also narrows the type; a wrong kind would compare false
    // with the number and fail.
    expect(html?.kind === 'plain' && html.text.length).toBe(100000);
  });

  it('removes tags without spaces from plain text and answers null for nothing', () => {
    // No space takes the place of a removed tag, so 'a<br>b' joins to 'ab', while CR LF becomes
    // one line feed.
    expect(plainTranscript('a<br>b\r\nc', false)).toEqual({ kind: 'plain', text: 'ab\nc' });
    expect(plainTranscript('  <x>  ', false)).toBeNull();
  });
});

describe('parseTranscript', () => {
  const vtt = 'WEBVTT\n\n00:01.000 --> 00:02.000\nhi';
  const json = '[{"startTime": 1, "body": "json"}]';
  // Folds kind and text into one string, so each table row can state the chosen reader and its
  // result together.
  const kindAndFirst = (body: string, type: string | null): string | null => {
    const transcript = parseTranscript(body, type);
    if (!transcript) return null;
    return transcript.kind === 'synced'
      ? `synced:${transcript.cues[0]?.text}`
      : `plain:${transcript.text}`;
  };

  // A declared JSON type is final: broken JSON gives null, while the same text served as plain
  // text falls back to plain. A 'WEBVTT' lead is final too, even without cues. A bare '-->' is
  // only a hint, so 'a --> b' is tried as cues and then kept as plain text. '<pre>' is not among
  // the HTML leads, yet its tags are removed by the plain reader.
  it.each([
    [json, 'application/json', 'synced:json'],
    ['{broken', 'application/json; charset=utf-8', null],
    ['{broken', 'text/plain', 'plain:{broken'],
    [json, null, 'synced:json'],
    [vtt, 'text/vtt', 'synced:hi'],
    ['WEBVTT\n\nnothing', 'text/plain', null],
    [vtt, null, 'synced:hi'],
    ['1\n00:00:01,000 --> 00:00:02,000\nsrt', 'application/x-subrip', 'synced:srt'],
    ['1\n00:00:01,000 --> 00:00:02,000\nsrt', 'application/srt', 'synced:srt'],
    ['1\n00:00:01,000 --> 00:00:02,000\nguessed', null, 'synced:guessed'],
    ['a --> b', 'text/plain', 'plain:a --> b'],
    ['<p>Para</p><p>Two &amp; more</p>', 'text/html', 'plain:Para\nTwo & more'],
    ['  <div>Lead div</div>', null, 'plain:Lead div'],
    ['<!DOCTYPE html><body>x</body>', null, 'plain:x'],
    ['<pre>not html lead</pre>', null, 'plain:not html lead'],
    ['Just words', null, 'plain:Just words'],
    ['', null, null],
  ])('reads %j served as %j', (body, type, expected) => {
    expect(kindAndFirst(body, type)).toBe(expected);
  });
});
