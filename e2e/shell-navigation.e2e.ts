/*
 * Drives the built shell in a real browser and checks how it changes views and how it adapts to
 * screen size, touch, motion and theme. The first block clicks navigation items, waits in settled
 * for the transition foam to finish, then reads which view slot is shown and how far the main area
 * is scrolled. The second block opens pages with different viewport and colour settings, checks
 * the layout and saves screenshots. Each test opens and closes a browser context of its own, while
 * the tests of one block share a browser and a server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentView, mainScrollTop, openShell, useShellRig } from './shell-site';

const VIEWS = ['library', 'playlists', 'podcasts', 'queue', 'offline', 'settings'] as const;

/** Makes every view taller than the screen, so each has an offset of its own. */
async function makeViewsTall(page: Page): Promise<void> {
  // The filler goes into hidden slots too, so a view is already tall when it is first shown. In a
  // short view scrollTo would be clamped and the expected offset might not be reached.
  await page.evaluate(() => {
    for (const slot of Array.from(document.querySelectorAll('.view-slot'))) {
      const filler = document.createElement('div');
      filler.style.height = '4000px';
      filler.className = 'test-filler';
      slot.append(filler);
    }
  });
}

async function scrollMain(page: Page, top: number): Promise<void> {
  await page.evaluate((offset) => {
    // The instant behavior overrides any smooth scrolling set in the styles, so the offset is in
    // place when the call returns and a click right after it leaves from the right position.
    document.getElementById('main-content')!.scrollTo({ top: offset, behavior: 'instant' });
  }, top);
}

/** Waits until the view is shown and the foam has finished. */
async function settled(page: Page, view?: string): Promise<void> {
  // The foam check alone passes at once when a click has not started the foam yet. Callers
  // therefore name the view they expect, or first wait for the cover themselves and then call this
  // without a name.
  if (view) {
    await page.waitForFunction(
      (id) => document.querySelector('.view-slot:not([hidden])')?.getAttribute('data-slot') === id,
      view,
    );
  }
  // A missing foam element counts as unfinished, so the wait runs into its timeout instead of
  // passing.
  await page.waitForFunction(() => {
    const foam = document.querySelector('qm-transition-foam');
    return (
      foam && !foam.classList.contains('is-covering') && !foam.classList.contains('is-revealing')
    );
  });
  await page.waitForTimeout(50);
}

