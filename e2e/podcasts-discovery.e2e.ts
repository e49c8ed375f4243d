/**
 * The Podcasts screen's Discovery tab on the desktop host in the browser, over the loopback
 * podcast fake's directories: the featured pick, the chart, categories and shelves, a search,
 * a subscription from the results that opens the new show, Back to the Subscribed tab, a
 * category page and the no-match state, with screenshots at 1280, 900 and 390 px.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng } from '../desktop/library/solid-png';
import { rssFeed } from '../src/testing/podcast-fixtures';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { startFakePodcasts, type FakePodcasts } from './fake-podcasts';
import { currentView } from './shell-site';

const SHOTS = 'e2e/screenshots';
/**
 * Directory artwork shows from its own https address until the host's cached copy replaces
 * it; the fake's names resolve only for the host, so the browser logs those first tries.
 */
const pageErrors = (errors: string[]) =>
  errors.filter((error) => !error.includes('net::ERR_NAME_NOT_RESOLVED'));
const WIDTHS = [1280, 900, 390] as const;

/** The chart of the fake directory: id, title, author, category. */
const CHART = [
  ['101', 'Harbour Hours', 'Quay Radio', 'Society & Culture'],
  ['102', 'Deep Field Notes', 'Abyssal Lab', 'Science'],
  ['103', 'The Kelp Report', 'Tide Desk', 'Science'],
  ['104', 'Lighthouse Letters', 'Coastal Voices', 'Society & Culture'],
  ['105', 'Brine & Bones', 'Fossil Friends', 'Science'],
  ['106', 'Wreck Divers', 'Salvage Club', 'History'],
] as const;

const feedUrlOf = (id: string) =>
  id === '101' ? 'https://feeds.test/harbour.xml' : `https://feeds.test/dir/${id}.xml`;
/**
 * Wraps a value as a response for fake.serve, serialised once when it is registered, so later
 * changes to the value do not reach it.
 */
const json = (value: unknown) => ({
  body: JSON.stringify(value),
  contentType: 'application/json',
});

/** Serves the chart, its lookup, each show's feed and artwork, and a search answer. */
function serveDirectory(fake: FakePodcasts): void {
  // The row's index shifts the colours so that each cover differs. For index 5 the first colour is
  // [190, 90, 100] and the second [10, 60, 40]. The channels fit a byte for these six rows, but a
  // ninth row would give a hue of 280, above 255.
  CHART.forEach(([id, title, author], index) => {
    const art = `https://media.test/art/dir-${id}.png`;
    const hue = 40 + index * 30;
    fake.serve(art, {
      body: gradientPng(64, [hue, 90, 160 - index * 12], [10, 20 + index * 8, 40]),
      contentType: 'image/png',
    });
    // Show 101's feed is left alone here; the remaining five each get a feed with one pilot
    // episode. All of those episodes share the same audio file, and the guid carries the show's id
    // to keep them distinct.
    if (id !== '101') {
      fake.serve(feedUrlOf(id), {
        body: rssFeed({
          title,
          author,
          imageUrl: art,
          episodes: [
            { guid: `${id}-1`, title: `${title}: pilot`, enclosure: 'https://media.test/ep-1.wav' },
          ],
        }),
      });
    }
  });
  // The chart answer carries only id, name, artist and genre. Feed and artwork addresses are in
  // the lookup answer below, so a chart show needs both to be complete.
  fake.serve(
    'https://itunes.apple.com/us/rss/toppodcasts/limit=100/json',
    json({
      feed: {
        results: CHART.map(([id, name, artistName, genre]) => ({
          id,
          name,
          artistName,
          genres: [{ name: genre }],
        })),
      },
    }),
  );
  // The answer holds all six shows whatever ids are asked for. Ids are numbers here but strings in
  // the chart, so '101' there has to be matched with 101 here.
  fake.serve(
    'https://itunes.apple.com/lookup',
    json({
      results: CHART.map(([id, collectionName, artistName, genre]) => ({
        collectionId: Number(id),
        collectionName,
        artistName,
        feedUrl: feedUrlOf(id),
        artworkUrl600: `https://media.test/art/dir-${id}.png`,
        primaryGenreName: genre,
      })),
    }),
  );
  serveSearch(fake, true);
}

/** The directories' answer to every search: two shows, or none. */
function serveSearch(fake: FakePodcasts, found: boolean): void {
  // This result has the same id and feed address as chart show 101. That is why subscribing from
  // the search also turns the featured card's button to "Subscribed".
  fake.serve(
    'https://itunes.apple.com/search',
    json({
      results: found
        ? [
            {
              collectionId: 101,
              collectionName: 'Harbour Hours',
              artistName: 'Quay Radio',
              feedUrl: 'https://feeds.test/harbour.xml',
              artworkUrl600: 'https://media.test/art/dir-101.png',
              primaryGenreName: 'Society & Culture',
            },
          ]
        : [],
    }),
  );
  // The second directory has its own shape: a data array, and xmlURL for the feed. Its one show is
  // not in the chart, so it stays unsubscribed when Harbour Hours is subscribed.
  fake.serve(
    'https://api.fyyd.de/0.2/search/podcast',
    json({
      data: found
        ? [
            {
              id: 9,
              title: 'Tidal Notes',
              author: 'Estuary Works',
              description: 'Short notes from the estuary, every tide.',
              xmlURL: 'https://feeds.test/atom.xml',
            },
          ]
        : [],
    }),
  );
}

