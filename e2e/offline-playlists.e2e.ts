/*
 * Tests the offline and playlists screens in a real browser, comparing what they show with what
 * the host and localStorage hold. One host serves the suite and its state builds up in order: the
 * empty screen comes first, then the import that later cases draw their tracks from, then
 * playlists, and finally the listening history. Pages are opened anew in each case, so browser
 * storage is filled where it is needed. Changes made behind the screen's back are followed by a
 * reload before the screen is checked.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taggedWav } from '../desktop/library/tagged-wav';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { currentView } from './shell-site';

const SHOTS = 'e2e/screenshots';

/**
 * Also used after a reload, since it goes to the start page again. The sidebar is awaited first,
 * because a check for the absence of .boot alone could pass before the app has drawn anything.
 */
async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('.sidebar');
  await page.waitForSelector('.boot', { state: 'detached' });
}

/**
 * Changes the view and returns when the transition is over, which is when the foam element has no
 * class containing "is-". Without that wait a screenshot could catch the animation. If the element
 * is missing the wait goes on until it times out.
 */
async function show(page: Page, view: 'offline' | 'playlists' | 'library'): Promise<void> {
  await page.click(`.nav__item[data-view="${view}"]`);
  await expect.poll(() => currentView(page)).toBe(view);
  await page.waitForFunction(() => {
    const foam = document.querySelector('qm-transition-foam');
    return !!foam && !foam.className.includes('is-');
  });
}

/** The music context's playback state as the host reports it. */
const hostState = (page: Page) =>
  page.evaluate(async () => (await window.quillmere!.playback.getSnapshot()).state);

/**
 * Asks the host instead of reading the table, which gives the cases an independent figure to
 * compare the screen with. Each track is reduced to the four fields they use.
 */
const libraryTracks = (page: Page) =>
  page.evaluate(async () =>
    (await window.quillmere!.library.listTracks()).map((t) => ({
      id: t.id,
      title: t.title,
      playCount: t.playCount,
      lastPlayedAt: t.lastPlayedAt,
    })),
  );

