/*
 * Runs album downloads end to end in a real browser against a desktop host, from the Download
 * button to the offline badges and the progress banner. Each case starts a host of its own and
 * closes it in a finally block, so quota, queue and library changes stay within the case, while
 * the browser and the folder of generated songs are shared. A first page changes the host's state
 * through window.quillmere and is closed. A later page then has to show the result from what the
 * host kept.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taggedWav } from '../desktop/library/tagged-wav';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';

/**
 * Resolves once the .boot element has left the DOM, so callers can click at once. A width under
 * 500 gets a phone height: 390 gives 390 by 844, and 1280 gives 1280 by 800.
 */
async function open(browser: LaunchedBrowser, host: DesktopHost, width = 1280) {
  const watched = await openWatchedPage(browser.browser, {
    viewport: { width, height: width < 500 ? 844 : 800 },
    reducedMotion: 'reduce',
  });
  await watched.page.goto(`${host.origin}/`);
  await watched.page.waitForSelector('.boot', { state: 'detached' });
  return watched;
}

/**
 * Returns a locator, not an element: it is looked up again at each use, which lets a poll see the
 * text change and the count drop to 0 once the banner is gone.
 */
const banner = (page: Page) => page.getByRole('status', { name: 'Download progress' });

/**
 * Waiting for the heading proves that the album page has opened; without it a later click could
 * still land on the grid. The card is matched by substring, and the first match wins.
 */
async function openAlbum(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Albums' }).click();
  await page.locator('.card', { hasText: name }).first().click();
  await page.getByRole('heading', { name }).waitFor();
}

/**
 * Numbers run from 1 to count in the file name, the title and the track number alike, so album
 * 'Long Haul' gives 'Long Haul-1.wav' with the title 'Long Haul 1'.
 */
function writeAlbum(folder: string, album: string, count: number, durationMs: number): void {
  mkdirSync(folder, { recursive: true });
  for (let i = 1; i <= count; i++) {
    writeFileSync(
      join(folder, `${album}-${i}.wav`),
      taggedWav({
        durationMs,
        sampleRate: 44100,
        tags: { title: `${album} ${i}`, artist: 'Queue Band', album, trackNo: i },
      }),
    );
  }
}

