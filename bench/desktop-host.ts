/**
 * Desktop host benchmark:
 * 1. import 10,000 generated tagged WAV files through the page link (files per second, peak
 *    memory of the process);
 * 2. with 100,000 tracks in the database, `listTracks` on the host and as a page receives it
 *    (a Node WebSocket client, and Chromium when one is installed);
 * 3. a seek in a playing file served by the host, in Chromium: until the element has the new
 *    position, and until the engine reports it back through the host;
 * 4. an enqueue onto a play queue one short of its cap, and that queue read by a client that
 *    holds none of its tracks (no budget: the figures for the README).
 * Budgets: ≥ 500 files/s under 300 MB; listTracks < 500 ms on the host, < 1 s in the page;
 * seek start < 100 ms.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connectNodeClient } from '../desktop/client/node-client';
import { hostPaths } from '../desktop/host-config';
import { trackIdForPath } from '../desktop/library/importer';
import { taggedWav } from '../desktop/library/tagged-wav';
import { createLogger } from '../desktop/logger';
import { MAX_QUEUE_ENTRIES } from '../desktop/playback/queue-limits';
import { startHost } from '../desktop/server/host-server';
import { fillLibrary, findChromium } from './generated-library';

/**
 * Measures the desktop host from three places: calls on its core, a Node client over the socket,
 * and a page in Chromium. The import and the listing parts start a host of their own in this
 * process, with separate data folders under one temporary root. The listing part fills its
 * database first, then lends its client to the queue figures and its host to the page figures, so
 * those depend on that library being there. Verdicts are printed as text and do not change the
 * exit code.
 */
const FILES = Number(process.env['BENCH_FILES'] ?? 10000);
const TRACKS = Number(process.env['BENCH_TRACKS'] ?? 100000);

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const verdict = (ok: boolean): string => (ok ? 'within budget' : 'OVER BUDGET');

/**
 * Sorts a copy, so the caller's order stays as it was. For an even count it takes the upper middle
 * value, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function benchImport(root: string): Promise<void> {
  const music = join(root, 'music');
  for (let i = 0; i < FILES; i += 1) {
    const folder = join(music, `artist-${i % 50}`, `album-${i % 500}`);
    // 50 divides 500, so `i % 500` alone decides the folder and the first 500 files name all of
    // them. File 500 goes to artist-0/album-0 again, which already exists, and needs no second
    // mkdir.
    if (i < 500) mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, `${i}.wav`),
      taggedWav({
        durationMs: 100,
        sampleRate: 8000,
        tags: {
          title: `Track ${i}`,
          artist: `Artist ${i % 50}`,
          album: `Album ${i % 500}`,
          trackNo: (i % 20) + 1,
          year: 1990 + (i % 30),
          genre: 'Bench',
        },
      }),
    );
  }
  // Port 0 asks the system for a free port, so the real one has to be read from `host.address`
  // afterwards.
  const host = await startHost(
    {
      port: 0,
      paths: hostPaths(join(root, 'data-import'), resolve('.')),
      version: 'bench',
      quiet: true,
    },
    createLogger(null, true),
  );
  const client = connectNodeClient(host.address);
  await client.ready();
  // `gc` exists only when Node runs with --expose-gc. Where it does, the garbage left from
  // generating the files does not count towards the starting memory.
  global.gc?.();
  let peak = process.memoryUsage().rss;
  // The host runs inside this process, so the rss covers the host, the client and this script
  // together. The timer fires only while the event loop is free, which is why the memory is read
  // once more after the import.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  const summary = await client.library.importPaths([music]);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // Counts what the summary says was imported, not `FILES`, so rejected files do not raise the
  // rate.
  const rate = summary.imported / seconds;
  console.log(
    `import: ${summary.imported} files in ${seconds.toFixed(2)} s = ${rate.toFixed(0)} files/s, ` +
      `peak memory ${mb(peak)} (rss) — ${verdict(rate >= 500 && peak < 300 * 1024 * 1024)}`,
  );
  if (summary.rejected.length > 0) console.log(`  rejected: ${summary.rejected.length}`);
  client.disconnect();
  await host.close();
}

/** An enqueue onto a queue one short of its cap, as the client that sent it receives it. */
async function benchFullQueue(
  client: ReturnType<typeof connectNodeClient>,
  origin: string,
): Promise<void> {
  // One entry short of the cap leaves room for exactly the one track enqueued below. A smaller
  // `BENCH_TRACKS` shortens the queue, because the ids must belong to generated tracks.
  const count = Math.min(TRACKS, MAX_QUEUE_ENTRIES) - 1;
  // The path pattern has to stay the same as `generatedTrackPath` with its default folder. The ids
  // are derived from the path, so any difference would name tracks that `fillLibrary` never wrote.
  const ids = Array.from({ length: count }, (_, i) =>
    trackIdForPath(`/bench/library/artist-${i % 800}/album-${i % 7000}/${i}.mp3`),
  );
  const first = ids[0] ?? '';
  // Playing with the whole list as context fills the queue in a single command.
  const filled = await client.playback.command({
    type: 'play',
    trackId: first,
    contextTrackIds: ids,
  });
  if (!filled.ok) throw new Error(filled.error.message);
  const times: number[] = [];
  let heard = 0;
  const stop = client.playback.onEvent((event) => {
    if (event.type === 'queueChanged') heard += 1;
  });
  for (let run = 0; run < 5; run += 1) {
    // Taken before the command is sent, because the event may arrive ahead of the command's own
    // answer.
    const before = heard;
    const started = performance.now();
    const added = await client.playback.command({ type: 'enqueue', trackIds: [first] });
    // Polls with a 1 ms timer, so a figure can be a millisecond or so above the true arrival.
    while (heard === before) await new Promise((done) => setTimeout(done, 1));
    times.push(performance.now() - started);
    if (!added.ok) throw new Error(added.error.message);
    const queue = await client.playback.getQueue();
    // The enqueued track is also the first of the queue, so its track id would match two entries;
    // the entry id picks the added one. Removing it brings the queue back to `count` entries for
    // the next run and for the check of the last track further down.
    const last = queue.entries.at(-1)?.entryId ?? '';
    await client.playback.command({ type: 'remove', entryId: last });
  }
  stop();
  console.log(
    `enqueue onto a queue of ${count} entries, until its queueChanged arrived: median ${ms(median(times))}`,
  );
  // A client that never listed the library asks for every record of the queue in one call.
  const coldTimes: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    // A new connection per run, because a client that has once read the queue may already hold its
    // tracks. Connecting is finished before the clock starts.
    const cold = connectNodeClient(origin);
    await cold.ready();
    const started = performance.now();
    const queue = await cold.playback.getQueue();
    coldTimes.push(performance.now() - started);
    cold.disconnect();
    // The last entry must carry the last id that was queued, so an answer cut short cannot pass as
    // a fast one.
    if (queue.entries.at(-1)?.track.id !== ids.at(-1)) throw new Error('a track record is missing');
  }
  console.log(
    `getQueue of ${count} entries by a client that holds none of their tracks: median ${ms(median(coldTimes))}`,
  );
  await client.playback.command({ type: 'clear' });
}

