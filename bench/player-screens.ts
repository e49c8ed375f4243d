/**
 * Player screens benchmark, in Chromium against the desktop host with 100,000 tracks in the
 * library and 10,000 entries queued, under reduced motion:
 * 1. queue view: from the click on its navigation item to the first rows painted;
 * 2. scrolling the queue from top to bottom in 40 steps: rendered rows against visible rows,
 *    and the work of each frame (from the frame's start until the task after it runs);
 * 3. "Move down" on a row until the moved row is shown in its new place;
 * 4. the now-playing view with 3,000 synced lyric lines: script time per position event
 *    (the page's script duration while playing, divided by the position events it handled).
 * Budgets: ≤ 150 ms; rows ≤ visible + 17 and frames ≤ 16 ms at the 95th percentile;
 * ≤ 300 ms; ≤ 2 ms.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { hostPaths } from '../desktop/host-config';
import { taggedWav } from '../desktop/library/tagged-wav';
import { createLogger } from '../desktop/logger';
import { fillLibrary, requireChromium } from './generated-library';
import { startHost } from '../desktop/server/host-server';

const TRACKS = Number(process.env['BENCH_TRACKS'] ?? 100000);
const QUEUED = Number(process.env['BENCH_QUEUED'] ?? 10000);
const LYRIC_LINES = 3000;

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean): string => (ok ? 'within budget' : 'OVER BUDGET');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

function median(values: number[]): number {
  return percentile(values, 50);
}

/** Resolves after the next frame has rendered and the task after it ran. */
const AFTER_FRAME = `() => new Promise((done) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done(performance.now());
  channel.port2.postMessage(0);
}))`;

async function queueOpening(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    await page.click('[data-view="library"]');
    await page.waitForFunction(
      () => document.querySelector('[data-slot="library"]:not([hidden])') !== null,
    );
    await page.waitForTimeout(300);
    times.push(
      await page.evaluate(async (afterFrame) => {
        const next = eval(afterFrame) as () => Promise<number>;
        const started = performance.now();
        (document.querySelector('[data-view="queue"]') as HTMLElement).click();
        for (;;) {
          await new Promise((done) => requestAnimationFrame(done));
          if (document.querySelector('[data-slot="queue"]:not([hidden]) li.queue__row')) break;
        }
        return (await next()) - started;
      }, AFTER_FRAME),
    );
  }
  return times;
}

/** The page's main-thread work so far, in milliseconds (tasks, script, style and layout). */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Scrolls in 40 steps. Each step's work is the main thread's busy time from the scroll until
 * the page is idle again, less what an idle stretch of the same length costs; when a step's
 * whole work stays under a frame, so does every frame of it.
 */
