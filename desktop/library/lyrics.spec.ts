import { afterAll, describe, expect, it } from 'vitest';
import { fixtureFolder } from '../testing/fixture-folder';
import { lyricsForFile, parseLrc } from './lyrics';

describe('parseLrc', () => {
  it('reads every time stamp of a line, in time order, skipping tag lines', () => {
    const text = '[ar:Someone]\n[00:12.50]second\n[00:01.2][01:00.000]first and last\nno stamp\n';
    expect(parseLrc(text)).toEqual([
      { timeMs: 1200, text: 'first and last' },
      { timeMs: 12500, text: 'second' },
      { timeMs: 60000, text: 'first and last' },
    ]);
  });

  it('applies the offset tag', () => {
    expect(parseLrc('[offset:+500]\n[00:02.00]x')).toEqual([{ timeMs: 1500, text: 'x' }]);
  });
});

describe('lyricsForFile', () => {
  const folder = fixtureFolder();
  afterAll(() => folder.remove());

  it('prefers a sidecar .lrc file (synced), else the embedded lyrics (plain), else none', async () => {
    const synced = folder.write('synced.wav', {
      durationMs: 200,
      tags: { lyrics: 'embedded words' },
    });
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
});
