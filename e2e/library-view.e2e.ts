/*
 * Walks the library screen in a real browser: importing, searching, moving between albums and
 * artists, selecting by touch, opening menus and removing a track. One host serves the whole
 * suite, so the cases depend on their order. The first needs an empty library and imports six
 * songs, which later cases use, the second adds 90 more, the fourth removes one and the last adds
 * the demo library. Each case opens pages of its own, so what carries over between cases is what
 * the host stores.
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
 * The last case takes a set of screenshots at each of these widths; 390 falls under the limit of
 * 500 in openLibrary and gets the phone height.
 */
const WIDTHS = [1280, 900, 390] as const;

/**
 * Opens the app on the shared host and resolves when the .boot element is gone. The library may
 * still be loading its rows then, so cases that need them also wait for .track-row.
 */
async function openLibrary(browser: LaunchedBrowser, host: DesktopHost, width = 1280) {
  const watched = await openWatchedPage(browser.browser, {
    viewport: { width, height: width < 500 ? 844 : 800 },
    reducedMotion: 'reduce',
  });
  await watched.page.goto(`${host.origin}/`);
  await watched.page.waitForSelector('.boot', { state: 'detached' });
  return watched;
}

/**
 * Writes into a folder that beforeAll creates. The picture is saved and not compared with an
 * earlier one.
 */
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
    // The extension makes it look like music while the content is plain text. It supplies the "1
    // file rejected" in the import summary next to the six good songs.
    writeFileSync(join(music, 'not-audio.mp3'), 'this is text, not audio');
    mkdirSync('e2e/screenshots', { recursive: true });
    [browser, host] = await Promise.all([launchBrowser(), startDesktopHost()]);
  });

  afterAll(async () => {
    // Either may be undefined when setup failed halfway, and the optional calls keep that first
    // failure visible.
    await Promise.all([browser?.close(), host?.close()]);
    rmSync(music, { recursive: true, force: true });
  });

  it('imports a folder with progress and a summary, then lists it', async () => {
    const { page, context, errors } = await openLibrary(browser, host);
    // This holds only while nothing has been imported into the shared host, so the case has to
    // stay first.
    await expect
      .poll(() => page.getByRole('heading', { name: 'Your library is silent' }).count())
      .toBe(1);
    await shot(page, 'empty-1280');
    // The handler has to be registered before the click, because Playwright dismisses a dialog
    // that nobody listens for. Accepting with the path answers the prompt as if the folder had
    // been typed in.
    page.once('dialog', (dialog) => void dialog.accept(music));
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const summary = page.locator('.import-summary');
    await expect.poll(() => summary.textContent()).toMatch(/6 imported/);
    expect(await summary.textContent()).toMatch(/1 file rejected/);
    // Seven rows are the six songs and the header row.
    await expect.poll(() => page.getByRole('row').count()).toBe(7);
    await shot(page, 'imported-1280');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ranks the search, and walks album, artist and album back with each scroll restored', async () => {
    const grid = mkdtempSync(join(tmpdir(), 'quillmere-library-grid-'));
    try {
      for (let i = 0; i < 90; i++) {
        // Album 70 gets the artist of the six folder songs, which makes the later walk possible:
        // from Grid Album 70 to Folder Band and on to Folder Album. Padding to two digits also
        // keeps names apart in substring matches, since a plain "Grid Album 7" would match "Grid
        // Album 70" too.
        const artist = i === 70 ? 'Folder Band' : `Grid Artist ${String(i).padStart(2, '0')}`;
        writeFileSync(
          join(grid, `g${i}.wav`),
          taggedWav({
            durationMs: 100,
            sampleRate: 8000,
            tags: {
              title: `Grid Song ${i}`,
              artist,
              album: `Grid Album ${String(i).padStart(2, '0')}`,
            },
          }),
        );
      }
      const { page, context } = await openLibrary(browser, host);
      await page.evaluate((path) => window.quillmere!.library.importPaths([path]), grid);
      // The import went through the host's interface and not through the screen, so the page is
      // loaded again to list the new tracks.
      await page.reload();
      await page.waitForSelector('.track-row');
      // Typed in lower case on purpose of matching without regard to case. "Grid Song 1" shares
      // two of the three words and must not come before "Folder Song 1".
      await page.fill('#library-search', 'folder song 1');
      await expect
        .poll(() => page.locator('.track-row .title-cell__name').first().textContent())
        .toBe('Folder Song 1');
      // The search is emptied before the switch to Albums, so that it cannot narrow the grid.
      await page.fill('#library-search', '');
      await page.getByRole('tab', { name: 'Albums' }).click();
      const main = page.locator('#main-content');
      // Switches off smooth scrolling, so that each scrollTop set below applies at once instead of
      // being animated.
      await main.evaluate((el) => (el.style.scrollBehavior = 'auto'));
      const card70 = page.locator('.card', { hasText: 'Grid Album 70' });
      // The card may be missing from the DOM until its part of the grid is reached, so the page
      // moves down by 600 px and pauses 80 ms for rendering. The bound stops the search after
      // 19800 px if the card never turns up.
      for (let top = 600; (await card70.count()) === 0 && top < 20000; top += 600) {
        await main.evaluate((el, value) => (el.scrollTop = value), top);
        await page.waitForTimeout(80);
      }
      await card70.scrollIntoViewIfNeeded();
      await page.waitForTimeout(100);
      const gridTop = await main.evaluate((el) => el.scrollTop);
      // An offset of 0 would prove nothing, since a page that forgot its position would also come
      // back at the top.
      expect(gridTop).toBeGreaterThan(0);
      await page.locator('.card', { hasText: 'Grid Album 70' }).click();
      await page.getByRole('heading', { name: 'Grid Album 70' }).waitFor();
      await page.getByRole('button', { name: 'Folder Band' }).click();
      await page.getByRole('heading', { name: 'Folder Band' }).waitFor();
      await page.locator('.card', { hasText: 'Folder Album' }).click();
      await page.getByRole('heading', { name: 'Folder Album' }).waitFor();
      const labels: string[] = [];
      // Back by keyboard: the page scrolls smoothly to the old offset, so a pointer aimed at
      // the button could land on what scrolls under it.
      for (const next of ['Folder Band', 'Grid Album 70', null]) {
        const back = page.locator('.detail__back');
        labels.push((await back.textContent())!.trim());
        await back.press('Enter');
        if (next) await page.getByRole('heading', { name: next, exact: true }).waitFor();
        else await page.locator('.detail').waitFor({ state: 'detached' });
      }
      expect(labels).toEqual(['← Folder Band', '← Grid Album 70', '← Albums']);
      // The lower bound is polled while the page is still scrolling down to its old place, then
      // the upper bound is read once. With a saved offset of 4200 the result must lie between 4198
      // and 4202.
      await expect.poll(() => main.evaluate((el) => el.scrollTop)).toBeGreaterThan(gridTop - 2);
      expect(await main.evaluate((el) => el.scrollTop)).toBeLessThan(gridTop + 2);
      expect(await page.locator('.card', { hasText: 'Grid Album 70' }).count()).toBe(1);
      await context.close();
    } finally {
      rmSync(grid, { recursive: true, force: true });
    }
  });

  it('swipes between modes, selects by long press and saves the selection as a playlist', async () => {
    const watched = await openWatchedPage(browser.browser, {
      viewport: { width: 390, height: 844 },
      reducedMotion: 'reduce',
    });
    const page = watched.page;
    await page.goto(`${host.origin}/`);
    await page.waitForSelector('.track-row');
    // Sends touch events from inside the page, because the mouse calls used elsewhere produce
    // none. The target is looked up on each swipe, as the track table gives way to the card grid
    // after the first one.
    const swipe = (fromX: number, toX: number) =>
      page.evaluate(
        ({ fromX, toX }) => {
          const target = document.querySelector('.browser .track-table, .browser .card-grid')!;
          const at = (x: number) =>
            new Touch({ identifier: 1, target, clientX: x, clientY: 500, pageX: x, pageY: 500 });
          // On touchend the finger has left the screen, so touches is empty and changedTouches
          // alone carries the last position.
          const fire = (type: string, x: number, ended = false) =>
            target.dispatchEvent(
              new TouchEvent(type, {
                bubbles: true,
                cancelable: true,
                touches: ended ? [] : [at(x)],
                changedTouches: [at(x)],
              }),
            );
          // A swipe is three events: swipe(300, 150) starts at 300, moves to 225 and ends at 150.
          fire('touchstart', fromX);
          fire('touchmove', (fromX + toX) / 2);
          fire('touchend', toX, true);
        },
        { fromX, toX },
      );
    // Moving left by 150 px goes on to Albums, and the same distance to the right goes back to
    // Tracks.
    await swipe(300, 150);
    await expect
      .poll(() => page.getByRole('tab', { selected: true }).textContent())
      .toMatch(/Albums/);
    await swipe(100, 250);
    await expect
      .poll(() => page.getByRole('tab', { selected: true }).textContent())
      .toMatch(/Tracks/);
    const row = page.locator('.track-row').nth(1);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 20);
    await page.mouse.down();
    // Holding the second row for 600 ms starts selection. The toolbar is awaited before the third
    // row is tapped, since a tap that came too early would be an ordinary click on a track.
    await page.waitForTimeout(600);
    await page.mouse.up();
    await page.getByRole('toolbar', { name: 'Selection actions' }).waitFor();
    await page
      .locator('.track-row')
      .nth(2)
      .click({ position: { x: 60, y: 20 } });
    await page.screenshot({ path: 'e2e/screenshots/library-select-390.png' });
    await page.getByRole('button', { name: 'Save as playlist' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await dialog.getByRole('textbox').fill('Reef picks');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.getByRole('toolbar', { name: 'Selection actions' }).count())
      .toBe(0);
    // The toolbar has already closed by now, so one read is enough. A missing key becomes an empty
    // string, which fails the check below as a plain mismatch.
    const stored = await page.evaluate(() => localStorage.getItem('quillmere.playlists') ?? '');
    expect(stored).toContain('Reef picks');
    await watched.context.close();
  });

  it('places the menu inside the window, as a sheet on phones, and removes a track once confirmed', async () => {
    const { page, context } = await openLibrary(browser, host);
    await page.waitForSelector('.track-row');
    const first = page.locator('.track-row').first();
    await first.click({ button: 'right', position: { x: 300, y: 20 } });
    const menu = page.getByRole('menu', { name: 'Track actions' });
    await menu.waitFor();
    const inside = (await menu.boundingBox())!;
    expect(inside.x).toBeGreaterThanOrEqual(8);
    // The menu counts as 260 px wide and must leave 8 px free, so its right edge may reach 1272 at
    // most.
    expect(inside.x + 260).toBeLessThanOrEqual(1280 - 8);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    const last = page.locator('.track-row').last();
    await last.scrollIntoViewIfNeeded();
    // Measured after the scroll, because page.mouse works in window coordinates and a box taken
    // earlier would point elsewhere.
    const lastBox = (await last.boundingBox())!;
    await page.mouse.click(lastBox.x + lastBox.width - 4, lastBox.y + 20, { button: 'right' });
    await menu.waitFor();
    const edge = (await menu.boundingBox())!;
    // A click 4 px from the row's right edge leaves no room for the menu, so it is pushed back to
    // x = 1280 - 260 - 8 = 1012. Vertically it must start at 372 or higher up, which leaves room
    // for a height of 420 and the margin.
    expect(edge.x).toBe(1280 - 260 - 8);
    expect(edge.y).toBeLessThanOrEqual(800 - 420 - 8);
    await page.keyboard.press('Escape');
    // The locator is resolved again here, so it means the row that is first in the DOM after the
    // scroll. Its title is read now and then used for the button, the question and the final
    // check.
    const title = (await first.locator('.title-cell__name').textContent())!.trim();
    await first.getByRole('button', { name: `More actions for ${title}` }).click();
    await menu.getByRole('menuitem', { name: 'Remove from library' }).click();
    const confirm = page.getByRole('dialog');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain(`Remove “${title}” from the library?`);
    await confirm.getByRole('button', { name: 'Remove' }).click();
    // The match is by substring, so the poll ends when no listed title contains the removed one.
    await expect
      .poll(() => page.locator('.track-row .title-cell__name', { hasText: title }).count())
      .toBe(0);
    await context.close();

    const phone = await openLibrary(browser, host, 390);
    await phone.page.waitForSelector('.track-row');
    await phone.page
      .locator('.track-row')
      .first()
      .getByRole('button', { name: /^More actions for/ })
      .click();
    const sheet = (await phone.page.getByRole('menu').boundingBox())!;
    // On a phone the menu is a sheet: it spans the full 390 px and its lower edge meets the bottom
    // of the window at 844.
    expect(sheet.x).toBe(0);
    expect(sheet.width).toBe(390);
    expect(sheet.y + sheet.height).toBe(844);
    await phone.context.close();
  });

  it('shows the demo library at each width', async () => {
    const setup = await openLibrary(browser, host);
    // Done once on a page of its own, so that each width below starts with the demo tracks already
    // in the host.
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
      // Leaves the album page again, because the track menu is opened from a row of the track
      // list.
      await page.getByRole('tab', { name: 'Tracks' }).click();
      await page
        .locator('.track-row')
        .first()
        .getByRole('button', { name: /^More actions for/ })
        .click();
      // The waits are the checks in this case: a view that fails to appear at some width ends in a
      // timeout.
      await page.waitForSelector('[role="menu"]');
      await shot(page, `menu-${width}`);
      await context.close();
    }
  });
});
