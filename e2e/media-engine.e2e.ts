/**
 * The media element engine in real Chromium, without the app around it: a small page bundles the
 * engine with a stand-in host that offers only the engine channel and records every report.
 * Media are generated WAV files served over HTTP with Range from 127.0.0.1.
 */
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineCommand, EngineLoadRequest, EngineReport } from '../src/app/host/core/records';
import { launchBrowser, openWatchedPage, type LaunchedBrowser, type WatchedPage } from './browser';
import { serveFolder, type StaticServer } from './static-server';

/** A mono 16-bit PCM WAV file with a quiet tone. */
function wavBytes(seconds: number, sampleRate = 8000): Buffer {
  // At 8000 samples a second, 1.2 seconds give 9600 samples of two bytes, which makes 19200 bytes
  // of sound after a header of 44.
  const samples = Math.round(seconds * sampleRate);
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44 plus the data.
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8, 'ascii');
  // The format block has 16 bytes: PCM, one channel, the sample rate, bytes per second, 2 bytes
  // per sample frame and 16 bits per sample. These fields must agree with one another and with the
  // loop below.
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(sampleRate, 24);
  bytes.writeUInt32LE(sampleRate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // A peak of 3000 is far inside the signed 16-bit range, so no sample can overflow.
    bytes.writeInt16LE(
      Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)),
      44 + i * 2,
    );
  }
  return bytes;
}

// The page's entry: the engine built with its plain constructor (no injector), over a host that
// has nothing but the engine channel.
const PAGE_ENTRY = `
import { MediaElementEngine } from '../src/app/playback/media-element-engine';

const reports = [];
let onLoad = null;
let onCommand = null;
globalThis.quillmere = {
  engine: {
    onLoad(callback) { onLoad = callback; return () => { onLoad = null; }; },
    onCommand(callback) { onCommand = callback; return () => { onCommand = null; }; },
    report(report) { reports.push(report); },
  },
};
const engine = new MediaElementEngine();
engine.start();
window.engineTest = {
  reports,
  load: (request) => onLoad(request),
  command: (command) => onCommand(command),
};
`;

/**
 * Takes the policy from the app's own start page, so the engine is tested under the rules it runs
 * with there. The pattern expects http-equiv directly before content, both in double quotes, and
 * the path is relative to the working directory. Without a match the value is undefined.
 */
const APP_POLICY = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(
  readFileSync(resolve('src/index.html'), 'utf8'),
)?.[1];

/**
 * Describes for the type checker what the page entry puts on window. The helpers in the suite cast
 * to it inside page.evaluate.
 */
interface EngineTestWindow {
  engineTest: {
    reports: EngineReport[];
    load(request: EngineLoadRequest): void;
    command(command: EngineCommand): void;
  };
}

/**
 * Builds a complete load request from a token and a URL: token 1 gives e1 and t1. Overrides are
 * spread last and therefore win. The duration is 0, so a duration in the ready report has to come
 * from the media itself.
 */
function request(
  token: number,
  url: string,
  overrides: Partial<EngineLoadRequest> = {},
): EngineLoadRequest {
  return {
    token,
    entryId: `e${token}`,
    trackId: `t${token}`,
    url,
    autoplay: true,
    startPositionMs: 0,
    durationMs: 0,
    volume: 0.2,
    muted: false,
    playbackRate: 1,
    mediaForm: 'audio',
    posterUrl: null,
    ...overrides,
  };
}

