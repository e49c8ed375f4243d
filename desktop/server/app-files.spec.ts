/*
 * Checks two helpers on plain strings, with no server and no files on disk: the page that gains
 * the host's script tag, and the mapping from a URL path to a file under the app folder.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_SCRIPT_PATH, fileInside, withClientScript } from './app-files';

describe('withClientScript', () => {
  it('adds the client script at the end of the head, before the module scripts, without inline code', () => {
    const page =
      '<html><head><meta charset="utf-8"><title>Q</title></head><body><qm-root></qm-root><script src="main.js" type="module"></script></body></html>';
    const served = withClientScript(page);
    const tag = `<script src="${CLIENT_SCRIPT_PATH}"></script>`;
    expect(served.indexOf(tag)).toBeGreaterThan(served.indexOf('<title>'));
    expect(served.indexOf(tag)).toBeLessThan(served.indexOf('</head>'));
    expect(served.indexOf(tag)).toBeLessThan(served.indexOf('main.js'));
    expect(served.replace(tag, '')).toBe(page);
  });
});

describe('fileInside', () => {
  // Paths are decoded before they are resolved, so `%2e%2e` and `%2f` climb like `..` and `/`.
  // `/a/../b.js` stays inside; a NUL or a broken escape gives null.
  it.each([
    ['/main.js', '/srv/app/main.js'],
    ['/branding/icon.png', '/srv/app/branding/icon.png'],
    ['/a/../b.js', '/srv/app/b.js'],
    ['/../secret', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/a/../../b', null],
    ['/..%2f..%2fetc/passwd', null],
    ['/x%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s', (urlPath, expected) => {
    expect(fileInside('/srv/app', urlPath)).toBe(expected);
  });
});
