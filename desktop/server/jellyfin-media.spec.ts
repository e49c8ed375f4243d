/*
 * Runs a real test host against a fake Jellyfin server and checks what passes between them. Each
 * test starts signed in and synced, then asks the host over HTTP or calls its core directly. The
 * fake's log of requests shows what the host asked upstream: path, range, token and whether the
 * request was aborted. Host and fake are new for each test, so the log holds only that test's
 * requests after the set-up.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeJellyfin, startFakeJellyfin } from '../../e2e/fake-jellyfin';
import type { PlaybackEvent } from '../../src/app/host/host-bridge';
import { startTestHost, type TestHost } from '../testing/test-host';

describe('/media and /art of Jellyfin tracks', () => {
  let test: TestHost;
  let fake: FakeJellyfin;
  let trackId: string;

  beforeEach(async () => {
    fake = await startFakeJellyfin({ items: 3, streamMs: 2000 });
    test = await startTestHost();
    // The steps build on each other: the server is added, the login gives the session, and the
    // sync fills the track list from which `trackId` is taken.
    const { jellyfin } = test.host.core;
    await jellyfin.addServer(fake.origin);
    await jellyfin.login(fake.origin, 'ada', 'lovelace');
    await jellyfin.sync(fake.id);
    trackId = test.host.core.tracks.list()[0]?.id ?? '';
  });
  afterEach(async () => {
    await test.close();
    await fake.close();
  });

  // Reads `test` and `trackId` at call time, so it follows the values that `beforeEach` sets anew.
  const media = (headers: Record<string, string> = {}, signal?: AbortSignal) =>
    fetch(`${test.host.origin}/media/${trackId}`, {
      headers: { 'X-Quillmere-Key': test.host.key, ...headers },
      signal,
    });

  it('passes the stream through with the session header, Range included', async () => {
    const whole = Buffer.from(await (await media()).arrayBuffer());
    const part = await media({ Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    expect(part.headers.get('content-type')).toBe('audio/wav');
    // A byte range includes its end and `subarray` does not: 100-199 is 100 bytes, the same as
    // `subarray(100, 200)`.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100, 200));
    const upstream = fake.log.filter((q) => q.path.startsWith('/Audio/'));
    // One upstream request for each of the two fetches, both for the original file.
    expect(upstream.map((q) => q.path)).toEqual([
      expect.stringMatching(/^\/Audio\/[a-f0-9]{32}\/stream\?static=true$/),
      expect.stringMatching(/^\/Audio\/[a-f0-9]{32}\/stream\?static=true$/),
    ]);
    expect(upstream[1]?.headers.range).toBe('bytes=100-199');
    expect(upstream[1]?.authorization?.['Token']).toBe(fake.issuedTokens()[0]);
  });

  it('aborts the upstream request when the page drops its request', async () => {
    // The fake answers after 300 ms and the page gives up at about 100 ms, so the abort lands
    // while the host still waits. The later 400 ms runs past the point where the answer would have
    // come. A single `true` in the log also rules out a retry.
    fake.latencyMs = 300;
    const dropped = new AbortController();
    const pending = media({}, dropped.signal).catch(() => null);
    await new Promise((done) => setTimeout(done, 100));
    dropped.abort();
    await pending;
    await new Promise((done) => setTimeout(done, 400));
    expect(fake.log.filter((q) => q.path.startsWith('/Audio/')).map((q) => q.aborted)).toEqual([
      true,
    ]);
  });

  it('serves the artwork from the server', async () => {
    const art = await fetch(`${test.host.origin}/art/${trackId}`, {
      headers: { 'X-Quillmere-Key': test.host.key },
    });
    expect(art.status).toBe(200);
    expect(art.headers.get('content-type')).toBe('image/png');
  });

  it('fails the play with a sign-in request once the session is gone', async () => {
    await test.host.core.jellyfin.logout(fake.id);
    // This 401 is the host's own answer for a missing session; a 401 from the server would reach
    // the page as 502.
    expect((await media()).status).toBe(401);
    const client = await test.client();
    const events: PlaybackEvent[] = [];
    client.playback.onEvent((event) => events.push(event));
    await client.playback.command({ type: 'play', trackId });
    // The error arrives as an event, apart from the command's answer, so it gets a moment to come
    // in.
    await new Promise((done) => setTimeout(done, 100));
    expect(events).toContainEqual({
      type: 'error',
      error: { code: 'UNAUTHORIZED', message: 'Sign in to Living Room again to play this track' },
    });
  });

  // Each row gives the profile, the end of the expected upstream path and the stored extension.
  // `balanced` asks for MP3 at 128000, while `original` takes its extension from the content type.
  it.each([
    ['original', /\/stream\?static=true$/, '.wav'],
    ['balanced', /audioCodec=mp3&audioBitRate=128000$/, '.mp3'],
    ['saver', /audioCodec=mp3&audioBitRate=96000$/, '.mp3'],
  ])('downloads a track with the %s profile from the server', async (profile, path, extension) => {
    const result = await test.host.core.downloads.download(trackId, profile);
    expect(result.ok).toBe(true);
    const upstream = fake.log.filter((q) => q.path.startsWith('/Audio/'));
    expect(upstream.map((q) => q.path)).toEqual([expect.stringMatching(path)]);
    const stored = test.host.core.downloads.downloadedPath(trackId) ?? '';
    expect(stored.endsWith(extension)).toBe(true);
    // The fake sends WAV data for the MP3 profiles too, so `RIFF` shows that its bytes were
    // stored, not that they were converted.
    expect(readFileSync(stored).subarray(0, 4).toString()).toBe('RIFF');
  });

  it('plays a downloaded copy without a session, and refuses a download without one', async () => {
    const other = test.host.core.tracks.list()[1]?.id ?? '';
    await test.host.core.downloads.download(trackId, 'original');
    await test.host.core.jellyfin.logout(fake.id);
    // The route looks for a downloaded copy before it asks for a session, so the logout does not
    // matter here.
    expect((await media()).status).toBe(200);
    expect(await test.host.core.downloads.download(other, 'original')).toEqual({
      ok: false,
      error: { code: 'UNAUTHORIZED', message: 'Sign in to Living Room again to play this track' },
    });
  });

  it('keeps the token out of the support bundle', async () => {
    // The token issued at the login in `beforeEach`, which the host holds while the bundle is
    // written.
    const [token] = fake.issuedTokens();
    const bundle = await test.host.core.app.exportSupportBundle('test');
    const path = bundle.ok ? (bundle.value.path ?? '') : '';
    expect(readFileSync(path, 'utf8')).not.toContain(token);
  });
});
