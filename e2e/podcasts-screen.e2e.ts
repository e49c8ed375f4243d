/**
 * The Podcasts screen on the desktop host with the loopback podcast fake: a show subscribed
 * from the directory, its page opened from its card, an episode downloaded and found on the Downloaded tab, the
 * show's Back steps (settings panel, notes, the show) and the two-click unsubscribe.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { startFakePodcasts, type FakePodcasts } from './fake-podcasts';
import { currentView, SCREENSHOT_DIR } from './shell-site';

async function openPodcasts(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('.sidebar');
  await page.waitForSelector('.boot', { state: 'detached' });
  await page.click('.nav__item[data-view="podcasts"]');
  await expect.poll(() => currentView(page)).toBe('podcasts');
  await settled(page);
}

/** Waits until no foam transition covers the view. */
async function settled(page: Page): Promise<void> {
  // Runs in the page again and again until it returns true. A missing foam element counts as
  // settled, and so does one with no 'is-' in its class text; any class containing 'is-' keeps the
  // wait going.
  await page.waitForFunction(() => {
    const foam = document.querySelector('qm-transition-foam');
    return !foam || !foam.className.includes('is-');
  });
}

/** The trimmed texts of the matched elements. */
async function texts(locator: Locator): Promise<string[]> {
  // allTextContents does not wait for elements and gives an empty list when none match, so callers
  // poll this function.
  return (await locator.allTextContents()).map((text) => text.trim());
}

