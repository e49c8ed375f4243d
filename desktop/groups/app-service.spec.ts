import { chmodSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureFolder } from '../testing/fixture-folder';
import { folderOpener, redactValue, webEngineOf } from './app-service';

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
