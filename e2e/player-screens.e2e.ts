/*
 * Drives the player bar, the now view and the queue view in a browser against one running desktop
 * host. Setup writes three tagged WAV files and one lyric file to a temporary folder, imports the
 * folder through the page's own API and keeps the track ids by title. The tests share that host,
 * browser and id map, but each opens a fresh page and closes its context at the end. Each starts
 * the first track with all three as context, so the queue begins in a known order. It then acts
 * through clicks, keys or raw touch events and polls the page until the expected state shows.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taggedWav } from '../desktop/library/tagged-wav';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { SCREENSHOT_DIR, currentView } from './shell-site';

/**
 * The empty line at 2 s is what the lyrics test finds as "Seek to instrumental break". Played from
 * the start, that break is current from 2 s to 4 s and "Into the blue" from 4 s to 7 s, wide
 * enough for polling to catch both.
 */
const LRC = [
  '[00:00.00]Down we go',
  '[00:02.00]',
  '[00:04.00]Into the blue',
  '[00:07.00]Lanterns below',
].join('\n');

/** The ids of the imported tracks, by title. */
async function trackIds(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page, so only a plain title-to-id object travels back. Titles
  // must be unique: with two tracks of one title, the later id would replace the earlier.
  return page.evaluate(async () => {
    const tracks = await window.quillmere!.library.listTracks();
    return Object.fromEntries(tracks.map((track) => [track.title, track.id]));
  });
}

/**
 * The ids go in as an argument because the page function cannot close over variables of the test
 * process. `as const` keeps the pair a tuple, so `id` is typed as a string and `ids` as a list.
 * The command's result is not returned; callers confirm the start on the page.
 */
async function play(page: Page, trackId: string, context: string[]): Promise<void> {
  await page.evaluate(
    async ([id, ids]) => {
      await window.quillmere!.playback.command({ type: 'play', trackId: id, contextTrackIds: ids });
    },
    [trackId, context] as const,
  );
}

/**
 * Turns a label such as "1:05" into 65, and a missing text into 0. Only the first two parts are
 * read, so it suits minute labels and not ones with hours; the 30 s tracks stay well inside that.
 */
