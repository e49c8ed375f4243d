/**
 * The podcast contract over the desktop host: a host on a temporary data folder, reached by
 * its page client, fetching from the loopback podcast fake through its test host map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describePodcastContract, type PodcastRig } from '../../src/testing/podcast-contract';
import { startFakePodcasts, type FakePodcasts } from '../../e2e/fake-podcasts';
import { rssFeed } from '../../src/testing/podcast-fixtures';
import { parseTestHostMap } from './safe-fetch';
import { startTestHost, type TestHost } from '../testing/test-host';
import type { ThinClient } from '../client/thin-client';

/**
 * Gives the shared contract a host, its page client and levers over the fake. The two local
 * variables stand in for the page's file dialogs: `chooseOpml` sets what `pickTextFile` hands
 * over, and `offerFile` keeps what an export offers so the contract can read it back.
 */
async function desktopRig(): Promise<PodcastRig & { test: TestHost; client: ThinClient }> {
  const fake = await startFakePodcasts();
  // The fake has to be running first, because the host takes its name-to-port map once, as it
  // starts.
  const test = await startTestHost({ testHostMap: parseTestHostMap(fake.hostMap) });
  let opml: string | null = null;
  let offered: { name: string; type: string; text: string } | null = null;
  // The callbacks read the variables when they are called, so an OPML text chosen after the client
  // exists is still picked up.
  const client = await test.client({
    uploadChosenFiles: async () => null,
    askFolderPath: async () => null,
    openWindow: () => undefined,
    pickTextFile: async () => opml,
    offerFile: (name, type, text) => {
      offered = { name, type, text };
    },
  });
  return {
    test,
    client,
    api: client.podcast!,
    serve: (url, doc) =>
      fake.serve(url, {
        ...doc,
        ...(doc.fails ? { fails: true } : {}),
      }),
    hits: (url) => fake.hits(url),
    chooseOpml: (text) => (opml = text),
    offered: () => offered,
    allowLocalNetwork: async (allowed) => {
      await client.settings.update({ podcastAllowLocalNetwork: allowed });
    },
    // The host goes first, so it cannot still be asking the fake for something while the fake
    // shuts down.
    close: async () => {
      await test.close();
      await fake.close();
    },
  };
}

describePodcastContract('desktop host over its page client', desktopRig);

