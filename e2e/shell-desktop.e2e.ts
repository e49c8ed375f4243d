/*
 * Walks the shell once through a real start on the desktop host, with one generated WAV file as
 * its music. The test checks the start-up marks, imports the folder through `window.quillmere`,
 * and reloads so that the library lists the track and shows its search field. Only then can the
 * slash shortcut be tried from the settings view. Page errors and CSP violations gathered along
 * the way must be none.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taggedWav } from '../desktop/library/tagged-wav';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { currentView } from './shell-site';

describe('shell on the desktop host', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let music: string;

  beforeAll(async () => {
    music = mkdtempSync(join(tmpdir(), 'quillmere-shell-music-'));
    writeFileSync(
      join(music, 'tide.wav'),
      taggedWav({
        durationMs: 4000,
        sampleRate: 8000,
        tags: { title: 'Shell Tide', artist: 'E2E Reef', album: 'Generated', trackNo: 1 },
      }),
    );
    mkdirSync('e2e/screenshots', { recursive: true });
    [browser, host] = await Promise.all([launchBrowser(), startDesktopHost()]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), host?.close()]);
    // Removed after the host has closed, so the folder does not vanish while the host may still be
    // using it.
    rmSync(music, { recursive: true, force: true });
  });

  it('starts against the real host, marks its start and switches views', async () => {
    const { page, context, errors, cspViolations } = await openWatchedPage(browser.browser);
    await page.goto(host.address);
    await page.waitForSelector('.sidebar');
    await page.waitForSelector('.boot', { state: 'detached' });
    await expect.poll(() => page.locator('.sidebar__version').textContent()).toMatch(/^v\d/);
    const marks = await page.evaluate(() =>
      performance
        .getEntriesByType('mark')
        .map((mark) => mark.name)
        .filter((name) => name.startsWith('quillmere:')),
    );
    // `indexOf` gives -1 for an absent mark. A missing `shell-interactive` fails here, and a
    // missing `boot-start` is caught by the next check.
    expect(marks.indexOf('quillmere:shell-interactive')).toBeGreaterThan(
      marks.indexOf('quillmere:boot-start'),
    );
    expect(marks[0]).toBe('quillmere:boot-start');
    // The folder is handed over as an argument because the callback runs in the page and cannot
    // see `music`.
    await page.evaluate(async (path) => {
      await window.quillmere!.library.importPaths([path]);
    }, music);
    // The library's search field belongs to its browser, shown once the page lists the track.
    await page.reload();
    await page.waitForSelector('#library-search');
    await page.click('.nav__item[data-view="settings"]');
    await expect.poll(() => currentView(page)).toBe('settings');
    await page.locator('#main-content').focus();
    await page.keyboard.press('Slash');
    await expect.poll(() => currentView(page)).toBe('library');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('library-search');
    // Requires the foam element to exist as well as to be idle, so the screenshot is not taken in
    // mid-transition.
    await page.waitForFunction(() => {
      const foam = document.querySelector('qm-transition-foam');
      return !!foam && !foam.className.includes('is-');
    });
    await page.screenshot({ path: 'e2e/screenshots/shell-desktop-host-1280.png' });
    expect(errors).toEqual([]);
    expect(cspViolations).toEqual([]);
    await context.close();
  });
});