function elapsedSeconds(text: string | null): number {
  const [minutes, seconds] = (text ?? '0:00').split(':').map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

describe('player screens on the desktop host', () => {
  // Assigned in `beforeAll` and then only read by the tests, so nothing may use them while the
  // suite is still being declared.
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let music: string;
  let ids: Record<string, string>;

  beforeAll(async () => {
    music = mkdtempSync(join(tmpdir(), 'quillmere-player-music-'));
    const titles = ['Abyss Song', 'Brine Waltz', 'Current Hymn'];
    titles.forEach((title, i) => {
      writeFileSync(
        join(music, `${i + 1}.wav`),
        taggedWav({
          durationMs: 30000,
          sampleRate: 8000,
          amplitude: 0.05,
          tags: { title, artist: 'E2E Reef', album: 'Pressure', trackNo: i + 1 },
        }),
      );
    });
    // The lyric file shares its base name with `1.wav`, which is Abyss Song. That is the track
    // `playFirst` starts, so the lyrics test finds these lines in the now view.
    writeFileSync(join(music, '1.lrc'), LRC);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    [browser, host] = await Promise.all([launchBrowser(), startDesktopHost()]);
    const { page, context } = await openWatchedPage(browser.browser);
    await page.goto(`${host.origin}/`);
    await page.waitForSelector('.boot', { state: 'detached' });
    // The import is awaited before the ids are read; listing earlier could miss titles, and
    // `playFirst` would then send undefined ids.
    await page.evaluate(async (path) => {
      await window.quillmere!.library.importPaths([path]);
    }, music);
    ids = await trackIds(page);
    await context.close();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before either variable was set. The folder goes
    // last, after the host that was given its path has closed.
    await Promise.all([browser?.close(), host?.close()]);
    rmSync(music, { recursive: true, force: true });
  });

  // Defaults to 1280 by 800. A page counts as ready once `.boot` has left the DOM; acting sooner
  // could meet the start screen instead of the app. Reduced motion is emulated so that styles
  // honouring the preference do not animate under the measurements.
  async function open(options: { width?: number; height?: number; touch?: boolean } = {}) {
    const watched = await openWatchedPage(browser.browser, {
      viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
      reducedMotion: 'reduce',
    });
    await watched.page.goto(`${host.origin}/`);
    await watched.page.waitForSelector('.boot', { state: 'detached' });
    return watched;
  }

  // Looks the ids up by title instead of taking the map's own order, which is whatever order the
  // library lists. Waiting for the button named after Abyss Song shows that the bar has taken up
  // the track before a test goes on.
  async function playFirst(page: Page): Promise<void> {
    const order = ['Abyss Song', 'Brine Waltz', 'Current Hymn'].map((title) => ids[title]!);
    await play(page, order[0]!, order);
    await page.getByRole('button', { name: 'Open now playing: Abyss Song' }).waitFor();
  }

  it('advances the time, seeks by slider and arrows, and sets the volume', async () => {
    const { page, context, errors } = await open();
    await playFirst(page);
    const bar = page.locator('qm-player-bar');
    const elapsed = bar.locator('.player__time').first();
    await expect
      .poll(async () => elapsedSeconds(await elapsed.textContent()), { timeout: 8000 })
      .toBeGreaterThan(0);

    const seek = bar.getByRole('slider', { name: 'Seek position' });
    // The slider counts in milliseconds, so 15000 must read as 0:15 or later; the comparison is a
    // lower bound because playback keeps running.
    await seek.fill('15000');
    await expect
      .poll(async () => elapsedSeconds(await elapsed.textContent()))
      .toBeGreaterThanOrEqual(15);
    await seek.focus();
    const before = elapsedSeconds(await elapsed.textContent());
    // Each arrow press steps 250 ms and seeks; let each seek land before the next press.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(60);
    }
    // Twelve presses of 250 ms make 3 s, so a reading of 15 must become at least 18. The fixed
    // waits add up to only 0.72 s, so they do not account for that gain by playback alone.
    await expect
      .poll(async () => elapsedSeconds(await elapsed.textContent()))
      .toBeGreaterThanOrEqual(before + 3);

    // Names match by substring unless `exact` is set, so this keeps other controls with "volume"
    // in their name from matching too.
    await bar.getByRole('button', { name: 'Volume', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Volume' });
    await dialog.waitFor();
    await dialog.getByRole('slider', { name: 'Volume' }).fill('0.4');
    await expect.poll(() => dialog.locator('.volume-popover__value').textContent()).toBe('40%');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Escape must close only the popover; the view behind it has to stay where it was.
    expect(await currentView(page)).toBe('library');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'player-bar-1280.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the now view with a tap, a mouse drag up and a touch tap, and not with a short drag', async () => {
    const { page, context } = await open();
    await playFirst(page);
    const track = page.getByRole('button', { name: 'Open now playing: Abyss Song' });
    // Each gesture has to start from the library view, or the next check for "now" would pass on
    // the state left by the one before.
    const back = async () => {
      await page.getByRole('button', { name: 'Minimize' }).click();
      await expect.poll(() => currentView(page)).toBe('library');
    };

    await track.click();
    await expect.poll(() => currentView(page)).toBe('now');
    await back();

    // Measured once, after returning to the library, and reused for the mouse and touch gestures
    // below, so the bar must not move between them.
    const box = (await track.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 30, { steps: 5 });
    await page.mouse.up();
    // A poll for "library" would pass at once, since that is already the view. The fixed wait
    // gives a wrongly accepted 30 px drag time to show itself before the single check.
    await page.waitForTimeout(400);
    expect(await currentView(page)).toBe('library');

    await page.mouse.move(x, y);
    await page.mouse.down();
    // Together with the 30 px drag above, this brackets the threshold: 30 px upward must not open
    // the view and 70 px must.
    await page.mouse.move(x, y - 70, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => currentView(page)).toBe('now');
    await back();

    // Touch events go through the Chrome DevTools Protocol, which allows a drag to be built move
    // by move. A `touchEnd` carries an empty point list because no finger is left on the screen.
    const touch = await context.newCDPSession(page);
    const finger = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) => touch.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await finger('touchStart', [{ x, y }]);
    await finger('touchEnd', []);
    await expect.poll(() => currentView(page)).toBe('now');
    await back();

    await finger('touchStart', [{ x, y }]);
    // Seven moves of 10 px end 70 px above the start, the same distance as the accepted mouse
    // drag.
    for (let step = 1; step <= 7; step++) await finger('touchMove', [{ x, y: y - step * 10 }]);
    await finger('touchEnd', []);
    await expect.poll(() => currentView(page)).toBe('now');
    await context.close();
  });

  it.each([
    [1280, 800],
    [760, 800],
    [390, 844],
    [360, 740],
  ])('lays the bar out at %d px', async (width, height) => {
    const { page, context } = await open({ width, height });
    await playFirst(page);
    const bar = page.locator('qm-player-bar');
    // The compact layout includes 760 itself. Of the four widths only 1280 shows the seek slider
    // and shuffle; the others show the hairline and the compact queue button instead.
    const narrow = width <= 760;
    expect(await bar.getByRole('slider', { name: 'Seek position' }).isVisible()).toBe(!narrow);
    expect(await bar.getByRole('button', { name: 'Shuffle queue' }).isVisible()).toBe(!narrow);
    expect(await bar.locator('.player__hairline').isVisible()).toBe(narrow);
    const compactQueue = bar.getByRole('button', { name: 'Open queue, 3 tracks' });
    expect(await compactQueue.isVisible()).toBe(narrow);
    if (narrow) {
      const size = (await compactQueue.boundingBox())!;
      expect(size.width).toBeGreaterThanOrEqual(44);
      expect(size.height).toBeGreaterThanOrEqual(44);
    }
    // The previous button is dropped only at the narrowest width: it must show at 390 and be gone
    // at 360.
    expect(await bar.getByRole('button', { name: 'Previous track' }).isVisible()).toBe(width > 360);
    const barBox = (await bar.boundingBox())!;
    expect(barBox.x).toBeGreaterThanOrEqual(0);
    // Half a pixel of slack allows for fractional layout, so at 390 the right edge may lie at
    // 390.5.
    expect(barBox.x + barBox.width).toBeLessThanOrEqual(width + 0.5);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `player-bar-${width}.png`) });
    await context.close();
  });

  it('favourites, sets the sleep timer, follows lyrics and seeks from a line', async () => {
    const { page, context } = await open();
    await playFirst(page);
    await page.getByRole('button', { name: 'Open now playing: Abyss Song' }).click();
    await expect.poll(() => currentView(page)).toBe('now');
    const now = page.locator('qm-now-playing');

    // The button changes its name once pressed, so the check looks it up under the new name and
    // tests the label and the pressed state together.
    await now.getByRole('button', { name: 'Add to favorites' }).click();
    await expect
      .poll(() =>
        now.getByRole('button', { name: 'Remove from favorites' }).getAttribute('aria-pressed'),
      )
      .toBe('true');

    await now.getByRole('button', { name: 'Sleep timer' }).click();
    await page.getByRole('menuitemradio', { name: '15 minutes' }).click();
    // From here the trigger is found by class, because its label changes every second while the
    // timer runs.
    const sleep = now.locator('.menu-popover__trigger');
    await expect.poll(() => sleep.getAttribute('aria-label')).toBe('Sleep 15:00');
    // Accepts 14:50 to 14:59, which shows that the countdown moves and has not skipped ahead.
    await expect
      .poll(() => sleep.getAttribute('aria-label'), { timeout: 5000 })
      .toMatch(/^Sleep 14:5\d$/);
    // The running timer reads on one line, in a pill like the other actions.
    const pill = await sleep.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      radius: getComputedStyle(el).borderTopLeftRadius,
    }));
    expect(pill.height).toBeLessThan(56);
    expect(parseFloat(pill.radius)).toBeGreaterThan(10);

    await now.getByRole('button', { name: 'Lyrics' }).click();
    const lyrics = now.getByRole('region', { name: 'Lyrics' });
    await lyrics.getByRole('button', { name: 'Seek to: Down we go' }).waitFor();
    await lyrics.getByRole('button', { name: 'Seek to: Lanterns below' }).click();
    await expect
      .poll(() =>
        lyrics
          .getByRole('button', { name: 'Seek to: Lanterns below' })
          .getAttribute('aria-current'),
      )
      .toBe('true');
    // After the jump to the last line, this returns to 0 s and lets playback run. The break must
    // become current at about 2 s and the next line at about 4 s, each within its 6 s timeout, so
    // the highlight is shown to follow time and not just clicks.
    await lyrics.getByRole('button', { name: 'Seek to: Down we go' }).click();
    await expect
      .poll(
        () =>
          lyrics
            .getByRole('button', { name: 'Seek to instrumental break' })
            .getAttribute('aria-current'),
        {
          timeout: 6000,
        },
      )
      .toBe('true');
    await expect
      .poll(
        () =>
          lyrics
            .getByRole('button', { name: 'Seek to: Into the blue' })
            .getAttribute('aria-current'),
        {
          timeout: 6000,
        },
      )
      .toBe('true');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'now-playing-1280.png') });
    await context.close();
  });

  it.each([
    [900, 800],
    [390, 844],
  ])('lays the now view out at %d px', async (width, height) => {
    const { page, context } = await open({ width, height });
    await playFirst(page);
    await page.evaluate(() =>
      (document.querySelector('.nav__item[data-view="library"]') as HTMLElement | null)?.focus(),
    );
    await page.getByRole('button', { name: 'Open now playing: Abyss Song' }).click();
    await expect.poll(() => currentView(page)).toBe('now');
    const now = page.locator('qm-now-playing');
    // `isVisible` is also false when nothing matches, so this holds whether the element is hidden
    // or absent.
    expect(await now.locator('.now__state').isVisible()).toBe(false);
    expect(
      await now.getByRole('button', { name: 'Save radio as playlist' }).textContent(),
    ).toContain('Save radio');
    // Measures sideways overflow of the main area. One pixel is allowed because both widths are
    // rounded to whole numbers.
    const overflow = await page.evaluate(() => {
      const main = document.getElementById('main-content')!;
      return main.scrollWidth - main.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(1);
    await page.screenshot({
      path: join(SCREENSHOT_DIR, `now-playing-${width}.png`),
      fullPage: false,
    });
    await context.close();
  });

  it('dismisses the now view with a swipe down at 390 px', async () => {
    const { page, context } = await open({ width: 390, height: 844 });
    await playFirst(page);
    await page.getByRole('button', { name: 'Open now playing: Abyss Song' }).click();
    await expect.poll(() => currentView(page)).toBe('now');
    const heading = (await page.locator('qm-now-playing .now__track').boundingBox())!;
    const touch = await context.newCDPSession(page);
    // Keeps x fixed 40 px inside the heading, so the swipe is purely vertical. Six moves of 30 px
    // carry it 180 px down.
    const at = (y: number) => [{ x: heading.x + 40, y }];
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: at(heading.y),
    });
    for (let step = 1; step <= 6; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(heading.y + step * 30),
      });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => currentView(page)).toBe('library');
    await context.close();
  });

  it('reorders with the keyboard keeping focus, removes, and clears after confirming', async () => {
    const { page, context } = await open();
    await playFirst(page);
    // `exact` keeps this from also matching "Open queue, 3 tracks", the name of the compact
    // button.
    await page.getByRole('button', { name: 'Open queue', exact: true }).click();
    await expect.poll(() => currentView(page)).toBe('queue');
    const list = page.getByRole('list', { name: 'Playback queue' });
    const titles = () => list.locator('.queue__name').allTextContents();
    await expect.poll(titles).toEqual(['Abyss Song', 'Brine Waltz', 'Current Hymn']);

    await list.getByRole('button', { name: 'Move Abyss Song down' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(titles).toEqual(['Brine Waltz', 'Abyss Song', 'Current Hymn']);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Move Abyss Song down');
    // No new focus call comes before this press: it works only if focus stayed on the moved row's
    // button. Now that the row is last, focus is expected on its "up" button instead.
    await page.keyboard.press('Enter');
    await expect.poll(titles).toEqual(['Brine Waltz', 'Current Hymn', 'Abyss Song']);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Move Abyss Song up');

    await list.getByRole('button', { name: 'Remove Brine Waltz from queue' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(titles).toEqual(['Current Hymn', 'Abyss Song']);
    // After a removal, focus must land on the remove button of the row that took the vacant place,
    // so a keyboard user can carry on from there.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Remove Current Hymn from queue');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'queue-1280.png') });

    const clear = page.locator('qm-queue-view').getByRole('button', { name: 'Clear' });
    await clear.click();
    // Cancelling must leave both remaining entries in place; only the second round, confirmed with
    // "Clear queue", may empty the list.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(titles).toEqual(['Current Hymn', 'Abyss Song']);
    await clear.click();
    await page.getByRole('button', { name: 'Clear queue' }).click();
    await page.getByRole('heading', { name: 'The queue is empty' }).waitFor();
    await context.close();
  });

  it.each([
    [1280, 800],
    [390, 844],
  ])('keeps 1,000 queued entries to a bounded window at %d px', async (width, height) => {
    const { page, context } = await open({ width, height });
    await playFirst(page);
    const all = Object.values(ids);
    await page.evaluate(async (trackIds) => {
      // The 997 entries join the three queued by `playFirst` to make 1000, cycling through the
      // same three ids. The second width expects 1000 again, so `play` has to replace the old
      // queue and not add to it.
      const many = Array.from({ length: 997 }, (_, i) => trackIds[i % trackIds.length]!);
      await window.quillmere!.playback.command({ type: 'enqueue', trackIds: many });
    }, all);
    await page.evaluate(() =>
      (document.querySelector('[data-view="queue"]') as HTMLElement).click(),
    );
    await expect.poll(() => currentView(page)).toBe('queue');
    const rows = page.locator('qm-queue-view li.queue__row');
    await expect.poll(() => page.locator('.queue__summary').textContent()).toContain('1000 tracks');
    await expect.poll(() => rows.count()).toBeGreaterThan(10);
    expect(await rows.count()).toBeLessThan(60);
    await page.evaluate(() => {
      const main = document.getElementById('main-content')!;
      // Turns off smooth scrolling so that each assignment to `scrollTop` lands at once. The
      // single-frame check at the end of this test depends on it too.
      main.style.scrollBehavior = 'auto';
      main.scrollTop = main.scrollHeight / 2;
    });
    await expect
      .poll(async () => (await rows.first().locator('.queue__pos').textContent())?.trim())
      .not.toBe('1');
    expect(await rows.count()).toBeLessThan(60);
    const visibleRows = () =>
      page.evaluate(() => {
        // Counts only rows that overlap the main area; rows rendered just above or below it do not
        // count as visible.
        const main = document.getElementById('main-content')!.getBoundingClientRect();
        return Array.from(document.querySelectorAll('qm-queue-view li.queue__row')).filter(
          (row) => {
            const box = row.getBoundingClientRect();
            return box.bottom > main.top && box.top < main.bottom;
          },
        ).length;
      });
    await expect.poll(visibleRows).toBeGreaterThan(3);
    // Rows are reused as the window moves: they must still stand in queue order, one run, with
    // the row under the top edge of the view being the one whose place that is.
    const placement = () =>
      page.evaluate(() => {
        const main = document.getElementById('main-content')!;
        const top = main.getBoundingClientRect().top;
        const rendered = Array.from(
          document.querySelectorAll<HTMLElement>('qm-queue-view li.queue__row'),
        );
        const positions = rendered.map((row) =>
          Number(row.querySelector('.queue__pos')!.textContent),
        );
        // Each position must be one more than the last: 500, 501, 502 passes, while 500, 502 or a
        // swapped pair fails.
        const inOrder = positions.every(
          (position, i) => i === 0 || position === positions[i - 1]! + 1,
        );
        const atTop = rendered.find((row) => row.getBoundingClientRect().bottom > top + 1)!;
        const list = document.querySelector('qm-queue-view .queue__list')!.getBoundingClientRect();
        const pitch =
          rendered[1]!.getBoundingClientRect().top - rendered[0]!.getBoundingClientRect().top;
        // Works out which row belongs at the top edge from the scroll distance. With a pitch of 60
        // px and the list's top 6000 px above the edge, floor(6000 / 60) + 1 gives position 101.
        return {
          inOrder,
          atTop: Number(atTop.querySelector('.queue__pos')!.textContent),
          expected: Math.floor((top - list.top) / pitch) + 1,
        };
      });
    // The steps add up, ending 308 rows below the middle of the list. They cover no move, a move
    // within the rendered rows, and one far beyond them, since fewer than 60 are rendered.
    for (const rowsDown of [0, 1, 7, 300]) {
      await page.evaluate((by) => {
        const main = document.getElementById('main-content')!;
        const row = document.querySelector('qm-queue-view li.queue__row')!;
        main.scrollTop += by * (row.getBoundingClientRect().height + 6);
      }, rowsDown);
      await expect
        .poll(async () => {
          const shown = await placement();
          // One row of difference is allowed, because a row border close to the top edge can fall
          // to either side in the two calculations.
          return shown.inOrder && Math.abs(shown.atTop - shown.expected) <= 1;
        })
        .toBe(true);
    }
    // A far jump brings the rows of the new place into the very frame of the scroll: no frame
    // shows the empty space standing in for rows where the view now is.
    const rowsInFrameOfJump = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          // The listener is attached before the scroll is set, so the event cannot be missed.
          // Browsers send scroll events before running a frame's animation callbacks, so a
          // callback requested here still runs in that same frame. The result is read once,
          // without polling, because a retry would hide an empty frame.
          const main = document.getElementById('main-content')!;
          main.addEventListener(
            'scroll',
            () =>
              requestAnimationFrame(() => {
                const box = main.getBoundingClientRect();
                const shown = Array.from(
                  document.querySelectorAll('qm-queue-view li.queue__row'),
                ).filter((row) => {
                  const rect = row.getBoundingClientRect();
                  return rect.bottom > box.top && rect.top < box.bottom;
                });
                done(shown.length);
              }),
            { once: true },
          );
          main.scrollTop = main.scrollHeight / 10;
        }),
    );
    expect(rowsInFrameOfJump).toBeGreaterThan(3);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `queue-long-${width}.png`) });
    await context.close();
  });
});
