/*
 * Checks the shell's keyboard shortcuts against the fake host, both that they act and that they
 * hold back. Most tests open a shell, put focus somewhere definite, clear the recorded calls,
 * press keys and then compare the playback commands that the page sent. Clearing comes after the
 * page is set up, so that commands from start-up do not count. Tests of the search field also need
 * a track in the library.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentView, openShell, useShellRig } from './shell-site';

/** The library's search field belongs to its browser, shown once the library has a track. */
const WITH_TRACK = { host: { tracks: [{ id: 'sea', title: 'Deep Sea' }] } };

/**
 * The part of the fake host used here: `calls` holds, under each member's name, one argument list
 * per call.
 */
interface CommandProbe {
  calls: Record<string, unknown[][]>;
  resetCalls(): void;
}

/** The playback commands the page sent since the last reset, by type. */
async function sentCommands(page: Page): Promise<string[]> {
  // Runs inside the page and returns plain strings. Two calls with `{ type: 'play' }` and `{ type:
  // 'seek' }` give `['play', 'seek']`; with no entry for the member the result is an empty list.
  return page.evaluate(() => {
    const host = (window as unknown as { __qmFakeHost: CommandProbe }).__qmFakeHost;
    return (host.calls['playback.command'] ?? []).map(
      ([command]) => (command as { type: string }).type,
    );
  });
}

async function resetCalls(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __qmFakeHost: CommandProbe }).__qmFakeHost.resetCalls(),
  );
}

describe('shell keyboard shortcuts', () => {
  const rig = useShellRig();

  it('sends each playback key to the music store', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin);
    await page.locator('#main-content').focus();
    await resetCalls(page);
    // The expected list is in the same order as these keys. Both arrows appear there as `seek`,
    // since only the type of a command is compared, not its direction.
    for (const key of ['Space', 'ArrowRight', 'ArrowLeft', 'n', 'p', 'm', 's', 'r']) {
      await page.keyboard.press(key);
    }
    await expect
      .poll(() => sentCommands(page))
      .toEqual([
        'play',
        'seek',
        'seek',
        'skipNext',
        'skipPrevious',
        'setMuted',
        'setShuffle',
        'setRepeat',
      ]);
    await context.close();
  });

  it('leaves the arrows of a focused tablist to its tabs instead of seeking', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin);
    await page.locator('.nav__item[data-view="settings"]').click();
    const first = page.getByRole('tab').first();
    await first.focus();
    await resetCalls(page);
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.getByRole('tab').nth(1).getAttribute('aria-selected'))
      .toBe('true');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => first.getAttribute('aria-selected')).toBe('true');
    // An absence cannot be polled for: an empty list would pass at the first look. The pause gives
    // a wrongly sent command time to be recorded.
    await page.waitForTimeout(200);
    expect(await sentCommands(page)).toEqual([]);
    await context.close();
  });

  it('ignores the keys with Control, Meta or Alt held', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin);
    await page.locator('#main-content').focus();
    await resetCalls(page);
    // Pressed alone, `n` and `m` send `skipNext` and `setMuted`, so an empty list here is due to
    // the held modifier.
    await page.keyboard.press('Control+n');
    await page.keyboard.press('Alt+m');
    await page.waitForTimeout(200);
    expect(await sentCommands(page)).toEqual([]);
    await context.close();
  });

  it('types Space into the search field, and Escape only leaves it', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin, WITH_TRACK);
    await resetCalls(page);
    await page.locator('#library-search').focus();
    // The text contains a space, a `p` and an `s`, each a playback key elsewhere, so a shortcut
    // that ignored the field would show up as a sent command.
    await page.keyboard.type('deep sea');
    expect(await page.locator('#library-search').inputValue()).toBe('deep sea');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('library-search');
    await page.waitForTimeout(200);
    expect(await sentCommands(page)).toEqual([]);
    await context.close();
  });

  it('presses a focused button with Space instead of toggling playback', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin);
    await resetCalls(page);
    await page.locator('.nav__item[data-view="settings"]').focus();
    await page.keyboard.press('Space');
    // The view change proves that the button received the key, which makes the empty command list
    // below meaningful.
    await expect.poll(() => currentView(page)).toBe('settings');
    expect(await sentCommands(page)).toEqual([]);
    await context.close();
  });

  it('opens the sheet with "?" and keeps the other keys away while it is open', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin);
    await page.locator('#main-content').focus();
    await resetCalls(page);
    await page.keyboard.press('Shift+Slash');
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    expect(await page.locator('#qm-dialog-title').textContent()).toBe('Keyboard shortcuts');
    expect(await dialog.locator('kbd').allTextContents()).toEqual([
      'Space',
      '→',
      '←',
      'N',
      'P',
      'M',
      'S',
      'R',
      '/',
      '?',
    ]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'e2e/screenshots/shell-shortcuts-1280.png' });
    // Focus rests on the Close button, which Space or Enter would press, so the keys tried next
    // are ones that leave the sheet open.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Close');
    for (const key of ['n', 'm', 'ArrowLeft', 'Slash']) await page.keyboard.press(key);
    await page.waitForTimeout(200);
    expect(await sentCommands(page)).toEqual([]);
    // Slash was among the keys, so the view is checked along with the commands.
    expect(await currentView(page)).toBe('library');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('jumps to the library search with "/", also when the layout needs Shift for it', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin, WITH_TRACK);
    await page.click('.nav__item[data-view="settings"]');
    await expect.poll(() => currentView(page)).toBe('settings');
    await page.waitForTimeout(900);
    await page.locator('#main-content').focus();
    // A layout where "/" is typed with Shift (as on German keyboards).
    await page.evaluate(() =>
      window.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: '/',
          code: 'Digit7',
          shiftKey: true,
          cancelable: true,
        }),
      ),
    );
    // The event carries `/` as its key but `Digit7` as its code and has Shift down. The shortcut
    // must therefore go by the character, not by the physical key, and must not refuse Shift.
    await expect.poll(() => currentView(page)).toBe('library');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('library-search');
    // Shift with the slash key opens the shortcut sheet on a US layout, so this makes sure that
    // Shift with a plain `/` is not taken for "?".
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    await context.close();
  });

  it('skips to the main area from the skip link', async () => {
    const { page, context } = await openShell(rig.browser, rig.origin);
    // One Tab from a fresh page must land on the skip link, so it has to come first in the focus
    // order.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to content');
    await page.keyboard.press('Enter');
    // Read once without polling: focus has to have moved by the time the key press returns.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main-content');
    await context.close();
  });
});
