/*
 * Drives the Jellyfin settings panel in a browser against a desktop host and the fake server, from
 * a wrong address through sign-in, sync and playback to removal. The tests share one page, host
 * and fake and must run in order, because each starts from the state the one before left behind.
 * Traffic is recorded from before the first navigation, so the playback test can search it for the
 * access token. Checks read the page, the host's own API and the fake's request log.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openWatchedPage, type LaunchedBrowser, type WatchedPage } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { startFakeJellyfin, type FakeJellyfin } from './fake-jellyfin';

/** Everything the page sent and received: request addresses and headers, socket frames. */
function recordTraffic(page: Page): string[] {
  // Handed back at once and filled as events arrive, so the caller must keep this same array and
  // attach it before navigating.
  const seen: string[] = [];
  page.on('request', (request) => {
    seen.push(request.url(), JSON.stringify(request.headers()));
  });
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => seen.push(String(frame.payload)));
    socket.on('framesent', (frame) => seen.push(String(frame.payload)));
  });
  return seen;
}

describe('Jellyfin panel on the desktop host', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let fake: FakeJellyfin;
  let watched: WatchedPage;
  let traffic: string[];

  // A function, not a constant: openSettings replaces watched after the restart, and a stored page
  // would be the closed one. The card is looked up afresh for the same reason.
  const page = () => watched.page;
  // The region carries the server's name, which is the fake's default because no name is passed in
  // beforeAll.
  const card = () => page().getByRole('region', { name: 'Living Room' });
  const openSettings = async () => {
    watched = await openWatchedPage(browser.browser);
    traffic = recordTraffic(watched.page);
    await page().goto(`${host.origin}/`);
    // Waits until the boot element has left the page before clicking the navigation.
    await page().waitForSelector('.boot', { state: 'detached' });
    await page().click('.nav__item[data-view="settings"]');
    await page().getByRole('tab', { name: 'Jellyfin' }).click();
  };
  // Counts through the host's API, so the number does not depend on what the panel happens to
  // show.
  const trackCount = () =>
    page().evaluate(async () => (await window.quillmere!.library.listTracks()).length);

  beforeAll(async () => {
    mkdirSync('e2e/screenshots', { recursive: true });
    // The three do not need each other and start together; openSettings needs the browser and the
    // host's origin, so it waits.
    [browser, host, fake] = await Promise.all([
      launchBrowser(),
      startDesktopHost(),
      startFakeJellyfin({ items: 30, streamMs: 6000 }),
    ]);
    await openSettings();
  });

  afterAll(async () => {
    // The optional calls let cleanup finish when setup failed before some of these were assigned.
    await watched?.context.close();
    await Promise.all([browser?.close(), host?.close(), fake?.close()]);
  });

  it('shows a bad address inline, then adds the server, signs in and syncs the library', async () => {
    const field = page().getByRole('textbox', { name: 'Server URL' });
    // This step relies on nothing answering at that port.
    await field.fill('http://127.0.0.1:9');
    await page().getByRole('button', { name: 'Connect' }).click();
    await expect
      .poll(() => page().locator('.jf-error').textContent())
      .toContain(
        'Could not reach that server. Check the address for typos and your connection. Check the address and that the server is running.',
      );
    expect(await field.getAttribute('aria-invalid')).toBe('true');

    await field.fill(fake.origin);
    await page().getByRole('button', { name: 'Connect' }).click();
    await card().waitFor();
    expect(await card().getByText('Not signed in').count()).toBe(1);
    await card().getByRole('textbox', { name: 'Username' }).fill('ada');
    await card().getByLabel('Password').fill('lovelace');
    // Exact, because "Sign in with Quick Connect" contains the same words and would match as well.
    await card().getByRole('button', { name: 'Sign in', exact: true }).click();
    await card().getByText('Connected', { exact: true }).waitFor();
    expect(await card().textContent()).toContain('Signed in as ada');

    await card().getByRole('button', { name: 'Sync library' }).click();
    await page().getByText('Library synced').waitFor();
    // The 30 items the fake was started with. Polled, since the tracks may be listed a little
    // after the message appears.
    await expect.poll(trackCount).toBe(30);
    await page().screenshot({ path: 'e2e/screenshots/jellyfin-panel-1280.png', fullPage: true });
    await page().setViewportSize({ width: 390, height: 844 });
    await page().screenshot({ path: 'e2e/screenshots/jellyfin-panel-390.png', fullPage: true });
    // Back to the wide layout for the tests that follow.
    await page().setViewportSize({ width: 1280, height: 800 });
  });

  it('plays a Jellyfin track through the host without the token reaching the page', async () => {
    const trackId = await page().evaluate(async () => {
      const tracks = await window.quillmere!.library.listTracks();
      const track = tracks.find((t) => t.sourceKind === 'jellyfin');
      await window.quillmere!.playback.command({ type: 'play', trackId: track!.id });
      return track!.id;
    });
    await expect
      .poll(
        () => page().evaluate(async () => (await window.quillmere!.playback.getSnapshot()).state),
        {
          timeout: 15000,
        },
      )
      .toBe('playing');
    // Shows that the recorder did catch the playback request, so the empty token search below
    // means something.
    expect(traffic.some((line) => line.includes(`/media/${trackId}`))).toBe(true);
    const [token] = fake.issuedTokens();
    // Without a token the search below would look for the text "undefined" and prove nothing.
    expect(token).toBeTruthy();
    expect(traffic.filter((line) => line.includes(token as string))).toEqual([]);
    // The audio came from the fake, although the page only asked for the host's media path.
    expect(fake.log.filter((q) => q.path.startsWith('/Audio/')).length).toBeGreaterThan(0);
    await page().evaluate(() => window.quillmere!.playback.command({ type: 'pause' }));
  });

  it('says so when the server revoked the session', async () => {
    // The next sync gets 401. The card must then fall back to "Not signed in", which the Quick
    // Connect test starts from.
    fake.revokeTokens();
    await card().getByRole('button', { name: 'Sync library' }).click();
    await page().getByText('Sync failed').waitFor();
    await card().getByText('Not signed in').waitFor();
  });

  it('signs in by Quick Connect, and Cancel stops asking', async () => {
    await card().getByRole('button', { name: 'Sign in with Quick Connect' }).click();
    const box = card().getByRole('status');
    await box.getByText('Enter this code in Jellyfin:').waitFor();
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    // Compared with a later count rather than with zero, because polls may have gone out before
    // Cancel.
    const polls = fake.requestsTo('/QuickConnect/Connect').length;
    await page().waitForTimeout(3500);
    expect(fake.requestsTo('/QuickConnect/Connect').length).toBe(polls);

    // A second start makes a new attempt with its own code, so the code is read from the card
    // again.
    await card().getByRole('button', { name: 'Sign in with Quick Connect' }).click();
    const code = (await card().locator('.jf-qc__code').textContent())?.trim() ?? '';
    for (const width of [1280, 390]) {
      await page().setViewportSize({ width, height: width === 390 ? 844 : 800 });
      await card().scrollIntoViewIfNeeded();
      await card().screenshot({ path: `e2e/screenshots/jellyfin-quick-connect-${width}.png` });
    }
    await page().setViewportSize({ width: 1280, height: 800 });
    // True only if the code on the card belongs to an attempt the fake knows. The panel then
    // learns of the approval at a later poll, hence the longer timeout.
    expect(fake.approveQuickConnect(code)).toBe(true);
    await card().getByText('Connected', { exact: true }).waitFor({ timeout: 10000 });
  });

  it('keeps the session over a restart, and removal empties the tracks', async () => {
    await watched.context.close();
    // The old host has to be down before a new one opens the same data directory. The variable is
    // reassigned so that afterAll closes the new host.
    await host.stop();
    host = await startDesktopHost(host.dataDir);
    await openSettings();
    await card().getByText('Connected', { exact: true }).waitFor();
    // No sync was started since the restart, so these tracks come from the kept data.
    expect(await trackCount()).toBe(30);
    await card().getByRole('button', { name: 'Remove server' }).click();
    await card().waitFor({ state: 'detached' });
    await expect.poll(trackCount).toBe(0);
    // Covers the page opened after the restart only, since watched was replaced. Messages about
    // failed resource loads are left out.
    expect(watched.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});
