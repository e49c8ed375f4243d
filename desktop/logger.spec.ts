import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, escapeControls, logLine, MAX_LINE_CHARS, redact } from './logger';
import { fixtureFolder, type FixtureFolder } from './testing/fixture-folder';

const JWT =
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

describe('redact', () => {
  it.each([
    ['a query token', 'GET /x?api_key=abc123&x=1', 'GET /x?api_key=[redacted]&x=1'],
    ['a camelCase field', '{"accessToken":"abc.def"}', '{"accessToken":"[redacted]"}'],
    ['a prefixed field', 'client_secret=s3cr3t', 'client_secret=[redacted]'],
    ['a refresh token in JSON', "refreshToken: 'r-1'", "refreshToken: '[redacted]'"],
    ['a bearer token', 'sent Bearer abc.DEF-123_x', 'sent Bearer [redacted]'],
    ['an authorization header', 'Authorization: Basic dXNlcjpwdw==', 'Authorization: [redacted]'],
    ['an API key header', 'X-Api-Key: k-42 more', 'X-Api-Key: [redacted]'],
    ['a cookie header', 'Cookie: a=1; b=2', 'Cookie: [redacted]'],
    ['a session id', 'sessionid=77aa', 'sessionid=[redacted]'],
    ['a short password name', 'login pw=hunter2 ok', 'login pw=[redacted] ok'],
    ['an auth parameter', '/cb?auth=xyz', '/cb?auth=[redacted]'],
    ['a key parameter', '/?key=launchkey', '/?key=[redacted]'],
    ['a URL-encoded form', 'body password%3Dhunter%212', 'body password%3D[redacted]'],
    ['URL-encoded JSON', '%22token%22%3A%22abc%22', '%22token%22%3A%22[redacted]'],
    ['a JWT anywhere', `got ${JWT} back`, 'got [redacted] back'],
    ['a password in an address', 'https://me:pw@host/x', 'https://[redacted]@host/x'],
  ])('hides %s', (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it.each([
    'Imported 3 tracks from /music',
    'A page (connection 4) now plays audio',
    'Refused GET /media/x: no launch key',
  ])('leaves "%s" alone', (text) => {
    expect(redact(text)).toBe(text);
  });
});

describe('log lines', () => {
  it.each([
    ['a newline', 'settings.get\n2026-01-01 INFO forged', 'settings.get\\n2026-01-01 INFO forged'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['an escape sequence', 'x\u001b[2Jy', 'x\\u001b[2Jy'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
  ])('escapes %s', (_name, text, expected) => {
    expect(escapeControls(text)).toBe(expected);
    expect([...logLine('T', 'INFO', text)].some((char) => '\n\r\u001b\u2028'.includes(char))).toBe(
      false,
    );
  });

  it('cuts a long message and says how much was left out', () => {
    const line = logLine('T', 'WARN', 'x'.repeat(MAX_LINE_CHARS + 500));
    expect(line.endsWith('… (500 more characters)')).toBe(true);
    expect(line.length).toBeLessThan(MAX_LINE_CHARS + 100);
  });
});

describe('createLogger', () => {
  let folder: FixtureFolder | null = null;
  afterEach(() => {
    folder?.remove();
    folder = null;
    vi.restoreAllMocks();
  });

  it('moves the file aside once it passes its size, keeping one older file', () => {
    folder = fixtureFolder();
    const path = join(folder.root, 'logs', 'host.log');
    const log = createLogger(path, true, 1000);
    for (let i = 0; i < 40; i += 1) log.info(`line ${i} ${'.'.repeat(60)}`);
    const current = readFileSync(path, 'utf8');
    const older = readFileSync(`${path}.1`, 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(1000 + 100);
    expect(Buffer.byteLength(older)).toBeLessThanOrEqual(1000 + 100);
    expect(current).toContain('line 39');
    expect(existsSync(`${path}.2`)).toBe(false);
  });
});
