/**
 * Offline and Playlists screens at library scale, in Chromium against the desktop host:
 * 100,000 on-device tracks, 5,000 favourites and 200 saved playlists.
 * 1. switching to Offline until its first rows are painted; scrolling it (rows in the DOM,
 *    spacers, long tasks);
 * 2. switching to Playlists until painted; the favourites and saved-playlist rows in the DOM;
 * 3. the script time of "Shuffle all" and of a smart playlist over the whole library (the
 *    pure passes in Node, and the click in the page).
 * Budgets: paint ≤ 200 ms; ≤ ceil(viewport / row) + 16 rows plus two spacers; no long task
 * over 50 ms while scrolling; ≤ 50 ms of script for each of the two passes.
 * Views change with reduced motion, so the figures are the screens' own work, not the
 * length of the dive animation. Run `npm run build` first (the host serves the built app).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { Track } from '../src/app/host/core/records';
import { shuffledCopy, smartPlaylistIds } from '../src/app/library/playlist-picks';
import { hostPaths } from '../desktop/host-config';
import { createLogger } from '../desktop/logger';
import { fillLibrary, launchBenchChromium } from './generated-library';
import { startHost } from '../desktop/server/host-server';

/**
 * The generated library size, 100,000 unless BENCH_TRACKS is set. The favourites scale with it,
 * while the number of playlists stays the same.
 */
const TRACKS = Number(process.env['BENCH_TRACKS'] ?? 100000);
/**
 * Capped at a twentieth of the library because the favourites are picked as every 20th id. With
 * 40,000 tracks this gives 2,000, so the count printed later matches what was seeded.
 */
const FAVORITES = Math.min(5000, Math.floor(TRACKS / 20));
const PLAYLISTS = 200;
const RUNS = 5;

const ms = (value: number): string => `${value.toFixed(1)} ms`;
/**
 * Wording for the printed line only: a figure over budget does not throw, so the run still goes on
 * to the later measures.
 */
const verdict = (ok: boolean): string => (ok ? 'within budget' : 'OVER BUDGET');

/**
 * Sorts a copy, so callers keep their run order. Five values give index 2, the true middle; an
 * even count gives the upper of the two middle values, so 1, 2, 3, 4 answers 3. An empty list
 * answers 0, which the long-task figures rely on when a scroll had none.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Milliseconds from the navigation click until the selector is painted (one frame after). */
async function switchTime(page: Page, view: string, selector: string): Promise<number> {
  // The callback runs inside the page, so it can use only what is passed in as its argument. Both
  // clock readings are taken there too, which keeps the round trip between Node and the browser
  // out of the figure.
  return page.evaluate(
    async ({ view, selector }) => {
      const button = document.querySelector<HTMLElement>(`.nav__item[data-view="${view}"]`);
      if (!button) throw new Error(`no ${view} button`);
      const started = performance.now();
      button.click();
      // Looks once a frame until the view's slot exists, is not hidden and holds a matching
      // element. Without the hidden check, rows in a slot that is not on show would end the timing
      // too early.
      for (;;) {
        await new Promise((done) => requestAnimationFrame(done));
        const slot = document.querySelector(`.view-slot[data-slot="${view}"]`);
        if (slot && !slot.hasAttribute('hidden') && slot.querySelector(selector)) break;
      }
      // Animation frame callbacks run before their frame is painted. Waiting for the next one puts
      // the painting of the frame that held the rows inside the measured time.
      await new Promise((done) => requestAnimationFrame(done));
      return performance.now() - started;
    },
    { view, selector },
  );
}

/**
 * Parks the page on Settings, so that the next timed switch is a real change of view rather than a
 * click on the view already showing.
 */
async function away(page: Page): Promise<void> {
  await page.click('.nav__item[data-view="settings"]');
  await page.waitForFunction(
    () => !document.querySelector('.view-slot[data-slot="settings"][hidden]'),
  );
}

