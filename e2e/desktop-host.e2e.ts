/*
 * Runs the desktop host as a child process and drives it from a browser page and from a Node
 * client. The tests of the first suite share one browser, one host and one generated music folder,
 * and they depend on their order: the first imports the tracks that later ones look up. The second
 * suite starts hosts of its own, because its tests stop, restart or kill them, or try to start a
 * second one on the same data folder. Playback events gather in an array on the page's window, and
 * the tests poll that array from Node until an awaited state turns up.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlaybackEvent } from '../src/app/host/host-bridge';
import type { PlaybackSnapshot, Track } from '../src/app/host/core/records';
import { connectNodeClient } from '../desktop/client/node-client';
import { taggedWav } from '../desktop/library/tagged-wav';
import { launchBrowser, openWatchedPage, type LaunchedBrowser } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { serveFolder, type StaticServer } from './static-server';

type Recorded = { events: PlaybackEvent[] };
/**
 * The result is serialised on its way to Node, so each call gives the events up to that moment;
 * polls must call it again. It needs the array that openApp sets, which a reload discards.
 */
const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as Recorded).events.map((event) => event));

/** Opens the app, waits for its engine to register, and records playback events. */
async function openApp(browser: LaunchedBrowser, host: DesktopHost) {
  // With hostKeys off, the key in the address is what admits the page; the 401 test below opens a
  // page the same way without it.
  const watched = await openWatchedPage(browser.browser, { hostKeys: false });
  // The address the host printed: its key becomes a cookie and leaves the address bar.
  await watched.page.goto(host.address);
  expect(watched.page.url()).toBe(`${host.origin}/`);
  // Without this wait, the optional chaining below could skip the subscription silently and leave
  // the array empty.
  await watched.page.waitForFunction(() => typeof window.quillmere === 'object');
  await watched.page.evaluate(() => {
    const target = window as unknown as Recorded;
    target.events = [];
    window.quillmere?.playback.onEvent((event) => target.events.push(event));
  });
  // Until the check is listed, the status is undefined and the poll goes on. Returning after 'ok'
  // lets callers send a play command straight away.
  await expect
    .poll(async () => {
      const checks = await watched.page.evaluate(() => window.quillmere?.app.health());
      return checks?.find((check) => check.id === 'playback-engine')?.status;
    })
    .toBe('ok');
  return watched;
}

/**
 * Tells whether a state was reported at some point, not whether it is the current one. After
 * buffering, playing, ended it is still true for 'playing', so a short state between two polls
 * isn't missed. For the same reason a test that waits for a state a second time must empty the
 * array first.
 */
function stateReached(events: PlaybackEvent[], state: PlaybackSnapshot['state']): boolean {
  return events.some((event) => event.type === 'stateChanged' && event.snapshot.state === state);
}

