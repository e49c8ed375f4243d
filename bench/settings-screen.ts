/**
 * Settings screen at scale: 100,000 library tracks of which 5,000 are downloaded.
 * 1. `downloadedTracks` as the screen computes it, with the real library and download stores
 *    (Angular services without a page): after each change of the saved set, median of 5 after
 *    5 warm-up changes, with the CPU time beside the wall time.
 * 2. The built app in Chromium against the desktop host holding that library: from a click on
 *    the Storage tab to the frame after the downloaded rows are in place (median of 5), the rows
 *    in the DOM, and when "quillmere:shell-interactive" came.
 * 3. The Settings view's construction and first render on its own: the share of the start-up's
 *    CPU profile spent in its functions (see `benchViewStart`), median of 5 loads.
 * Budgets: `downloadedTracks` ≤ 10 ms; the Storage tab painted within 200 ms; the download rows
 * windowed (no more than a screenful and its overscan in the DOM); the view's construction and
 * first render under 16 ms.
 *
 *   node scripts/run-ts.mjs bench/settings-screen.ts
 */
import '@angular/compiler';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { hostPaths } from '../desktop/host-config';
import { createLogger } from '../desktop/logger';
import { startHost } from '../desktop/server/host-server';
import type { HostBridge } from '../src/app/host/host-bridge';
import { type NativeBridge, installNativeBridge } from '../src/app/host/native-bridge';
import { DEFAULT_SETTINGS, type DownloadRecord, type Track } from '../src/app/host/core/records';
import { DownloadService } from '../src/app/library/download-service';
import { LibraryStore } from '../src/app/library/library-store';
import { DEFAULT_QUEUE_SNAPSHOT, DEFAULT_SNAPSHOT } from '../src/app/playback/playback-store';
import { downloadedTracksOf } from '../src/app/settings/settings-texts';
import { fillLibrary, findChromium } from './generated-library';
import { rootInjector } from './root-injector';

const TRACKS = 100_000;
const DOWNLOADS = 5_000;
const RUNS = 5;
const WARM_UP = 5;

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean): string => (ok ? 'within budget' : 'OVER BUDGET');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function syntheticTracks(): Track[] {
  const tracks: Track[] = [];
  for (let i = 0; i < TRACKS; i++) {
    tracks.push({
      id: `trk-${i.toString(36).padStart(5, '0')}`,
      title: `Song ${i}`,
      artist: `Artist ${i % 8000}`,
      album: `Album ${i % 25000}`,
      albumArtist: `Artist ${i % 8000}`,
      durationMs: 180_000,
      artworkUrl: null,
      artistArtworkUrl: null,
      sourceId: 'jf',
      sourceLabel: 'Server',
      sourceKind: 'jellyfin',
      mediaKind: 'music',
      mediaForm: 'audio',
      trackNo: 1,
      year: 2000,
      genre: 'Jazz',
      format: 'flac',
      sizeBytes: 30_000_000,
      bitrate: 900,
      missing: false,
      lastPlayedAt: null,
      playCount: 0,
      ...(i % 50 === 1 ? { aliases: [`dup-${i}`] } : {}),
    });
  }
  return tracks;
}

