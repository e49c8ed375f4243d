/**
 * Player screens benchmark, in Chromium against the desktop host with 100,000 tracks in the
 * library and 10,000 entries queued, under reduced motion:
 * 1. queue view: from the click on its navigation item to the first rows painted;
 * 2. scrolling the queue from top to bottom in 40 steps: rendered rows against visible rows,
 *    and the main thread's work in each frame, from a trace of the page (BENCH_FRAMES=1 prints
 *    every frame's script, style, layout and paint);
 * 3. "Move down" on a row until the moved row is shown in its new place;
 * 4. the now-playing view with 3,000 synced lyric lines: script time per position event
 *    (the page's script duration while playing, divided by the position events it handled).
 * Budgets: ≤ 150 ms; rows ≤ visible + 17 and frames ≤ 16 ms at the 95th percentile;
 * ≤ 300 ms; ≤ 2 ms.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Main-thread work of one frame of the page, in milliseconds, and what took it. */
export interface FrameWork {
  total: number;
  script: number;
  style: number;
  layout: number;
  paint: number;
}

const FRAME_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
];

/**
 * Splits the renderer's main thread into frames: a frame runs from one main-thread frame start
 * (animation frame callbacks, style, layout, paint) to the next. A task belongs to the frame
 * whose start it holds (the frame's own update), else to the frame it runs in; the parts of a
 * task belong where the task does. Only frames in which the page did something are kept.
 */
function frameWork(events: TraceEvent[]): FrameWork[] {
  const main = events.find(
    (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  if (!main) return [];
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid);
  const starts = onMain
    .filter((event) => event.name === 'BeginMainThreadFrame')
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  if (starts.length === 0) return [];
  const frames = starts.map(() => ({ total: 0, script: 0, style: 0, layout: 0, paint: 0 }));
  /** The last frame started at or before `ts`. */
  const frameAt = (ts: number): FrameWork | undefined => {
    let low = 0;
    let high = starts.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((starts[mid] ?? Infinity) <= ts) low = mid + 1;
      else high = mid;
    }
    return frames[low - 1];
  };
  const kinds: Record<string, keyof FrameWork> = {
    FunctionCall: 'script',
    EvaluateScript: 'script',
    TimerFire: 'script',
    FireAnimationFrame: 'script',
    EventDispatch: 'script',
    UpdateLayoutTree: 'style',
    Layout: 'layout',
    Paint: 'paint',
    PrePaint: 'paint',
    Layerize: 'paint',
  };
  // Nested events of one kind (a timer firing a function call) count once: only the outermost.
  const open: { kind: keyof FrameWork; end: number }[] = [];
  let task: { end: number; frame: FrameWork | undefined } = { end: -Infinity, frame: undefined };
  for (const event of onMain
    .filter((candidate) => candidate.ph === 'X')
    .sort((a, b) => a.ts - b.ts)) {
    const dur = (event.dur ?? 0) / 1000;
    const end = event.ts + (event.dur ?? 0);
    if (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask') {
      // A task's own nested task markers are inside it: count the outermost only.
      if (event.ts >= task.end) {
        task = { end, frame: frameAt(end) };
        if (task.frame) task.frame.total += dur;
      }
      continue;
    }
    const kind = kinds[event.name];
    const frame = event.ts < task.end ? task.frame : frameAt(event.ts);
    if (!kind || !frame) continue;
    while (open.length > 0 && (open[open.length - 1]?.end ?? 0) <= event.ts) open.pop();
    if (open.some((outer) => outer.kind === kind)) continue;
    open.push({ kind, end });
    frame[kind] += dur;
  }
  return frames.filter((frame) => frame.total > 0.5);
}

/** Runs `work` under a trace of the page and answers the frames it took. */
async function tracedFrames(page: Page, work: () => Promise<void>): Promise<FrameWork[]> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: FRAME_CATEGORIES });
  await work();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  return frameWork(trace.traceEvents);
}

/**
 * Scrolls in 40 steps, each step one jump of the scroll container and a pause, under a trace:
 * every frame's main-thread work, and how many rows outside the visible area were rendered.
 */
async function queueScrolling(page: Page) {
  await page.evaluate(() => {
    const main = document.getElementById('main-content')!;
    main.style.scrollBehavior = 'auto';
    main.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  const excess: number[] = [];
  const frames = await tracedFrames(page, async () => {
    for (let step = 1; step <= 40; step += 1) {
      await page.evaluate((at) => {
        const main = document.getElementById('main-content')!;
        main.scrollTop = ((main.scrollHeight - main.clientHeight) * at) / 40;
      }, step);
      await page.waitForTimeout(150);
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
  });
  return { frames, excess };
}

/**
 * With BENCH_PROFILE set to `name`, samples the page's script until `stop` and prints the
 * functions that took the most time of their own.
 */
async function startProfiler(page: Page, name: string): Promise<{ stop(): Promise<void> }> {
  if (process.env['BENCH_PROFILE'] !== name) return { stop: async () => undefined };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return {
    stop: async () => {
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
      await cdp.detach();
    },
  };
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
  const profiler = await startProfiler(page, 'lyrics');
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
  await profiler.stop();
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
    const profiler = await startProfiler(page, 'scroll');
    const scrolled = await queueScrolling(page);
    await profiler.stop();
    const totals = scrolled.frames.map((frame) => frame.total);
    const p95 = percentile(totals, 95);
    const worstExcess = Math.max(...scrolled.excess);
    console.log(
      `queue scrolling in 40 steps: rendered rows at most visible + ${worstExcess} — ${verdict(worstExcess <= 17)}; main-thread work per frame over ${totals.length} frames p95 ${ms(p95)}, worst ${ms(Math.max(...totals))} — ${verdict(p95 <= 16)}`,
    );
    if (process.env['BENCH_FRAMES']) console.log(scrolled.frames);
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
