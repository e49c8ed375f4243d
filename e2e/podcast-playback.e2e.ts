/**
 * Podcasts on the desktop host in the browser: a show added from the loopback podcast fake,
 * its cached artwork shown by the page, and an episode played in the podcast context through
 * the host's stream to "ended", after which the host keeps it as played and completed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { openApp, type Recorded } from './host-page';
import { startFakePodcasts, type FakePodcasts } from './fake-podcasts';

/**
 * Returns the state of each recorded podcast stateChanged event, oldest first. Because it is the
 * whole history and not the current state, a poll with toContain still finds a brief 'playing'
 * after playback has moved on to 'ended'.
 */
const podcastStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as Recorded).events.flatMap((event) =>
      event.type === 'stateChanged' && event.snapshot.context === 'podcast'
        ? [event.snapshot.state]
        : [],
    ),
  );

describe('podcasts on the desktop host in the browser', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let fake: FakePodcasts;

  beforeAll(async () => {
    // The fake must be up before the host, since its hostMap goes into the host's environment. The
    // browser needs neither, so it starts alongside the host.
    fake = await startFakePodcasts();
    [browser, host] = await Promise.all([
      launchBrowser(),
      startDesktopHost(undefined, 0, { QUILLMERE_TEST_HOST_MAP: fake.hostMap }),
    ]);
  });

  afterAll(async () => {
    // When setup fails part way some of these are still unassigned; the optional calls let the
    // ones that did start close anyway.
    await Promise.all([browser?.close(), host?.close(), fake?.close()]);
  });

  it('says at start that the test host map is active', () => {
    expect(host.output()).toContain('Test host map active: feeds.test=');
  });

  it('adds a show found through its site and shows its cached artwork in the page', async () => {
    const { page, context, cspViolations } = await openApp(browser, host);
    const added = await page.evaluate(() =>
      window.quillmere?.podcast?.addFeed('https://feeds.test/site', { artworkUrl: null }),
    );
    expect(added).toMatchObject({ ok: true, value: { title: 'Harbour Hours' } });
    const artworkUrl = added?.ok ? added.value.artworkUrl : null;
    expect(artworkUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/__media\/podcast-art\/[0-9a-f]{64}\.png$/,
    );
    // decode() rejects if the image cannot be loaded or decoded, and naturalWidth is the file's
    // own width, independent of page layout.
    const width = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return image.naturalWidth;
    }, artworkUrl ?? '');
    expect(width).toBe(64);
    expect(cspViolations).toEqual([]);
    await context.close();
  });

  it('plays an episode in the podcast context to "ended" and keeps it as played', async () => {
    const { page, context } = await openApp(browser, host);
    // The feed comes from the test before this one: both share one host, so the order of the two
    // tests matters. Sorting by oldest makes ep-1 the first entry.
    const episode = await page.evaluate(async () => {
      const podcast = window.quillmere!.podcast!;
      const [feed] = await podcast.listFeeds();
      const episodes = await podcast.listEpisodes(feed!.id, { sort: 'oldest' });
      return episodes[0]!;
    });
    expect(episode.guid).toBe('ep-1');
    // The handle keeps the array alive in the page, where the listener goes on pushing to it; a
    // plain evaluate would bring back a copy. It is set up before the play command so that no
    // change is missed.
    const changes = await page.evaluateHandle(() => {
      const seen: unknown[] = [];
      window.quillmere?.podcast?.onChanged((change) => seen.push(change));
      return seen;
    });
    // The episode is its own whole context list, so nothing follows it. Playback takes the
    // episode's id, while the lookup further down takes its episodeId.
    const result = await page.evaluate(
      (id) =>
        window.quillmere?.playback.command(
          { type: 'play', trackId: id, contextTrackIds: [id] },
          'podcast',
        ),
      episode.id,
    );
    expect(result?.ok).toBe(true);
    await expect.poll(() => podcastStates(page), { timeout: 10000 }).toContain('playing');
    await expect.poll(() => podcastStates(page), { timeout: 15000 }).toContain('ended');
    const stored = await page.evaluate(
      (id) => window.quillmere?.podcast?.getEpisode(id),
      episode.episodeId,
    );
    expect(stored).toMatchObject({ played: true, completed: true, resumePositionMs: 0 });
    expect(Date.parse(stored?.lastPlayedAt ?? '')).toBeGreaterThan(Date.now() - 60000);
    // Other changes may also have been collected, so this asks only that the 'played' one is among
    // them.
    expect(await changes.evaluate((seen) => seen)).toContainEqual({
      type: 'episodes',
      feedId: episode.feedId,
      reason: 'played',
    });
    expect(fake.requests.some((r) => r.startsWith('media.test/ep-1.wav'))).toBe(true);
    await context.close();
  });
});