/**
 * Waits for the sidebar to appear and the .boot element to leave the DOM before clicking the
 * navigation item, then polls until the view has really changed.
 */
async function openPodcasts(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('.sidebar');
  await page.waitForSelector('.boot', { state: 'detached' });
  await page.click('.nav__item[data-view="podcasts"]');
  await expect.poll(() => currentView(page)).toBe('podcasts');
}

/** Screenshots at each width, with `target` scrolled into view when given. */
async function shoot(page: Page, name: string, target?: Locator): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
    // Each width reflows the page and can move the target out of view, so the scroll is repeated
    // for every shot.
    if (target) await target.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  // Puts the desktop size back, so the steps after a screenshot do not run in the 390 px layout.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * The name matches as a substring, so a tab is still found if its accessible name holds more than
 * the word given.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: false });

describe('the Discovery tab on the desktop host', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let fake: FakePodcasts;

  beforeAll(async () => {
    fake = await startFakePodcasts();
    // The directory answers are registered before the host starts, so they are in place for its
    // first request.
    serveDirectory(fake);
    [browser, host] = await Promise.all([
      launchBrowser(),
      startDesktopHost(undefined, 0, { QUILLMERE_TEST_HOST_MAP: fake.hostMap }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), host?.close(), fake?.close()]);
  });

  it('shows the directory, searches it, subscribes from a result and opens the new show', async () => {
    // The page is watched from its opening; errors and CSP violations gather during the whole walk
    // and are checked at the end.
    const { page, context, errors, cspViolations } = await openWatchedPage(browser.browser, {
      reducedMotion: 'reduce',
    });
    await openPodcasts(page, host.origin);
    await tab(page, 'Discovery').click();
    await expect.poll(() => tab(page, 'Discovery').getAttribute('aria-selected')).toBe('true');

    const hero = page.getByRole('region', { name: 'Find your next listen' });
    await expect.poll(() => hero.isVisible()).toBe(true);
    const featured = page.getByRole('article', { name: 'Harbour Hours' });
    // The featured pick needs the directory's answer to travel through the host, hence the longer
    // timeout than for the static hero above.
    await expect.poll(() => featured.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await featured.textContent()).toContain('Featured right now');
    const popular = page.getByRole('region', { name: 'Popular this week' });
    // Once all six chart rows are listed the directory data has arrived, so the checks that follow
    // can read the page without polling.
    await expect.poll(() => popular.getByRole('listitem').count()).toBe(CHART.length);
    expect(await popular.textContent()).toContain(`${CHART.length} shows`);
    // Science (3) and Society & Culture (2) have shelves; History (1) is only a category.
    const categories = page.getByRole('region', { name: 'Browse by category' });
    // innerText splits a button's label and count over lines, so runs of whitespace are folded to
    // one space before comparing. The expected order is by number of shows, 3, 2, 1, and not the
    // chart's order, where Society & Culture comes first.
    const categoryTexts = await categories.getByRole('button').allInnerTexts();
    expect(categoryTexts.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
      'Science 3 top shows',
      'Society & Culture 2 top shows',
      'History 1 top shows',
    ]);
    // The exact name keeps other regions whose names merely contain the word from matching.
    const science = page.getByRole('region', { name: 'Science', exact: true });
    expect(await science.getByRole('listitem').count()).toBe(3);
    expect(await page.getByRole('region', { name: 'History', exact: true }).count()).toBe(0);
    const recommended = page.getByRole('region', { name: 'Recommended for you' });
    expect(await recommended.textContent()).toContain('Popular with listeners right now');
    // Artwork comes from the host's cache, never from the directory's own address.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.querySelectorAll<HTMLImageElement>('.discovery img.art__img')].map(
              (image) => new URL(image.src).pathname.startsWith('/__media/podcast-art/'),
            ),
          ),
        { timeout: 10000 },
      )
      .not.toContain(false);
    await shoot(page, 'podcasts-discovery');
    await shoot(page, 'podcasts-discovery-sections', popular);

    const field = page.getByRole('searchbox', { name: 'Search podcasts' });
    await field.fill('harbour');
    await field.press('Enter');
    const results = page.getByRole('region', { name: 'Search results' });
    // One result from each directory makes two, so this count also shows that both were asked and
    // their answers merged.
    await expect.poll(() => results.getByRole('listitem').count(), { timeout: 10000 }).toBe(2);
    const harbour = results.getByRole('listitem').filter({ hasText: 'Harbour Hours' });
    expect(await harbour.textContent()).toContain('Apple Podcasts');
    // The card's heading names the show alone; the directory stands beside it.
    expect(await harbour.getByRole('heading', { name: 'Harbour Hours', exact: true }).count()).toBe(
      1,
    );
    const tidal = results.getByRole('listitem').filter({ hasText: 'Tidal Notes' });
    expect(await tidal.textContent()).toContain('Fyyd');
    await shoot(page, 'podcasts-discovery-search', results);

    // Subscribing opens the new show's page, so the heading changes from the screen's own to the
    // show's title.
    await harbour.getByRole('button', { name: 'Subscribe' }).click();
    await expect
      .poll(() => page.locator('#podcasts-heading').textContent(), { timeout: 10000 })
      .toBe('Harbour Hours');
    await page.getByRole('button', { name: 'All podcasts' }).click();
    await expect.poll(() => tab(page, 'Subscribed').getAttribute('aria-selected')).toBe('true');

    // Back on Discovery the field keeps its text, and the new show reads "Subscribed".
    await tab(page, 'Discovery').click();
    expect(await field.inputValue()).toBe('harbour');
    // Opening the show dropped the results, and only the text in the field survived. Simply
    // switching tabs, tried next, keeps them.
    expect(await results.count()).toBe(0);
    await expect
      .poll(() => featured.getByRole('button', { name: 'Subscribed' }).isDisabled())
      .toBe(true);

    // Results stand while the user looks at another tab.
    await field.press('Enter');
    // Enter repeats the search with the text the field kept, which brings the same two shows back.
    await expect.poll(() => results.getByRole('listitem').count(), { timeout: 10000 }).toBe(2);
    await tab(page, 'Subscribed').click();
    await expect.poll(() => results.count()).toBe(0);
    await tab(page, 'Discovery').click();
    // No poll here: the results are expected at once on return, without a new search.
    expect(await results.getByRole('listitem').count()).toBe(2);
    // Locators are resolved again at each use, so harbour and tidal now point at the cards of the
    // second search.
    expect(await harbour.getByRole('button', { name: 'Subscribed' }).isDisabled()).toBe(true);
    // The exact match matters: 'Subscribe' as a substring would also accept a button that reads
    // "Subscribed".
    expect(await tidal.getByRole('button', { name: 'Subscribe', exact: true }).isEnabled()).toBe(
      true,
    );
    // Leaving the search clears both the field and the results, unlike the return from the show
    // page, which kept the text.
    await page.getByRole('button', { name: 'Back to discovery' }).click();
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => results.count()).toBe(0);

    expect(pageErrors(errors)).toEqual([]);
    expect(cspViolations).toEqual([]);
    await context.close();
  });

  it('opens a category page and shows the no-match state', async () => {
    const { page, context, errors } = await openWatchedPage(browser.browser, {
      reducedMotion: 'reduce',
    });
    // A new browser context on the same host: what the first test subscribed is still stored
    // there, while the page itself starts afresh.
    await openPodcasts(page, host.origin);
    await tab(page, 'Discovery').click();
    const science = page.getByRole('region', { name: 'Science', exact: true });
    await expect.poll(() => science.isVisible(), { timeout: 10000 }).toBe(true);
    await science.getByRole('button', { name: 'See all' }).click();
    const heading = page.getByRole('heading', { name: 'Science', exact: true });
    await expect.poll(() => heading.isVisible()).toBe(true);
    // The shelf and the category page have a region of the same name. The first test counts 3
    // items in the shelf, so polling for 2 here also waits until the category page has taken its
    // place.
    const page1 = page.getByRole('region', { name: 'Science', exact: true });
    await expect.poll(() => page1.getByRole('listitem').count(), { timeout: 10000 }).toBe(2);
    expect(await page1.textContent()).toContain('2 shows');
    await page.screenshot({ path: `${SHOTS}/podcasts-discovery-category-1280.png` });
    await page.getByRole('button', { name: 'All categories' }).click();
    await expect
      .poll(() => page.getByRole('region', { name: 'Popular this week' }).isVisible())
      .toBe(true);

    // Both directories must answer with nothing, since a single result from either would prevent
    // the no-match state. The swap comes after the chart has loaded and touches only the two
    // search answers.
    serveSearch(fake, false);
    const field = page.getByRole('searchbox', { name: 'Search podcasts' });
    await field.fill('nothing like this');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const none = page.getByText('No shows matched that search. Try a different title or topic.');
    await expect.poll(() => none.isVisible(), { timeout: 10000 }).toBe(true);
    // The message is already shown at desktop width; the narrow viewport can push it out of view,
    // so it is scrolled back before the shot.
    await page.setViewportSize({ width: 390, height: 844 });
    await none.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/podcasts-discovery-none-390.png` });
    await page.getByRole('button', { name: 'Back to discovery' }).click();
    await expect.poll(() => none.count()).toBe(0);
    await expect.poll(() => field.inputValue()).toBe('');
    // Restores the two search results on the shared fake, so a test added after this one starts
    // from the same directory as the first.
    serveSearch(fake, true);

    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
