/**
 * The podcast now-playing view on the desktop host in the browser: an episode of a show from
 * the loopback podcast fake, with chapters and a WebVTT transcript, plays in the podcast
 * context; the chapter label and the active cue follow playback, the speed menu sets 1.5×,
 * and the view is drawn at three widths.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taggedWav } from '../desktop/library/tagged-wav';
import { rssFeed } from '../src/testing/podcast-fixtures';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { startFakePodcasts, type FakePodcasts } from './fake-podcasts';
import { SCREENSHOT_DIR, currentView } from './shell-site';

/**
 * The `.test` addresses are answered by the local fake: its host map is handed to the desktop host
 * at start.
 */
const FEED = 'https://feeds.test/soundings.xml';
/**
 * Chapters start at 0, 3 and 6 s, the same moments as the transcript cues, so label and cue change
 * together in the playback test.
 */
const CHAPTERS = JSON.stringify({
  version: '1.2.0',
  chapters: [
    { startTime: 0, title: 'Cold open' },
    { startTime: 3, title: 'The soundings' },
    { startTime: 6, title: 'Farewell' },
  ],
});
/**
 * Each cue ends 0.2 s before the next begins. The word "tide" occurs only in the last one, which
 * is why the search further down expects exactly one match.
 */
const TRANSCRIPT = [
  'WEBVTT',
  '',
  '00:00:00.000 --> 00:00:02.800',
  '<v Ana>Welcome aboard the survey ship.',
  '',
  '00:00:03.000 --> 00:00:05.800',
  '<v Ben>We drop the line at the shelf edge.',
  '',
  '00:00:06.000 --> 00:00:08.800',
  'Until the next tide, goodbye.',
  '',
].join('\n');

