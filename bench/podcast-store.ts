/**
 * Podcasts screens at scale: the real `PodcastStore` (an Angular service, without a page) over
 * the desktop host's page link, 500 subscribed shows served by the loopback podcast fake.
 *
 *   npm run bench:podcasts-store
 *
 * Cases (each prints its figures and budget):
 * 1. a refresh of every show through the store, one open show, every feed changed so the
 *    host announces 500 change events: exactly one `listFeeds` and at most 501 `listEpisodes`
 *    from the store, counted until the link has been quiet for a second; the shows, the home
 *    shelves and the open show's episodes in place ≤ 2 s after the host answered the summary;
 * 2. the podcast now-playing view with a 20,000-cue transcript, in Chromium: rows rendered
 *    ≤ 30, auto-follow at most one scroll per frame (bench/transcript-window.ts);
 * 3. a show of 2,000 episodes opened on the Podcasts screen in Chromium (the app from dist/,
 *    so build first): at most 60 episode rows in the page at the top of the list and three
 *    quarters down, with the time to the first rows and to the rows after the scroll.
 */
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import type { Page } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import type { ThinClient } from '../desktop/client/thin-client';
import type { FakePodcasts } from '../e2e/fake-podcasts';
import type { PodcastApi } from '../src/app/host/podcast-api';
import { opmlFeedRecord } from '../src/app/podcasts/podcast-feed-record';
import { PodcastStore } from '../src/app/podcasts/podcast-store';
import { rssFeed } from '../src/testing/podcast-fixtures';
import { SettingsStore } from '../src/app/ui/settings-store';
import { launchBenchChromium } from './generated-library';
import { startPodcastBenchHost } from './podcast-bench-host';
import { rootInjector } from './root-injector';
import { transcriptWindow } from './transcript-window';

const SHOWS = Number(process.env['BENCH_SHOWS'] ?? 500);
const EPISODES = Number(process.env['BENCH_EPISODES'] ?? 20);
const QUIET_MS = 1000;
const DAY = 86_400_000;
const FIRST_DAY = Date.UTC(2024, 0, 1);

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean): string => (ok ? 'within budget' : 'OVER BUDGET');
const sleep = (delayMs: number) => new Promise((done) => setTimeout(done, delayMs));

const showUrl = (show: number): string => `https://feeds.test/bench-store/${show}.xml`;

/** Serves every show with `count` episodes, the newest one dated `count` days after the first. */
function serveShows(fake: FakePodcasts, count: number): void {
  for (let show = 0; show < SHOWS; show += 1) {
    const episodes = Array.from({ length: count }, (_, n) => ({
      guid: `s${show}-e${n}`,
      title: `Show ${show} episode ${n}`,
      enclosure: `https://media.test/bench-store/${show}/${n}.mp3`,
      enclosureType: 'audio/mpeg',
      published: new Date(FIRST_DAY + n * DAY).toUTCString(),
    }));
    // No validators: every refresh reads and saves the feed, so each show announces a change.
    fake.serve(showUrl(show), { body: rssFeed({ title: `Bench show ${show}`, episodes }) });
  }
}

/** Counts the store's calls of the listing members on the page link. */
function countListings(api: PodcastApi) {
  const counts = { listFeeds: 0, listEpisodes: 0, lastCallAt: performance.now() };
  const listFeeds = api.listFeeds.bind(api);
  const listEpisodes = api.listEpisodes.bind(api);
  api.listFeeds = () => {
    counts.listFeeds += 1;
    counts.lastCallAt = performance.now();
    return listFeeds();
  };
  api.listEpisodes = (feedId, options) => {
    counts.listEpisodes += 1;
    counts.lastCallAt = performance.now();
    return listEpisodes(feedId, options);
  };
  return {
    counts,
    reset(): void {
      counts.listFeeds = 0;
      counts.listEpisodes = 0;
      counts.lastCallAt = performance.now();
    },
    /** Resolves once no listing has been asked for `QUIET_MS`. */
    async quiet(): Promise<void> {
      while (performance.now() - counts.lastCallAt < QUIET_MS) await sleep(100);
    },
  };
}

/** The app's root injector in Node, over the page link. */
function injectorOver(client: ThinClient): EnvironmentInjector {
  const stored = new Map<string, string>();
  Object.assign(globalThis, {
    window: globalThis,
    quillmere: client,
    localStorage: {
      get length() {
        return stored.size;
      },
      key: (index: number) => [...stored.keys()][index] ?? null,
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    },
  });
  return rootInjector();
}

