/*
 * Checks the request guard as a pure function: headers and a port go in, a reason or null comes
 * out, and no server runs. The first table covers Host, Origin and Sec-Fetch-Site, the second the
 * paths a navigation from elsewhere may open, the third repeated Host headers. The guard returns
 * the first reason it finds, so a row must pass the earlier checks to reach the one it is about.
 */
import { describe, expect, it } from 'vitest';
import { refusalOf } from './request-guard';

/**
 * Nothing listens on this port; it only has to match the port written in the headers.
 */
const PORT = 4873;
const own = `http://127.0.0.1:${PORT}`;

describe('refusalOf', () => {
  // The columns are name, method, headers, upgrade and expected reason. A row about Origin or
  // Sec-Fetch-Site carries a good Host, or it would end at 'unexpected Host'. No path is given, so
  // the guard takes `/`, an app page: the iframe row is therefore refused for its destination, not
  // its path. The GET upgrade without Origin fails only because of the upgrade flag, as a plain
  // GET may leave Origin out.
  it.each([
    [
      'a same-origin fetch',
      'GET',
      { host: `127.0.0.1:${PORT}`, 'sec-fetch-site': 'same-origin' },
      false,
      null,
    ],
    ['localhost with the port', 'GET', { host: `localhost:${PORT}` }, false, null],
    [
      'a typed address',
      'GET',
      { host: `127.0.0.1:${PORT}`, 'sec-fetch-site': 'none' },
      false,
      null,
    ],
    ['a POST with the own origin', 'POST', { host: `127.0.0.1:${PORT}`, origin: own }, false, null],
    [
      'the upgrade from the own page',
      'GET',
      { host: `127.0.0.1:${PORT}`, origin: `http://localhost:${PORT}` },
      true,
      null,
    ],
    [
      'a top-level navigation from a link elsewhere',
      'GET',
      {
        host: `127.0.0.1:${PORT}`,
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      },
      false,
      null,
    ],
    ['a rebinding host name', 'GET', { host: `evil.example:${PORT}` }, false, 'unexpected Host'],
    ['another port', 'GET', { host: '127.0.0.1:9999' }, false, 'unexpected Host'],
    ['no Host', 'GET', {}, false, 'unexpected Host'],
    [
      'a foreign Origin',
      'GET',
      { host: `127.0.0.1:${PORT}`, origin: 'http://127.0.0.1:9999' },
      false,
      'foreign Origin',
    ],
    [
      'the null Origin',
      'POST',
      { host: `127.0.0.1:${PORT}`, origin: 'null' },
      false,
      'foreign Origin',
    ],
    ['a POST without Origin', 'POST', { host: `127.0.0.1:${PORT}` }, false, 'missing Origin'],
    ['an upgrade without Origin', 'GET', { host: `127.0.0.1:${PORT}` }, true, 'missing Origin'],
    [
      'an upgrade from another site',
      'GET',
      { host: `127.0.0.1:${PORT}`, origin: 'https://evil.example' },
      true,
      'foreign Origin',
    ],
    [
      'media embedded by a page on another port',
      'GET',
      {
        host: `127.0.0.1:${PORT}`,
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'no-cors',
        'sec-fetch-dest': 'audio',
      },
      false,
      'cross-site request',
    ],
    [
      'the app framed by another site',
      'GET',
      {
        host: `127.0.0.1:${PORT}`,
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'iframe',
      },
      false,
      'cross-site request',
    ],
  ])('%s', (_name, method, headers, upgrade, expected) => {
    expect(refusalOf({ method, headers, upgrade }, PORT)).toBe(expected);
  });

  // A private name must be followed by a slash or the end of the path: `/art/abc` is refused,
  // while a path such as `/artists` would not count as `art`.
  it.each([
    ['/', null],
    ['/library/albums', null],
    ['/media/trk_1', 'cross-site request'],
    ['/art/abc', 'cross-site request'],
    ['/__media/podcast-art/0a.png', 'cross-site request'],
    ['/quillmere-host.js', 'cross-site request'],
  ])('lets a navigation from elsewhere open %s only when it is an app page', (path, expected) => {
    // These headers describe a top-level navigation from another site and are the same for every
    // row, so the path alone decides the result.
    const headers = {
      host: `127.0.0.1:${PORT}`,
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
    };
    expect(refusalOf({ method: 'GET', headers, path }, PORT)).toBe(expected);
  });
});

describe('refusalOf with the headers as sent', () => {
  // Names and values alternate, so names sit at even indexes. In the second row `Host` at 0 and
  // `host` at 2 count as two, whatever their case, and equal values do not excuse the repeat.
  it.each([
    ['one Host', ['Host', `127.0.0.1:${PORT}`], null],
    ['two Host headers', ['Host', `127.0.0.1:${PORT}`, 'host', 'evil.example'], 'two Host headers'],
    [
      'two equal Host headers',
      ['Host', `127.0.0.1:${PORT}`, 'HOST', `127.0.0.1:${PORT}`],
      'two Host headers',
    ],
  ])('%s', (_name, rawHeaders, expected) => {
    // Parsed headers hold one good Host in every row, as Node keeps only the first. The repeat
    // shows in `rawHeaders` alone.
    const headers = { host: `127.0.0.1:${PORT}` };
    expect(refusalOf({ method: 'GET', headers, rawHeaders }, PORT)).toBe(expected);
  });
});
