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
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100, 200));
    const upstream = fake.log.filter((q) => q.path.startsWith('/Audio/'));
    expect(upstream.map((q) => q.path)).toEqual([
      expect.stringMatching(/^\/Audio\/[a-f0-9]{32}\/stream\?static=true$/),
      expect.stringMatching(/^\/Audio\/[a-f0-9]{32}\/stream\?static=true$/),
    ]);
    expect(upstream[1]?.headers.range).toBe('bytes=100-199');
    expect(upstream[1]?.authorization?.['Token']).toBe(fake.issuedTokens()[0]);
  });

  it('aborts the upstream request when the page drops its request', async () => {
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
    expect((await media()).status).toBe(401);
    const client = await test.client();
    const events: PlaybackEvent[] = [];
    client.playback.onEvent((event) => events.push(event));
    await client.playback.command({ type: 'play', trackId });
    await new Promise((done) => setTimeout(done, 100));
    expect(events).toContainEqual({
      type: 'error',
      error: { code: 'UNAUTHORIZED', message: 'Sign in to Living Room again to play this track' },
    });
  });
});