describe('desktop host in the browser', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let music: string;
  // Filled by the import test and read by later ones, so those can't run alone. It is a copy taken
  // at that moment; later changes such as play counts don't show in it.
  let tracks: Track[];

  beforeAll(async () => {
    music = mkdtempSync(join(tmpdir(), 'quillmere-music-'));
    mkdirSync(join(music, 'album'));
    const titles = ['Short Tide', 'Long Tide', 'Third Tide'];
    // The 1200 ms track can reach its end well within a 10 second poll, while the 6000 ms ones
    // leave room to seek to 3000 and still be playing. Index 0 gives 1.wav with track number 1.
    titles.forEach((title, index) => {
      writeFileSync(
        join(music, 'album', `${index + 1}.wav`),
        taggedWav({
          durationMs: index === 0 ? 1200 : 6000,
          sampleRate: 8000,
          tags: { title, artist: 'E2E Reef', album: 'Generated', trackNo: index + 1 },
        }),
      );
    });
    [browser, host] = await Promise.all([launchBrowser(), startDesktopHost()]);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before both were assigned. The folder goes
    // after the host has ended.
    await Promise.all([browser?.close(), host?.close()]);
    rmSync(music, { recursive: true, force: true });
  });

  it('imports a generated folder and the page receives the tracks, within the page policy', async () => {
    const { page, context, cspViolations } = await openApp(browser, host);
    // The function runs inside the page and can't see Node variables, so the folder is passed as
    // an argument.
    const summary = await page.evaluate(
      (folder) => window.quillmere?.library.importPaths([folder]),
      music,
    );
    expect(summary).toMatchObject({ imported: 3, rejected: [], cancelled: false });
    tracks = (await page.evaluate(() => window.quillmere?.library.listTracks())) ?? [];
    // Sorted by title, so the test doesn't depend on the order in which the host lists tracks.
    expect(tracks.map((track) => track.title).sort()).toEqual([
      'Long Tide',
      'Short Tide',
      'Third Tide',
    ]);
    expect(tracks.every((track) => track.artist === 'E2E Reef' && track.format === 'WAV')).toBe(
      true,
    );
    // Checked after the import and the listing, so violations during those steps count too.
    expect(cspViolations).toEqual([]);
    await page.screenshot({ path: 'e2e/screenshots/desktop-host-start.png' });
    await context.close();
  });

  it("imports files chosen in the page's file chooser by uploading them once", async () => {
    const { page, context } = await openApp(browser, host);
    const chosen = [join(music, 'album', '1.wav'), join(music, 'album', '2.wav')];
    // The chooser opens only on a user's click, as from the library's import button.
    await page.evaluate(() => {
      // The fixed position and high z-index keep the app's own elements from covering the button
      // and taking the click.
      const button = document.createElement('button');
      button.id = 'e2e-pick';
      button.textContent = 'Import files';
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      // Stores the promise without waiting for it: pickFiles can't finish until the test has
      // supplied the files from the Node side.
      button.onclick = () => {
        (window as unknown as { picked: unknown }).picked = window.quillmere?.library.pickFiles();
      };
      document.body.append(button);
    });
    // The same two files go through twice. The first round counts both as new, although the first
    // test imported them by path; the second counts both as duplicates.
    for (const expected of [
      { imported: 2, duplicates: 0 },
      { imported: 0, duplicates: 2 },
    ]) {
      // The wait is listed before the click, so it is already listening when the chooser opens.
      // The other way round the event could pass unheard.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.click('#e2e-pick'),
      ]);
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles(chosen);
      // Returning the stored promise makes evaluate wait for it, so this yields the finished
      // import summary.
      const summary = await page.evaluate(() => (window as unknown as { picked: unknown }).picked);
      expect(summary).toMatchObject({ ...expected, rejected: [], cancelled: false });
    }
    // Two rounds of two files must leave two stored files, which shows that the second round kept
    // no further copies.
    const uploaded = readdirSync(join(host.dataDir, 'media')).filter((name) =>
      name.endsWith('.wav'),
    );
    expect(uploaded).toHaveLength(2);
    await context.close();
  });

  it('plays a track to "playing" and then "ended", and counts the play', async () => {
    const { page, context } = await openApp(browser, host);
    // Plays are recorded only while the listening history is on.
    await page.evaluate(() => window.quillmere?.settings.update({ listeningHistory: true }));
    const short = tracks.find((track) => track.title === 'Short Tide') as Track;
    // The track is its own whole context, so nothing follows it in the queue and playback can come
    // to 'ended'.
    const answer = await page.evaluate(
      (id) =>
        window.quillmere?.playback.command({ type: 'play', trackId: id, contextTrackIds: [id] }),
      short.id,
    );
    // The command answers while the track is still buffering, hence the polling for the later
    // states.
    expect(answer).toMatchObject({ ok: true, value: { state: 'buffering' } });
    await expect
      .poll(async () => stateReached(await recorded(page), 'playing'), { timeout: 10000 })
      .toBe(true);
    await expect
      .poll(async () => stateReached(await recorded(page), 'ended'), { timeout: 10000 })
      .toBe(true);
    const events = await recorded(page);
    expect(events.find((event) => event.type === 'trackChanged')).toMatchObject({
      entry: { trackId: short.id },
    });
    // Listed afresh, because the shared tracks were copied before this play.
    const listed = await page.evaluate(() => window.quillmere?.library.listTracks());
    const played = listed?.find((track) => track.id === short.id);
    expect(played?.playCount).toBe(1);
    // A missing timestamp parses to NaN, and no comparison with NaN holds, so it fails here as
    // well.
    expect(Date.parse(played?.lastPlayedAt ?? '')).toBeGreaterThan(Date.now() - 60000);
    await context.close();
  });

  it('restores the queue and the position after a reload, and resumes there', async () => {
    const { page, context } = await openApp(browser, host);
    const ids = tracks.map((track) => track.id);
    const long = tracks.find((track) => track.title === 'Long Tide') as Track;
    // evaluate passes a single argument to the page, so the id and the list travel as one tuple.
    await page.evaluate(
      ([id, all]) =>
        window.quillmere?.playback.command({
          type: 'play',
          trackId: id as string,
          contextTrackIds: all as string[],
        }),
      [long.id, ids] as const,
    );
    await expect
      .poll(async () => stateReached(await recorded(page), 'playing'), { timeout: 10000 })
      .toBe(true);
    // Awaited before the pause is sent, so the paused snapshot already includes the seek.
    await page.evaluate(() =>
      window.quillmere?.playback.command({ type: 'seek', positionMs: 3000 }),
    );
    await page.evaluate(() => window.quillmere?.playback.command({ type: 'pause' }));
    const before = await page.evaluate(() => window.quillmere?.playback.getSnapshot());
    expect(before?.state).toBe('paused');

    // The reload throws away the page's window with its array and subscription, while the host
    // process runs on. What is read afterwards comes from the host.
    await page.reload();
    await page.waitForFunction(() => typeof window.quillmere === 'object');
    const queue = await page.evaluate(() => window.quillmere?.playback.getQueue());
    expect(queue?.entries.map((entry) => entry.trackId)).toHaveLength(3);
    // currentEntryId names a queue entry, not a track, so the entry has to be found before its
    // track can be compared.
    expect(queue?.entries.find((entry) => entry.entryId === queue.currentEntryId)?.trackId).toBe(
      long.id,
    );
    const after = await page.evaluate(() => window.quillmere?.playback.getSnapshot());
    expect(after).toMatchObject({ state: 'paused', track: { id: long.id } });
    // A lower bound, since playback may have moved a little past 3000 between the seek and the
    // pause.
    expect(after?.positionMs).toBeGreaterThanOrEqual(3000);

    // Subscribes again with an empty array, so the 'playing' found below must come from after the
    // reload.
    await page.evaluate(() => {
      const target = window as unknown as Recorded;
      target.events = [];
      window.quillmere?.playback.onEvent((event) => target.events.push(event));
    });
    await expect
      .poll(async () => (await page.evaluate(() => window.quillmere?.app.health()))?.at(-1)?.status)
      .toBe('ok');
    // Without a trackId the command resumes the restored entry instead of starting a named track.
    await page.evaluate(() => window.quillmere?.playback.command({ type: 'play' }));
    await expect
      .poll(async () => stateReached(await recorded(page), 'playing'), { timeout: 10000 })
      .toBe(true);
    const positions = (await recorded(page)).flatMap((event) =>
      event.type === 'positionChanged' ? [event.positionMs] : [],
    );
    // Zero positions are left aside, and 2900 allows 100 ms below the seek target. A track that
    // began again from the start would report something like 250 and fail.
    expect(positions.filter((position) => position > 0).every((position) => position >= 2900)).toBe(
      true,
    );
    await page.evaluate(() => window.quillmere?.playback.command({ type: 'pause' }));
    await context.close();
  });

  it('lets a second page take over the engine, tells the first, and gives it back when the second closes', async () => {
    const first = await openApp(browser, host);
    // The listener must be in place before the second page opens, or the release event could fire
    // with nobody listening.
    await first.page.evaluate(() => {
      window.addEventListener(
        'quillmere:engine-released',
        () => ((window as unknown as { released: boolean }).released = true),
      );
    });
    const second = await openApp(browser, host);
    // The comparison with true turns the flag's undefined state into false while the event is
    // still to come.
    await expect
      .poll(() =>
        first.page.evaluate(() => (window as unknown as { released?: boolean }).released === true),
      )
      .toBe(true);
    // Once the page that took the engine over closes, the first page plays again.
    await second.context.close();
    const long = tracks.find((track) => track.title === 'Long Tide') as Track;
    await first.page.evaluate(
      (id) => window.quillmere?.playback.command({ type: 'play', trackId: id }),
      long.id,
    );
    await expect
      .poll(async () => stateReached(await recorded(first.page), 'playing'), { timeout: 10000 })
      .toBe(true);
    await first.page.evaluate(() => window.quillmere?.playback.command({ type: 'pause' }));
    await first.context.close();
  });

  it('answers a page opened without the launch key with 401 and no host client', async () => {
    const { page, context } = await openWatchedPage(browser.browser, { hostKeys: false });
    try {
      const answer = await page.goto(`${host.origin}/`);
      expect(answer?.status()).toBe(401);
      expect(await page.textContent('body')).toContain(
        'Open the address that the Quillmere host printed',
      );
      // goto resolves for an HTTP error status instead of throwing, so the status can be compared
      // directly.
      const wrong = await page.goto(`${host.origin}/?key=wrong`);
      expect(wrong?.status()).toBe(401);
      expect(await page.evaluate(() => typeof window.quillmere)).toBe('undefined');
    } finally {
      await context.close();
    }
  });

  it('refuses a page on another origin', async () => {
    const foreignRoot = mkdtempSync(join(tmpdir(), 'quillmere-foreign-'));
    writeFileSync(
      join(foreignRoot, 'index.html'),
      '<!doctype html><title>elsewhere</title><p>elsewhere</p>',
    );
    const foreign: StaticServer = await serveFolder(foreignRoot);
    const { page, context } = await openWatchedPage(browser.browser);
    try {
      await page.goto(`${foreign.origin}/`);
      // Earlier tests have already uploaded files, so the check compares counts before and after
      // instead of expecting an empty folder.
      const uploadsBefore = readdirSync(join(host.dataDir, 'media')).length;
      const outcome = await page.evaluate(
        async ({ origin, trackId }) => {
          // Each probe resolves to a word on success and on failure alike, so one refusal doesn't
          // stop the probes after it.
          const socket = await new Promise<string>((resolve) => {
            const ws = new WebSocket(`${origin.replace('http', 'ws')}/host`);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          });
          const media = await new Promise<string>((resolve) => {
            const audio = new Audio(`${origin}/media/${trackId}`);
            audio.onloadedmetadata = () => resolve('loaded');
            audio.onerror = () => resolve('refused');
          });
          // A no-cors POST with a text body goes out without a preflight, and its response is
          // opaque. 'sent' therefore doesn't tell whether the host accepted it; the file count
          // below does.
          const upload = await fetch(`${origin}/upload?name=x.wav`, {
            method: 'POST',
            body: 'RIFF',
            mode: 'no-cors',
          }).then(
            () => 'sent',
            () => 'failed',
          );
          return { socket, media, upload };
        },
        { origin: host.origin, trackId: tracks[0]?.id ?? '' },
      );
      expect(outcome.socket).toBe('refused');
      expect(outcome.media).toBe('refused');
      expect(readdirSync(join(host.dataDir, 'media')).length).toBe(uploadsBefore);
      expect(host.output()).toContain('Refused');
    } finally {
      await context.close();
      await foreign.close();
      rmSync(foreignRoot, { recursive: true, force: true });
    }
  });
});

