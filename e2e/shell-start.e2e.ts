/*
 * Checks what the shell does from page load until it is ready, and what the page shows when that
 * goes wrong. Each test opens the page with the fake host, most often with options such as a track
 * list, a missing host or settings that fail, and then reads the result. The tests that expect no
 * ready shell, or want to see the boot overlay, pass false to openShell and do their own waiting.
 * Marks, host calls and collected errors back up what is visible.
 */
import { describe, expect, it } from 'vitest';
import { openShell, useShellRig } from './shell-site';

/**
 * The part of the fake host's page global that is read here: member names such as settings.get, in
 * the order of their calls.
 */
interface HostProbe {
  callOrder: string[];
}

describe('shell start-up', () => {
  const rig = useShellRig();

  it('starts the engine, loads settings, opens the shell, then asks for the app info', async () => {
    const { page, context, errors, cspViolations } = await openShell(rig.browser, rig.origin);
    // The calls are read only after the version has appeared, as the app info is asked for after
    // the shell has opened.
    await expect.poll(() => page.locator('.sidebar__version').textContent()).toBe('v0.0.0-test');
    const order = await page.evaluate(
      () => (window as unknown as { __qmFakeHost: HostProbe }).__qmFakeHost.callOrder,
    );
    const at = (member: string) => order.indexOf(member);
    // A member that was never called has index -1, which would pass as earlier than settings.get;
    // so the first call needs a check of its own.
    expect(at('engine.onLoad')).toBeGreaterThanOrEqual(0);
    expect(at('engine.onLoad')).toBeLessThan(at('settings.get'));
    expect(at('settings.get')).toBeLessThan(at('app.info'));
    const marks = await page.evaluate(() =>
      performance.getEntriesByType('mark').map((mark) => ({ name: mark.name, at: mark.startTime })),
    );
    const boot = marks.find((mark) => mark.name === 'quillmere:boot-start');
    const interactive = marks.find((mark) => mark.name === 'quillmere:shell-interactive');
    expect(boot).toBeDefined();
    expect(interactive!.at).toBeGreaterThanOrEqual(boot!.at);
    expect(await page.locator('html').getAttribute('data-resolved-theme')).toBe('dark');
    expect(await page.locator('html').getAttribute('data-density')).toBe('comfortable');
    expect(await page.locator('.view-slot').count()).toBe(7);
    // Seven slots of which six are hidden, inert and marked aria-hidden leave one that can be
    // seen, focused and read out.
    expect(await page.locator('.view-slot[hidden][inert][aria-hidden="true"]').count()).toBe(6);
    expect(errors).toEqual([]);
    expect(cspViolations).toEqual([]);
    await context.close();
  });

  it('counts the library and what plays offline in the badges', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin, {
      host: {
        tracks: [
          { id: 'a', sourceKind: 'local' },
          { id: 'b', sourceKind: 'demo' },
          { id: 'c', sourceKind: 'jellyfin', sourceId: 'srv' },
        ],
      },
    });
    const badge = (view: string) => page.locator(`.nav__item[data-view="${view}"] .nav__badge`);
    await expect.poll(() => badge('library').textContent()).toBe('3');
    // Tracks a and b count as playing offline, the one from a Jellyfin server does not: 2 of 3.
    expect(await badge('offline').textContent()).toBe('2');
    expect(await badge('playlists').count()).toBe(0);
    await context.close();
  });

  it('shows only the fatal screen without a host, and marks nothing', async () => {
    const { page, context } = await openShell(
      rig.browser,
      rig.origin,
      { host: { noHost: true } },
      false,
    );
    await page.waitForSelector('.fatal');
    expect(await page.locator('h1').textContent()).toBe('Desktop shell required');
    expect(await page.locator('.fatal code').textContent()).toBe('npm start');
    expect(await page.locator('.sidebar, .boot, main').count()).toBe(0);
    expect(await page.locator('qm-toast-stack').count()).toBe(1);
    const marks = await page.evaluate(() =>
      performance
        .getEntriesByType('mark')
        .map((mark) => mark.name)
        .filter((name) => name.startsWith('quillmere:')),
    );
    expect(marks).toEqual([]);
    await page.screenshot({ path: 'e2e/screenshots/shell-fatal-1280.png' });
    await context.close();
  });

  it('says so in the page when the app cannot start at all', async () => {
    const { page, context, errors } = await openShell(
      rig.browser,
      rig.origin,
      { host: { brokenHost: true } },
      false,
    );
    const message = page.locator('.start-failure');
    await message.waitFor();
    expect(await message.textContent()).toBe(
      'Quillmere failed to start. Reload the page to try again.',
    );
    // The failure also has to reach the collected errors, not just the page.
    expect(errors.some((line) => line.includes('Quillmere failed to start'))).toBe(true);
    await context.close();
  });

  it('shows the boot overlay while the first loads run and opens after 10 s without them', async () => {
    const { page, context } = await openShell(
      rig.browser,
      rig.origin,
      { host: { holdSettings: true } },
      false,
    );
    await page.waitForSelector('.boot');
    expect(await page.locator('.boot').textContent()).toContain('Opening the deep channel…');
    await page.screenshot({ path: 'e2e/screenshots/shell-boot-1280.png' });
    // The limit has to lie above the 10 s that the overlay may stay, with room for a slow machine.
    await page.waitForSelector('.boot', { state: 'detached', timeout: 15000 });
    await expect
      .poll(() => page.locator('.toast__message').allTextContents())
      .toContain('Quillmere is slow to start');
    await context.close();
  });

  it('reports a failed settings load as a toast that leaves on the next view change', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin, {
      host: { failSettings: true },
    });
    const toast = page.locator('.toast--error');
    await expect
      .poll(() => toast.locator('.toast__message').textContent())
      .toBe('Could not load settings');
    expect(await toast.locator('.toast__detail').textContent()).toBe(
      'Error: settings file unreadable',
    );
    const box = await toast.boundingBox();
    // Distance from the toast's right edge to that of a 1280 px wide page: an edge at 1262 leaves
    // the expected 18.
    expect(1280 - (box!.x + box!.width)).toBeCloseTo(18, 0);
    await page.screenshot({ path: 'e2e/screenshots/shell-toast-1280.png' });
    await page.click('.nav__item[data-view="settings"]');
    await expect.poll(() => toast.count()).toBe(0);
    await context.close();
  });

  it('spans the toast across a phone screen above the tab bar', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin, {
      viewport: { width: 390, height: 844 },
      host: { failSettings: true },
    });
    const toast = page.locator('.toast');
    await toast.waitFor();
    const box = await toast.boundingBox();
    expect(box!.x).toBeCloseTo(8, 0);
    // A margin of 8 px on both sides leaves 374 of the 390.
    expect(box!.width).toBeCloseTo(390 - 16, 0);
    await page.screenshot({ path: 'e2e/screenshots/shell-toast-390.png' });
    // Plays a whole touch swipe inside one page call and answers the inline transform as it was
    // before the release. The same pointerId ties the three events together, and clientX runs from
    // 100 to 100 plus the distance.
    const swipe = (distance: number) =>
      page.evaluate((dx) => {
        const target = document.querySelector('.toast__message')!;
        const init = { pointerId: 7, pointerType: 'touch', bubbles: true, clientY: 10 };
        target.dispatchEvent(new PointerEvent('pointerdown', { ...init, clientX: 100 }));
        target.dispatchEvent(new PointerEvent('pointermove', { ...init, clientX: 100 + dx }));
        const moved = (target.closest('.toast') as HTMLElement).style.transform;
        target.dispatchEvent(new PointerEvent('pointerup', { ...init, clientX: 100 + dx }));
        return moved;
      }, distance);
    expect(await swipe(71)).toContain('71px');
    // At 71 px the swipe is one short of the distance that dismisses the toast. The pause gives a
    // wrong dismissal time to remove the element, as a count taken at once could still be 1.
    await page.waitForTimeout(250);
    expect(await toast.count()).toBe(1);
    await swipe(72);
    await expect.poll(() => toast.count()).toBe(0);
    await context.close();
  });
});
