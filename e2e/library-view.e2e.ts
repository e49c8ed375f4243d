import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taggedWav } from '../desktop/library/tagged-wav';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';

const WIDTHS = [1280, 900, 390] as const;

async function openLibrary(browser: LaunchedBrowser, host: DesktopHost, width = 1280) {
  const watched = await openWatchedPage(browser.browser, {
    viewport: { width, height: width < 500 ? 844 : 800 },
    reducedMotion: 'reduce',
  });
  await watched.page.goto(`${host.origin}/`);
  await watched.page.waitForSelector('.boot', { state: 'detached' });
  return watched;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screenshots/library-${name}.png` });
}

describe('library view on the desktop host', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let music: string;

  beforeAll(async () => {
    music = mkdtempSync(join(tmpdir(), 'quillmere-library-music-'));
    for (let i = 1; i <= 6; i++) {
      writeFileSync(
        join(music, `song-${i}.wav`),
        taggedWav({
          durationMs: 2000,
          sampleRate: 8000,
          tags: {
            title: `Folder Song ${i}`,
            artist: 'Folder Band',
            album: 'Folder Album',
            trackNo: i,
          },
        }),
      );
    }
    writeFileSync(join(music, 'not-audio.mp3'), 'this is text, not audio');
    mkdirSync('e2e/screenshots', { recursive: true });
    [browser, host] = await Promise.all([launchBrowser(), startDesktopHost()]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), host?.close()]);
    rmSync(music, { recursive: true, force: true });
  });

  it('imports a folder with progress and a summary, then lists it', async () => {
    const { page, context, errors } = await openLibrary(browser, host);
    await expect
      .poll(() => page.getByRole('heading', { name: 'Your library is silent' }).count())
      .toBe(1);
    await shot(page, 'empty-1280');
    page.once('dialog', (dialog) => void dialog.accept(music));
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const summary = page.locator('.import-summary');
    await expect.poll(() => summary.textContent()).toMatch(/6 imported/);
    expect(await summary.textContent()).toMatch(/1 file rejected/);
    await expect.poll(() => page.getByRole('row').count()).toBe(7);
    await shot(page, 'imported-1280');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the demo library at each width', async () => {
    const setup = await openLibrary(browser, host);
    await setup.page.evaluate(() => window.quillmere!.library.importDemoLibrary());
    await setup.context.close();
    for (const width of WIDTHS) {
      const { page, context } = await openLibrary(browser, host, width);
      await page.waitForSelector('.track-row');
      await shot(page, `tracks-${width}`);
      await page.getByRole('tab', { name: 'Albums' }).click();
      await page.waitForSelector('.card');
      await shot(page, `albums-${width}`);
      await page.locator('.card').first().click();
      await page.waitForSelector('.detail');
      await shot(page, `album-${width}`);
      await page.getByRole('tab', { name: 'Tracks' }).click();
      await page
        .locator('.track-row')
        .first()
        .getByRole('button', { name: /^More actions for/ })
        .click();
      await page.waitForSelector('[role="menu"]');
      await shot(page, `menu-${width}`);
      await context.close();
    }
  });
});