/** Scrolls the main area through the list; answers the most rows and spacers seen and long tasks. */
async function scrollThrough(
  page: Page,
  rowSelector: string,
  spacerSelector: string,
  mode: 'wheel' | 'jumps',
) {
  return page.evaluate(
    async ({ rowSelector, spacerSelector, mode }) => {
      const main = document.getElementById('main-content');
      if (!main) throw new Error('no main area');
      // The browser reports only tasks of at least 50 ms here, so an empty list means nothing long
      // ran, not that nothing was measured.
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      // Observing without the buffered option leaves out long tasks that ended before this scroll
      // began.
      observer.observe({ type: 'longtask' });
      let rows = 0;
      let spacers = 0;
      let rowHeight = 0;
      // A wheel moves about 100 px a frame; jumps cross the whole list in 120 steps, as a
      // dragged scroll bar does.
      const step = mode === 'wheel' ? 100 : Math.max(200, Math.floor(main.scrollHeight / 120));
      // The wheel mode stops after 300 steps, or 30,000 px, however long the list is; jumps go to
      // the end. The scroll height is read once, before the loop, so later changes to it do not
      // move the end.
      const end = mode === 'wheel' ? Math.min(main.scrollHeight, 300 * step) : main.scrollHeight;
      for (let top = 0; top < end; top += step) {
        main.scrollTop = top;
        // The first callback belongs to the frame that takes the new scroll position, the second
        // comes after that frame was rendered. Counting after a single frame could miss rows the
        // list adds in response.
        await new Promise((done) => requestAnimationFrame(done));
        await new Promise((done) => requestAnimationFrame(done));
        const list = document.querySelectorAll<HTMLElement>(rowSelector);
        rows = Math.max(rows, list.length);
        spacers = Math.max(spacers, document.querySelectorAll(spacerSelector).length);
        // Keeps the last height seen when a step finds no rows, since the caller divides by it.
        rowHeight = list[0]?.getBoundingClientRect().height ?? rowHeight;
      }
      // Long-task entries arrive some time after the task itself, and disconnecting drops those
      // not yet delivered. The pause lets the last ones in.
      await new Promise((done) => setTimeout(done, 100));
      observer.disconnect();
      return { rows, spacers, rowHeight, viewport: main.clientHeight, longTasks };
    },
    { rowSelector, spacerSelector, mode },
  );
}

function benchPurePasses(ids: string[]): void {
  const tracks = ids.map(
    (id, i) =>
      ({
        id,
        title: `Generated track number ${i}`,
        artist: `Artist ${i % 800}`,
        album: `Album ${i % 7000}`,
        albumArtist: `Artist ${i % 800}`,
      }) as Track,
  );
  const shuffle: number[] = [];
  const smart: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    // Collecting the ids is inside the timed span on purpose of the figure: it covers the mapping
    // as well as the shuffle.
    shuffledCopy(tracks.map((track) => track.id));
    shuffle.push(performance.now() - started);
    started = performance.now();
    smartPlaylistIds(tracks, 'album 12');
    smart.push(performance.now() - started);
  }
  console.log(
    `"Shuffle all" pass over ${TRACKS} ids (Node): median ${ms(median(shuffle))} — ${verdict(median(shuffle) <= 50)}`,
  );
  console.log(
    `smart playlist filter over ${TRACKS} tracks (Node): median ${ms(median(smart))} — ${verdict(median(smart) <= 50)}`,
  );
}