describe('downloads on the desktop host', () => {
  let browser: LaunchedBrowser;
  let music: string;

  beforeAll(async () => {
    music = mkdtempSync(join(tmpdir(), 'quillmere-download-music-'));
    // The restart case queues these 40 tracks as one batch. A short album could be finished before
    // the host is killed, which would leave nothing to resume.
    writeAlbum(join(music, 'long'), 'Long Haul', 40, 4000);
    mkdirSync('e2e/screenshots', { recursive: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The browser is still undefined if setup failed before the launch, hence the optional call;
    // the music folder is removed after it.
    await browser?.close();
    rmSync(music, { recursive: true, force: true });
  });

  it('downloads an album of the demo through the host queue and dismisses the banner', async () => {
    const host = await startDesktopHost();
    try {
      const setup = await open(browser, host);
      await setup.page.evaluate(() => window.quillmere!.library.importDemoLibrary());
      // The import lives on in the host, so the next page finds the demo library on its first
      // load. Errors are asserted for that second page.
      await setup.context.close();
      const { page, context, errors } = await open(browser, host);
      await openAlbum(page, 'Pressure Songs');
      // An exact name keeps other buttons whose label merely contains "Download" from matching.
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      // This poll is the point of synchronisation: the meta line and the badges below are read
      // once, after the banner has announced the end of the batch.
      await expect.poll(() => banner(page).textContent()).toContain('3 tracks saved offline');
      await page.screenshot({ path: 'e2e/screenshots/library-banner-done-1280.png' });
      expect(await page.locator('.detail__meta').textContent()).toContain('3 of 3 offline');
      expect(await page.locator('.detail-track .offline-badge').count()).toBe(3);
      await banner(page).getByRole('button', { name: 'Dismiss' }).click();
      await expect.poll(() => banner(page).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await host.close();
    }
  });

  it('shows the waiting banner under a tiny quota, and Cancel ends the batch', async () => {
    const host = await startDesktopHost();
    try {
      const setup = await open(browser, host);
      await setup.page.evaluate(async () => {
        await window.quillmere!.library.importDemoLibrary();
        // 1000 bytes is too little room for the album, so the batch has to stay waiting instead of
        // finishing before the banner can be checked.
        await window.quillmere!.settings.update({ downloadQuotaBytes: 1000 });
      });
      await setup.context.close();
      // The order matters. The 1280 pass starts the batch, and the 390 pass opens a new page that
      // must find the same batch still waiting in the host. Cancel comes in the last pass, because
      // an earlier one would leave the phone layout nothing to show.
      for (const width of [1280, 390]) {
        const { page, context } = await open(browser, host, width);
        await openAlbum(page, 'Tidewater Hymns');
        if (width === 1280) {
          await page.getByRole('button', { name: 'Download', exact: true }).click();
        }
        await expect
          .poll(() => banner(page).textContent())
          .toContain('Waiting for room — the download quota is full');
        expect(await banner(page).getAttribute('data-kind')).toBe('waiting');
        await page.screenshot({ path: `e2e/screenshots/library-banner-waiting-${width}.png` });
        if (width === 390) {
          // On phones the card lies across the bottom, clear of the player and tab bars.
          const box = await banner(page).boundingBox();
          // 8 px stay free on both sides: the card starts at 8, is 374 wide and so ends at 382 of
          // 390.
          expect(box!.x).toBe(8);
          expect(box!.width).toBe(390 - 16);
          // Nothing had finished: the host answers an empty queue and the card goes away.
          await banner(page).getByRole('button', { name: 'Cancel' }).click();
          await expect.poll(() => banner(page).count()).toBe(0);
        }
        await context.close();
      }
    } finally {
      await host.close();
    }
  });

  it('downloads one by one in the page when the host queue is off', async () => {
    const host = await startDesktopHost(undefined, 0, { QUILLMERE_DOWNLOAD_QUEUE: 'off' });
    try {
      const setup = await open(browser, host);
      // Demo tracks (files imported from this computer need no download).
      await setup.page.evaluate(() => window.quillmere!.library.importDemoLibrary());
      // A function cannot be passed back from the page, so its type is returned as a string. A
      // missing enqueue shows that the host offers no queue here.
      expect(await setup.page.evaluate(() => typeof window.quillmere!.downloads.enqueue)).toBe(
        'undefined',
      );
      await setup.context.close();
      const { page, context } = await open(browser, host);
      await page.waitForSelector('.track-row');
      const row = page.locator('.track-row').first();
      const box = (await row.boundingBox())!;
      // A press held for 600 ms acts as a long press and turns on selection; an ordinary click
      // releases too early for that.
      await page.mouse.move(box.x + 60, box.y + 20);
      await page.mouse.down();
      await page.waitForTimeout(600);
      await page.mouse.up();
      await page.getByRole('checkbox', { name: /^Select all/ }).check();
      await page
        .getByRole('toolbar', { name: 'Selection actions' })
        .getByRole('button', { name: 'Download' })
        .click();
      const progress = page.locator('.page-download');
      await progress.waitFor();
      // Read once while the download is still running, because the element is removed when the
      // work ends.
      expect(await progress.textContent()).toMatch(/Downloading… \d+%/);
      await page.screenshot({ path: 'e2e/screenshots/library-page-download-1280.png' });
      await progress.waitFor({ state: 'detached', timeout: 30000 });
      // The banner belongs to the host queue, so it must stay away when the page does the
      // downloading itself.
      expect(await banner(page).count()).toBe(0);
      await expect.poll(() => page.locator('.track-row .offline-badge').count()).toBe(12);
      await context.close();
    } finally {
      await host.close();
    }
  });

  it('goes on with a batch after the host restarts in the middle of it', async () => {
    let host = await startDesktopHost();
    // Kept before the kill, because the second host must start on the same folder to find the
    // unfinished batch.
    const dataDir = host.dataDir;
    try {
      const setup = await open(browser, host);
      const ids = await setup.page.evaluate(
        async (path) => {
          const summary = await window.quillmere!.library.importPaths([path]);
          const trackIds = summary.tracks.map((t) => t.id);
          // The ids go back to the test so that the final text can be checked against the size of
          // the whole batch.
          await window.quillmere!.downloads.enqueue!(trackIds);
          return trackIds;
        },
        join(music, 'long'),
      );
      await setup.context.close();
      await host.kill();
      // Assigning to the same variable makes the finally block close the new host instead of the
      // killed one.
      host = await startDesktopHost(dataDir);
      const { page, context } = await open(browser, host);
      // The total covers the whole batch, including tracks finished before the kill: 40 queued ids
      // must end as "40 tracks saved offline".
      await expect
        .poll(() => banner(page).textContent(), { timeout: 30000 })
        .toContain(`${ids.length} tracks saved offline`);
      await context.close();
    } finally {
      await host.close();
    }
  });
});
