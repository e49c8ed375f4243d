/*
 * Runs the artwork accent extraction in a real browser on generated covers. The setup bundles the
 * entry script, writes a tiny page and two PNG files beside it, and serves that folder. `extract`
 * then opens a fresh page for each cover and brings the outcome back to the test, which covers the
 * palette, none and failed kinds.
 */
import { build } from 'esbuild';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng } from '../desktop/library/solid-png';
import type { AccentOutcome } from '../src/app/ui/artwork-accent';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { serveFolder, type StaticServer } from './static-server';

const SITE = resolve('e2e/.tmp/accent-site');

describe('artwork accent in the browser', () => {
  let browser: LaunchedBrowser;
  let server: StaticServer;

  beforeAll(async () => {
    // Clears what an earlier run left, so `missing.png` and the bundle cannot come from old files.
    rmSync(SITE, { recursive: true, force: true });
    mkdirSync(SITE, { recursive: true });
    // Built as an IIFE because the page loads it with a classic script tag; the entry leaves the
    // function on `window`, where `extract` finds it.
    await build({
      entryPoints: [resolve('e2e/shell-accent.entry.ts')],
      bundle: true,
      format: 'iife',
      outfile: join(SITE, 'accent.js'),
      logLevel: 'silent',
    });
    writeFileSync(join(SITE, 'index.html'), '<!doctype html><script src="accent.js"></script>');
    writeFileSync(join(SITE, 'coral.png'), gradientPng(64, [230, 90, 60], [200, 70, 50]));
    writeFileSync(join(SITE, 'grey.png'), gradientPng(64, [120, 120, 120], [90, 90, 90]));
    [browser, server] = await Promise.all([launchBrowser(), serveFolder(SITE)]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });

  async function extract(file: string): Promise<AccentOutcome> {
    const { page, context } = await openWatchedPage(browser.browser);
    await page.goto(`${server.origin}/`);
    // The cover's address is passed as an argument since the callback runs in the page; `evaluate`
    // waits for the promise and returns a serialised copy of the outcome.
    const outcome = await page.evaluate(
      (url) =>
        (
          window as unknown as { extractArtworkAccent: (u: string) => Promise<unknown> }
        ).extractArtworkAccent(url) as Promise<AccentOutcome>,
      `${server.origin}/${file}`,
    );
    await context.close();
    return outcome;
  }

  it('reads a warm accent from a coral cover', async () => {
    const outcome = await extract('coral.png');
    expect(outcome.kind).toBe('palette');
    if (outcome.kind !== 'palette') return;
    // Reads the channels of a `#rrggbb` text at offsets 1, 3 and 5: `#e65a3c` would give 230, 90
    // and 60, the falling order that counts as warm here.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(outcome.palette.dark.slice(i, i + 2), 16));
    expect(r).toBeGreaterThan(g!);
    expect(g).toBeGreaterThan(b!);
    expect(outcome.palette.glow).toMatch(/^rgba\(\d+, \d+, \d+, 0\.38\)$/);
  });

  it('finds no accent in a grey cover, and reports a cover that will not load', async () => {
    expect(await extract('grey.png')).toEqual({ kind: 'none' });
    expect(await extract('missing.png')).toEqual({ kind: 'failed' });
  });
});