describe('shell navigation', () => {
  // Registers beforeAll and afterAll, so it has to be called in the describe body. Its browser and
  // origin are getters that work only once beforeAll has run; read them inside a test and don't
  // destructure them here.
  const rig = useShellRig();

  it('goes through the foam, remembers each offset and focuses the main area', async () => {
    const { page, context, errors } = await openShell(rig.browser, rig.origin);
    await makeViewsTall(page);
    await scrollMain(page, 1200);
    await page.click('.nav__item[data-view="playlists"]');
    await page.waitForSelector('qm-transition-foam.is-covering');
    // The old view has to stay in place while the cover is still coming in; the switch happens
    // behind it.
    expect(await currentView(page)).toBe('library');
    // Every bubble is in place within the 300 ms cover.
    const bubblesIn = await page.evaluate(() =>
      Math.max(
        ...Array.from(document.querySelectorAll('.foam__bubble'), (bubble) => {
          // Computed animation times are strings in seconds, so parseFloat turns "0.05s" and
          // "0.2s" into a sum of 0.25, the moment that bubble has finished, which is compared with
          // 0.3 below.
          const style = getComputedStyle(bubble);
          return parseFloat(style.animationDelay) + parseFloat(style.animationDuration);
        }),
      ),
    );
    expect(bubblesIn).toBeLessThanOrEqual(0.3);
    await page.waitForFunction(
      () =>
        document.querySelector('.view-slot:not([hidden])')?.getAttribute('data-slot') ===
        'playlists',
    );
    await settled(page);
    // A view seen for the first time starts at its top and must not take over the 1200 left behind
    // in the library.
    expect(await mainScrollTop(page)).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main-content');
    expect(
      await page.locator('.nav__item[data-view="playlists"]').getAttribute('aria-current'),
    ).toBe('page');
    await scrollMain(page, 500);
    await page.click('.nav__item[data-view="library"]');
    await settled(page, 'library');
    expect(await currentView(page)).toBe('library');
    expect(await mainScrollTop(page)).toBe(1200);
    await page.click('.nav__item[data-view="playlists"]');
    await settled(page, 'playlists');
    expect(await mainScrollTop(page)).toBe(500);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends rapid taps on the view tapped last', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin);
    await page.click('.nav__item[data-view="podcasts"]');
    await page.click('.nav__item[data-view="settings"]');
    await page.click('.nav__item[data-view="offline"]');
    await settled(page, 'offline');
    // Stays for another 900 ms after the page has settled, so that a switch still pending from an
    // earlier tap would show up in the check.
    await page.waitForTimeout(900);
    expect(await currentView(page)).toBe('offline');
    await context.close();
  });

  it('keeps the library when it is tapped again before the cover switched', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin);
    await makeViewsTall(page);
    await scrollMain(page, 800);
    // Both taps in one task of the page, so the second surely comes while the cover is still
    // coming in (two clicks from outside can be further apart than the cover on a busy machine).
    await page.evaluate(() => {
      const slots = Array.from(document.querySelectorAll('.view-slot'));
      const seen = new Set<string>();
      // The callback looks at the slots as they are when it runs, so a view shown only for a while
      // is noted, but not one shown and hidden again within the same task. It has to observe
      // before the clicks.
      new MutationObserver(() => {
        for (const slot of slots)
          if (!slot.hasAttribute('hidden')) seen.add(slot.getAttribute('data-slot') ?? '');
      }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['hidden'] });
      (window as unknown as { __slotsShown: Set<string> }).__slotsShown = seen;
      for (const view of ['podcasts', 'library']) {
        document.querySelector<HTMLElement>(`.nav__item[data-view="${view}"]`)?.click();
      }
    });
    // The cover starts even though the second tap asks for the view that is already shown. Waiting
    // for it keeps settled, called here without a name, from passing too early.
    await page.waitForSelector('qm-transition-foam.is-covering');
    await settled(page);
    expect(await currentView(page)).toBe('library');
    expect(await mainScrollTop(page)).toBe(800);
    const shown = await page.evaluate(() =>
      Array.from((window as unknown as { __slotsShown: Set<string> }).__slotsShown),
    );
    expect(shown).not.toContain('podcasts');
    await context.close();
  });

  it('goes Back from the queue to where it was opened, at its offset', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin);
    await makeViewsTall(page);
    await page.click('.nav__item[data-view="playlists"]');
    await settled(page, 'playlists');
    await scrollMain(page, 700);
    await page.click('.nav__item[data-view="queue"]');
    await settled(page, 'queue');
    expect(await currentView(page)).toBe('queue');
    expect(await mainScrollTop(page)).toBe(0);
    await page.click('[data-slot="queue"] .queue__back');
    await settled(page, 'playlists');
    expect(await mainScrollTop(page)).toBe(700);
    // Back from a main view leads to the library, and from there nowhere.
    await scrollMain(page, 0);
    await page.click('.nav__item[data-view="queue"]');
    await settled(page, 'queue');
    await page.click('.nav__item[data-view="settings"]');
    await settled(page, 'settings');
    // The queue is now opened once more, from settings, so Back has to lead there and not to
    // playlists, where it was first opened.
    await page.click('.nav__item[data-view="queue"]');
    await settled(page, 'queue');
    await page.click('[data-slot="queue"] .queue__back');
    await settled(page, 'settings');
    await context.close();
  });

  it('ends on the view tapped during Back', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin);
    await page.click('.nav__item[data-view="queue"]');
    await settled(page, 'queue');
    await page.click('[data-slot="queue"] .queue__back');
    // Makes sure that Back's own transition is running when the next tap comes; a tap before or
    // after it would test an ordinary change of view.
    await page.waitForSelector('qm-transition-foam.is-covering');
    await page.click('.nav__item[data-view="offline"]');
    await settled(page, 'offline');
    await page.waitForTimeout(900);
    expect(await currentView(page)).toBe('offline');
    await context.close();
  });

  it('changes views at once under reduced motion, without foam', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin, {
      reducedMotion: 'reduce',
    });
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __foamSeen: string[] }).__foamSeen = seen;
      const foam = document.querySelector('qm-transition-foam')!;
      // Records the class list when attributes change, so a foam that came and went between two
      // checks would still be found.
      new MutationObserver(() => seen.push(foam.className)).observe(foam, { attributes: true });
    });
    for (const view of ['podcasts', 'settings', 'queue'] as const) {
      await page.click(`.nav__item[data-view="${view}"]`);
      // Read without settled: under reduced motion the new view has to be there as soon as the
      // click returns.
      expect(await currentView(page)).toBe(view);
    }
    const seen = await page.evaluate(
      () => (window as unknown as { __foamSeen: string[] }).__foamSeen,
    );
    expect(seen.filter((name) => name.includes('is-'))).toEqual([]);
    const motes = await page
      .locator('.backdrop__motes')
      .evaluate((el) => getComputedStyle(el).display);
    expect(motes).toBe('none');
    await context.close();
  });
});

