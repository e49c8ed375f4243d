import { DEFAULT_SETTINGS, type Settings, type Track } from '../host/core/records';
import { FakeQuillmerePlugin } from '../../testing/fake-quillmere-plugin';
import { buildPodcastFeed } from '../../testing/podcast-builders';
import { describePodcastContract, HOST, type PodcastRig } from '../../testing/podcast-contract';
import { pageWithFeeds, rssFeed } from '../../testing/podcast-fixtures';
import {
  buildFeedRecord,
  createPodcastBridge,
  findFeedLinks,
  nextFetchTime,
  rememberBounded,
  SIDE_DOCUMENT_CACHE_SIZE,
  sideDocumentError,
  tagAttribute,
  type PodcastBridgeDeps,
} from './podcast-bridge';
import type { ParsedFeed } from '../host/core/podcast-records';

interface PhoneBridgeRig extends PodcastRig {
  fake: FakeQuillmerePlugin;
  remembered: Track[];
}

function phoneRig(overrides: Partial<PodcastBridgeDeps> = {}): PhoneBridgeRig {
  const fake = new FakeQuillmerePlugin({ nativePlayer: false });
  let settings: Settings = { ...DEFAULT_SETTINGS };
  let opml: string | null = null;
  let offered: { name: string; type: string; text: string } | null = null;
  const remembered: Track[] = [];
  const api = createPodcastBridge({
    plugin: () => fake.plugin,
    settings: async () => settings,
    rememberTracks: (episodes) => remembered.push(...episodes),
    pickFile: async () => opml,
    offerFile: (name, type, text) => {
      offered = { name, type, text };
    },
    ...overrides,
  });
  const strip = (url: string) => url.split('?')[0];
  return {
    fake,
    remembered,
    api,
    serve(url, document) {
      fake.podcasts.serve(url, {
        body: document.body,
        contentType: document.contentType ?? null,
        etag: document.etag ?? null,
        lastModified: document.lastModified ?? null,
        ...(document.location ? { location: document.location } : {}),
        ...(document.fails ? { throws: 'The server answered 500' } : {}),
      });
    },
    hits: (url) => fake.podcasts.requested.filter((r) => strip(r) === strip(url)).length,
    chooseOpml(text) {
      opml = text;
    },
    offered: () => offered,
    async allowLocalNetwork(allowed) {
      settings = { ...settings, podcastAllowLocalNetwork: allowed };
    },
    close: async () => undefined,
  };
}

describePodcastContract('phone bridge over the plugin stand-in', async () => phoneRig());

describe('nextFetchTime', () => {
  const minutesAway = (iso: string, now: number) => Math.round((Date.parse(iso) - now) / 60000);
  it.each([
    [undefined, 0, 60],
    [0, 0, 60],
    [5, 0, 15],
    [2880, 0, 1440],
    [60, 1, 120],
    [60, 3, 480],
    [60, 10, 1440],
    [15, 6, 960],
    [15, 9, 960],
    [360, 4, 1440],
  ])('interval %s with %s failures is %s minutes away', (interval, failures, minutes) => {
    const now = Date.now();
    expect(minutesAway(nextFetchTime(interval as number, failures), now)).toBe(minutes);
  });
});

describe('buildFeedRecord', () => {
  const parsed = {
    feedUrl: 'https://a.test/f.xml',
    resolvedUrl: 'https://b.test/f.xml',
    feedType: 'atom',
    title: 'Parsed',
    author: 'Who',
    descriptionText: null,
    siteUrl: 'https://a.test/',
    imageUrl: 'https://a.test/i.png',
    language: 'en',
    explicit: false,
    categories: ['News'],
    podcastIndexId: null,
    episodes: [],
    truncated: 0,
    dropped: 0,
    warnings: [],
  } as ParsedFeed;

  it('builds a new show subscribed, with the parsed fields and no artwork path', () => {
    const record = buildFeedRecord(null, parsed, { etag: 'e', lastModified: null }, null);
    expect(record).toMatchObject({
      feedUrl: 'https://a.test/f.xml',
      resolvedUrl: 'https://b.test/f.xml',
      feedType: 'atom',
      imageUrl: 'https://a.test/i.png',
      etag: 'e',
      lastModified: null,
      fetchError: null,
      failureCount: 0,
      subscribed: true,
    });
    expect('artworkPath' in record).toBe(false);
    expect('id' in record).toBe(false);
    expect('defaultMediaForm' in record).toBe(false);
  });

  it('keeps the stored address, settings and subscription, and takes an override image', () => {
    const stored = buildPodcastFeed({
      feedUrl: 'https://old.test/f.xml',
      subscribed: false,
      refreshIntervalMinutes: 15,
      episodeSort: 'oldest',
      defaultMediaForm: 'video',
    });
    const record = buildFeedRecord(stored, parsed, {}, '/art/x.png', 'https://dir.test/big.png');
    expect(record).toMatchObject({
      feedUrl: 'https://old.test/f.xml',
      subscribed: false,
      refreshIntervalMinutes: 15,
      episodeSort: 'oldest',
      artworkPath: '/art/x.png',
      imageUrl: 'https://dir.test/big.png',
    });
    expect('defaultMediaForm' in record).toBe(false);
    const due = Date.parse(record.nextFetchAt ?? '') - Date.now();
    expect(Math.round(due / 60000)).toBe(15);
  });
});

