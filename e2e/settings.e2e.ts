/*
 * Drives the settings screen in a browser against a running desktop host: tabs, appearance, cache,
 * diagnostics and quitting. One browser serves the whole suite and one host serves the first four
 * tests, while each test opens its own context. Changes stored by the shared host can therefore
 * outlive the test that made them, so the order of tests and the values they leave behind matter.
 * Each test enters through `openSettings`; the last one starts a host of its own because it shuts
 * that host down.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { currentView } from './shell-site';

/**
 * Loads the app from its root each time, so a second call in one test also begins with a fresh
 * document. The click waits for the boot screen to leave, and the view is polled because the
 * switch need not be finished when the click returns.
 */
async function openSettings(page: Page, host: DesktopHost): Promise<void> {
  await page.goto(`${host.origin}/`);
  await page.waitForSelector('.boot', { state: 'detached' });
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect.poll(() => currentView(page)).toBe('settings');
}

/**
 * Exact, because Playwright otherwise matches a name as a case-insensitive substring.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * Gives an empty string when the focused element has no id, and null only when nothing is active.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

describe('settings screen on the desktop host', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;

  beforeAll(async () => {
    mkdirSync('e2e/screenshots', { recursive: true });
    [browser, host] = await Promise.all([launchBrowser(), startDesktopHost()]);
  });

  afterAll(async () => {
    // Vitest runs this even when the setup failed. Neither variable is assigned unless both starts
    // succeed, hence the optional calls.
    await Promise.all([browser?.close(), host?.close()]);
  });

  it('walks the tabs by keyboard under the foam, focus following', async () => {
    // Motion stays on here, unlike in the other tests of this suite, because the walk depends on
    // the foam really covering the screen.
    const { page, context, errors } = await openWatchedPage(browser.browser);
    await openSettings(page, host);
    await expect.poll(() => page.getByRole('tab').count()).toBe(5);
    // Let the navigation's own foam finish: changes made under it are immediate.
    await page.waitForFunction(
      () => !document.querySelector('qm-transition-foam')?.className.includes('is-'),
    );
    await tab(page, 'General').focus();
    // The first move runs under the foam cover.
    const covered = page.waitForFunction(
      () => document.querySelector('qm-transition-foam')?.classList.contains('is-covering'),
      undefined,
      { polling: 'raf', timeout: 5000 },
    );
    // Starts on General and takes in both ends: two steps right reach Storage, End jumps to About,
    // right wraps round to General, left wraps back to About, and Home returns to General.
    for (const [key, id] of [
      ['ArrowRight', 'jellyfin'],
      ['ArrowRight', 'storage'],
      ['End', 'about'],
      ['ArrowRight', 'general'],
      ['ArrowLeft', 'about'],
      ['Home', 'general'],
    ] as const) {
      await page.keyboard.press(key);
      // The watch was started before the first key press, so a cover lasting only a few frames is
      // still noticed. In later rounds the promise is already settled and this line passes at
      // once.
      await covered;
      await expect.poll(() => focusedId(page), { timeout: 5000 }).toBe(`settings-tab-${id}`);
      // Focus alone is not enough; the tab must be selected too. The label is rebuilt from the id,
      // so `storage` looks up the tab named `Storage`.
      await expect
        .poll(() =>
          tab(page, id === 'general' ? 'General' : id[0]!.toUpperCase() + id.slice(1)).getAttribute(
            'aria-selected',
          ),
        )
        .toBe('true');
    }
    await expect
      .poll(() => page.getByRole('tabpanel').getAttribute('aria-labelledby'))
      .toBe('settings-tab-general');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('applies theme and density to the document and keeps them after a reload', async () => {
    const { page, context } = await openWatchedPage(browser.browser, { reducedMotion: 'reduce' });
    await openSettings(page, host);
    await page.getByRole('radio', { name: 'Light', exact: true }).click();
    await page.getByRole('radio', { name: 'Compact', exact: true }).click();
    // A function rather than a value, so each poll reads the document again, before and after the
    // reload.
    const attributes = () =>
      page.evaluate(() => [
        document.documentElement.getAttribute('data-theme'),
        document.documentElement.getAttribute('data-density'),
      ]);
    await expect.poll(attributes).toEqual(['light', 'compact']);
    await page.reload();
    await page.waitForSelector('.boot', { state: 'detached' });
    // The new document starts without the attributes set by the clicks, so finding them again
    // shows that the choices were stored and reapplied.
    await expect.poll(attributes).toEqual(['light', 'compact']);
    await openSettings(page, host);
    expect(
      await page.getByRole('radio', { name: 'Light', exact: true }).getAttribute('aria-checked'),
    ).toBe('true');
    await page.getByRole('radio', { name: 'System', exact: true }).click();
    await page.getByRole('radio', { name: 'Comfortable', exact: true }).click();
    // System is expressed by having no `data-theme` attribute at all, hence null, whereas
    // Comfortable is written out. This also moves the choices off Light and Compact before the
    // next test.
    await expect.poll(attributes).toEqual([null, 'comfortable']);
    await context.close();
  });

  it('changes the cache budget, checks and clears the cache after asking', async () => {
    const { page, context, errors } = await openWatchedPage(browser.browser, {
      reducedMotion: 'reduce',
    });
    await openSettings(page, host);
    await tab(page, 'Storage').click();
    const badge = page.locator('.card', { hasText: 'Rolling cache' }).locator('.badge');
    // Expects the budget to be 2 GiB on arrival. The pattern is tied to the end of the text only,
    // so the amount in use before "of" may be anything.
    await expect.poll(() => badge.textContent()).toMatch(/ of 2\.0 GiB\s*$/);
    await page.getByRole('radio', { name: '512 MB', exact: true }).click();
    await expect.poll(() => badge.textContent()).toMatch(/ of 512 MiB\s*$/);
    await page.getByRole('button', { name: 'Check cache files' }).click();
    // Looks for one matching toast among those on screen, so others still showing do not disturb
    // the check.
    await expect
      .poll(() => page.locator('.toast').allTextContents())
      .toContainEqual(expect.stringContaining('Cache checked'));
    await page.getByRole('button', { name: 'Clear cache' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Clear the rolling cache?');
    // Takes the refusal path first: the dialog must close on Cancel, and the button must be able
    // to ask again.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'Clear cache' }).click();
    // Searched within the dialog because the button on the page behind it has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Clear cache' }).click();
    await expect
      .poll(() => page.locator('.toast').allTextContents())
      .toContainEqual(expect.stringContaining('Cache cleared'));
    for (const width of [1280, 900, 390]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: `e2e/screenshots/settings-storage-${width}.png` });
    }
    // Returns the shared host to the 2 GB that this test expected at its start.
    await page.getByRole('radio', { name: '2 GB', exact: true }).click();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows diagnostics from the host and exports a support bundle that exists', async () => {
    const { page, context, errors } = await openWatchedPage(browser.browser, {
      reducedMotion: 'reduce',
    });
    await openSettings(page, host);
    await tab(page, 'Diagnostics').click();
    const card = page.locator('.card', { hasText: 'Local data and diagnostics' });
    await expect.poll(() => card.locator('.badge').textContent()).toContain('Database healthy');
    const facts = card.locator('.facts');
    await expect.poll(() => facts.textContent()).toContain('quillmere.db');
    expect(await facts.textContent()).toContain('Schema version');
    expect(await page.getByRole('button', { name: 'Refresh diagnostics' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Export support bundle' }).click();
    const toast = page.locator('.toast', { hasText: 'Support bundle exported' });
    await expect.poll(() => toast.count()).toBe(1);
    // A missing text becomes an empty string, so the next check fails plainly before the path is
    // looked up on disk.
    const path = (await toast.locator('.toast__detail').textContent())?.trim() ?? '';
    expect(path).not.toBe('');
    // Looked up by the test process itself, so the path in the toast has to be a real one on this
    // machine, not just a well-formed text.
    expect(existsSync(path)).toBe(true);
    for (const width of [1280, 900, 390]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: `e2e/screenshots/settings-diagnostics-${width}.png` });
    }
    // Sets an override behind the app's back; the card has to pick it up on the next refresh,
    // without a reload. In the expected text the label and the address run together because
    // `textContent` puts no space between elements.
    await page.evaluate(() =>
      localStorage.setItem('quillmere.relay.apiBase', 'https://relay.example.test'),
    );
    await page.getByRole('button', { name: 'Refresh diagnostics' }).click();
    await expect
      .poll(() => card.locator('.overrides').textContent())
      .toContain('Relay servicehttps://relay.example.test');
    await page.evaluate(() => localStorage.removeItem('quillmere.relay.apiBase'));
    await tab(page, 'Jellyfin').click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Jellyfin servers' }).count())
      .toBe(1);
    await page.screenshot({ path: 'e2e/screenshots/settings-jellyfin-1280.png' });
    await tab(page, 'About').click();
    // Accepts for instance "Version 1.2.3 · packaged build": the version starts with a digit and
    // contains no space, and either kind of build will do.
    await expect
      .poll(() => page.locator('.about__version').textContent())
      .toMatch(/^Version \d[^ ]* · (development|packaged) build\s*$/);
    await tab(page, 'General').click();
    for (const width of [1280, 900, 390]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: `e2e/screenshots/settings-general-${width}.png` });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('quits the host only after the question is confirmed', async () => {
    // The other tests share `host`, and quitting that one would take it away from them.
    const own = await startDesktopHost();
    try {
      const { page, context } = await openWatchedPage(browser.browser, { reducedMotion: 'reduce' });
      await openSettings(page, own);
      await tab(page, 'Diagnostics').click();
      await page.getByRole('button', { name: 'Quit Quillmere' }).click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.textContent()).toContain('Quit Quillmere?');
      expect(await dialog.textContent()).toContain('Playback state is saved first.');
      await dialog.getByRole('button', { name: 'Quit' }).click();
      await expect
        .poll(async () => {
          // Any HTTP response counts as running, even an error status, because `fetch` rejects
          // only when no response arrives. The poll therefore ends when the host has stopped
          // answering.
          try {
            await fetch(`${own.origin}/`, { headers: { 'X-Quillmere-Key': own.key } });
            return 'running';
          } catch {
            return 'stopped';
          }
        })
        .toBe('stopped');
      await context.close();
    } finally {
      // Reached on failure as well, so a host that did not quit is still closed. After a pass it
      // runs on a host that has already stopped.
      await own.close();
    }
  });
});
