/*
 * Tests NativeVideoSurface in a real page, against a recording plugin in place of a native one.
 * The set-up bundles the entry script next to a small hand-written page and serves both. The test
 * points the surface at the frame element, then reads the recorded calls back to check the
 * position in device pixels and the number of updates while scrolling.
 */
import { build } from 'esbuild';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from './browser';
import { serveFolder, type StaticServer } from './static-server';

const SITE = resolve('e2e/.tmp/video-surface-site');

/**
 * The fractional offsets make rounding visible at scale 3. The frame lies inside the tall content,
 * so it moves when the scroller does.
 */
const PAGE = `<!doctype html>
<style>
  body { margin: 0; }
  #scroller { position: fixed; inset: 0; overflow-y: auto; }
  #frame { position: absolute; left: 10.2px; top: 20.5px; width: 320px; height: 180px; background: #000; }
  #tall { height: 3000px; }
</style>
<div id="scroller"><div id="tall"><div id="frame"></div></div></div>
<script src="surface.js"></script>`;

interface SurfaceCall {
  name: string;
  args: unknown;
}

describe('the native video surface in a page', () => {
  let browser: LaunchedBrowser;
  let server: StaticServer;

  beforeAll(async () => {
    // Starts from an empty folder, so no bundle of an earlier run can be served by mistake.
    rmSync(SITE, { recursive: true, force: true });
    mkdirSync(SITE, { recursive: true });
    await build({
      entryPoints: [resolve('e2e/video-surface.entry.ts')],
      bundle: true,
      format: 'iife',
      target: 'es2022',
      outfile: join(SITE, 'surface.js'),
      logLevel: 'silent',
    });
    writeFileSync(join(SITE, 'index.html'), PAGE);
    [browser, server] = await Promise.all([launchBrowser(), serveFolder(SITE)]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });

  it('places the surface in device pixels at scale 3 and follows scrolling once per frame', async () => {
    const context = await browser.browser.newContext({
      viewport: { width: 400, height: 600 },
      deviceScaleFactor: 3,
    });
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.evaluate(() => {
      const calls: { name: string; args: unknown }[] = [];
      // Makes a plugin method that notes its name and argument and resolves to a fixed answer.
      const record =
        (name: string, answer: unknown = undefined) =>
        async (args?: unknown) => {
          calls.push({ name, args });
          return answer;
        };
      const plugin = {
        setPresentation: record('setPresentation', {}),
        attachVideoSurface: record('attachVideoSurface', { attached: true }),
        updateVideoSurface: record('updateVideoSurface'),
        detachVideoSurface: record('detachVideoSurface'),
      };
      type Keeper = {
        setHost(element: Element | null): void;
        update(): void;
      };
      const api = window as unknown as {
        NativeVideoSurface: new (source: object) => Keeper;
        calls: typeof calls;
        keeper: Keeper;
      };
      api.calls = calls;
      api.keeper = new api.NativeVideoSurface({
        plugin: () => plugin,
        showing: () => true,
        posterUrl: () => null,
      });
      api.keeper.setHost(document.getElementById('frame'));
      api.keeper.update();
    });
    const calls = () =>
      page.evaluate(() => (window as unknown as { calls: SurfaceCall[] }).calls.slice());
    // At scale 3, 10.2 becomes 30.6 and then 31, 20.5 becomes 61.5 and then 62, and 320 by 180
    // becomes 960 by 540. The calls to setHost and update together give one entry.
    await expect.poll(calls).toEqual([
      {
        name: 'setPresentation',
        args: { mode: 'video', posterUrl: null, left: 31, top: 62, width: 960, height: 540 },
      },
    ]);

    // Several scroll events within one frame send one update; an idle page sends nothing.
    await page.evaluate(() => {
      // Setting scrollTop makes the browser send a scroll event of its own, on top of the two
      // dispatched here.
      const scroller = document.getElementById('scroller')!;
      scroller.scrollTop = 10;
      scroller.dispatchEvent(new Event('scroll'));
      scroller.scrollTop = 50;
      scroller.dispatchEvent(new Event('scroll'));
    });
    await expect.poll(async () => (await calls()).length).toBe(2);
    // The pause lets surplus updates arrive before the length is checked again.
    await page.waitForTimeout(200);
    const after = await calls();
    expect(after).toHaveLength(2);
    // Only the last offset counts: 20.5 - 50 is -29.5, times 3 is -88.5, which is rounded up to
    // -88.
    expect(after[1]).toEqual({
      name: 'updateVideoSurface',
      args: { left: 31, top: -88, width: 960, height: 540 },
    });
    await context.close();
  });
});
