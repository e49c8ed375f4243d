import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openWatchedPage, type LaunchedBrowser, type WatchedPage } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { startFakeJellyfin, type FakeJellyfin } from './fake-jellyfin';

/** Polls wait this long: the page, the host and the fakes share a busy machine. */
const PATIENT = { timeout: 15000 };

const run = promisify(execFile);

/** Hands a link over as the system would; answers what the command printed. */
async function openUrl(host: DesktopHost, url: string): Promise<string> {
  try {
    // Runs the desktop program with the same Node that runs the tests. The data folder in the
    // environment is the one of the host started here, which ties the command to that host.
    const { stdout } = await run(
      process.execPath,
      [resolve('desktop/dist/main.js'), '--open-url', url],
      { env: { ...process.env, QUILLMERE_DATA_DIR: host.dataDir } },
    );
    return stdout.trim();
  } catch (error) {
    // A refused link ends the command with status 1; what it printed says why.
    return String((error as { stdout?: unknown }).stdout ?? '').trim();
  }
}

/** The current entry's track of the music queue, as the host has it. */
function currentTrack(page: Page) {
  // Goes from the queue's current entry to its track and on to the Jellyfin id. With an empty
  // queue or an unknown track itemId is null, so a poll can simply try again.
  return page.evaluate(async () => {
    const host = window.quillmere;
    if (!host) return null;
    const [queue, snapshot, tracks] = await Promise.all([
      host.playback.getQueue('music'),
      host.playback.getSnapshot('music'),
      host.library.listTracks(),
    ]);
    const entry = queue.entries.find((e) => e.entryId === queue.currentEntryId);
    const track = tracks.find((t) => t.id === entry?.trackId);
    return { state: snapshot.state, itemId: track?.jellyfinItemId ?? null };
  });
}

describe('track links on the desktop host', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let fake: FakeJellyfin;
  let watched: WatchedPage;
  let itemId: string;

  beforeAll(async () => {
    [browser, host, fake] = await Promise.all([
      launchBrowser(),
      startDesktopHost(),
      startFakeJellyfin({ items: 3, streamMs: 8000 }),
    ]);
    itemId = fake.itemIds()[1] ?? '';
    watched = await openWatchedPage(browser.browser);
    await watched.page.goto(`${host.origin}/`);
    await watched.page.waitForSelector('.boot', { state: 'detached' });
    // Connect and sync the server through the host, then start the page afresh with it.
    const synced = await watched.page.evaluate(async (origin) => {
      // The order matters: the login is for the server just added, and the sync needs the id that
      // the login returns. A failure comes back as its message, so the assertion below prints the
      // reason.
      const jellyfin = window.quillmere!.jellyfin;
      await jellyfin.addServer(origin);
      const login = await jellyfin.login(origin, 'ada', 'lovelace');
      if (!login.ok) return login.error.message;
      const sync = await jellyfin.sync(login.value.id);
      return sync.ok ? 'synced' : sync.error.message;
    }, fake.origin);
    expect(synced).toBe('synced');
    await watched.page.reload();
    await watched.page.waitForSelector('.boot', { state: 'detached' });
  });

  afterAll(async () => {
    await watched?.context.close();
    await Promise.all([browser?.close(), host?.close(), fake?.close()]);
  });

  it('plays the synced track that a link names', async () => {
    // Splits a 32-character id into groups of 8, 4, 4, 4 and 12; together with the capitals this
    // checks that a link in another spelling finds the id as it was synced.
    const dashed = `${itemId.slice(0, 8)}-${itemId.slice(8, 12)}-${itemId.slice(12, 16)}-${itemId.slice(16, 20)}-${itemId.slice(20)}`;
    expect(await openUrl(host, `quillmere://track/${dashed.toUpperCase()}?host=127.0.0.1`)).toBe(
      'The link was handed to Quillmere.',
    );
    await expect
      .poll(() => currentTrack(watched.page), PATIENT)
      .toEqual({
        state: 'playing',
        itemId,
      });
  });

  it('toasts a link to a server that was not added, and one to a track not synced yet', async () => {
    await openUrl(host, `quillmere://track/${itemId}?host=music.example.com`);
    await watched.page
      .getByText("This track is on a server you haven't added to Quillmere.")
      .waitFor();
    // A well-formed id on the known server that no synced track has, which leads to the other
    // message.
    await openUrl(host, `quillmere://track/${'f'.repeat(32)}?host=127.0.0.1`);
    await watched.page.getByText('This track is not in your library yet.').waitFor();
    expect(
      await watched.page.getByText('Sync "Living Room" and open the link again.').count(),
    ).toBe(1);
  });

  it('refuses a malformed link in the intake and logs only its key', async () => {
    expect(await openUrl(host, 'quillmere://track/123?host=secret.example.com')).toBe(
      'Quillmere does not open this link.',
    );
    const log = () => readFileSync(join(host.dataDir, 'logs', 'host.log'), 'utf8');
    await expect.poll(log, PATIENT).toContain('deeplink.rejected');
    // Has to come after the poll: before the refusal is logged, the host name would be absent in
    // any case.
    expect(log()).not.toContain('secret.example.com');
  });
});
