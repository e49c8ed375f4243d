/*
 * Drives the relay features of the shell in a browser whose host is the scripted fake one. Both
 * tests register an init script that waits for the page to assign `__qmFakeHost`, fill in the
 * host's answers at that moment, and reload so the script takes effect. They then work the page
 * through its visible roles and names, and finally read the recorded `calls` to see which
 * arguments reached the host. The first test pairs, lists and revokes; the second starts out
 * paired and creates a link.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WatchedPage } from './browser';
import { openShell, SCREENSHOT_DIR, useShellRig } from './shell-site';

/** Polls wait this long: the page, the host and the fakes share a busy machine. */
const PATIENT = { timeout: 15000 };

/**
 * Scripts the fake host as the page creates it (before the app reads it): one connected server
 * "Home" reached at an https relay host that this device is not paired with yet, and two links
 * on it.
 */
async function withRelayServer(watched: WatchedPage): Promise<Page> {
  // An init script runs only in documents loaded after it is registered, so nothing changes until
  // the reload below. Its function is sent to the page as source text and cannot reach this
  // module's scope, which is why the type and the helper are declared inside it.
  await watched.context.addInitScript(() => {
    type Loose = { answer(member: string, value: unknown): void };
    const configure = (host: Loose) => {
      host.answer('jellyfin.listServers', [
        {
          id: 'srv1',
          url: 'https://home.relay.example.com',
          name: 'Home',
          jellyfinId: 'jf1',
          version: '10.10.0',
          connected: true,
          userName: 'ann',
        },
      ]);
      // Shared by the two relay answers below, so a revoke shows up in the next listing: after
      // deleting `l1` only `l2` is returned. A reload runs the script again and brings both links
      // back.
      let links = [
        { id: 'l1', title: 'Tide', artist: 'Ann', status: 'active' },
        { id: 'l2', title: 'Shoal', artist: 'Ann', status: 'played' },
      ];
      // Answered by a function because the delete replaces the array instead of changing it; a
      // fixed value would go on listing the first array.
      host.answer('relay.listShares', () => ({ ok: true, value: links }));
      host.answer('relay.deleteShare', (_server: string, id: string) => {
        links = links.filter((link) => link.id !== id);
        return { ok: true, value: null };
      });
    };
    // The fake host's script assigns `__qmFakeHost` before it assigns `quillmere`, so this setter
    // runs while the app still has no host to read. Setting the answers after the page has loaded
    // would miss calls made during start-up.
    Object.defineProperty(window, '__qmFakeHost', {
      configurable: true,
      set(host: Loose) {
        configure(host);
        // Swaps the accessor for a plain value. With a setter alone, later reads of `__qmFakeHost`
        // would give undefined and the tests could not reach `calls`; `configurable` on the first
        // definition is what permits the swap.
        Object.defineProperty(window, '__qmFakeHost', { value: host, configurable: true });
      },
    });
  });
  await watched.page.reload();
  await watched.page.waitForSelector('.boot', { state: 'detached' });
  return watched.page;
}