/**
 * The transition must be over before the first shot. The short pause after each resize gives the
 * layout time to adapt, and the desktop size is restored for the steps that follow.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  for (const width of [1280, 900, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('the Podcasts screen on the desktop host', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let fake: FakePodcasts;

  beforeAll(async () => {
    // With recursive set, missing parent folders are created and an existing folder is not an
    // error.
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    fake = await startFakePodcasts();
    [browser, host] = await Promise.all([
      launchBrowser(),
      startDesktopHost(undefined, 0, { QUILLMERE_TEST_HOST_MAP: fake.hostMap }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), host?.close(), fake?.close()]);
  });

  it('walks from no subscription to a show page, a download, its Backs and the unsubscribe', async () => {
    const { page, context, errors } = await openWatchedPage(browser.browser, {
      viewport: { width: 1280, height: 800 },
    });
    await openPodcasts(page, host.origin);
    const sections = page.getByRole('tablist', { name: 'Podcast sections' });
    await expect
      .poll(() => texts(sections.getByRole('tab')))
      .toEqual(['Subscribed', 'Downloaded', 'Discovery']);
    // The walk starts from a host without feeds, which is why this suite has its own host and
    // fake.
    await page.getByRole('heading', { name: 'No subscriptions yet' }).waitFor();
    await shoot(page, 'podcasts-empty');

    // Tab keys move the selection and the focus.
    await page.locator('#podcast-tab-subscribed').focus();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 5000 })
      .toBe('podcast-tab-downloaded');
    await page.keyboard.press('Home');
    await expect
      .poll(() => page.locator('#podcast-tab-subscribed').getAttribute('aria-selected'), {
        timeout: 5000,
      })
      .toBe('true');

    // Subscribe from the directory: the new show's page opens, the Subscribed tab beneath it.
    await page.locator('#podcast-tab-discovery').click();
    await settled(page);
    const field = page.getByRole('searchbox', { name: 'Search podcasts' });
    await field.fill('harbour');
    await field.press('Enter');
    const results = page.getByRole('region', { name: 'Search results' });
    await results
      .getByRole('listitem')
      .filter({ hasText: 'Harbour Hours' })
      .getByRole('button', { name: 'Subscribe' })
      .click({ timeout: 10000 });
    // The level 1 heading tells the show's page from a result card that carries the same name.
    await page
      .getByRole('heading', { level: 1, name: 'Harbour Hours' })
      .waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'All podcasts' }).click();
    await settled(page);
    expect(await page.locator('#podcast-tab-subscribed').getAttribute('aria-selected')).toBe(
      'true',
    );
    // The pattern matches any button whose name contains the show's title, and the first is taken.
    // The locator is used again for the unsubscribe at the end.
    const card = page.getByRole('button', { name: /Harbour Hours/ }).first();
    await card.waitFor({ timeout: 10000 });
    await shoot(page, 'podcasts-subscribed');
    // Every tab stands whole inside the tablist, down to a small phone.
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 800 });
      // Collects the names of tabs that stick out, so a failure says which tab and at what width.
      // Half a pixel of overhang on the right is allowed for fractional layout: a box ending at
      // 350 accepts a tab ending at 350.4 but not one at 351.
      const clipped = await page
        .getByRole('tablist', { name: 'Podcast sections' })
        .evaluate((list) => {
          const box = list.getBoundingClientRect();
          return [...list.querySelectorAll('[role="tab"]')]
            .filter((tab) => {
              const edge = tab.getBoundingClientRect();
              return edge.left < box.left || edge.right > box.right + 0.5;
            })
            .map((tab) => tab.textContent?.trim());
        });
      expect(clipped, `at ${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    await card.click();
    await settled(page);
    await page.getByRole('heading', { level: 1, name: 'Harbour Hours' }).waitFor();
    // This locator has no tie to one page, so it finds the episode rows of whichever view is open
    // and can be reused after navigating. On the show's page the newest episode is first.
    const rows = page.locator('li.episode');
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
    expect(await rows.locator('.episode__name').allTextContents()).toEqual([
      'Second tide',
      'First light',
    ]);
    await shoot(page, 'podcasts-show');

    // Download the newest episode, then find it on the Downloaded tab.
    await rows.first().getByRole('button', { name: 'Download episode' }).click();
    // The button's change to "Remove download" marks the end of the download; going on earlier
    // could find the Downloaded tab still empty.
    await rows.first().getByRole('button', { name: 'Remove download' }).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'All podcasts' }).click();
    await settled(page);
    await page.locator('#podcast-tab-downloaded').click();
    await settled(page);
    await page.getByRole('heading', { name: 'Downloaded episodes' }).waitFor();
    await expect
      .poll(() => texts(page.locator('li.episode .episode__title')), {
        timeout: 10000,
      })
      .toEqual(['Second tide']);
    await shoot(page, 'podcasts-downloaded');

    // The four Backs: the settings panel, the notes, the show; then nothing of the screen's own.
    await page.getByRole('button', { name: 'Open show' }).click();
    await settled(page);
    await page.getByRole('button', { name: 'Show settings' }).click();
    await settled(page);
    await page.getByRole('heading', { name: 'Playback & feed' }).waitFor();
    await rows.first().getByRole('button', { name: 'Show notes' }).click();
    // The attribute reads 'true' while the notes are open and is absent when they are closed,
    // hence the null check after the second Back.
    await expect.poll(() => rows.first().getAttribute('data-vl-expanded')).toBe('true');
    await shoot(page, 'podcasts-show-settings');
    // One button serves all three steps, undoing the latest layer each time. The first click
    // closes the settings and leaves the notes open, the second folds the notes, and the third
    // leaves the show.
    const back = page.getByRole('button', { name: 'All podcasts' });
    await back.click();
    await expect.poll(() => page.getByRole('heading', { name: 'Playback & feed' }).count()).toBe(0);
    expect(await rows.first().getAttribute('data-vl-expanded')).toBe('true');
    await back.click();
    await expect.poll(() => rows.first().getAttribute('data-vl-expanded')).toBeNull();
    await back.click();
    await settled(page);
    await sections.waitFor();
    // Back on the tabs the button is gone, so the screen has no step of its own left to undo.
    expect(await back.count()).toBe(0);
    expect(await page.locator('#podcast-tab-downloaded').getAttribute('aria-selected')).toBe(
      'true',
    );

    // Unsubscribe takes a second click on the same show.
    await page.locator('#podcast-tab-subscribed').click();
    await settled(page);
    await card.click();
    await settled(page);
    // The first click only brings up the confirm button; the subscription ends with the click on
    // that one.
    await page.getByRole('button', { name: 'Unsubscribe' }).click();
    const confirm = page.getByRole('button', { name: 'Confirm unsubscribe' });
    await confirm.waitFor();
    await confirm.click();
    await page.getByRole('heading', { name: 'No subscriptions yet' }).waitFor({ timeout: 10000 });
    // Asks the podcast API itself, so the removal is proved in the stored feeds as well as on the
    // screen.
    expect(await page.evaluate(() => window.quillmere!.podcast!.listFeeds())).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