async function queueScrolling(page: Page, cdp: CDPSession) {
  await page.evaluate(() => {
    const main = document.getElementById('main-content')!;
    main.style.scrollBehavior = 'auto';
    main.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  const settle = 150;
  const idleStart = await mainThreadMs(cdp);
  await page.waitForTimeout(settle);
  const idle = (await mainThreadMs(cdp)) - idleStart;
  const frames: number[] = [];
  const excess: number[] = [];
  for (let step = 1; step <= 40; step += 1) {
    const before = await mainThreadMs(cdp);
    await page.evaluate((at) => {
      const main = document.getElementById('main-content')!;
      main.scrollTop = ((main.scrollHeight - main.clientHeight) * at) / 40;
    }, step);
    await page.waitForTimeout(settle);
    frames.push(Math.max(0, (await mainThreadMs(cdp)) - before - idle));
    excess.push(
      await page.evaluate(() => {
        const box = document.getElementById('main-content')!.getBoundingClientRect();
        const rows = Array.from(document.querySelectorAll('[data-slot="queue"] li.queue__row'));
        const visible = rows.filter((row) => {
          const rect = row.getBoundingClientRect();
          return rect.bottom > box.top && rect.top < box.bottom;
        }).length;
        return rows.length - visible;
      }),
    );
  }
  return { frames, excess };
}

async function moveDown(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (const fraction of [0.1, 0.5, 0.9]) {
    times.push(
      await page.evaluate(
        async ([at, afterFrame]) => {
          const next = eval(afterFrame as string) as () => Promise<number>;
          const main = document.getElementById('main-content')!;
          main.scrollTop = (main.scrollHeight - main.clientHeight) * (at as number);
          await next();
          await next();
          const box = main.getBoundingClientRect();
          const row = Array.from(
            document.querySelectorAll<HTMLElement>('[data-slot="queue"] li.queue__row'),
          ).find((candidate) => candidate.getBoundingClientRect().top > box.top + 100)!;
          const id = row.dataset['entryId']!;
          const position = row.querySelector('.queue__pos')!.textContent!.trim();
          const started = performance.now();
          row.querySelector<HTMLButtonElement>('[data-row-button="down"]')!.click();
          for (;;) {
            await new Promise((done) => requestAnimationFrame(done));
            const moved = document.querySelector(`li[data-entry-id="${id}"] .queue__pos`);
            if (moved && moved.textContent!.trim() === String(Number(position) + 1)) break;
          }
          return (await next()) - started;
        },
        [fraction, AFTER_FRAME] as const,
      ),
    );
  }
  return times;
}

async function lyricsPositionCost(page: Page, lyricTrackId: string, queue: string[]) {
  await page.evaluate(
    async ([id, ids]) => {
      await window.quillmere!.playback.command({
        type: 'play',
        trackId: id as string,
        contextTrackIds: ids as string[],
      });
    },
    [lyricTrackId, queue] as const,
  );
  await page.click('[data-view="library"]');
  await page.getByRole('button', { name: /^Open now playing/ }).click();
  await page.getByRole('button', { name: 'Lyrics' }).click();
  await page.locator('[data-line="2999"]').waitFor({ state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
  };
  await page.evaluate(() => {
    const counter = window as unknown as { positionEvents: number };
    counter.positionEvents = 0;
    window.quillmere!.playback.onEvent((event) => {
      if (event.type === 'positionChanged') counter.positionEvents += 1;
    });
  });
  // An idle stretch of the same length first, to take off what runs without any event.
  await page.evaluate(() => window.quillmere!.playback.command({ type: 'pause' }));
  await page.waitForTimeout(500);
  const idleStart = await scriptSeconds();
  await page.waitForTimeout(5000);
  const idle = (await scriptSeconds()) - idleStart;
  await page.evaluate(() => window.quillmere!.playback.command({ type: 'play' }));
  await page.waitForTimeout(500);
  if (process.env['BENCH_PROFILE'] === 'lyrics') {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const stretch = async () => {
    const before = await scriptSeconds();
    const eventsBefore = await page.evaluate(
      () => (window as unknown as { positionEvents: number }).positionEvents,
    );
    await page.waitForTimeout(5000);
    const busy = (await scriptSeconds()) - before;
    const events =
      (await page.evaluate(
        () => (window as unknown as { positionEvents: number }).positionEvents,
      )) - eventsBefore;
    return { busy, events };
  };
  const { busy, events } = await stretch();
  // Past the last line the active line stays put: what an ordinary position event costs.
  await page.evaluate(() =>
    window.quillmere!.playback.command({ type: 'seek', positionMs: 150_000 }),
  );
  await page.waitForTimeout(500);
  const steady = await stretch();
  if (process.env['BENCH_PROFILE'] === 'lyrics') {
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: {
        nodes: {
          id: number;
          callFrame: { functionName: string; url: string; lineNumber: number };
        }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    profile.samples.forEach((id, i) => {
      const frame = byId.get(id)?.callFrame;
      const key = `${frame?.functionName || '(anon)'} ${frame?.url.split('/').pop()}:${frame?.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25));
  }
  const active = await page.locator('[data-line][aria-current="true"]').getAttribute('data-line');
  return {
    perEvent: (Math.max(0, busy - idle) * 1000) / Math.max(1, events),
    events,
    active,
    steadyPerEvent: (Math.max(0, steady.busy - idle) * 1000) / Math.max(1, steady.events),
    steadyEvents: steady.events,
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quillmere-bench-player-'));
  const host = await startHost(
    { port: 0, paths: hostPaths(join(root, 'data'), resolve('.')), version: 'bench', quiet: true },
    createLogger(null, true),
  );
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const ids = fillLibrary(host.core, TRACKS, { withArtwork: false, genre: 'Bench' });
    const song = join(root, 'lyrics.wav');
    writeFileSync(
      song,
      taggedWav({
        durationMs: 180_000,
        sampleRate: 8000,
        amplitude: 0.02,
        tags: { title: 'Lyric bench' },
      }),
    );
    const lines = Array.from({ length: LYRIC_LINES }, (_, i) => {
      const at = i * 40;
      const stamp = `${String(Math.floor(at / 60000)).padStart(2, '0')}:${String(Math.floor((at % 60000) / 1000)).padStart(2, '0')}.${String(at % 1000).padStart(3, '0')}`;
      return `[${stamp}]Line number ${i} of the long song`;
    });
    writeFileSync(join(root, 'lyrics.lrc'), lines.join('\n'));
    const imported = await host.core.library.importPaths([song]);
    const lyricTrack = imported.tracks[0]?.id ?? '';

    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(host.address);
    await page.waitForSelector('.boot', { state: 'detached', timeout: 60000 });
    const queued = ids.slice(0, QUEUED);
    await page.evaluate(
      async ([first, rest]) => {
        const playback = window.quillmere!.playback;
        await playback.command({
          type: 'play',
          trackId: first as string,
          contextTrackIds: [first as string],
        });
        await playback.command({ type: 'pause' });
        await playback.command({ type: 'enqueue', trackIds: rest as string[] });
      },
      [queued[0]!, queued.slice(1)] as const,
    );
    await page.waitForFunction(
      (count) =>
        document.querySelector('.queue__summary')?.textContent?.includes(`${count} tracks`),
      QUEUED,
      { timeout: 60000 },
    );

    const opening = await queueOpening(page);
    console.log(
      `queue view, click to first rows painted (${QUEUED} queued): median ${ms(median(opening))}, worst ${ms(Math.max(...opening))} — ${verdict(median(opening) <= 150)}`,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const profiling = process.env['BENCH_PROFILE'] === 'scroll';
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const scrolled = await queueScrolling(page, cdp);
    if (profiling) {
      const { profile } = (await cdp.send('Profiler.stop')) as {
        profile: {
          nodes: {
            id: number;
            callFrame: { functionName: string; url: string; lineNumber: number };
          }[];
          samples: number[];
          timeDeltas: number[];
        };
      };
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      profile.samples.forEach((id, i) => {
        const frame = byId.get(id)?.callFrame;
        const key = `${frame?.functionName || '(anon)'} ${frame?.url.split('/').pop()}:${frame?.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25));
    }
    const p95 = percentile(scrolled.frames, 95);
    const worstExcess = Math.max(...scrolled.excess);
    console.log(
      `queue scrolling in 40 steps: rendered rows at most visible + ${worstExcess} — ${verdict(worstExcess <= 17)}; main-thread work per step p95 ${ms(p95)}, worst ${ms(Math.max(...scrolled.frames))} — ${verdict(p95 <= 16)}`,
    );
    const moves = await moveDown(page);
    console.log(
      `"Move down" to the row shown in place: median ${ms(median(moves))}, worst ${ms(Math.max(...moves))} — ${verdict(Math.max(...moves) <= 300)}`,
    );
    const lyrics = await lyricsPositionCost(page, lyricTrack, [lyricTrack]);
    console.log(
      `position event with ${LYRIC_LINES} lyric lines, active line moving at every event: ${ms(lyrics.perEvent)} of script per event over ${lyrics.events} events (active line at the end ${lyrics.active}) — ${verdict(lyrics.perEvent <= 2)}`,
    );
    console.log(
      `position event with ${LYRIC_LINES} lyric lines, active line unchanged: ${ms(lyrics.steadyPerEvent)} of script per event over ${lyrics.steadyEvents} events — ${verdict(lyrics.steadyPerEvent <= 2)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