async function refreshOfEveryShow(
  client: ThinClient,
  fake: FakePodcasts,
  store: PodcastStore,
): Promise<void> {
  const api = client.podcast;
  if (!api) throw new Error('the host offers no podcast group');
  const listings = countListings(api);
  await store.init();
  const open = store.feeds()[0];
  if (!open) throw new Error('no show listed');
  await store.selectFeed(open.id);
  const before = store.unplayedTotal();

  // One new episode on every show.
  serveShows(fake, EPISODES + 1);
  let events = 0;
  api.onChanged(() => {
    events += 1;
  });
  let summaryAt = 0;
  const refresh = api.refresh.bind(api);
  api.refresh = async (feedId, options) => {
    const summary = await refresh(feedId, options);
    summaryAt = performance.now();
    return summary;
  };
  await listings.quiet();
  listings.reset();

  const started = performance.now();
  await store.refresh();
  const inPlaceMs = performance.now() - summaryAt;
  await listings.quiet();
  api.refresh = refresh;

  const newest = `Show ${open.title.replace('Bench show ', '')} episode ${EPISODES}`;
  const openShowCurrent = store.episodes()[0]?.title === newest;
  const shelvesCurrent = store
    .newEpisodes()
    .some((episode) => episode.title.endsWith(`episode ${EPISODES}`));
  const countsCurrent = store.unplayedTotal() === before + SHOWS;
  const { listFeeds, listEpisodes } = listings.counts;
  console.log(
    `refresh of ${SHOWS} shows through the store: ${ms(summaryAt - started)} until the summary, ` +
      `${events} change events`,
  );
  console.log(
    `listFeeds ${listFeeds} (budget exactly 1: ${verdict(listFeeds === 1)}), ` +
      `listEpisodes ${listEpisodes} (budget ≤ ${SHOWS + 1}: ${verdict(listEpisodes <= SHOWS + 1)})`,
  );
  const current = openShowCurrent && shelvesCurrent && countsCurrent;
  console.log(
    `lists in place ${ms(inPlaceMs)} after the summary (budget 2000 ms: ` +
      `${verdict(inPlaceMs <= 2000 && current)}; shows ${countsCurrent ? 'current' : 'STALE'}, ` +
      `shelves ${shelvesCurrent ? 'current' : 'STALE'}, open show ${openShowCurrent ? 'current' : 'STALE'})`,
  );
}

const LONG_SHOW_EPISODES = Number(process.env['BENCH_LONG_SHOW'] ?? 2000);
const LONG_SHOW_URL = 'https://feeds.test/bench-store/long-show.xml';
/** Rows a windowed list may hold in the page: a viewport of rows plus the overscan. */
const WINDOWED_ROWS = 60;

/** Rows of the show's episode list in the page, and the list's full height. */
const episodeRows = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('li.episode[data-vl-row]').length);

/**
 * A show of 2,000 episodes opened on the Podcasts screen in Chromium: the rows in the page
 * after it opens and while it scrolls, the time to the first rows and to rows deep down.
 */
async function longShowStaysWindowed(
  address: string,
  fake: FakePodcasts,
  client: ThinClient,
): Promise<void> {
  const episodes = Array.from({ length: LONG_SHOW_EPISODES }, (_, n) => ({
    guid: `long-${n}`,
    title: `Long show episode ${n}`,
    enclosure: `https://media.test/bench-store/long/${n}.mp3`,
    enclosureType: 'audio/mpeg',
    published: new Date(FIRST_DAY + n * 3_600_000).toUTCString(),
  }));
  fake.serve(LONG_SHOW_URL, { body: rssFeed({ title: 'Long show', episodes }) });
  const added = await client.podcast?.addFeed(LONG_SHOW_URL, { artworkUrl: null });
  if (!added?.ok) throw new Error('the long show could not be added');
  const browser = await launchBenchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForSelector('.boot', { state: 'detached', timeout: 60000 });
    await page.click('.nav__item[data-view="podcasts"]');
    const card = page.getByRole('button', { name: /Long show/ }).first();
    await card.waitFor({ timeout: 60000 });
    const opened = performance.now();
    await card.click();
    await page.waitForSelector('li.episode[data-vl-row]', { timeout: 60000 });
    const openMs = performance.now() - opened;
    const rowsAtTop = await episodeRows(page);
    const deep = Math.floor(LONG_SHOW_EPISODES * 0.75);
    const scrolled = performance.now();
    await page.evaluate((index) => {
      const main = document.querySelector<HTMLElement>('#main-content, .main');
      const list = document.querySelector<HTMLElement>('ul.episodes');
      if (!main || !list) return;
      const top = list.getBoundingClientRect().top - main.getBoundingClientRect().top;
      main.scrollTop += top + index * 84;
    }, deep);
    await page.waitForFunction(
      (title) =>
        [...document.querySelectorAll('li.episode .episode__name')].some(
          (name) => name.textContent?.trim() === title,
        ),
      `Long show episode ${LONG_SHOW_EPISODES - 1 - deep}`,
      { timeout: 10000 },
    );
    const scrollMs = performance.now() - scrolled;
    const rowsDeep = await episodeRows(page);
    const windowed = rowsAtTop <= WINDOWED_ROWS && rowsDeep <= WINDOWED_ROWS;
    console.log(
      `a ${LONG_SHOW_EPISODES}-episode show: open to first rows ${ms(openMs)}, ` +
        `${rowsAtTop} rows in the page at the top and ${rowsDeep} three quarters down ` +
        `(budget ≤ ${WINDOWED_ROWS}: ${verdict(windowed)}), rows there ${ms(scrollMs)} after the scroll`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const bench = await startPodcastBenchHost('podcast-store');
  const { fake, host, client } = bench;
  try {
    serveShows(fake, EPISODES);
    for (let show = 0; show < SHOWS; show += 1) {
      host.core.podcasts.store.save(
        opmlFeedRecord({ title: null, feedUrl: showUrl(show), siteUrl: null }),
        [],
      );
    }
    // The shows' first read happens before the store starts.
    await client.podcast?.refresh();
    // The launch check would refresh again in the middle of the measurement.
    await client.settings.update({ podcastRefreshOnLaunch: false });
    const injector = injectorOver(client);
    await injector.get(SettingsStore).init();
    const store = injector.get(PodcastStore);
    await refreshOfEveryShow(client, fake, store);
    await longShowStaysWindowed(host.address, fake, client);
  } finally {
    await bench.close();
  }
  await transcriptWindow();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
