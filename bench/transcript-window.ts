/**
 * The podcast now-playing view's transcript at scale, in Chromium against the desktop host with
 * the loopback podcast fake, under reduced motion: an episode whose WebVTT transcript holds
 * 20,000 cues (one every 10 ms over 200 s) plays in the podcast context, Transcript panel open.
 * Figures:
 * 1. opening the panel: from the click to the first cue rows painted, and the rows rendered;
 * 2. following while playing: scrolls of the cue list per rendered frame (budget ≤ 1), and the
 *    rows rendered at every frame (budget ≤ 30);
 * 3. a seek across the transcript: the active cue is rendered where the list scrolled to;
 * 4. a search over all cues: from the keystroke to the match count painted, rows rendered;
 * 5. `activeCue` on 20,000 cues in Node: time per call (a binary search).
 */
import type { Page } from 'playwright-core';
import { taggedWav } from '../desktop/library/tagged-wav';
import { activeCue } from '../src/app/podcasts/podcast-player-rules';
import { rssFeed } from '../src/testing/podcast-fixtures';
import { requireChromium } from './generated-library';
import { startPodcastBenchHost } from './podcast-bench-host';

/**
 * Sets the length of the transcript, the audio and the timed cue list together. The seek below
 * goes to a fixed 150 s, so the count must stay above 15,000 (15,000 × 10 ms = 150 s) for it to
 * land inside the episode.
 */
const CUES = Number(process.env['BENCH_CUES'] ?? 20000);
/**
 * Shorter than a frame at 60 Hz (about 16.7 ms), so playing moves the active cue on between one
 * frame and the next.
 */
const CUE_STEP_MS = 10;
const FEED = 'https://feeds.test/bench/long-talk.xml';

const ms = (value: number): string => `${value.toFixed(1)} ms`;
/**
 * Only words the printed line: a figure over budget neither throws nor ends the run.
 */
const verdict = (ok: boolean): string => (ok ? 'within budget' : 'OVER BUDGET');

/**
 * Takes whole, non-negative milliseconds; each part is what the larger units leave over. 199,990
 * gives 3 minutes, 19 seconds and 990 ms: 00:03:19.990.
 */