async function main(): Promise<void> {
  // Only a missing index.html starts a build. An existing one is served as it is, so source edits
  // show in the figures only after a new build. The path is resolved against the working
  // directory, which must be the project root.
  if (!existsSync(resolve('dist/quillmere/browser/index.html'))) {
    execFileSync('npx', ['ng', 'build', '--configuration', 'production'], { stdio: 'inherit' });
  }
  const root = mkdtempSync(join(tmpdir(), 'quillmere-bench-offline-'));
  const host = await startHost(
    { port: 0, paths: hostPaths(join(root, 'data'), resolve('.')), version: 'bench', quiet: true },
    createLogger(null, true),
  );
  const ids = fillLibrary(host.core, TRACKS, { folder: '/bench/offline', withArtwork: false });
  benchPurePasses(ids);
  // Takes ids 0, 20, 40 and so on, which spreads the favourites over the whole library instead of
  // one block at its start.
  const favorites = ids.filter((_, i) => i % 20 === 0).slice(0, FAVORITES);
  // Playlist i holds the 50 ids from i * 50, so the last one, 199, covers 9,950 to 9,999. With
  // fewer than 10,000 tracks the later playlists come out short or empty. Each is one millisecond
  // older than the one before, so no two share a creation time.
  const playlists = Array.from({ length: PLAYLISTS }, (_, i) => ({
    id: `pl_bench_${i}`,
    name: `Bench playlist ${i}`,
    trackIds: ids.slice(i * 50, i * 50 + 50),
    createdAt: 1_700_000_000_000 - i,
  }));
  const browser = await launchBenchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    // An init script runs before the page's own scripts, so the app finds the favourites and
    // playlists in storage when it starts.
    await context.addInitScript(
      ({ favorites, playlists }) => {
        localStorage.setItem('quillmere.favorites', JSON.stringify(favorites));
        localStorage.setItem('quillmere.playlists', JSON.stringify(playlists));
      },
      { favorites, playlists },
    );
    const page = await context.newPage();
    await page.goto(host.address);
    await page.waitForSelector('.sidebar');
    await page.waitForSelector('.boot', { state: 'detached', timeout: 60000 });
    console.log('page ready');

    const offline: number[] = [];
    const playlistsPaint: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      offline.push(await switchTime(page, 'offline', 'tbody tr[data-row]'));
      await away(page);
      playlistsPaint.push(await switchTime(page, 'playlists', '[data-vl-row]'));
      await away(page);
    }
    console.log(
      `switch to Offline, first rows painted: median ${ms(median(offline))} — ${verdict(median(offline) <= 200)}`,
    );
    console.log(
      `switch to Playlists, painted: median ${ms(median(playlistsPaint))} — ${verdict(median(playlistsPaint) <= 200)}`,
    );

    await switchTime(page, 'offline', 'tbody tr[data-row]');
    // Added after the switch timings, so trial styles affect the scrolling and later measures but
    // not the medians printed above.
    if (process.env['BENCH_CSS']) await page.addStyleTag({ content: process.env['BENCH_CSS'] });
    // Any non-empty BENCH_DEBUG turns on the CPU profiler around both Offline scrolls. Sampling
    // costs time itself, so figures from such a run are not comparable with a plain one.
    const cdp = process.env['BENCH_DEBUG'] ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const jumps = await scrollThrough(
      page,
      'qm-offline-view tbody tr[data-row]',
      'qm-offline-view tr.spacer',
      'jumps',
    );
    await page.evaluate(() => document.getElementById('main-content')?.scrollTo(0, 0));
    const scrolled = await scrollThrough(
      page,
      'qm-offline-view tbody tr[data-row]',
      'qm-offline-view tr.spacer',
      'wheel',
    );
    // The rows that fill the viewport plus 16 spare. A viewport of 800 px with 50 px rows would
    // allow 16 + 16 = 32.
    const allowed = Math.ceil(scrolled.viewport / scrolled.rowHeight) + 16;
    // The leading 0 gives 0 for an empty list, where Math.max alone would give -Infinity.
    const worstTask = Math.max(0, ...scrolled.longTasks);
    if (process.env['BENCH_CSS']) {
      console.log(`long tasks: ${scrolled.longTasks.length}, median ${median(scrolled.longTasks)}`);
    }
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: {
            id: number;
            children?: number[];
            callFrame: {
              functionName: string;
              url: string;
              lineNumber: number;
              columnNumber: number;
            };
          }[];
          samples: number[];
        };
      };
      const counts = new Map<number, number>();
      // Each sample is the id of the node on top of the stack, so these are a function's own
      // samples, without those of what it called.
      for (const id of profile.samples) counts.set(id, (counts.get(id) ?? 0) + 1);
      const parent = new Map<number, number>();
      // The profile links nodes only downwards, to their children. Turning the links round lets
      // the table name callers.
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const name = (id: number | undefined): string => {
        const n = id === undefined ? undefined : byId.get(id);
        return n
          ? `${n.callFrame.functionName}@${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`
          : '-';
      };
      // Lists the 25 busiest nodes with their caller and the caller's caller. A node stands for
      // one call path, so a function reached in two ways can appear twice. The -1 matches no node
      // and ends the chain as "-".
      const rows = profile.nodes
        .map(
          (n) =>
            [
              counts.get(n.id) ?? 0,
              `${name(n.id)} < ${name(parent.get(n.id))} < ${name(parent.get(parent.get(n.id) ?? -1))}`,
            ] as const,
        )
        .sort((a, b) => b[0] - a[0])
        .slice(0, 25);
      for (const [count, name] of rows) console.log(count, name);
    }
    console.log(
      `Offline scroll bar jumps: at most ${jumps.rows} rows, median task ${ms(median(jumps.longTasks))}, ` +
        `longest ${ms(Math.max(0, ...jumps.longTasks))} (${jumps.longTasks.length} long tasks in 120 jumps) — ` +
        verdict(Math.max(0, ...jumps.longTasks) <= 50),
    );
    console.log(
      `Offline wheel scroll: at most ${scrolled.rows} rows (allowed ${allowed}) and ${scrolled.spacers} spacers, ` +
        `longest task ${ms(worstTask)} (${scrolled.longTasks.length} long tasks) — ` +
        verdict(scrolled.rows <= allowed && scrolled.spacers <= 2 && worstTask <= 50),
    );

    await away(page);
    await switchTime(page, 'playlists', '[data-vl-row]');
    // Counts the rows of each list before any scrolling; the scroll below counts the rows of both
    // lists together.
    const lists = await page.evaluate(() =>
      [...document.querySelectorAll('qm-playlists-view ul[qmvirtuallist]')].map(
        (list) => list.querySelectorAll('[data-vl-row]').length,
      ),
    );
    const playlistScroll = await scrollThrough(
      page,
      'qm-playlists-view [data-vl-row]',
      'qm-playlists-view .rows__spacer',
      'wheel',
    );
    const playlistTask = Math.max(0, ...playlistScroll.longTasks);
    console.log(
      `Playlists: ${lists.join(' and ')} rows of ${FAVORITES} favourites and ${PLAYLISTS} playlists in the DOM, ` +
        `at most ${playlistScroll.rows} while scrolling, longest task ${ms(playlistTask)} — ${verdict(playlistScroll.rows < 200 && playlistTask <= 50)}`,
    );

    await page.evaluate(() => (document.getElementById('main-content')!.scrollTop = 0));
    const shuffleClicks: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      shuffleClicks.push(
        await page.evaluate(() => {
          const card = [
            ...document.querySelectorAll<HTMLButtonElement>('qm-playlists-view .card__play'),
          ].find((button) => button.textContent?.includes('Shuffle all'));
          if (!card) throw new Error('no Shuffle all card');
          // click() runs its listeners before it returns, so the difference covers their
          // synchronous script and leaves out later rendering.
          const started = performance.now();
          card.click();
          return performance.now() - started;
        }),
      );
      // Gives work started by one click time to finish, so that it does not run into the next
      // timing.
      await page.waitForTimeout(300);
    }
    console.log(
      `"Shuffle all" click script in the page: median ${ms(median(shuffleClicks))} — ${verdict(median(shuffleClicks) <= 50)}`,
    );
    await context.close();
  } finally {
    // The browser goes first, then the host it talks to, and the folder last, because the host
    // keeps its data in there.
    await browser.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
