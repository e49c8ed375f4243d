/*
 * Runs a real test host and drives its link intake over HTTP, then its auth calls over a page
 * link. The intake tests share one setup: a fresh host starts, its secret is read from the data
 * folder, and headers that would be accepted are built from both. Refusal tests change one part of
 * that good request and look at the status. The delivery tests go through the command's own
 * function instead and watch what a connected page receives. The auth test starts its host itself,
 * because it replaces it halfway.
 */
import { request } from 'node:http';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openUrlInRunningHost } from '../open-url-command';
import { SECRETS_FOLDER, SecretsFile } from '../storage/secrets-file';
import { startTestHost, type TestHost } from '../testing/test-host';
import { INTAKE_HEADER, INTAKE_SECRET_FILE, OPEN_URL_PATH } from './open-url-endpoint';

const ITEM = '0123456789abcdef0123456789abcdef';
const TRACK = `quillmere://track/${ITEM}?host=music.example.com`;

function post(
  port: number,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Plain `node:http` lets a test set Host, Origin, Cookie and Sec-Fetch-* as it likes, which
    // the refusal rows depend on.
    const sent = request(
      { host: '127.0.0.1', port, path: OPEN_URL_PATH, method: 'POST', headers },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('the link intake', () => {
  let test: TestHost;
  let secret: string;
  let base: Record<string, string>;

  beforeEach(async () => {
    test = await startTestHost();
    // The secret is made anew for each host, so it has to be read after the start and cannot be
    // shared between tests.
    secret = new SecretsFile(test.dataDir, INTAKE_SECRET_FILE).read() ?? '';
    base = {
      Host: `127.0.0.1:${test.host.port}`,
      'Content-Type': 'application/json',
      [INTAKE_HEADER]: secret,
    };
  });
  afterEach(() => test.close());

  it('keeps its secret in a user-only file and removes it on stop', async () => {
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = join(test.dataDir, SECRETS_FOLDER, INTAKE_SECRET_FILE);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for group and others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await test.stop();
    expect(() => statSync(file)).toThrow();
  });

  // Each row spoils one header of a good request. Origin and Sec-Fetch-Site are refused for being
  // there at all, so even values that look like the host's own give 403. The secret is checked
  // before the content type, so the 415 row needs the right secret to get that far.
  it.each([
    ['no secret', { [INTAKE_HEADER]: '' }, 401],
    ['a wrong secret', { [INTAKE_HEADER]: 'guess' }, 401],
    ['an Origin', { Origin: 'http://127.0.0.1' }, 403],
    ['a fetch mark', { 'Sec-Fetch-Site': 'same-origin' }, 403],
    ['a cookie', { Cookie: 'a=b' }, 403],
    ['a foreign Host', { Host: 'evil.example:80' }, 403],
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses a request with %s', async (_label, change, status) => {
    const headers = { ...base, ...change };
    const answer = await post(test.host.port, headers, JSON.stringify({ url: TRACK }));
    expect(answer.status).toBe(status);
  });

  it('refuses a large body', async () => {
    // The JSON around the 5000 letters adds 10 bytes, so 5010 bytes meet the limit of 4096. The
    // headers are good, which leaves the size as the only ground for refusal.
    const answer = await post(test.host.port, base, JSON.stringify({ url: 'x'.repeat(5000) }));
    expect(answer.status).toBe(413);
  });

  it('answers 400 for a link it does not open', async () => {
    // This request passes the header checks and parses as JSON; the 400 comes from the intake's
    // own verdict on the link.
    const answer = await post(test.host.port, base, JSON.stringify({ url: 'quillmere://nope' }));
    expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { outcome: 'rejected' }]);
  });

  it('keeps a link until a page listens, then hands over the plain object', async () => {
    // No page is connected yet, so success here means the host took the link, not that a page has
    // seen it.
    expect((await openUrlInRunningHost(test.dataDir, TRACK)).ok).toBe(true);
    const client = await test.client();
    const received: unknown[] = [];
    client.app.onDeepLink?.((link) => received.push(link));
    // The link reaches the page asynchronously, so the test polls instead of looking once.
    await expect
      .poll(() => received)
      .toEqual([{ kind: 'track', itemId: ITEM, host: 'music.example.com' }]);
    // This time a listener is already in place, which covers direct delivery after the kept link.
    await openUrlInRunningHost(test.dataDir, 'quillmere://auth/callback?state=s1&code=c1');
    await expect.poll(() => received.length).toBe(2);
    expect(received[1]).toEqual({ kind: 'auth-callback', state: 's1', code: 'c1' });
  });

  it('says so when no host runs for the data folder', async () => {
    await test.stop();
    const outcome = await openUrlInRunningHost(test.dataDir, TRACK);
    expect(outcome).toEqual({
      ok: false,
      message: 'Quillmere is not running for this data folder.',
    });
  });
});

describe('the auth group through the page link', () => {
  let test: TestHost;
  afterEach(() => test.close());

  it('stores, reads and removes the refresh token, and survives a restart', async () => {
    test = await startTestHost();
    const client = await test.client();
    expect(await client.auth?.available()).toBe(true);
    await client.auth?.setRefreshToken('r1');
    // The restarted host replaces the old one in `test`, so `afterEach` closes the one that is
    // running. The old client belongs to the stopped host, hence the new one below.
    test = await test.restart();
    const again = await test.client();
    expect(await again.auth?.getRefreshToken()).toBe('r1');
    await again.auth?.setRefreshToken(null);
    expect(await again.auth?.getRefreshToken()).toBeNull();
    // The cast gets a number past the type checker, to show that the call rejects a token that is
    // not text.
    await expect(again.auth?.setRefreshToken(7 as unknown as string)).rejects.toThrow(
      'The account token could not be stored securely.',
    );
  });
});