describe('relay pairing and shared links on a host with a relay', () => {
  const rig = useShellRig();

  it('pairs the tidied hostname, lists the links of the relay server and revokes one', async () => {
    const watched = await openShell(rig.browser, rig.origin, {
      viewport: { width: 1280, height: 900 },
    });
    const page = await withRelayServer(watched);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('tab', { name: 'Jellyfin' }).click();
    // Carries outer spaces, a scheme, capitals and a trailing slash. All of them must be gone in
    // the toast and in the `relay.pair` call, leaving `home.relay.example.com`, the same host as
    // in the server's url.
    await page
      .getByRole('textbox', { name: 'Relay hostname' })
      .fill(' HTTPS://Home.Relay.Example.com/ ');
    const code = page.getByRole('textbox', { name: 'Pairing code' });
    // Typed key by key so the field's formatting has to cope with partial input. The ten letters
    // come out in capitals, without the typed spaces and with a single dash after the fourth.
    await code.pressSequentially('abcd efgh jk');
    expect(await code.inputValue()).toBe('ABCD-EFGHJK');
    await page.getByRole('button', { name: 'Pair', exact: true }).click();
    const toast = page.locator('.toast').filter({ hasText: 'Relay paired' });
    await toast.waitFor();
    expect(await toast.textContent()).toContain('home.relay.example.com');
    const paired = await page.evaluate(
      () =>
        (window as unknown as { __qmFakeHost: { calls: Record<string, unknown[][]> } }).__qmFakeHost
          .calls['relay.pair'],
    );
    // Compares just the hostname and the code; further arguments are left open. If no call was
    // recorded, the optional chaining yields undefined and the assertion fails instead of a
    // TypeError being thrown.
    expect(paired?.[0]?.slice(0, 2)).toEqual(['home.relay.example.com', 'ABCD-EFGHJK']);

    // The server is a relay server now: its links are listed.
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The locator is resolved afresh at each use, so the same constant serves to wait for the
    // button, click it and later see that it has gone.
    const revoke = page.getByRole('button', { name: 'Revoke link for Tide' });
    await revoke.waitFor();
    await page.screenshot({
      path: `${SCREENSHOT_DIR}/relay-shared-links-1280.png`,
      fullPage: true,
    });
    await revoke.click();
    await page.locator('.toast').filter({ hasText: 'Link revoked' }).waitFor();
    // Polled because the toast and the redrawn list need not appear together. Shoal is checked
    // afterwards to show that the revoke removed one link and not the whole list.
    await expect.poll(() => revoke.count(), PATIENT).toBe(0);
    expect(await page.getByRole('button', { name: 'Revoke link for Shoal' }).count()).toBe(1);
    await watched.context.close();
  });

  it('shares a relay track from the library menu and copies the link', async () => {
    const watched = await openShell(rig.browser, rig.origin, {
      viewport: { width: 1280, height: 900 },
    });
    // Without these grants the page's clipboard write, or the `readText` call near the end, could
    // be refused.
    await watched.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Paired with the relay host that reaches "Home", whose track is in the library.
    await watched.context.addInitScript(() => {
      type Loose = { answer(member: string, value: unknown): void };
      const configure = (host: Loose) => {
        host.answer('jellyfin.listServers', [
          {
            id: 'srv1',
            url: 'https://home.relay.example.com',
            name: 'Home',
            jellyfinId: 'jf1',
            version: '10.10.0',
            connected: true,
            userName: 'ann',
          },
        ]);
        // Reports the pairing from the start, so this test skips the pairing form. The answers
        // have to agree with one another: `relayHost` is the host part of the server's url, and
        // the track below names the same `srv1`.
        host.answer('relay.status', {
          paired: true,
          hosts: [
            {
              relayHost: 'home.relay.example.com',
              deviceId: 'device1',
              deviceName: 'Desk',
              pluginSpkiSha256: '',
              pairedAt: '2026-01-01T00:00:00.000Z',
              certNotAfter: '2027-01-01T00:00:00.000Z',
            },
          ],
        });
        // The track's id joins its source and item, `jf:srv1:item7`, while the share call at the
        // end must receive `srv1` and `item7` as separate arguments.
        host.answer('library.listTracks', [
          {
            id: 'jf:srv1:item7',
            title: 'Undertow',
            artist: 'Ann',
            album: 'Currents',
            albumArtist: 'Ann',
            durationMs: 200000,
            artworkUrl: null,
            artistArtworkUrl: null,
            sourceId: 'srv1',
            sourceLabel: 'Home',
            sourceKind: 'jellyfin',
            mediaKind: 'audio',
            mediaForm: 'audio',
            trackNo: 1,
            year: 2024,
            genre: null,
            format: 'flac',
            sizeBytes: 1000,
            bitrate: null,
            missing: false,
            lastPlayedAt: null,
            playCount: 0,
            jellyfinServerId: 'srv1',
            jellyfinItemId: 'item7',
          },
        ]);
        host.answer('relay.createShare', {
          ok: true,
          value: { id: 'l9', url: 'https://share.example.com/s/item7', title: 'Undertow' },
        });
      };
      Object.defineProperty(window, '__qmFakeHost', {
        configurable: true,
        set(host: Loose) {
          configure(host);
          Object.defineProperty(window, '__qmFakeHost', { value: host, configurable: true });
        },
      });
    });
    const page = watched.page;
    await page.reload();
    await page.waitForSelector('.boot', { state: 'detached' });

    await page.getByRole('button', { name: 'More actions for Undertow' }).click();
    await page.getByRole('menuitem', { name: 'Share link' }).click();
    const ask = page.getByRole('dialog', { name: 'Share link' });
    await ask.waitFor(PATIENT);
    expect(await ask.textContent()).toContain(
      'Anyone with the link can listen to "Undertow" once, on one device.',
    );
    // The choice reaches the host as a number: 1 day becomes 24, the third argument checked below.
    await ask.getByRole('radio', { name: 'Expires in 1 day' }).check();
    await ask.getByRole('button', { name: 'Create link' }).click();

    const copied = page.getByRole('dialog', { name: 'Link copied' });
    await copied.waitFor(PATIENT);
    // The address stands on its own line, an empty line above the note.
    expect(await copied.locator('#qm-dialog-message').innerText()).toBe(
      'https://share.example.com/s/item7\n\nIt works once, for one listener.',
    );
    // The clipboard must hold the bare address, without the note that the dialog shows beneath it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'https://share.example.com/s/item7',
    );
    const created = await page.evaluate(
      () =>
        (window as unknown as { __qmFakeHost: { calls: Record<string, unknown[][]> } }).__qmFakeHost
          .calls['relay.createShare'],
    );
    expect(created?.[0]?.slice(0, 3)).toEqual(['srv1', 'item7', 24]);
    await page.screenshot({ path: `${SCREENSHOT_DIR}/relay-share-link-copied-1280.png` });
    await copied.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => copied.count(), PATIENT).toBe(0);
    await watched.context.close();
  });
});