async function benchDownloadedTracks(): Promise<void> {
  const list = syntheticTracks();
  let records: DownloadRecord[] = [];
  const host = {
    library: { listTracks: async () => list, onImportProgress: () => () => undefined },
    settings: { get: async () => ({ ...DEFAULT_SETTINGS }) },
    playback: {
      onEvent: () => () => undefined,
      getSnapshot: async () => ({ ...DEFAULT_SNAPSHOT }),
      getQueue: async () => ({ ...DEFAULT_QUEUE_SNAPSHOT, entries: [] }),
    },
    downloads: {
      supported: true,
      list: async () => records,
      stats: async () => ({ count: records.length, totalBytes: records.length * 30_000_000 }),
      onProgress: () => () => undefined,
    },
  } as unknown as HostBridge;
  installNativeBridge({
    isNativePlatform: () => false,
    platformName: () => 'web',
    plugin: () => null,
  } as unknown as NativeBridge);
  Object.assign(globalThis, { window: globalThis, quillmere: host });
  const injector = rootInjector();
  const library = injector.get(LibraryStore);
  const downloads = injector.get(DownloadService);
  await library.refresh();
  // Built when the library loads (every track lookup uses it), so not part of the figure.
  library.indexById();
  const times: number[] = [];
  const cpuTimes: number[] = [];
  // The first changes run the list's code before the engine has compiled it; a page that the
  // user keeps open has, so the median is taken after a few warm-up changes.
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    // Every 20th track, some of them saved under an alias, shifted each run.
    records = Array.from({ length: DOWNLOADS }, (_, i) => {
      const index = (i * 20 + run) % TRACKS;
      const trackId = index % 50 === 1 ? `dup-${index}` : (list[index] as Track).id;
      return { trackId, verified: true, profile: 'original' } as DownloadRecord;
    });
    await downloads.refresh();
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    const shown = downloadedTracksOf(
      library.tracks(),
      downloads.downloadedIds(),
      library.identity(),
      (id) => downloads.isDownloaded(id),
      library.indexById(),
    );
    const elapsed = performance.now() - started;
    const cpu = process.cpuUsage(cpuBefore);
    if (shown.length !== DOWNLOADS) throw new Error(`${shown.length} downloaded tracks listed`);
    if (run >= WARM_UP) {
      times.push(elapsed);
      cpuTimes.push((cpu.user + cpu.system) / 1000);
    }
  }
  const value = median(times);
  // On a shared machine the wall time also counts waiting for a core; the process's CPU time
  // is the work itself.
  console.log(
    `downloadedTracks, ${TRACKS} tracks and ${DOWNLOADS} downloads, after a change: median ${ms(value)} (CPU ${ms(median(cpuTimes))}, load average ${loadavg()[0]?.toFixed(1)}) — ${verdict(value <= 10)}`,
  );
}

async function benchStorageTab(root: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no chromium found: page figures skipped');
    return;
  }
  const host = await startHost(
    { port: 0, paths: hostPaths(join(root, 'data'), resolve('.')), version: 'bench', quiet: true },
    createLogger(null, true),
  );
  try {
    const ids = fillLibrary(host.core, TRACKS);
    const put = host.core.db.prepare(
      `INSERT INTO downloads (track_id, path, profile, size_bytes, sha256, verified, downloaded_at)
       VALUES (?, ?, 'original', ?, ?, 1, ?)`,
    );
    const at = new Date().toISOString();
    host.core.db.transaction(() => {
      for (let i = 0; i < DOWNLOADS; i++) {
        put.run(ids[i * 20], join(root, `d${i}.mp3`), 4_000_000, '0'.repeat(64), at);
      }
    })();
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 900 },
        reducedMotion: 'reduce',
      });
      const page = await context.newPage();
      await page.goto(host.address);
      await page.waitForSelector('.boot', { state: 'detached', timeout: 60_000 });
      const interactive = await page.evaluate(
        () => performance.getEntriesByName('quillmere:shell-interactive')[0]?.startTime ?? -1,
      );
      console.log(`"quillmere:shell-interactive" at ${ms(interactive)} after navigation start`);
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.waitForSelector('#settings-tab-storage');
      const times: number[] = [];
      let rows = 0;
      for (let run = 0; run < RUNS + 1; run++) {
        const result = await page.evaluate(async () => {
          const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
          document.getElementById('settings-tab-general')?.click();
          await frame();
          await frame();
          const started = performance.now();
          document.getElementById('settings-tab-storage')?.click();
          for (;;) {
            await frame();
            if (document.querySelector('[aria-label="Downloaded tracks"] [data-vl-row]')) break;
          }
          await frame();
          return {
            elapsed: performance.now() - started,
            rows: document.querySelectorAll('[aria-label="Downloaded tracks"] [data-vl-row]')
              .length,
          };
        });
        if (run > 0) times.push(result.elapsed);
        rows = result.rows;
      }
      const value = median(times);
      console.log(
        `Storage tab with ${DOWNLOADS} downloads, click to painted rows: median ${ms(value)} — ${verdict(value <= 200)}`,
      );
      console.log(`download rows in the DOM: ${rows} of ${DOWNLOADS}`);
      await context.close();
    } finally {
      await browser.close();
    }
  } finally {
    await host.close();
  }
}

