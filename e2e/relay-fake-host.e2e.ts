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
      let links = [
        { id: 'l1', title: 'Tide', artist: 'Ann', status: 'active' },
        { id: 'l2', title: 'Shoal', artist: 'Ann', status: 'played' },
      ];
      host.answer('relay.listShares', () => ({ ok: true, value: links }));
      host.answer('relay.deleteShare', (_server: string, id: string) => {
        links = links.filter((link) => link.id !== id);
        return { ok: true, value: null };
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
    await page
      .getByRole('textbox', { name: 'Relay hostname' })
      .fill(' HTTPS://Home.Relay.Example.com/ ');
    const code = page.getByRole('textbox', { name: 'Pairing code' });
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
    expect(paired?.[0]?.slice(0, 2)).toEqual(['home.relay.example.com', 'ABCD-EFGHJK']);

    // The server is a relay server now: its links are listed.
    await page.getByRole('button', { name: 'Refresh' }).click();
    const revoke = page.getByRole('button', { name: 'Revoke link for Tide' });
    await revoke.waitFor();
    await page.screenshot({
      path: `${SCREENSHOT_DIR}/relay-shared-links-1280.png`,
      fullPage: true,
    });
    await revoke.click();
    await page.locator('.toast').filter({ hasText: 'Link revoked' }).waitFor();
    await expect.poll(() => revoke.count(), PATIENT).toBe(0);
    expect(await page.getByRole('button', { name: 'Revoke link for Shoal' }).count()).toBe(1);
    await watched.context.close();
  });
});
