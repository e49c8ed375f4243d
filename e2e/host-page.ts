/** Opening the app on a desktop host in the browser, with its playback events recorded. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PlaybackEvent } from '../src/app/host/host-bridge';
import { openWatchedPage, type LaunchedBrowser } from './browser';
import type { DesktopHost } from './desktop-host';

export type Recorded = { events: PlaybackEvent[] };

/** The playback events the page has received so far. */
export const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as Recorded).events.map((event) => event));

/** Opens the app, waits for its engine to register, and records playback events. */
export async function openApp(browser: LaunchedBrowser, host: DesktopHost) {
  const watched = await openWatchedPage(browser.browser);
  // The address the host printed, as a person opens it.
  await watched.page.goto(host.address);
  await watched.page.waitForFunction(() => typeof window.quillmere === 'object');
  await watched.page.evaluate(() => {
    const target = window as unknown as Recorded;
    target.events = [];
    window.quillmere?.playback.onEvent((event) => target.events.push(event));
  });
  await expect
    .poll(async () => {
      const checks = await watched.page.evaluate(() => window.quillmere?.app.health());
      return checks?.find((check) => check.id === 'playback-engine')?.status;
    })
    .toBe('ok');
  return watched;
}