/**
 * The Settings view's own share of start-up: the built app (with source maps, in a folder of
 * its own) is loaded in Chromium under the CPU profiler, and every sample whose stack holds the
 * view's factory (its construction) or a template function of the view or its parts (every
 * render, with the computed values and text rules it reads) counts. That is the construction
 * and first render plus any re-render before the boot ends: an upper bound of the first.
 */
async function benchViewStart(root: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no chromium found: the view start-up figure skipped');
    return;
  }
  const built = join(root, 'app-maps');
  execFileSync(
    'npx',
    ['ng', 'build', '--configuration', 'production', '--source-map', '--output-path', built],
    { stdio: 'ignore' },
  );
  const browserDir = join(built, 'browser');
  const paths = { ...hostPaths(join(root, 'data-view'), resolve('.')), appDir: browserDir };
  const host = await startHost(
    { port: 0, paths, version: 'bench', quiet: true },
    createLogger(null, true),
  );
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const maps = new Map<string, TraceMap | null>();
  const mapOf = (url: string): TraceMap | null => {
    const file = url.startsWith(host.origin) ? new URL(url).pathname.slice(1) : '';
    if (!maps.has(file)) {
      const path = join(browserDir, `${file}.map`);
      maps.set(file, file && existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : null);
    }
    return maps.get(file) ?? null;
  };
  try {
    const shares: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
      await page.goto(host.address);
      await page.waitForSelector('.boot', { state: 'detached', timeout: 60_000 });
      const { profile } = await cdp.send('Profiler.stop');
      await context.close();
      const ownFrame = new Map<number, boolean>();
      const parent = new Map<number, number>();
      for (const node of profile.nodes) {
        for (const child of node.children ?? []) parent.set(child, node.id);
        const { url, lineNumber, columnNumber } = node.callFrame;
        const map = url ? mapOf(url) : null;
        const source = map
          ? originalPositionFor(map, { line: lineNumber + 1, column: columnNumber }).source
          : null;
        // The factory (with the constructor) and the template functions of the view and its
        // parts; the host reads' answers count only where they render.
        const viewPart = source?.includes('src/app/settings/') ?? false;
        const name = node.callFrame.functionName;
        const renders = name === 'template' || name === 'ɵfac' || !!source?.endsWith('.html');
        ownFrame.set(node.id, viewPart && renders);
      }
      const underView = (id: number | undefined): boolean => {
        for (let at = id; at !== undefined; at = parent.get(at)) if (ownFrame.get(at)) return true;
        return false;
      };
      let micros = 0;
      const deltas = profile.timeDeltas ?? [];
      (profile.samples ?? []).forEach((id, index) => {
        if (underView(id)) micros += deltas[index + 1] ?? 0;
      });
      shares.push(micros / 1000);
    }
    const value = median(shares);
    console.log(
      `Settings view, construction and renders during start-up (CPU profile): median ${ms(value)} — ${verdict(value < 16)}`,
    );
  } finally {
    await browser.close();
    await host.close();
  }
}

const root = mkdtempSync(join(tmpdir(), 'quillmere-bench-settings-'));
try {
  await benchDownloadedTracks();
  await benchStorageTab(root);
  await benchViewStart(root);
} finally {
  rmSync(root, { recursive: true, force: true });
}