async function benchListingAndSeek(root: string): Promise<void> {
  const host = await startHost(
    {
      port: 0,
      paths: hostPaths(join(root, 'data-list'), resolve('.')),
      version: 'bench',
      quiet: true,
    },
    createLogger(null, true),
  );
  // Writes rows straight to the database; the paths in them have no files behind them, which
  // listing and queueing do not need.
  fillLibrary(host.core, TRACKS);
  const hostTimes: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    // Called without `await`, so the figure is that of the host's own call, without the trip to a
    // client.
    host.core.library.listTracks();
    hostTimes.push(performance.now() - started);
  }
  const hostMedian = median(hostTimes);
  console.log(
    `listTracks of ${TRACKS} tracks on the host: median ${ms(hostMedian)} — ${verdict(hostMedian < 500)}`,
  );

  const client = connectNodeClient(host.address);
  await client.ready();
  const clientTimes: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    const listed = await client.library.listTracks();
    clientTimes.push(performance.now() - started);
    // Checked after the time is taken; a partial list ends the benchmark instead of giving a
    // flattering figure.
    if (listed.length !== TRACKS) throw new Error(`listed ${listed.length} tracks`);
  }
  const clientMedian = median(clientTimes);
  console.log(
    `listTracks received by a WebSocket client: median ${ms(clientMedian)} — ${verdict(clientMedian < 1000)}`,
  );
  // Runs on the client that has just listed the library, in contrast to the new clients made
  // inside for `getQueue`.
  await benchFullQueue(client, host.address);
  client.disconnect();

  const chromium = findChromium();
  if (!chromium) {
    console.log('no chromium found: page figures skipped');
  } else {
    await benchInPage(host, chromium, root);
  }
  await host.close();
}

/**
 * Expects a host whose library is already filled. The imported song adds one track to it, so the
 * page lists `TRACKS` + 1.
 */