function stamp(at: number): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const hours = Math.floor(at / 3_600_000);
  const minutes = Math.floor((at % 3_600_000) / 60_000);
  const seconds = Math.floor((at % 60_000) / 1000);
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(at % 1000, 3)}`;
}

function longTranscript(count: number): string {
  const cues = Array.from({ length: count }, (_, i) => {
    const at = i * CUE_STEP_MS;
    // A cue ends 1 ms before the next starts, so no two overlap: cue 15,000 runs from 00:02:30.000
    // to 00:02:30.009. The search and the readout after the seek both depend on the number in the
    // text.
    return `${stamp(at)} --> ${stamp(at + CUE_STEP_MS - 1)}\n<v Speaker ${i % 3}>Cue number ${i} of the long talk`;
  });
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}

/**
 * Counts, per animation frame, the scrolls the page asks of the cue list and the rows it
 * renders, until `stop` is called in the page.
 */
const WATCH_FRAMES = `() => {
  const frames = [];
  let scrolls = 0;
  const scrollTo = Element.prototype.scrollTo;
  Element.prototype.scrollTo = function (...args) {
    if (this.classList.contains('transcript__scroll')) scrolls += 1;
    return scrollTo.apply(this, args);
  };
  let running = true;
  const tick = () => {
    if (!running) return;
    frames.push({ scrolls, rows: document.querySelectorAll('.cues__row').length });
    scrolls = 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__qmStopWatch = () => {
    running = false;
    Element.prototype.scrollTo = scrollTo;
    return frames;
  };
}`;

/**
 * Has to match the objects pushed inside WATCH_FRAMES, which is a string the compiler does not
 * check.
 */
interface FrameCount {
  scrolls: number;
  rows: number;
}

/**
 * Both arguments are source text of functions, evaluated in the page and timed by its own clock,
 * so calls between Node and the browser are not counted. The condition is tried right after the
 * action, then once per frame, and must be false beforehand. After 20 s without success it throws.
 */
async function untilPainted(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(
    async ([action, finished]) => {
      const started = performance.now();
      (eval(action) as () => void)();
      const test = eval(finished) as () => boolean;
      while (!test()) {
        await new Promise((next) => requestAnimationFrame(next));
        if (performance.now() - started > 20000) throw new Error(`not painted: ${finished}`);
      }
      // The condition can hold as soon as the DOM has changed; one more frame lets that change be
      // painted, so the figure includes this wait.
      await new Promise((next) => requestAnimationFrame(next));
      return performance.now() - started;
    },
    [act, done] as const,
  );
}

const rowCount = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('.cues__row').length);

export async function transcriptWindow(): Promise<void> {
  const bench = await startPodcastBenchHost('transcript');
  const { fake, host } = bench;
  fake.serve(FEED, {
    body: rssFeed({
      title: 'Long Talk',
      episodes: [
        {
          guid: 'long-1',
          title: 'Twenty thousand cues',
          enclosure: 'https://media.test/bench/long-1.wav',
          transcriptUrl: 'https://feeds.test/bench/long-1.vtt',
        },
      ],
    }),
  });
  fake.serve('https://feeds.test/bench/long-1.vtt', {
    body: longTranscript(CUES),
    contentType: 'text/vtt',
  });
  fake.serve('https://media.test/bench/long-1.wav', {
    body: taggedWav({ durationMs: CUES * CUE_STEP_MS, sampleRate: 8000, amplitude: 0.02 }),
    contentType: 'audio/wav',
  });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(host.address);
    await page.waitForSelector('.boot', { state: 'detached', timeout: 60000 });
    // Playing and then pausing makes the episode current, which the button clicked next needs, and
    // leaves it near its start with no cue changes during the opening measurement.
    await page.evaluate(async (url) => {
      const podcast = window.quillmere!.podcast!;
      const added = await podcast.addFeed(url, { artworkUrl: null });
      if (!added.ok) throw new Error(added.error.message);
      const [episode] = await podcast.listEpisodes(added.value.id, {});
      await window.quillmere!.playback.command({ type: 'play', trackId: episode!.id }, 'podcast');
      await window.quillmere!.playback.command({ type: 'pause' }, 'podcast');
    }, FEED);
    await page.getByRole('button', { name: 'Open now playing: Twenty thousand cues' }).click();
    const view = page.locator('qm-podcast-now-playing');
    const toggle = view.getByRole('button', { name: 'Transcript', exact: true });
    await toggle.waitFor({ timeout: 60000 });
    // Without chapters the panel opens on its own: close it to time its opening.
    await view.locator('.cues__row').first().waitFor();
    await toggle.click();
    // The rows must be gone before timing starts, or the test for a first row would pass at once.
    await view.locator('.cues__row').first().waitFor({ state: 'detached' });

    const opening = await untilPainted(
      page,
      `() => [...document.querySelectorAll('qm-podcast-now-playing button')].find((b) => b.textContent.trim() === 'Transcript').click()`,
      `() => document.querySelector('.cues__row') !== null`,
    );
    const openRows = await rowCount(page);
    console.log(
      `Transcript panel with ${CUES} cues, click to first rows painted: ${ms(opening)}; ` +
        `${openRows} rows rendered (budget 30: ${verdict(openRows <= 30)})`,
    );

    // The string holds a function expression, so it is wrapped and called here, before playback,
    // to catch the first follow scrolls.
    await page.evaluate(`(${WATCH_FRAMES})()`);
    await page.evaluate(() => window.quillmere!.playback.command({ type: 'play' }, 'podcast'));
    await page.waitForTimeout(5000);
    // 150,000 ms is the start of cue 15,000, so the list has to jump far past the rows it has
    // rendered.
    await page.evaluate(() =>
      window.quillmere!.playback.command({ type: 'seek', positionMs: 150_000 }, 'podcast'),
    );
    // Playback goes on after the seek, so about 150 more cues pass: the active cue printed later
    // lies near 15,150, not at 15,000.
    await page.waitForTimeout(1500);
    const frames = await page.evaluate(() =>
      (window as unknown as { __qmStopWatch: () => FrameCount[] }).__qmStopWatch(),
    );
    // Without the pause, cue changes would go on during the search measurement.
    await page.evaluate(() => window.quillmere!.playback.command({ type: 'pause' }, 'podcast'));
    // The leading 0 gives 0 instead of -Infinity when no frame was recorded.
    const mostScrolls = Math.max(0, ...frames.map((frame) => frame.scrolls));
    const scrolled = frames.reduce((sum, frame) => sum + frame.scrolls, 0);
    const mostRows = Math.max(0, ...frames.map((frame) => frame.rows));
    console.log(
      `following for 6.5 s (a seek from the start to 150 s included): ${frames.length} frames, ` +
        `${scrolled} follow scrolls, at most ${mostScrolls} per frame (budget 1: ${verdict(mostScrolls <= 1)}); ` +
        `at most ${mostRows} rows rendered (budget 30: ${verdict(mostRows <= 30)})`,
    );
    // Reads cue numbers back out of the row text. The active row is found only if it is rendered,
    // so "none" for it means that no rendered row is marked as the active cue.
    const after = await page.evaluate(() => {
      const number = (row: Element | null | undefined) =>
        /Cue number (\d+)/.exec(row?.textContent ?? '')?.[1] ?? 'none';
      const rows = [...document.querySelectorAll('.cues__row')];
      return {
        active: number(document.querySelector('.cues__row[aria-current="true"]')),
        first: number(rows[0]),
        last: number(rows.at(-1)),
        top: document.querySelector('.transcript__scroll')?.scrollTop ?? 0,
      };
    });
    console.log(
      `after the seek: cue ${after.active} active and shown (rows ${after.first} to ${after.last}), ` +
        `list scrolled to ${Math.round(after.top)} px`,
    );

    // Setting a field's value from script fires no event, so the input event is sent by hand. As
    // text, "number 1999" occurs in cue 1999 and in cues 19990 to 19999: 11 of the 20,000.
    const searching = await untilPainted(
      page,
      `() => { const field = document.querySelector('input[aria-label="Search transcript"]'); field.value = 'number 1999'; field.dispatchEvent(new Event('input')); }`,
      `() => /match/.test(document.querySelector('.transcript__count')?.textContent ?? '')`,
    );
    const count = await page.evaluate(
      () => document.querySelector('.transcript__count')?.textContent ?? '',
    );
    const searchRows = await rowCount(page);
    console.log(
      `search over ${CUES} cues, keystroke to count painted: ${ms(searching)} (${count}); ` +
        `${searchRows} rows rendered (budget 30: ${verdict(searchRows <= 30)})`,
    );
    await context.close();

    const cues = Array.from({ length: CUES }, (_, i) => ({
      startMs: i * CUE_STEP_MS,
      endMs: i * CUE_STEP_MS + CUE_STEP_MS - 1,
      text: `Cue ${i}`,
      speaker: null,
    }));
    const calls = 200_000;
    let sink = 0;
    const started = performance.now();
    // The stride of 7919 ms makes successive lookups jump about the list (0, 7919, 15838, and
    // after wrapping 5894) instead of walking it in order. Summing the results keeps the engine
    // from dropping the calls as unused.
    for (let i = 0; i < calls; i += 1) sink += activeCue(cues, (i * 7919) % (CUES * CUE_STEP_MS));
    // Milliseconds × 1000 are microseconds: 40 ms over 200,000 calls would be 0.2 µs each.
    const perCall = ((performance.now() - started) * 1000) / calls;
    console.log(
      `activeCue on ${CUES} cues: ${perCall.toFixed(3)} µs per call over ${calls} calls (checksum ${sink % 1000})`,
    );
  } finally {
    // Runs after a failed measurement too; the browser goes first, so the page is no longer using
    // the host when that closes.
    await browser.close();
    await bench.close();
  }
}
