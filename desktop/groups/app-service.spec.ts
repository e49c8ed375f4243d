import { chmodSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fixtureFolder } from '../testing/fixture-folder';
import { startTestHost } from '../testing/test-host';
import { folderOpener, redactValue, relativeToHomes, webEngineOf } from './app-service';

describe('redactValue', () => {
  it('hides secret fields and secrets inside texts, and keeps everything else', () => {
    expect(
      redactValue({
        settings: { theme: 'dark', volume: 0.5 },
        refreshToken: 'abc',
        servers: [
          { url: 'https://user:hunter2@media.example/x?api_key=123&x=1', accessToken: 'xyz' },
        ],
        log: ['GET /items?token=s3cret done', 'Authorization: Bearer qqq'],
      }),
    ).toEqual({
      settings: { theme: 'dark', volume: 0.5 },
      refreshToken: '[redacted]',
      servers: [
        {
          url: 'https://[redacted]@media.example/x?api_key=[redacted]&x=1',
          accessToken: '[redacted]',
        },
      ],
      log: ['GET /items?token=[redacted] done', 'Authorization: [redacted]'],
    });
  });
});

describe('webEngineOf', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Safari/537.36',
      'Chrome 156.0.8078.159',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0', 'Firefox 140.0'],
    [
      'Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Safari/605.1.15',
      'Safari 18.2',
    ],
    ['SomethingElse/1', 'SomethingElse/1'],
  ])('%s', (agent, expected) => {
    expect(webEngineOf(agent)).toBe(expected);
  });
});

describe('folderOpener', () => {
  const folder = fixtureFolder();
  afterAll(() => folder.remove());

  it('finds the platform opener on the path, or none', () => {
    chmodSync(folder.write('bin/xdg-open', '#!/bin/sh\n'), 0o755);
    expect(folderOpener('linux', `/nowhere:${folder.root}/bin`)).toBe(
      `${folder.root}/bin/xdg-open`,
    );
    expect(folderOpener('linux', '/nowhere')).toBeNull();
    expect(folderOpener('darwin', `${folder.root}/bin`)).toBeNull();
    expect(folderOpener('win32', '')).toBe('explorer');
  });
});

describe('relativeToHomes', () => {
  it.each([
    [
      'a path in the data folder',
      '/home/ann/.local/share/q/quillmere.db',
      '<data folder>/quillmere.db',
    ],
    ['the data folder itself', '/home/ann/.local/share/q', '<data folder>'],
    ['a path in the home folder', 'Tags of /home/ann/Music/a.mp3', 'Tags of ~/Music/a.mp3'],
    ['a path elsewhere', '/srv/music/a.mp3', '/srv/music/a.mp3'],
  ])('writes %s relative to it', (_name, text, expected) => {
    expect(relativeToHomes({ deep: [text] }, '/home/ann/.local/share/q', '/home/ann')).toEqual({
      deep: [expected],
    });
  });
});

describe('the support bundle', () => {
  it('reads only the end of a large log, names no absolute data path, and never overwrites a bundle', async () => {
    const test = await startTestHost();
    try {
      const { dataDir } = test;
      const logPath = join(dataDir, 'logs', 'host.log');
      mkdirSync(dirname(logPath), { recursive: true });
      const filler = `${'x'.repeat(1000)}\n`.repeat(8000);
      writeFileSync(logPath, `${filler}2026 INFO token=abc last line\n`);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-05-01T10:00:00.000Z'));
      const [first, second] = await Promise.all([
        test.host.core.app.exportSupportBundle('agent'),
        test.host.core.app.exportSupportBundle('agent'),
      ]);
      vi.useRealTimers();
      if (!first.ok || !second.ok) throw new Error('no bundle');
      expect(first.value.path).not.toBe(second.value.path);
      expect(readdirSync(join(dataDir, 'support'))).toHaveLength(2);
      const text = readFileSync(first.value.path ?? '', 'utf8');
      const bundle = JSON.parse(text) as { log: string[]; info: { dataPath: string } };
      expect(bundle.log).toHaveLength(200);
      expect(bundle.log.at(-1)).toBe('2026 INFO token=[redacted] last line');
      expect(bundle.info.dataPath).toBe('<data folder>');
      expect(text).not.toContain(dataDir);
    } finally {
      vi.useRealTimers();
      await test.close();
    }
  });
});