// These tests share one host and one database and depend on their order: the first adds the
// harbour feed, and later ones take the first entry of `listFeeds`. Run alone, such a test finds
// no feed and fails on `feed!.id`. The feed added further down does not disturb this, since shows
// are listed in the order they were inserted.
describe('desktop podcast group', () => {
  let fake: FakePodcasts;
  let test: TestHost;
  let client: ThinClient;

  beforeAll(async () => {
    fake = await startFakePodcasts();
    test = await startTestHost({ testHostMap: parseTestHostMap(fake.hostMap) });
    client = await test.client();
  });
  afterAll(async () => {
    await test.close();
    await fake.close();
  });

  it('answers cached artwork under the host with a hash name, built when listing', async () => {
    const added = await client.podcast!.addFeed('https://feeds.test/harbour.xml', {
      artworkUrl: null,
    });
    if (!added.ok) throw new Error(added.error.message);
    // The port is known only at run time, so the pattern is built from a string, which is why its
    // backslashes are doubled.
    const pattern = new RegExp(
      `^http://127\\.0\\.0\\.1:${test.host.port}/__media/podcast-art/[0-9a-f]{64}\\.png$`,
    );
    expect(added.value.artworkUrl).toMatch(pattern);
    // Reads the table directly, because the client shows only the finished address. A stored
    // address would carry this run's port, so the record may hold no more than the file name.
    const row = test.host.core.db
      .prepare('SELECT record FROM podcast_shows WHERE id = ?')
      .get(added.value.id) as { record: string };
    expect(row.record).not.toContain('127.0.0.1');
    const art = await fetch(added.value.artworkUrl!, {
      headers: { Origin: test.host.origin, ...test.keyHeaders },
    });
    expect(art.status).toBe(200);
    expect(art.headers.get('content-type')).toBe('image/png');
  });

  it('serves an episode by its track id, streaming the enclosure with Range', async () => {
    const [feed] = await client.podcast!.listFeeds();
    const episodes = await client.podcast!.listEpisodes(feed!.id, {});
    const episode = episodes.find((e) => e.guid === 'ep-1')!;
    // `pt_` and 24 hex digits make 27 characters, well inside the 64 the pattern permits.
    expect(episode.id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    const response = await fetch(`${test.host.origin}/media/${episode.id}`, {
      headers: { Range: 'bytes=0-99', ...test.keyHeaders },
    });
    // A range includes both its ends, so 0-99 is 100 bytes. The status and `content-range` are the
    // fake's own, passed on by `streamEpisode`.
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    expect((await response.arrayBuffer()).byteLength).toBe(100);
    expect(fake.requests.some((r) => r.startsWith('media.test/ep-1.wav'))).toBe(true);
  });

  it('downloads an episode and then serves the downloaded copy', async () => {
    const [feed] = await client.podcast!.listFeeds();
    const episode = (await client.podcast!.listEpisodes(feed!.id, {})).find(
      (e) => e.guid === 'ep-2',
    )!;
    const result = await client.downloads.download(episode.id, 'original');
    expect(result).toMatchObject({ ok: true, value: { trackId: episode.id, verified: true } });
    expect((await client.downloads.list()).map((d) => d.trackId)).toContain(episode.id);
    // Counted after the download, which itself fetches the enclosure. From here on an unchanged
    // count means the bytes came from the downloaded copy.
    const before = fake.hits('https://media.test/ep-2.wav');
    const response = await fetch(`${test.host.origin}/media/${episode.id}`, {
      headers: test.keyHeaders,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/wav');
    // The body is read to its end before counting again, so a fetch made while answering would
    // already show.
    await response.arrayBuffer();
    expect(fake.hits('https://media.test/ep-2.wav')).toBe(before);
  });

  it('caches only image answers as artwork', async () => {
    fake.serve('https://feeds.test/page.png', { body: '<html></html>', contentType: 'text/html' });
    const plugin = test.host.core.podcasts.plugin;
    // The plugin throws with its reason, while the page's `cacheArtwork` below turns the same
    // refusal into a successful answer with a null address.
    await expect(
      plugin.cachePodcastArtwork({ url: 'https://feeds.test/page.png', allowLocalNetwork: false }),
    ).rejects.toThrow('The address did not answer an image');
    expect(await client.podcast!.cacheArtwork!('https://feeds.test/page.png')).toEqual({
      ok: true,
      value: { url: null },
    });
    const cached = await client.podcast!.cacheArtwork!('https://media.test/art/harbour.png');
    // On failure the expression is `false`, which `toMatch` does not accept, so one line checks
    // both the result and the address.
    expect(cached.ok && cached.value.url).toMatch(/\/__media\/podcast-art\/[0-9a-f]{64}\.png$/);
  });

  it('passes only a media type on when streaming an enclosure', async () => {
    fake.serve('https://media.test/evil.wav', {
      body: '<script>alert(1)</script>',
      contentType: 'text/html',
    });
    fake.serve('https://feeds.test/evil.xml', {
      body: rssFeed({ episodes: [{ guid: 'evil', enclosure: 'https://media.test/evil.wav' }] }),
    });
    const added = await client.podcast!.addFeed('https://feeds.test/evil.xml', {
      artworkUrl: null,
    });
    if (!added.ok) throw new Error(added.error.message);
    const [episode] = await client.podcast!.listEpisodes(added.value.id, {});
    const response = await fetch(`${test.host.origin}/media/${episode!.id}`, {
      headers: test.keyHeaders,
    });
    // `text/html` is neither an audio nor a video type, so `mediaTypeOnly` replaces it, and
    // `nosniff` stops a browser from guessing the type from the script text.
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    await response.arrayBuffer();
  });

  it('finds an episode by track id on the desktop group', async () => {
    const [feed] = await client.podcast!.listFeeds();
    const [episode] = await client.podcast!.listEpisodes(feed!.id, {});
    // The lookup uses the `pt_` id but the comparison uses the `pe_` one, so it passes only if
    // both belong to the same row.
    expect((await client.podcast!.getEpisode(episode!.id))?.episodeId).toBe(episode!.episodeId);
  });

  it('rejects the plain reads and answers INTERNAL_ERROR for Results when the host is gone', async () => {
    // Uses a host of its own, because `afterAll` still has to close the shared one.
    const gone = await startTestHost();
    const lost = await gone.client();
    // Stopped only after the client has connected, so the calls below meet a lost host, not a
    // failed start. A plain read has no place for an error and must reject; `addFeed` answers a
    // Result and carries the failure as a value.
    await gone.stop();
    await expect(lost.podcast!.listFeeds()).rejects.toThrow();
    await expect(lost.podcast!.listEpisodes('x', {})).rejects.toThrow();
    const result = await lost.podcast!.addFeed('https://feeds.test/a.xml', { artworkUrl: null });
    expect(result.ok).toBe(false);
    // The `if` only narrows the type; an `ok` result has already failed the line before.
    if (!result.ok) expect(result.error.code).toBe('INTERNAL_ERROR');
    lost.disconnect();
    await gone.close();
  });
});
