/**
 * Library screen benchmark: the desktop host with 100,000 generated tracks (among them an
 * "Unknown album" of 20,000 untagged files and about 25,000 albums), driven in Chromium.
 * Each figure is the median of 5 runs:
 * 1. page load to the first table rows painted, and the "quillmere:library-ready" mark;
 * 2. the longest main-thread task during start-up;
 * 3. a keystroke in the search field to its results painted;
 * 4. a sort change, a mode change and the Offline chip to their paint;
 * 5. rows and cards in the page while scrolling the table, the album grid and the
 *    "Unknown album" page, with the longest task while scrolling; and the table again while a
 *    batch of 1,000 downloads runs, then the share of the page's main thread that batch takes;
 * and, in Node, ranking tracks, albums and artists for a one-letter query; on the host, reading
 * a fresh listing (the longest hold of its event loop meanwhile, the longest wait of a small
 * request behind it, the largest page); and the page client's `listTracks` of the library
 * (whose tracks are all of `sourceKind` "jellyfin").
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { Track } from '../src/app/host/core/records';
import { rankMatches, type SearchEntity } from '../src/app/library/library-search';
import {
  albumSearchEntities,
  artistSearchEntities,
  trackSearchEntities,
} from '../src/app/library/library-search-entities';
import { connectNodeClient } from '../desktop/client/node-client';
import { hostPaths } from '../desktop/host-config';
import { LISTING_PAGE_BYTES, LISTING_PATH } from '../desktop/rpc/listing-pages';
import { trackIdForPath } from '../desktop/library/importer';
import { createLogger } from '../desktop/logger';
import { startHost } from '../desktop/server/host-server';

const TRACKS = Number(process.env['BENCH_TRACKS'] ?? 100000);
const UNKNOWN_ALBUM = Math.round(TRACKS / 5);
const ALBUMS = Math.round(TRACKS / 4);
const RUNS = 5;
/** Tracks with a real file behind them, downloaded as one batch while the table scrolls. */
const BATCH = 1000;
const BATCH_FILE_BYTES = 96 * 1024;

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const rows: string[][] = [];
function report(measure: string, budget: string, value: string, ok: boolean): void {
  rows.push([measure, budget, value, ok ? 'yes' : 'NO']);
  console.log(`${measure}: ${value} (budget ${budget}) — ${ok ? 'within budget' : 'OVER BUDGET'}`);
}

function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured && existsSync(configured)) return configured;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** Fills the library; answers the ids of the tracks that have a file to download. */
function fillLibrary(host: Awaited<ReturnType<typeof startHost>>, files: string): string[] {
  const { tracks } = host.core;
  const addedAt = new Date().toISOString();
  const batch: string[] = [];
  mkdirSync(files, { recursive: true });
  const body = Buffer.alloc(BATCH_FILE_BYTES, 1);
  tracks.transaction(() => {
    for (let i = 0; i < TRACKS; i += 1) {
      const untagged = i < UNKNOWN_ALBUM;
      const real = !untagged && batch.length < BATCH;
      const path = untagged
        ? `/bench/untagged/file-${i}.mp3`
        : real
          ? join(files, `${i}.mp3`)
          : `/bench/tagged/${i}.mp3`;
      if (real) {
        writeFileSync(path, body);
        batch.push(trackIdForPath(path));
      }
      const artist = untagged ? 'Unknown artist' : `Artist ${i % 3000}`;
      tracks.upsert(
        {
          id: trackIdForPath(path),
          path,
          title: untagged ? `file-${i}` : `Generated track ${i} of the deep`,
          artist,
          album: untagged ? 'Unknown album' : `Album ${i % ALBUMS}`,
          albumArtist: artist,
          durationMs: 180000 + (i % 120000),
          artworkId: null,
          sourceKind: 'jellyfin',
          sourceId: 'bench',
          sourceLabel: 'Bench',
          trackNo: untagged ? null : (i % 14) + 1,
          year: untagged ? null : 1970 + (i % 50),
          genre: null,
          format: 'MP3',
          sizeBytes: 4_000_000 + i,
          bitrate: 320000,
          mtimeMs: 0,
        },
        addedAt,
      );
    }
  });
  return batch;
}