describe('shell layouts and themes', () => {
  const rig = useShellRig();

  // Each row gives the layout, the viewport's width and height, and the expected width of the
  // .sidebar element. On the phone that element is the tab bar, so it spans all 390 px.
  it.each([
    ['sidebar', 1280, 800, 236],
    ['rail', 900, 800, 76],
    ['tab bar', 390, 844, 390],
  ] as const)('shows the %s at %s px', async (kind, width, height, sidebarWidth) => {
    const { page, context } = await openShell(rig.browser, rig.origin, {
      viewport: { width, height },
    });
    const sidebar = (await page.locator('.sidebar').boundingBox())!;
    // Zero digits means that a difference below 0.5 px passes, so 236.3 is accepted and 236.6 is
    // not.
    expect(sidebar.width).toBeCloseTo(sidebarWidth, 0);
    const label = page.locator('[data-view="library"] .nav__label');
    const brandShown = await page.locator('.brand__text').isVisible();
    const footShown = await page.locator('.sidebar__foot').isVisible();
    if (kind === 'sidebar') {
      expect([await label.isVisible(), brandShown, footShown]).toEqual([true, true, true]);
      expect(await page.locator('.nav__badge').allTextContents()).toEqual(['0']);
    } else if (kind === 'rail') {
      expect([await label.isVisible(), brandShown, footShown]).toEqual([false, false, false]);
      expect(await page.locator('.nav__badge').first().isVisible()).toBe(false);
    } else {
      // The tab bar sits below the main area.
      const main = (await page.locator('#main-content').boundingBox())!;
      expect(sidebar.y).toBeGreaterThanOrEqual(main.y + main.height - 1);
      expect([await label.isVisible(), await page.locator('.brand').isVisible()]).toEqual([
        true,
        false,
      ]);
      const tabs = await page
        .locator('.nav__item')
        .evaluateAll((items) =>
          items.map((item) => Math.round(item.getBoundingClientRect().width)),
        );
      expect(new Set(tabs).size).toBe(1);
    }
    for (const view of VIEWS) {
      if (view !== 'library') {
        await page.click(`.nav__item[data-view="${view}"]`);
        await settled(page, view);
      }
      await page.screenshot({ path: `e2e/screenshots/shell-${view}-${width}.png` });
    }
    await context.close();
  });

  it('makes navigation items 44 px tall on touch screens', async () => {
    // The options of openShell have no touch or mobile setting, so the context is made by hand.
    // The init script sets the same global as openShell and has to be added before goto, to run
    // ahead of the page's own scripts.
    const context = await rig.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(() => {
      (window as unknown as { __qmShellOptions: unknown }).__qmShellOptions = {};
    });
    const page = await context.newPage();
    await page.goto(`${rig.origin}/`);
    await page.waitForSelector('.boot', { state: 'detached' });
    const heights = await page
      .locator('.nav__item')
      .evaluateAll((items) => items.map((item) => item.getBoundingClientRect().height));
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('follows a device that prefers %s', async (scheme) => {
    const { page, context } = await openShell(rig.browser, rig.origin, {
      colorScheme: scheme,
    });
    const html = page.locator('html');
    expect(await html.getAttribute('data-resolved-theme')).toBe(scheme);
    // With nothing stored, only the resolved theme is set; data-theme is left for an explicit
    // choice, as the next test shows.
    expect(await html.getAttribute('data-theme')).toBeNull();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe(scheme === 'light' ? 'rgb(223, 234, 242)' : 'rgb(2, 11, 20)');
    await page.screenshot({ path: `e2e/screenshots/shell-theme-${scheme}-1280.png` });
    await context.close();
  });

  it('applies a stored light theme and compact density over a dark device', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin, {
      colorScheme: 'dark',
      host: { settings: { theme: 'light', density: 'compact' } },
    });
    const html = page.locator('html');
    expect(await html.getAttribute('data-theme')).toBe('light');
    expect(await html.getAttribute('data-resolved-theme')).toBe('light');
    expect(await html.getAttribute('data-density')).toBe('compact');
    // The inline color-scheme has to follow the stored theme too, since the browser draws its own
    // parts, such as scrollbars and form controls, by it.
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');
    await page.screenshot({ path: 'e2e/screenshots/shell-light-compact-1280.png' });
    await context.close();
  });
});