describe('media element engine in Chromium', () => {
  let browser: LaunchedBrowser;
  let server: StaticServer;
  let dir: string;
  let watched: WatchedPage;
  let page: Page;

  // Each call fetches a copy of the full list that the page has gathered so far; nothing empties
  // it between cases.
  const reports = () =>
    page.evaluate(() => (window as unknown as EngineTestWindow).engineTest.reports);
  const load = (value: EngineLoadRequest) =>
    page.evaluate((r) => (window as unknown as EngineTestWindow).engineTest.load(r), value);
  const command = (value: EngineCommand) =>
    page.evaluate((c) => (window as unknown as EngineTestWindow).engineTest.command(c), value);
  // Since the list keeps growing, reports are told apart by token. Each load in this suite needs a
  // token of its own; 1 to 4 are taken.
  const reportsOf = async (token: number) => (await reports()).filter((r) => r.token === token);

  beforeAll(async () => {
    // Checked first, because a missing policy would otherwise be written into the page as the word
    // "undefined".
    expect(APP_POLICY, 'the start page declares its policy').toBeTruthy();
    dir = mkdtempSync(join(tmpdir(), 'quillmere-engine-'));
    writeFileSync(join(dir, 'short.wav'), wavBytes(1.2));
    writeFileSync(join(dir, 'long.wav'), wavBytes(30));
    // Begins like a WAV file but has no usable content: 16 bytes repeated 64 times give 1024. The
    // server can deliver it, so the failure arises in decoding and not in loading.
    writeFileSync(
      join(dir, 'corrupt.wav'),
      Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEjunk'.repeat(64), 'latin1'),
    );
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8">` +
        `<meta http-equiv="Content-Security-Policy" content="${APP_POLICY}">` +
        `<title>engine</title></head><body><script src="engine-page.js"></script></body></html>`,
    );
    // The entry exists only as a string, so resolveDir places it in e2e, from where its relative
    // import of the engine resolves. The iife format suits the plain script tag in the page.
    await build({
      stdin: {
        contents: PAGE_ENTRY,
        resolveDir: resolve('e2e'),
        loader: 'ts',
        sourcefile: 'engine-page.ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      outfile: join(dir, 'engine-page.js'),
      logLevel: 'error',
    });
    [browser, server] = await Promise.all([launchBrowser(), serveFolder(dir)]);
    watched = await openWatchedPage(browser.browser);
    page = watched.page;
    await page.goto(`${server.origin}/`);
    // The entry sets engineTest in its last statement, after engine.start(), so no request is sent
    // before the engine has been started.
    await page.waitForFunction(() => 'engineTest' in window);
  });

  afterAll(async () => {
    await watched?.context.close();
    await Promise.all([browser?.close(), server?.close()]);
    // The folder name is still undefined if the policy check failed, and rmSync would throw on
    // that.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('plays a WAV file over HTTP to its end', async () => {
    await load(request(1, `${server.origin}/short.wav`));
    await expect
      .poll(async () => (await reportsOf(1)).map((r) => r.type), { timeout: 10000 })
      .toContain('ended');
    const seen = await reportsOf(1);
    const ready = seen.find((r) => r.type === 'ready');
    // The file lasts 1200 ms and the check allows 100 ms of tolerance. If there is no ready report
    // the expression is undefined and the comparison fails.
    expect(ready && ready.type === 'ready' && ready.durationMs).toBeGreaterThan(1100);
    expect(seen).toContainEqual({ token: 1, type: 'state', state: 'playing' });
    expect(seen.filter((r) => r.type === 'error')).toEqual([]);
    const last = seen.at(-1);
    // The order at the end is part of the contract: a time report near the full length comes
    // directly before ended, and nothing follows.
    const finalTime = seen.at(-2);
    expect(last).toEqual({ token: 1, type: 'ended' });
    expect(finalTime?.type === 'time' && finalTime.positionMs).toBeGreaterThan(1100);
    // A media element fires a pause event of its own when it reaches the end; the engine must not
    // pass that on as a paused state.
    expect(seen.some((r) => r.type === 'state' && r.state === 'paused')).toBe(false);
  });

  it('seeks within a playing file', async () => {
    await load(request(2, `${server.origin}/long.wav`));
    await expect
      .poll(
        async () => (await reportsOf(2)).some((r) => r.type === 'state' && r.state === 'playing'),
        { timeout: 10000 },
      )
      .toBe(true);
    // Sent only after playing was reported, so the seek hits a running file. The 30 second file
    // leaves ten seconds after the target.
    await command({ token: 2, action: 'seek', positionMs: 20000 });
    await expect
      .poll(
        async () =>
          (await reportsOf(2)).filter((r) => r.type === 'time' && r.positionMs > 20200).length,
        { timeout: 10000 },
      )
      .toBeGreaterThan(0);
    const times = (await reportsOf(2)).flatMap((r) => (r.type === 'time' ? [r.positionMs] : []));
    const afterSeek = times.filter((ms) => ms >= 20000);
    // The file had only just begun, so positions from 20000 up belong to the time after the seek.
    // The smallest of them must be near the target: 20050 passes, 21500 does not.
    expect(Math.min(...afterSeek)).toBeLessThan(21500);
    expect((await reportsOf(2)).map((r) => r.type)).not.toContain('ended');
    // Also keeps the long file from playing on while the next cases run.
    await command({ token: 2, action: 'pause' });
    await expect
      .poll(async () => (await reportsOf(2)).at(-1), { timeout: 5000 })
      .toEqual({ token: 2, type: 'state', state: 'paused' });
  });

  it.each([
    [
      'a corrupt file',
      'corrupt.wav',
      3,
      'UNSUPPORTED_MEDIA',
      'This media cannot be decoded by the desktop engine',
    ],
    [
      'a missing file (404)',
      'missing.wav',
      4,
      'MEDIA_UNAVAILABLE',
      'The media is unavailable or unreadable',
    ],
  ])('reports %s once', async (_name, file, token, code, message) => {
    await load(request(token, `${server.origin}/${file}`));
    await expect
      .poll(async () => (await reportsOf(token)).filter((r) => r.type === 'error').length, {
        timeout: 10000,
      })
      .toBeGreaterThan(0);
    // The poll above proves at least one error. The extra half second gives a second one time to
    // arrive before the exact comparison.
    await page.waitForTimeout(500);
    const errors = (await reportsOf(token)).filter((r) => r.type === 'error');
    expect(errors).toEqual([{ token, type: 'error', code, message }]);
  });

  // Has to run last, because it judges what the shared page collected during the cases before it.
  // The missing file leaves a 404 message behind, which is expected and filtered out.
  it('ran under the app policy without violations or page errors', () => {
    expect(watched.cspViolations).toEqual([]);
    expect(watched.errors.filter((text) => !text.includes('404'))).toEqual([]);
  });
});