describe('podcast now playing on the desktop host', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let fake: FakePodcasts;

  beforeAll(async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // Started ahead of the browser and host because its `hostMap` is part of the host's start
    // options.
    fake = await startFakePodcasts();
    // Only the first episode has chapters and a transcript. It is also the older of the two, so
    // sorting by oldest puts it at index 0, where `playEpisode` picks it.
    fake.serve(FEED, {
      body: rssFeed({
        title: 'Soundings',
        author: 'Depth Crew',
        imageUrl: 'https://media.test/art/harbour.png',
        episodes: [
          {
            guid: 'sound-1',
            title: 'The shelf edge',
            enclosure: 'https://media.test/sound-1.wav',
            published: 'Mon, 01 Jan 2024 10:00:00 GMT',
            chaptersUrl: 'https://feeds.test/chapters/sound-1.json',
            transcriptUrl: 'https://feeds.test/transcripts/sound-1.vtt',
          },
          {
            guid: 'sound-2',
            title: 'Back to harbour',
            enclosure: 'https://media.test/sound-2.wav',
            published: 'Tue, 02 Jan 2024 10:00:00 GMT',
          },
        ],
      }),
      contentType: 'application/rss+xml',
    });
    fake.serve('https://feeds.test/chapters/sound-1.json', {
      body: CHAPTERS,
      contentType: 'application/json',
    });
    fake.serve('https://feeds.test/transcripts/sound-1.vtt', {
      body: TRANSCRIPT,
      contentType: 'text/vtt',
    });
    // Twenty seconds outlasts the final chapter's start at 6 s, leaving time to change the speed
    // and pause before the audio ends. Both episodes serve the same bytes.
    const wav = taggedWav({ durationMs: 20000, sampleRate: 8000, amplitude: 0.05 });
    for (const name of ['sound-1', 'sound-2']) {
      fake.serve(`https://media.test/${name}.wav`, { body: wav, contentType: 'audio/wav' });
    }
    [browser, host] = await Promise.all([
      launchBrowser(),
      startDesktopHost(undefined, 0, { QUILLMERE_TEST_HOST_MAP: fake.hostMap }),
    ]);
  });

  afterAll(async () => {
    // The optional calls let teardown run even if setup stopped before all three were assigned.
    await Promise.all([browser?.close(), host?.close(), fake?.close()]);
  });

  async function open(width = 1280, height = 860) {
    const watched = await openWatchedPage(browser.browser, {
      viewport: { width, height },
      reducedMotion: 'reduce',
    });
    await watched.page.goto(`${host.origin}/`);
    await watched.page.waitForSelector('.boot', { state: 'detached' });
    return watched;
  }

  /** Subscribes (once) and plays the first episode with the show as the podcast queue. */
  async function playEpisode(page: Page): Promise<void> {
    // Failures come back as message strings instead of being thrown, so a failed comparison with
    // "ok" shows the reason in the test output.
    const played = await page.evaluate(async (url) => {
      const podcast = window.quillmere!.podcast!;
      // The tests share one host, so a feed added by an earlier test is found here and not added
      // again.
      let feed = (await podcast.listFeeds()).find((f) => f.feedUrl === url);
      if (!feed) {
        const added = await podcast.addFeed(url, { artworkUrl: null });
        if (!added.ok) return added.error.message;
        feed = added.value;
      }
      const episodes = await podcast.listEpisodes(feed.id, { sort: 'oldest' });
      // The second argument names the playback context. `pause` and the snapshot check use the
      // same one; without it they would not be addressing this episode explicitly.
      const result = await window.quillmere!.playback.command(
        { type: 'play', trackId: episodes[0]!.id, contextTrackIds: episodes.map((e) => e.id) },
        'podcast',
      );
      return result.ok ? 'ok' : result.error.message;
    }, FEED);
    expect(played).toBe('ok');
    await page.getByRole('button', { name: 'Open now playing: The shelf edge' }).click();
    await expect.poll(() => currentView(page), { timeout: 10000 }).toBe('now');
  }

  async function pause(page: Page): Promise<void> {
    await page.evaluate(() => window.quillmere!.playback.command({ type: 'pause' }, 'podcast'));
  }

  it('follows playback with the chapter label and the active cue, and sets 1.5× from the menu', async () => {
    const { page, context, errors } = await open();
    await playEpisode(page);
    const view = page.locator('qm-podcast-now-playing');
    await expect
      .poll(() => view.getByRole('heading', { level: 1 }).textContent())
      .toContain('Soundings');
    await expect
      .poll(() => view.getByRole('heading', { level: 2 }).first().textContent())
      .toContain('The shelf edge');
    // The cover is the host's cached copy of the show's artwork.
    const cover = view.locator('.pnow__art img');
    await expect.poll(() => cover.getAttribute('src')).toMatch(/\/__media\/podcast-art\//);
    expect(await cover.getAttribute('referrerpolicy')).toBe('no-referrer');
    const label = view.locator('.pnow__chapter-count');
    // Chapter 1 lasts only until 3 s of playback, so the steps between starting the episode and
    // this check have to stay quick. A slow step added above would let the label move on to
    // chapter 2.
    await expect.poll(() => label.textContent(), { timeout: 10000 }).toBe('Chapter 1 of 3');
    await expect(
      view.getByRole('region', { name: 'Chapters' }).getByRole('button').count(),
    ).resolves.toBe(3);

    await view.getByRole('button', { name: 'Transcript', exact: true }).click();
    const transcript = view.getByRole('region', { name: 'Transcript' });
    await transcript.getByRole('searchbox', { name: 'Search transcript' }).waitFor();
    // The locator is resolved anew on each poll, so one definition follows the highlight from cue
    // to cue.
    const activeCue = transcript.locator('[aria-current="true"]');
    await expect.poll(() => label.textContent(), { timeout: 10000 }).toBe('Chapter 2 of 3');
    await expect
      .poll(() => activeCue.textContent(), { timeout: 10000 })
      .toContain('We drop the line');
    await expect.poll(() => label.textContent(), { timeout: 10000 }).toBe('Chapter 3 of 3');
    await expect
      .poll(() => activeCue.textContent(), { timeout: 10000 })
      .toContain('Until the next tide');
    expect(await view.locator('.pnow__chapter-title').textContent()).toBe('Farewell');

    // The button's name includes the current speed, so after the choice it must be found again
    // under "1.5 times".
    await view.getByRole('button', { name: 'Playback speed 1 times' }).click();
    await page
      .getByRole('menu', { name: 'Playback speed' })
      .getByRole('menuitemradio', { name: '1.5×' })
      .click();
    await view.getByRole('button', { name: 'Playback speed 1.5 times' }).waitFor();
    // Asks the playback API as well, so the test proves that the rate itself changed and not just
    // the label.
    const rate = await page.evaluate(
      async () => (await window.quillmere!.playback.getSnapshot('podcast')).rate,
    );
    expect(rate).toBe(1.5);

    // Stops playback so the position stays put during the search and the screenshot.
    await pause(page);
    await transcript.getByRole('searchbox', { name: 'Search transcript' }).fill('tide');
    await expect.poll(() => transcript.locator('.transcript__count').textContent()).toBe('1 match');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'podcast-now-1280.png'), fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([900, 390])('lays the view out at %i px', async (width) => {
    const { page, context, errors } = await open(width, 844);
    await playEpisode(page);
    // Pausing straight away keeps the chapter and cue from advancing while the layout is measured
    // and captured.
    await pause(page);
    const view = page.locator('qm-podcast-now-playing');
    await view.locator('.pnow__chapter-count').waitFor();
    await view.getByRole('region', { name: 'Chapters' }).waitFor();
    // Checks the whole document for sideways overflow; any positive difference means the page
    // could scroll horizontally at this width.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({
      path: join(SCREENSHOT_DIR, `podcast-now-${width}.png`),
      fullPage: true,
    });
    await view.getByRole('button', { name: 'Transcript', exact: true }).click();
    const transcript = view.getByRole('region', { name: 'Transcript' });
    await transcript.locator('.cues__row').first().waitFor();
    // Aligns the end of the panel with the bottom of the viewport, after the first cue row has
    // appeared, so that the transcript is in view for the capture.
    await transcript.evaluate((panel) => panel.scrollIntoView({ block: 'end' }));
    await page.screenshot({
      path: join(SCREENSHOT_DIR, `podcast-now-transcript-${width}.png`),
      fullPage: true,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