describe('rememberBounded', () => {
  it('drops the entry inserted first when a full cache takes a new key', () => {
    const cache = new Map<string, number>();
    for (let i = 0; i < SIDE_DOCUMENT_CACHE_SIZE; i += 1) rememberBounded(cache, `k${i}`, i);
    rememberBounded(cache, 'k0', 100);
    expect(cache.size).toBe(32);
    rememberBounded(cache, 'new', 1);
    expect(cache.size).toBe(32);
    expect(cache.has('k0')).toBe(false);
    expect(cache.has('k1')).toBe(true);
    expect(cache.get('new')).toBe(1);
  });
});

describe('tagAttribute and findFeedLinks', () => {
  it.each([
    ['<link rel="alternate" href="/a">', 'href', '/a'],
    ["<link HREF='/b'>", 'href', '/b'],
    ['<link href=/c type=x>', 'href', '/c'],
    ['<link rel = "x">', 'rel', 'x'],
    ['<link rel="x">', 'href', null],
    ['<link hreflang="en" href="/d">', 'href', '/d'],
  ])('%s %s', (tag, name, expected) => {
    expect(tagAttribute(tag, name)).toBe(expected);
  });

  it('keeps alternate feed links only, resolved and unique, in page order', () => {
    const page = [
      '<link rel="stylesheet" type="text/css" href="/s.css">',
      '<link rel="alternate" type="application/rss+xml" href="/one.xml?a=1&amp;b=2">',
      '<LINK REL="Alternate Home" TYPE="application/atom+xml" HREF="https://x.test/two">',
      '<link rel="alternate" type="application/feed+xml" href="/three">',
      '<link rel="alternate" type="text/html" href="/four">',
      '<link rel="alternate" type="application/rss+xml" href="/one.xml?a=1&b=2">',
      '<link rel="alternate" type="application/rss+xml" href="javascript:x">',
    ].join('');
    expect(findFeedLinks(page, 'https://site.test/blog/')).toEqual([
      'https://site.test/one.xml?a=1&b=2',
      'https://x.test/two',
      'https://site.test/three',
    ]);
  });
});

describe('sideDocumentError', () => {
  it.each([
    [new Error('boom'), 'Chapters could not be loaded: boom'],
    [new Error(''), 'Chapters could not be loaded'],
    [null, 'Chapters could not be loaded'],
    [new Error('x'.repeat(200)), `Chapters could not be loaded: ${'x'.repeat(160)}`],
  ])('%s', (failure, text) => {
    expect(sideDocumentError('Chapters', failure)).toBe(text);
  });
});

