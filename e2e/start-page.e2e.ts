/*
 * Loads the built page from the static server, without the desktop host, and checks that it
 * renders its root element and breaks no content security policy. The second test provokes a
 * violation to prove that the collector behind the first one works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { serveFolder, type StaticServer } from './static-server';

describe('built start page', () => {
  let browser: LaunchedBrowser;
  let server: StaticServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), serveFolder()]);
  });

  afterAll(async () => {
    // After a failed start both are still undefined; the optional calls keep the clean-up from
    // adding an error of its own.
    await Promise.all([browser?.close(), server?.close()]);
  });

  it('loads with its title, one root element and no policy violation', async () => {
    const { page, cspViolations, context } = await openWatchedPage(browser.browser);
    await page.goto(`${server.origin}/`);
    await page.waitForSelector('qm-root');
    expect(await page.title()).toBe('Quillmere');
    expect(await page.locator('qm-root').count()).toBe(1);
    // Leaves time for violations that are reported after the root element has appeared.
    await page.waitForTimeout(300);
    expect(cspViolations).toEqual([]);
    await context.close();
  });

  it('reports what the policy blocks, so the check above can fail', async () => {
    const { page, cspViolations, context } = await openWatchedPage(browser.browser);
    await page.goto(`${server.origin}/`);
    await page.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'http://192.0.2.1/blocked.png';
      document.body.append(image);
    });
    await expect.poll(() => cspViolations.length).toBeGreaterThan(0);
    expect(cspViolations[0]).toContain('img-src');
    await context.close();
  });
});