/** Milliseconds from now until the frame after the next one has been painted. */
const PAINTED = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined))))`;

async function timeToPaint(page: Page, action: string): Promise<number> {
  return page.evaluate(`(async () => {
    const started = performance.now();
    ${action};
    await ${PAINTED};
    return performance.now() - started;
  })()`) as Promise<number>;
}

/**
 * Waits until the screen's idle work after a load (preparing the search and the sorts, in
 * slices) is done: until an idle period is handed over whole five times in a row, each after
 * the work queued before it had its turn.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let quiet = 0;
        const check = (deadline: IdleDeadline) => {
          quiet = deadline.timeRemaining() >= 45 ? quiet + 1 : 0;
          if (quiet >= 5) done();
          // A fresh frame later, so that idle work queued meanwhile runs first.
          else setTimeout(() => requestIdleCallback(check), 20);
        };
        requestIdleCallback(check);
      }),
  );
}

async function startUp(page: Page, address: string) {
  await page.goto(address);
  await page.waitForSelector('.track-row');
  return page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    const rowsAt = performance.now();
    const ready = performance.getEntriesByName('quillmere:library-ready')[0]?.startTime ?? NaN;
    const tasks = (window as unknown as { __qmTasks: number[] }).__qmTasks ?? [];
    return { rowsAt, ready, longest: Math.max(0, ...tasks) };
  });
}

async function scrollProbe(page: Page, selector: string, rowSelector: string) {
  return page.evaluate(
    async ({ selector, rowSelector }) => {
      const main = document.querySelector<HTMLElement>('.main')!;
      main.style.scrollBehavior = 'auto';
      const tasks = (window as unknown as { __qmTasks: number[] }).__qmTasks;
      tasks.length = 0;
      let most = 0;
      const height = main.scrollHeight;
      for (let step = 1; step <= 40; step++) {
        main.scrollTop = (height * step) / 41;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        most = Math.max(most, document.querySelectorAll(`${selector} ${rowSelector}`).length);
      }
      main.scrollTop = 0;
      return { most, longest: Math.max(0, ...tasks), viewport: main.clientHeight };
    },
    { selector, rowSelector },
  );
}

/**
 * The share of 3 s that the page's main thread spends on tasks while the download batch goes
 * on, and that time per download finished meanwhile (Chromium's own task accounting).
 */
async function batchLoad(page: Page, host: Awaited<ReturnType<typeof startHost>>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async (): Promise<number> =>
    (await cdp.send('Performance.getMetrics')).metrics.find(
      (metric) => metric.name === 'TaskDuration',
    )?.value ?? 0;
  const doneBefore = host.core.downloadQueue.queue().done;
  const busyBefore = await taskSeconds();
  const started = performance.now();
  await page.waitForTimeout(3000);
  const busy = (await taskSeconds()) - busyBefore;
  const seconds = (performance.now() - started) / 1000;
  const done = host.core.downloadQueue.queue().done - doneBefore;
  await cdp.detach();
  return { share: (busy / seconds) * 100, perDownload: (busy * 1000) / Math.max(1, done), done };
}

function benchRanking(tracks: Track[]): void {
  const entities: Record<string, readonly SearchEntity[]> = {
    tracks: trackSearchEntities(tracks),
    albums: albumSearchEntities(tracks),
    artists: artistSearchEntities(tracks),
  };
  // Prepared once, as the screen keeps its lists while the library stays the same.
  for (const list of Object.values(entities)) rankMatches('x', list);
  const times: number[] = [];
  for (const letter of ['a', 'e', 'o', 'u', 'n']) {
    const started = performance.now();
    for (const list of Object.values(entities)) rankMatches(letter, list);
    times.push(performance.now() - started);
  }
  const value = median(times);
  report(
    'rank tracks, albums and artists for one letter (Node)',
    '≤ 16 ms',
    ms(value),
    value <= 16,
  );
}

type Host = Awaited<ReturnType<typeof startHost>>;

/** A change to one track, so that the next listing is read afresh from the database. */
function touchLibrary(host: Host, run: number): void {
  const [first] = host.core.tracks.list();
  if (first)
    host.core.tracks.recordPlay(first.id, new Date(Date.UTC(2026, 0, 1, 0, run)).toISOString());
}

/** The longest the event loop was held while `work` ran (looked at every millisecond). */
async function longestHold<T>(work: () => Promise<T>): Promise<{ value: T; held: number }> {
  let held = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
  }, 1);
  try {
    const value = await work();
    return { value, held: Math.max(held, performance.now() - last) };
  } finally {
    clearInterval(timer);
  }
}

async function benchHostListing(host: Host): Promise<void> {
  const reads: number[] = [];
  const holds: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    touchLibrary(host, run);
    const { value, held } = await longestHold(async () => {
      const started = performance.now();
      for await (const slice of host.core.tracks.rowSlices()) void slice;
      return performance.now() - started;
    });
    reads.push(value);
    holds.push(held);
  }
  report('the host reads a fresh listing of the library', '(none)', ms(median(reads)), true);
  const hold = Math.max(...holds);
  report(
    "longest hold of the host's event loop while it reads one",
    '≤ 50 ms',
    ms(hold),
    hold <= 50,
  );

  // A page's fetch of a fresh listing, with a small request every 5 ms beside it.
  const client = connectNodeClient(host.address);
  await client.ready();
  let waited = 0;
  let largest = 0;
  for (let run = 0; run < RUNS; run++) {
    touchLibrary(host, RUNS + run);
    let done = false;
    // Read as bytes only: this process is the host too, and must not hold its loop decoding.
    const listing = fetch(`${host.origin}${LISTING_PATH}`, {
      headers: { 'X-Quillmere-Key': host.key },
    }).then(async (response) => {
      let line = 0;
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        let from = 0;
        for (let at = bytes.indexOf(10); at >= 0; at = bytes.indexOf(10, from)) {
          largest = Math.max(largest, line + at - from + 1);
          line = 0;
          from = at + 1;
        }
        line += bytes.length - from;
      }
      done = true;
    });
    while (!done) {
      const asked = performance.now();
      await client.settings.get();
      waited = Math.max(waited, performance.now() - asked);
      await new Promise((next) => setTimeout(next, 5));
    }
    await listing;
  }
  client.disconnect();
  report(
    'longest wait of a small request beside a fresh listing',
    '≤ 50 ms',
    ms(waited),
    waited <= 50,
  );
  report(
    'largest page of the listing',
    `≤ ${LISTING_PAGE_BYTES} bytes`,
    `${largest} bytes`,
    largest <= LISTING_PAGE_BYTES,
  );
}

async function benchPageListing(page: Page): Promise<void> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    times.push(
      await page.evaluate(async () => {
        const started = performance.now();
        const bridge = (
          window as unknown as { quillmere: { library: { listTracks(): Promise<unknown[]> } } }
        ).quillmere;
        const tracks = await bridge.library.listTracks();
        if (tracks.length === 0) throw new Error('No tracks listed');
        return performance.now() - started;
      }),
    );
  }
  const value = median(times);
  report(
    `listTracks of ${TRACKS} Jellyfin tracks received by the page's client`,
    '< 1000 ms',
    ms(value),
    value < 1000,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quillmere-bench-screen-'));
  const host = await startHost(
    { port: 0, paths: hostPaths(join(root, 'data'), resolve('.')), version: 'bench', quiet: true },
    createLogger(null, true),
  );
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const batch = fillLibrary(host, join(root, 'files'));
    benchRanking(host.core.tracks.list());
    await benchHostListing(host);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    await context.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { __qmTasks: number[] }).__qmTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const starts = [];
    for (let run = 0; run < RUNS; run++) starts.push(await startUp(page, host.address));
    const rowsAt = median(starts.map((s) => s.rowsAt));
    const ready = median(starts.map((s) => s.ready));
    const longest = median(starts.map((s) => s.longest));
    report('page load to the first table rows painted', '≤ 1500 ms', ms(rowsAt), rowsAt <= 1500);
    report('"quillmere:library-ready"', '≤ 800 ms', ms(ready), ready <= 800);
    report('longest main-thread task during start-up', '≤ 200 ms', ms(longest), longest <= 200);
    await benchPageListing(page);
    // The screen prepares its search and sorts in idle time after a load; measure after it.
    await settle(page);

    const keys: number[] = [];
    for (const letter of ['a', 'e', 'o', 'u', 'n']) {
      keys.push(
        await timeToPaint(
          page,
          `const field = document.getElementById('library-search');
           field.value = '${letter}';
           field.dispatchEvent(new Event('input', { bubbles: true }))`,
        ),
      );
    }
    const key = median(keys);
    console.log('keystrokes:', keys.map((k) => k.toFixed(0)).join(', '));
    report('keystroke to results painted ("a", "e", …)', '≤ 50 ms', ms(key), key <= 50);
    await timeToPaint(
      page,
      `const field = document.getElementById('library-search');
       field.value = '';
       field.dispatchEvent(new Event('input', { bubbles: true }))`,
    );

    const sorts: number[] = [];
    for (const value of ['title', 'album', 'duration', 'artist', 'title']) {
      sorts.push(
        await timeToPaint(
          page,
          `const select = document.querySelector('.sort-field select');
           select.value = '${value}';
           select.dispatchEvent(new Event('change', { bubbles: true }))`,
        ),
      );
    }
    const sort = median(sorts);
    console.log('sort changes:', sorts.map((k) => k.toFixed(0)).join(', '));
    report('sort change to paint', '≤ 100 ms', ms(sort), sort <= 100);
    const chips: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      chips.push(
        await timeToPaint(page, `document.querySelector('.library-searchbar .chip').click()`),
      );
    }
    const chip = median(chips);
    report('Offline chip to paint', '≤ 100 ms', ms(chip), chip <= 100);
    if ((await page.locator('.library-searchbar .chip.is-on').count()) > 0)
      await page.locator('.library-searchbar .chip').click();
    const modes: number[] = [];
    for (const mode of ['albums', 'artists', 'tracks', 'albums', 'tracks']) {
      modes.push(
        await timeToPaint(page, `document.querySelector('[data-mode="${mode}"]').click()`),
      );
    }
    const mode = median(modes);
    report('mode change to paint', '≤ 100 ms', ms(mode), mode <= 100);

    const table = await scrollProbe(page, '.track-table', 'tr.track-row');
    const tableBound = Math.ceil(table.viewport / 61) + 20;
    report(
      'table rows in the page while scrolling',
      `≤ ${tableBound}`,
      String(table.most),
      table.most <= tableBound,
    );
    report(
      'longest task while scrolling the table',
      '≤ 50 ms',
      ms(table.longest),
      table.longest <= 50,
    );

    // The same scroll while a batch of 1,000 downloads runs and its queue reaches the page.
    host.core.downloadQueue.enqueue(batch);
    await page.waitForSelector('qm-download-status [role="status"]');
    const during = await scrollProbe(page, '.track-table', 'tr.track-row');
    const queue = host.core.downloadQueue.queue();
    report(
      `longest task while scrolling the table during a ${BATCH}-track batch (${queue.done} done when it ended)`,
      '≤ 50 ms',
      ms(during.longest),
      during.longest <= 50 && !queue.finished,
    );
    const load = await batchLoad(page, host);
    report(
      `page's main thread busy while the batch runs, not scrolled (${load.done} downloads in 3 s)`,
      '—',
      `${load.share.toFixed(0)}% (${load.perDownload.toFixed(1)} ms a download)`,
      true,
    );
    await host.core.downloadQueue.cancelQueue();
    // Let the page take in the cancelled batch before the next measure.
    await page.waitForTimeout(1500);

    await page.locator('[data-mode="albums"]').click();
    await page.waitForSelector('.card');
    await settle(page);
    const grid = await scrollProbe(page, '.card-grid', '.card');
    const rowH = await page.evaluate(() => {
      const card = document.querySelector('.card-grid .card')!.getBoundingClientRect().height;
      const grid = document.querySelector('.card-grid')!;
      const cols = getComputedStyle(grid).gridTemplateColumns.split(' ').length;
      return { rowH: card + parseFloat(getComputedStyle(grid).rowGap), cols };
    });
    const gridBound = (Math.ceil(grid.viewport / rowH.rowH) + 7) * rowH.cols;
    report(
      `album grid cards while scrolling (${ALBUMS + 1} albums)`,
      `≤ ${gridBound}`,
      String(grid.most),
      grid.most <= gridBound,
    );
    report(
      'longest task while scrolling the grid',
      '≤ 50 ms',
      ms(grid.longest),
      grid.longest <= 50,
    );
    await page.fill('#library-search', 'Unknown album');
    await page.locator('.card', { hasText: 'Unknown album' }).first().click();
    await page.waitForSelector('.detail-track');
    await page.fill('#library-search', '');
    const detail = await scrollProbe(page, '.detail-tracks', '.detail-track');
    const detailBound = Math.ceil(detail.viewport / 61) + 20;
    report(
      `"Unknown album" page rows while scrolling (${UNKNOWN_ALBUM} tracks)`,
      `≤ ${detailBound}`,
      String(detail.most),
      detail.most <= detailBound,
    );
    report(
      'longest task while scrolling the "Unknown album"',
      '≤ 50 ms',
      ms(detail.longest),
      detail.longest <= 50,
    );
  } finally {
    await browser.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
  console.log('\n| measure | budget | measured | met |\n|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

await main();