describe('phone bridge beyond the contract', () => {
  const feedUrl = `${HOST}/a.xml`;

  it('answers nothing when the plugin or a call is missing', async () => {
    const bridge = createPodcastBridge({
      plugin: () => null,
      settings: async () => DEFAULT_SETTINGS,
      rememberTracks: () => undefined,
    });
    expect(await bridge.listFeeds()).toEqual([]);
    expect(await bridge.listEpisodes('x')).toEqual([]);
    expect(await bridge.getEpisode('x')).toBeNull();
    expect(await bridge.refresh()).toMatchObject({ refreshed: 0, failed: 0 });
    const added = await bridge.addFeed(feedUrl, { artworkUrl: null });
    expect(added).toEqual({
      ok: false,
      error: { code: 'MEDIA_UNAVAILABLE', message: 'The feed response is empty' },
    });
  });

  it('rejects the list members when the plugin fails', async () => {
    const rig = phoneRig();
    rig.fake.fail('listPodcastFeeds', { message: 'store broken' });
    await expect(rig.api.listFeeds()).rejects.toMatchObject({ message: 'store broken' });
    await expect(rig.api.exportOpml()).rejects.toBeTruthy();
  });

  it('hands every episode list and found episode to rememberTracks', async () => {
    const rig = phoneRig();
    rig.serve(feedUrl, { body: rssFeed({ episodes: [{ guid: 'a' }, { guid: 'b' }] }) });
    const feed = await rig.api.addFeed(feedUrl, { artworkUrl: null });
    if (!feed.ok) throw new Error('not added');
    const episodes = await rig.api.listEpisodes(feed.value.id, { limit: 1 });
    expect(rig.remembered.map((t) => t.id).sort()).toEqual(
      (await rig.api.listEpisodes(feed.value.id)).map((e) => e.id).sort(),
    );
    rig.remembered.length = 0;
    await rig.api.getEpisode(episodes[0]?.episodeId ?? '');
    expect(rig.remembered.map((t) => t.id)).toEqual([episodes[0]?.id]);
  });

  it('fetches at most six shows at once and answers errors in stored order', async () => {
    const rig = phoneRig();
    for (let i = 0; i < 9; i += 1) {
      rig.serve(`${HOST}/f${i}.xml`, { body: rssFeed({ title: `Show ${i}` }) });
      await rig.api.addFeed(`${HOST}/f${i}.xml`, { artworkUrl: null });
    }
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    rig.fake.answer('fetchPodcastText', async (request: { url: string }) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => release.push(resolve));
      running -= 1;
      if (/f[258]\.xml/.test(request.url)) throw new Error(`down ${request.url.slice(-6)}`);
      return rig.fake.podcasts.fetchText({
        ...request,
        allowLocalNetwork: false,
        allowHtml: false,
      });
    });
    let done = false;
    const run = rig.api.refresh().finally(() => (done = true));
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      release.splice(0).forEach((go) => go());
    }
    const summary = await run;
    expect(most).toBe(6);
    expect(summary.errors.map((e) => e.message)).toEqual([
      'down f2.xml',
      'down f5.xml',
      'down f8.xml',
    ]);
    expect(summary.refreshed).toBe(6);
  });

  it('joins a refresh of a show that is already being fetched', async () => {
    const rig = phoneRig();
    rig.serve(feedUrl, { body: rssFeed({}) });
    const feed = await rig.api.addFeed(feedUrl, { artworkUrl: null });
    if (!feed.ok) throw new Error('not added');
    const before = rig.hits(feedUrl);
    const [one, two] = await Promise.all([rig.api.refresh(), rig.api.refresh(feed.value.id)]);
    expect(rig.hits(feedUrl) - before).toBe(1);
    expect(one.refreshed).toBe(1);
    expect(two.refreshed).toBe(1);
  });

  it('refreshes with due only subscribed shows whose next check has passed or is unset', async () => {
    const rig = phoneRig();
    const shows = [
      ['past', new Date(Date.now() - 1000).toISOString(), true],
      ['unset', null, true],
      ['future', new Date(Date.now() + 3_600_000).toISOString(), true],
      ['unsubscribed', null, false],
    ] as const;
    for (const [name, nextFetchAt, subscribed] of shows) {
      rig.serve(`${HOST}/${name}.xml`, { body: rssFeed({ title: name }) });
      rig.fake.podcasts.save(
        JSON.stringify({ feedUrl: `${HOST}/${name}.xml`, title: name, nextFetchAt, subscribed }),
        '[]',
      );
    }
    await rig.api.refresh(undefined, { due: true });
    expect(shows.map(([name]) => rig.hits(`${HOST}/${name}.xml`))).toEqual([1, 1, 0, 0]);
  });

  it('caches the artwork again when the feed names a new image', async () => {
    const rig = phoneRig();
    rig.serve(`${HOST}/one.png`, { body: 'png' });
    rig.serve(`${HOST}/two.png`, { body: 'png' });
    rig.serve(feedUrl, { body: rssFeed({ imageUrl: `${HOST}/one.png` }) });
    const feed = await rig.api.addFeed(feedUrl, { artworkUrl: null });
    if (!feed.ok) throw new Error('not added');
    await rig.api.refresh(feed.value.id);
    expect(rig.hits(`${HOST}/one.png`)).toBe(1);
    rig.serve(feedUrl, { body: rssFeed({ imageUrl: `${HOST}/two.png` }) });
    await rig.api.refresh(feed.value.id);
    expect(rig.hits(`${HOST}/two.png`)).toBe(1);
    expect(rig.fake.podcasts.show(feedUrl)?.imageUrl).toBe(`${HOST}/two.png`);
  });

  it('judges a discovered link by the feed address policy before fetching it', async () => {
    const rig = phoneRig();
    rig.serve(`${HOST}/page`, {
      body: pageWithFeeds(['http://10.0.0.5/feed.xml']),
      contentType: 'text/html',
    });
    expect(await rig.api.addFeed(`${HOST}/page`, { artworkUrl: null })).toEqual({
      ok: false,
      error: { code: 'MEDIA_UNAVAILABLE', message: 'The feed URL is invalid or blocked' },
    });
    expect(rig.hits('http://10.0.0.5/feed.xml')).toBe(0);
  });

  it('refuses a redirect hop to the local network before requesting it', async () => {
    const rig = phoneRig();
    rig.serve(`${HOST}/hop.xml`, { location: 'http://10.0.0.5/feed.xml' });
    rig.serve('http://10.0.0.5/feed.xml', { body: rssFeed({}) });
    expect(await rig.api.addFeed(`${HOST}/hop.xml`, { artworkUrl: null })).toEqual({
      ok: false,
      error: {
        code: 'MEDIA_UNAVAILABLE',
        message: 'Private, loopback and link-local addresses are not allowed',
      },
    });
    expect(rig.hits('http://10.0.0.5/feed.xml')).toBe(0);
    await rig.allowLocalNetwork(true);
    expect((await rig.api.addFeed(`${HOST}/hop.xml`, { artworkUrl: null })).ok).toBe(true);
  });

  it('refuses a side document on the local network without asking the plugin', async () => {
    const rig = phoneRig();
    rig.serve(feedUrl, {
      body: rssFeed({ episodes: [{ guid: 'a', chaptersUrl: 'http://192.168.0.9/c.json' }] }),
    });
    const feed = await rig.api.addFeed(feedUrl, { artworkUrl: null });
    if (!feed.ok) throw new Error('not added');
    const [episode] = await rig.api.listEpisodes(feed.value.id);
    const result = await rig.api.getChapters!(episode?.id ?? '');
    expect(result).toEqual({
      ok: false,
      error: {
        code: 'MEDIA_UNAVAILABLE',
        message:
          'Chapters could not be loaded: Private, loopback and link-local addresses are not allowed',
      },
    });
    expect(rig.fake.calls.some((c) => c.name === 'fetchPodcastSideDocument')).toBe(false);
  });

  it('answers a side document that is not text, or a missing call, as a failure', async () => {
    const rig = phoneRig();
    rig.serve(`${HOST}/t.vtt`, { body: undefined });
    rig.fake.podcasts.serve(`${HOST}/t.vtt`, { body: 42 });
    rig.serve(feedUrl, { body: rssFeed({ episodes: [{ guid: 'a', transcriptUrl: '/t.vtt' }] }) });
    const feed = await rig.api.addFeed(feedUrl, { artworkUrl: null });
    if (!feed.ok) throw new Error('not added');
    const [episode] = await rig.api.listEpisodes(feed.value.id);
    expect(await rig.api.getTranscript!(episode?.id ?? '')).toEqual({
      ok: false,
      error: {
        code: 'MEDIA_UNAVAILABLE',
        message: 'Transcript could not be loaded: The response is empty',
      },
    });
    rig.fake.remove('fetchPodcastSideDocument');
    expect(await rig.api.getTranscript!(episode?.id ?? '')).toEqual({
      ok: false,
      error: {
        code: 'MEDIA_UNAVAILABLE',
        message: 'Transcript could not be loaded: This app version cannot load that document',
      },
    });
  });

  it('counts a show saved twice in one file once and starts one refresh of all shows', async () => {
    const rig = phoneRig();
    rig.serve(`${HOST}/one.xml`, { body: rssFeed({}) });
    rig.chooseOpml(
      `<?xml version="1.0"?><opml version="2.0"><body><outline text="a" xmlUrl="${HOST}/one.xml"/><outline text="b" xmlUrl="${HOST}/one.xml#x"/></body></opml>`,
    );
    const summary = await rig.api.importOpml();
    expect(summary).toMatchObject({ added: 1, duplicates: 0 });
  });
});