describe('desktop host process', () => {
  it('brings an open page up to date when the host restarts under it', async () => {
    const music = mkdtempSync(join(tmpdir(), 'quillmere-restart-'));
    // Eight seconds of audio, so the track is still playing when the host is stopped.
    writeFileSync(join(music, 'a.wav'), taggedWav({ durationMs: 8000, tags: { title: 'Again' } }));
    const first = await startDesktopHost();
    const browser = await launchBrowser();
    let second: DesktopHost | null = null;
    try {
      const { page } = await openApp(browser, first);
      const [track] =
        (await page.evaluate((folder) => window.quillmere?.library.importPaths([folder]), music))
          ?.tracks ?? [];
      await page.evaluate(
        (id) => window.quillmere?.playback.command({ type: 'play', trackId: id }),
        track?.id ?? '',
      );
      await expect
        .poll(async () => stateReached(await recorded(page), 'playing'), { timeout: 10000 })
        .toBe(true);
      await first.stop();
      // Drops the events of the first host. Otherwise the old 'playing' would satisfy the last
      // poll at once.
      await page.evaluate(() => ((window as unknown as Recorded).events = []));
      // The same folder brings back the library and queue, and the same port keeps the origin that
      // the open page reconnects to.
      second = await startDesktopHost(first.dataDir, first.port);
      // The new launch has a new key: a request for its address hands the key's cookie to the
      // browser, and the open page's client then reconnects by itself and hands its
      // subscribers the host's state. (A second tab of the app would take the engine over and
      // could still hold it, closing, when the play below is sent.)
      await page.context().request.get(second.address);
      await expect
        .poll(async () => stateReached(await recorded(page), 'paused'), { timeout: 10000 })
        .toBe(true);
      const resumed = await page.evaluate(() =>
        window.quillmere?.playback.command({ type: 'play' }),
      );
      expect(resumed).toMatchObject({ ok: true, value: { track: { id: track?.id } } });
      await expect
        .poll(async () => stateReached(await recorded(page), 'playing'), { timeout: 10000 })
        .toBe(true);
    } finally {
      // The order matters: both hosts use one data folder, and first.close() removes it, so the
      // second must have stopped by then.
      await browser.close();
      await second?.stop();
      await first.close();
      rmSync(music, { recursive: true, force: true });
    }
  });

  it('refuses to start a second host on a data folder that a running host holds', async () => {
    const first = await startDesktopHost();
    try {
      // startDesktopHost rejects with the exit code and the printed output when the process ends
      // before giving an address. [\s\S]* is there because the message spans several lines.
      await expect(startDesktopHost(first.dataDir)).rejects.toThrow(
        /exited \(1\)[\s\S]*Another Quillmere host \(process \d+\) is already using the data folder/,
      );
      // The first host must still answer after the refused start. The origin is enough here
      // because startDesktopHost remembered its key.
      const client = connectNodeClient(first.origin);
      await client.ready();
      expect(await client.library.stats()).toMatchObject({ tracks: 0 });
      client.disconnect();
    } finally {
      await first.close();
    }
  });

  it('keeps committed imports and all but the last second of the position when killed', async () => {
    const music = mkdtempSync(join(tmpdir(), 'quillmere-kill-'));
    writeFileSync(join(music, 'a.wav'), taggedWav({ durationMs: 8000, tags: { title: 'Kept' } }));
    const first = await startDesktopHost();
    let second: DesktopHost | null = null;
    try {
      const client = connectNodeClient(first.origin);
      await client.ready();
      const [track] = (await client.library.importPaths([music])).tracks;
      // This client plays the engine's part: it reports playing, then the time as it passes.
      let lastReported = 0;
      // The load handler is set before the play command below, which is what brings the load
      // request. The promise resolves once the last time report has been sent.
      const reported = new Promise<void>((done) => {
        client.engine.onLoad((request) => {
          // The request's token goes back in each report, which ties the reports to this load.
          client.engine.report({ token: request.token, type: 'state', state: 'playing' });
          // Positions go 1000, 1220 and so on up to 4300; the next, 4520, is over 4500 and ends
          // the timer. That is 16 reports in about 3.5 seconds.
          let positionMs = 1000;
          const timer = setInterval(() => {
            client.engine.report({
              token: request.token,
              type: 'time',
              positionMs,
              durationMs: 8000,
            });
            // Set before the step is added, so it holds the position just sent, not the next one.
            lastReported = positionMs;
            positionMs += 220;
            if (positionMs > 4500) {
              clearInterval(timer);
              done();
            }
          }, 220);
        });
      });
      await client.playback.command({ type: 'play', trackId: track?.id ?? '' });
      await reported;
      // Reports aren't awaited, so this gives the last one a moment to reach the host before the
      // kill.
      await new Promise((done) => setTimeout(done, 30));
      // SIGKILL leaves the process no chance to save on its way out, so what the next host finds
      // had been written before.
      await first.kill();
      client.disconnect();
      // No port is passed, so the new host takes a free one and needs a new client for its origin.
      second = await startDesktopHost(first.dataDir);
      const again = connectNodeClient(second.origin);
      await again.ready();
      expect((await again.library.listTracks()).map((item) => item.title)).toEqual(['Kept']);
      const snapshot = await again.playback.getSnapshot();
      expect(snapshot).toMatchObject({ state: 'paused', track: { id: track?.id } });
      // With a last report of 4300, the restored position must be 3300 or more.
      expect(snapshot.positionMs).toBeGreaterThanOrEqual(lastReported - 1000);
      again.disconnect();
    } finally {
      await second?.stop();
      // The killed process gets no further signal; this call is here to remove the data folder,
      // after the second host has let go of it.
      await first.close();
      rmSync(music, { recursive: true, force: true });
    }
  });
});
