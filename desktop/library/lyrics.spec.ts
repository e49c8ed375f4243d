/*
 * Checks lyrics at three levels: parsing LRC text, choosing among embedded lyrics tags, and
 * finding the lyrics of an audio file on disk. The first two work on values in memory, while the
 * last writes audio and sidecar files into one folder shared by its tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureFolder } from '../testing/fixture-folder';
import { MAX_SIDECAR_BYTES, embeddedLyrics, lyricsForFile, parseLrc } from './lyrics';

describe('parseLrc', () => {
  it('reads every time stamp of a line, in time order, skipping tag lines', () => {
    // The line with two stamps yields two entries, which end up on either side of "second".
    // Fractions are read by place, so ".2" is 200 ms and ".50" is 500 ms.
    const text = '[ar:Someone]\n[00:12.50]second\n[00:01.2][01:00.000]first and last\nno stamp\n';
    expect(parseLrc(text)).toEqual([
      { timeMs: 1200, text: 'first and last' },
      { timeMs: 12500, text: 'second' },
      { timeMs: 60000, text: 'first and last' },
    ]);
  });

  it('applies the offset tag', () => {
    // A positive offset makes lines come earlier: 2000 ms less 500 gives 1500.
    expect(parseLrc('[offset:+500]\n[00:02.00]x')).toEqual([{ timeMs: 1500, text: 'x' }]);
  });
});

describe('embeddedLyrics', () => {
  // Values for timeStampFormat. A frame number is no time by itself, so the frame cases below
  // expect plain text.
  const MS = 2;
  const FRAMES = 1;

  it.each([
    [
      'millisecond lines, sorted by time, without lines lacking a finite time',
      [
        {
          timeStampFormat: MS,
          syncText: [
            { text: 'second', timestamp: 4000 },
            { text: 'no time' },
            { text: 'first', timestamp: 1000 },
            { text: 'broken', timestamp: Number.NaN },
          ],
        },
      ],
      {
        kind: 'synced',
        lines: [
          { timeMs: 1000, text: 'first' },
          { timeMs: 4000, text: 'second' },
        ],
      },
    ],
    [
      'frame-numbered lines become plain text',
      [
        {
          timeStampFormat: FRAMES,
          syncText: [
            { text: 'one', timestamp: 30 },
            { text: 'two', timestamp: 90 },
          ],
        },
      ],
      { kind: 'plain', text: 'one\ntwo' },
    ],
    [
      'frame-numbered lines with a text of their own give that text',
      [{ timeStampFormat: FRAMES, text: 'the words', syncText: [{ text: 'x', timestamp: 3 }] }],
      { kind: 'plain', text: 'the words' },
    ],
    [
      'synced lines without any usable time fall back to the next tag',
      [
        { timeStampFormat: MS, syncText: [{ text: '' }] },
        { timeStampFormat: 0, text: 'plain words', syncText: [] },
      ],
      { kind: 'plain', text: 'plain words' },
    ],
    ['no tags', [], null],
  ])('%s', (_name, tags, expected) => {
    // Tags are tried in order, and one that yields nothing usable gives way to the next; an empty
    // list gives null.
    expect(embeddedLyrics(tags)).toEqual(expected);
  });
});

describe('lyricsForFile', () => {
  // Both tests write here, so each file needs its own base name, or a sidecar from one could
  // attach to another's audio.
  const folder = fixtureFolder();
  afterAll(() => folder.remove());

  it('prefers a sidecar .lrc file (synced), else the embedded lyrics (plain), else none', async () => {
    const synced = folder.write('synced.wav', {
      durationMs: 200,
      tags: { lyrics: 'embedded words' },
    });
    // The sidecar is matched by base name. This audio also carries embedded words, so the result
    // shows which source wins.
    folder.write('synced.lrc', '[00:01.00]from the sidecar');
    const embedded = folder.write('embedded.wav', {
      durationMs: 200,
      tags: { lyrics: 'embedded words' },
    });
    const none = folder.write('none.wav', { durationMs: 200, tags: { title: 'x' } });
    expect(await lyricsForFile(synced)).toEqual({
      kind: 'synced',
      lines: [{ timeMs: 1000, text: 'from the sidecar' }],
    });
    expect(await lyricsForFile(embedded)).toEqual({ kind: 'plain', text: 'embedded words' });
    expect(await lyricsForFile(none)).toBeNull();
  });

  it('skips a sidecar larger than 1 MiB and reads the embedded lyrics instead', async () => {
    const audio = folder.write('huge.wav', { durationMs: 200, tags: { lyrics: 'embedded words' } });
    // The stamped first line adds 12 bytes to the limit. It would parse as a synced line, so
    // getting the plain embedded words shows the sidecar was not used.
    folder.write('huge.lrc', `[00:01.00]x\n${'y'.repeat(MAX_SIDECAR_BYTES)}`);
    expect(await lyricsForFile(audio)).toEqual({ kind: 'plain', text: 'embedded words' });
  });
});