describe('offline and playlists screens on the desktop host', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let music: string;

  beforeAll(async () => {
    music = mkdtempSync(join(tmpdir(), 'quillmere-offline-music-'));
    // Later cases rely on these names. Two songs by Glow Reef give the smart playlist its two
    // tracks, and Trench Song is the one that gets removed.
    const songs = [
      ['Lantern Fish', 'Glow Reef', 'Bioluminescence'],
      ['Kelp Drift', 'Glow Reef', 'Bioluminescence'],
      ['Trench Song', 'Abyss Choir', 'Hadal'],
    ];
    songs.forEach(([title, artist, album], index) =>
      writeFileSync(
        join(music, `song-${index}.wav`),
        taggedWav({
          durationMs: 3000,
          sampleRate: 8000,
          tags: { title: title!, artist: artist!, album: album!, trackNo: index + 1 },
        }),
      ),
    );
    mkdirSync(SHOTS, { recursive: true });
    [browser, host] = await Promise.all([launchBrowser(), startDesktopHost()]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), host?.close()]);
    rmSync(music, { recursive: true, force: true });
  });

  it('shows the empty offline state, whose button opens the library', async () => {
    const { page, context, errors } = await openWatchedPage(browser.browser);
    await openApp(page, host.origin);
    await show(page, 'offline');
    // True only as long as nothing has been imported into the shared host, so this case must run
    // before the next one.
    await expect
      .poll(() => page.getByRole('heading', { name: 'Nothing saved for offline yet' }).isVisible())
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/offline-empty-1280.png` });
    await page.getByRole('button', { name: 'Browse library' }).click();
    await expect.poll(() => currentView(page)).toBe('library');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists imported and demo tracks, removes one at once and works its menu by keyboard', async () => {
    const { page, context, errors } = await openWatchedPage(browser.browser);
    await openApp(page, host.origin);
    await page.evaluate(async (path) => {
      await window.quillmere!.library.importPaths([path]);
      await window.quillmere!.library.importDemoLibrary();
    }, music);
    await page.reload();
    await openApp(page, host.origin);
    await show(page, 'offline');
    const table = page.getByRole('table', { name: 'Offline tracks available without a network.' });
    // More than three rows means the header and at least three tracks, so the list has been filled
    // before the exact count is taken.
    await expect.poll(() => table.getByRole('row').count()).toBeGreaterThan(3);
    const total = (await libraryTracks(page)).length;
    expect(await table.locator('tbody tr[data-row]').count()).toBe(total);
    const badges = await table.locator('tbody .col-source').allTextContents();
    // Reduced to a set, the badges must be one single label, the demo tracks included. An empty
    // table would fail here as well.
    expect(new Set(badges.map((b) => b.trim()))).toEqual(new Set(['Imported']));
    const sizes = await table.locator('tbody .col-size').allTextContents();
    // One decimal at most and a known unit: "12 KiB" and "1.5 MiB" pass, "1.55 MiB" does not.
    expect(sizes.every((size) => /^\d+(\.\d)? (B|KiB|MiB)$/.test(size.trim()))).toBe(true);
    await expect.poll(() => page.getByText(`${total} offline tracks · `).count()).toBe(1);
    for (const width of [1280, 900]) {
      await page.setViewportSize({ width, height: 800 });
      await page.screenshot({ path: `${SHOTS}/offline-list-${width}.png` });
    }

    // Back to the wide layout, where the row's own remove button is used; the phone layout below
    // goes through a menu instead.
    await page.setViewportSize({ width: 1280, height: 800 });
    const row = table.getByRole('row').filter({ hasText: 'Trench Song' });
    await row.getByRole('button', { name: 'Remove from device' }).click();
    await expect
      .poll(() => table.getByRole('row').filter({ hasText: 'Trench Song' }).count())
      .toBe(0);
    // The row could vanish from the screen alone, so the host's library is checked too. No dialog
    // may be open, because removal on this screen asks no question.
    expect((await libraryTracks(page)).some((t) => t.title === 'Trench Song')).toBe(false);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.setViewportSize({ width: 390, height: 844 });
    const more = page.getByRole('button', { name: 'More actions for Kelp Drift' });
    await expect.poll(() => more.isVisible()).toBe(true);
    // In the phone layout the Play button of the row is not shown, which leaves the menu as the
    // way to it.
    expect(await table.getByRole('button', { name: 'Play', exact: true }).first().isVisible()).toBe(
      false,
    );
    // Opened by focus and Enter, so that the focus can be followed from the button into the menu
    // and back.
    await more.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Actions for Kelp Drift' });
    await expect.poll(() => menu.isVisible()).toBe(true);
    const focusedItem = () =>
      page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    // Polled, because the focus moves into the menu after it opens. The later moves are read
    // directly after the key press.
    await expect.poll(focusedItem).toBe('Play');
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('Add to queue');
    await page.keyboard.press('End');
    expect(await focusedItem()).toBe('Remove from device');
    // From the last entry the arrow wraps round to the first.
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('Play');
    const box = await menu.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(8);
    // Keeps 8 px free on both sides, so the right edge may reach 382 at most.
    expect(box!.x + box!.width).toBeLessThanOrEqual(390 - 8);
    await page.screenshot({ path: `${SHOTS}/offline-menu-390.png` });
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    // Closing with Escape gives the focus back to the button that opened the menu. The next Enter
    // depends on this, as it opens the menu again without a new focus call.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('More actions for Kelp Drift');
    await page.keyboard.press('Enter');
    await expect.poll(() => menu.isVisible()).toBe(true);
    // One step down from Play is "Add to queue", and Enter runs it. The queue is then read from
    // the host to show that the command got there.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => menu.count()).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(async () => (await window.quillmere!.playback.getQueue()).entries.length),
      )
      .toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/offline-list-390.png` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('saves favourites and a smart playlist, plays them and deletes them', async () => {
    const { page, context, errors } = await openWatchedPage(browser.browser);
    await openApp(page, host.origin);
    const tracks = await libraryTracks(page);
    const favourite = tracks.find((t) => t.title === 'Lantern Fish')!;
    // Favourites are a JSON list of track ids in the browser's storage. They are written directly
    // here, and the reload below lets the app start with them.
    await page.evaluate(
      (id) => localStorage.setItem('quillmere.favorites', JSON.stringify([id])),
      favourite.id,
    );
    await page.reload();
    await openApp(page, host.origin);
    await show(page, 'playlists');

    await page.getByRole('button', { name: 'Save favorites as playlist' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save favorites as playlist' });
    const field = dialog.getByRole('textbox', { name: 'Playlist name' });
    expect(await field.inputValue()).toBe('Favorites');
    // Replaces the suggested name, which makes this list easy to tell apart from the smart one.
    await field.fill('Glowing things');
    await dialog.locator('[data-confirm]').click();
    const saved = page.getByRole('region', { name: 'Saved playlists' });
    await expect.poll(() => saved.getByText('Glowing things').count()).toBe(1);
    await saved.getByRole('button', { name: /Glowing things/ }).click();
    // The song lasts only 3 seconds, so it may already be over when the poll looks; both states
    // prove that it was started.
    await expect.poll(() => hostState(page), { timeout: 10000 }).toMatch(/playing|ended/);
    const snapshot = await page.evaluate(() => window.quillmere!.playback.getSnapshot());
    expect(snapshot.track?.id).toBe(favourite.id);

    await page.getByRole('button', { name: 'New smart playlist' }).click();
    const filter = page.getByRole('dialog', { name: 'New smart playlist' });
    await filter
      .getByRole('textbox', { name: 'Filter by artist or album (leave blank for all)' })
      .fill('glow reef');
    await filter.getByRole('button', { name: 'Next' }).click();
    const naming = page.getByRole('dialog', { name: 'Name this smart playlist' });
    expect(await naming.getByRole('textbox', { name: 'Playlist name' }).inputValue()).toBe(
      'Smart: glow reef',
    );
    await naming.locator('[data-confirm]').click();
    await expect.poll(() => saved.getByText('Smart: glow reef').count()).toBe(1);
    const smartRow = saved.getByRole('listitem').filter({ hasText: 'Smart: glow reef' });
    expect(await smartRow.textContent()).toContain('2 tracks');
    await smartRow.getByRole('button', { name: /Smart: glow reef/ }).click();
    // Playing the list must replace the queue left by the favourites. Adding to it would give 3
    // entries instead of 2.
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => window.quillmere!.playback.getQueue())).entries.length,
      )
      .toBe(2);

    for (const width of [1280, 900, 390]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      await page.screenshot({ path: `${SHOTS}/playlists-${width}.png`, fullPage: false });
    }
    // The wide layout is restored before the remove buttons are used.
    await page.setViewportSize({ width: 1280, height: 800 });

    await smartRow.getByRole('button', { name: 'Remove playlist' }).click();
    await saved
      .getByRole('listitem')
      .filter({ hasText: 'Glowing things' })
      .getByRole('button', { name: 'Remove playlist' })
      .click();
    // The hint appears once the last saved list is gone, so it also tells that both removals are
    // through.
    await expect
      .poll(() => saved.getByText('Select tracks in the Library and choose').count())
      .toBe(1);
    // Removing the last list leaves an empty array in storage and not a missing key, which would
    // read as null.
    expect(await page.evaluate(() => localStorage.getItem('quillmere.playlists'))).toBe('[]');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('records no new play while the history is off, and says so, also after a reload', async () => {
    const { page, context, errors } = await openWatchedPage(browser.browser);
    await openApp(page, host.origin);
    const tracks = await libraryTracks(page);
    const first = tracks.find((t) => t.title === 'Lantern Fish')!;
    const second = tracks.find((t) => t.title === 'Kelp Drift')!;
    // Each play starts a queue of its own: pressing play on the paused current entry
    // (which an earlier case may have left behind) resumes it and is no new play.
    const play = async (id: string) => {
      // With the track as its only context, the queue holds one entry and cannot run on into
      // another song and count a play for that.
      await page.evaluate(
        (trackId) =>
          window.quillmere!.playback.command({ type: 'play', trackId, contextTrackIds: [trackId] }),
        id,
      );
      await expect.poll(() => hostState(page), { timeout: 10000 }).toMatch(/playing|ended/);
      // Pausing leaves the track as the current entry but stops it from running on during the
      // checks.
      await page.evaluate(() => window.quillmere!.playback.command({ type: 'pause' }));
    };

    // Set explicitly, because settings are kept by the host and the case should not rest on their
    // current value.
    await page.evaluate(() => window.quillmere!.settings.update({ listeningHistory: true }));
    // Earlier cases may already have played this song, so the count is compared with its own start
    // value: 1 before means 2 after.
    const before = (await libraryTracks(page)).find((t) => t.id === first.id)!.playCount;
    await play(first.id);
    // Polled, since the play may be recorded slightly later than the state changes to playing.
    await expect
      .poll(async () => (await libraryTracks(page)).find((t) => t.id === first.id)!.playCount)
      .toBe(before + 1);

    await page.evaluate(() => window.quillmere!.settings.update({ listeningHistory: false }));
    // Taken after the switch and before the play. Kelp Drift was in the smart playlist's queue, so
    // it may have a history already.
    const secondBefore = (await libraryTracks(page)).find((t) => t.id === second.id)!;
    await play(second.id);
    // That nothing was recorded cannot be polled for. The figures are compared after a reload
    // instead, which gives a late entry time to show up.
    await page.reload();
    await openApp(page, host.origin);
    const secondAfter = (await libraryTracks(page)).find((t) => t.id === second.id)!;
    expect(secondAfter.playCount).toBe(secondBefore.playCount);
    // The time must stay the same as well; the count alone would miss a play that only moved the
    // date.
    expect(secondAfter.lastPlayedAt).toBe(secondBefore.lastPlayedAt);

    await show(page, 'playlists');
    const recent = page.getByRole('region', { name: 'Recently played' });
    await expect
      .poll(() =>
        recent
          .getByText(
            'History is paused. Existing plays stay visible; turn it back on in Settings to keep recording new ones.',
          )
          .count(),
      )
      .toBe(1);
    // The play made while the history was on is still listed, because pausing stops new entries
    // and keeps the old ones.
    expect(await recent.getByRole('checkbox', { name: 'Select Lantern Fish' }).count()).toBe(1);
    await recent.getByRole('checkbox', { name: 'Select Lantern Fish' }).check();
    const toolbar = page.getByRole('toolbar', { name: 'Recently played selection actions' });
    await expect.poll(() => toolbar.getByText('1 selected').count()).toBe(1);
    // The history is still off on the shared host when this case ends, so a case added after it
    // has to turn it on before counting plays.
    await page.screenshot({ path: `${SHOTS}/playlists-history-paused-1280.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});