async function benchInPage(
  host: Awaited<ReturnType<typeof startHost>>,
  executablePath: string,
  root: string,
): Promise<void> {
  const { chromium } = await import('playwright-core');
  const song = join(root, 'long.wav');
  // Ten minutes long, so that the seek targets below, up to 550 seconds, all lie inside the file.
  writeFileSync(
    song,
    taggedWav({ durationMs: 600_000, sampleRate: 22050, tags: { title: 'Long bench tone' } }),
  );
  const imported = await host.core.library.importPaths([song]);
  const trackId = imported.tracks[0]?.id ?? '';
  // Both seek parts start playback from script with no click, which the autoplay flag permits.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(host.address);
    // The page sets up its bridge while loading; calls on `window.quillmere` have to wait for it.
    await page.waitForFunction(() => typeof window.quillmere === 'object');
    // The clock runs inside the page, so Playwright's own round trip is not part of the figures.
    const pageTimes = await page.evaluate(async () => {
      const times: number[] = [];
      for (let run = 0; run < 5; run += 1) {
        const started = performance.now();
        await window.quillmere?.library.listTracks();
        times.push(performance.now() - started);
      }
      return times;
    });
    const pageMedian = median(pageTimes);
    console.log(
      `listTracks received by the page (Chromium): median ${ms(pageMedian)} — ${verdict(pageMedian < 1000)}`,
    );

    // The function is sent to the page as source and cannot see variables of this script, so the
    // track id is passed as an argument.
    const elementSeeks = await page.evaluate(async (id) => {
      const audio = new Audio(`/media/${id}`);
      // Seeking needs the duration and the seekable range, which the element knows once its
      // metadata is loaded.
      await new Promise((done) => audio.addEventListener('loadedmetadata', done, { once: true }));
      await audio.play();
      const times: number[] = [];
      // Seconds here, milliseconds in the engine part below. The jumps go both forwards and
      // backwards.
      for (const target of [420, 60, 540, 300, 12]) {
        const started = performance.now();
        audio.currentTime = target;
        // The listener may be added after `currentTime` is set, because the element fires `seeked`
        // from a later task and never inside the assignment.
        await new Promise((done) => audio.addEventListener('seeked', done, { once: true }));
        times.push(performance.now() - started);
      }
      // Stops this element so that it does not keep playing and loading while the engine is
      // measured.
      audio.pause();
      return times;
    }, trackId);
    const elementMedian = median(elementSeeks);
    console.log(
      `seek in a playing file (element, to seeked): median ${ms(elementMedian)}, worst ${ms(Math.max(...elementSeeks))} — ${verdict(elementMedian < 100)}`,
    );

    const engineSeeks = await page.evaluate(async (id) => {
      const host = window.quillmere;
      if (!host) return [];
      // Subscribes as soon as it is called, not when it is awaited. Callers therefore create the
      // wait first and send the command second, or a quick event could be missed. It unsubscribes
      // on the first match and has no timeout.
      const wait = (test: (event: unknown) => boolean) =>
        new Promise<void>((done) => {
          const stop = host.playback.onEvent((event) => {
            if (test(event)) {
              stop();
              done();
            }
          });
        });
      const playing = wait(
        (e) => (e as { type: string; snapshot?: { state: string } }).snapshot?.state === 'playing',
      );
      await host.playback.command({ type: 'play', trackId: id, contextTrackIds: [id] });
      await playing;
      const times: number[] = [];
      for (const target of [400_000, 50_000, 550_000, 250_000, 20_000]) {
        // Playback moves on while the report travels, hence the tolerance of 1000 ms. Neighbouring
        // targets are at least 230,000 ms apart, so a late report of the previous position cannot
        // be taken for the new one.
        const reached = wait((e) => {
          const event = e as { type: string; positionMs?: number };
          return (
            event.type === 'positionChanged' && Math.abs((event.positionMs ?? 0) - target) < 1000
          );
        });
        const started = performance.now();
        // The command's answer is not awaited, since the figure ends at the position event.
        void host.playback.command({ type: 'seek', positionMs: target });
        await reached;
        times.push(performance.now() - started);
        // Lets playback settle at the new position before the next seek, outside the timed span.
        await new Promise((done) => setTimeout(done, 300));
      }
      await host.playback.command({ type: 'pause' });
      return times;
    }, trackId);
    const engineMedian = median(engineSeeks);
    console.log(
      `seek through the host to the engine's report: median ${ms(engineMedian)}, worst ${ms(Math.max(...engineSeeks))} — ${verdict(engineMedian < 100)}`,
    );
  } finally {
    // Closes the browser even when a step in the page throws, so no Chromium process is left
    // behind.
    await browser.close();
  }
}

const root = mkdtempSync(join(tmpdir(), 'quillmere-bench-'));
try {
  // The import comes first because its peak is the memory of the whole process, which the large
  // library of the second part could raise.
  await benchImport(root);
  await benchListingAndSeek(root);
} finally {
  // Removes the generated music, both data folders and the long song, also after a failure.
  rmSync(root, { recursive: true, force: true });
}
