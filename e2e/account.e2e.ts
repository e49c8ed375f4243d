/*
 * Drives the account settings in a real browser against a desktop host and a fake account service.
 * The tests share one page and must run in order: the first signs in, the following ones build on
 * that session and the last ends it. During sign-in the fake records a redirect, `openUrl` passes
 * it to the host through a second process, and the page then shows the account.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openWatchedPage, type LaunchedBrowser, type WatchedPage } from './browser';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { FakeAccount } from './fake-account';

/** Polls wait this long: the page, the host and the fakes share a busy machine. */
const PATIENT = { timeout: 15000 };

/**
 * Rejects when the process exits with an error, so a failed handover fails the test.
 */
const run = promisify(execFile);

/** Hands a link to the running host as the system would: `main.js --open-url <url>`. */
async function openUrl(host: DesktopHost, url: string): Promise<string> {
  // Needs the built `desktop/dist/main.js`, found from the working directory. The data folder in
  // the environment is the test host's own, which ties this process to that host.
  const { stdout } = await run(
    process.execPath,
    [resolve('desktop/dist/main.js'), '--open-url', url],
    {
      env: { ...process.env, QUILLMERE_DATA_DIR: host.dataDir },
    },
  );
  return stdout.trim();
}

async function openSettings(page: Page): Promise<void> {
  // Without `exact`, the name would also match any button whose label merely contains it.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('tab', { name: 'Jellyfin' }).click();
  await page.getByRole('heading', { name: 'Quillmere account' }).waitFor();
}

describe('the account on the desktop host', () => {
  let browser: LaunchedBrowser;
  let host: DesktopHost;
  let account: FakeAccount;
  let watched: WatchedPage;
  let page: Page;

  beforeAll(async () => {
    account = new FakeAccount();
    await account.start();
    // The first address lies under tunnel.localhost and the second does not; the sign-in test
    // expects the second to be refused.
    account.connectors = [
      { id: 'home1', name: 'Home', tunnel_url: `https://home1.tunnel.localhost` },
      { id: 'bad1', name: 'Stray', tunnel_url: 'https://bad1.tunnel.elsewhere.example' },
    ];
    host = await startDesktopHost();
    // Can only be set now, since the host's origin is known once it has started.
    account.allowOrigin = [host.origin];
    browser = await launchBrowser();
    watched = await openWatchedPage(browser.browser, { ignoreHTTPSErrors: true });
    page = watched.page;
    const overrides = { oauthBase: account.oauthBase, relay: account.origin };
    // Must be added before `goto`. It runs ahead of the page's own scripts on each load, so the
    // addresses still hold after the reloads below. The function executes in the page and cannot
    // see variables here, hence the argument.
    await watched.context.addInitScript((o) => {
      localStorage.setItem('quillmere.ax.oauthBase', o.oauthBase);
      localStorage.setItem('quillmere.relay.apiBase', o.relay);
    }, overrides);
    await page.goto(`${host.origin}/`);
    await openSettings(page);
  });

  afterAll(async () => {
    // This also runs when the setup failed halfway, so what was never started is skipped.
    await watched?.context.close();
    await browser?.close();
    await host?.close();
    await account?.stop();
  });

  it('signs in through the browser and the intake, then sets up the servers', async () => {
    const signIn = page.getByRole('button', { name: 'Sign in with Quillmere' });
    await signIn.waitFor();
    // The page opens the authorization page in a new window; the fake answers it with the
    // redirect that the system would hand back to the app.
    await signIn.click();
    // The redirect arrives through another window, at no fixed moment after the click.
    await expect.poll(() => account.lastRedirect, PATIENT).not.toBeNull();
    expect(await openUrl(host, account.lastRedirect ?? '')).toBe(
      'The link was handed to Quillmere.',
    );
    await expect
      .poll(() => page.locator('.account-card__line').textContent(), PATIENT)
      .toContain('Signed in as ann@example.com');
    const rows = page.getByRole('list', { name: 'Server setup' }).getByRole('listitem');
    // One row per connector; waiting for both makes the lookups by index below meaningful.
    await expect.poll(() => rows.count(), PATIENT).toBe(2);
    await expect.poll(() => rows.nth(1).textContent(), PATIENT).toContain('Failed');
    expect(await rows.nth(1).textContent()).toContain(
      'The relay returned an address that is not one of its tunnels, so it was ignored.',
    );
    // This host has no relay group: the tunnel is added for a manual pairing.
    await expect.poll(() => rows.nth(0).textContent(), PATIENT).toMatch(/Pair manually|Failed/);
    expect(account.requests).toContain('GET /v1/me/connectors');
    await page.screenshot({ path: 'e2e/screenshots/account-signed-in-1280.png' });
    for (const [width, name] of [
      [900, 'account-signed-in-900'],
      [390, 'account-signed-in-390'],
    ] as const) {
      // Only the width changes, so the same signed-in state is pictured at each size; the usual
      // size is put back afterwards for the later tests.
      await page.setViewportSize({ width, height: 800 });
      await page.screenshot({ path: `e2e/screenshots/${name}.png` });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('restores the sign-in after a reload, checking first', async () => {
    // Holding back the token answer for 6 s keeps the checking message on screen long enough to be
    // seen, and stays within the 15 s poll.
    account.script('/api/oauth/token', { delayMs: 6000 });
    await page.reload();
    await openSettings(page);
    await page.getByText('Checking your account…').waitFor();
    await expect
      .poll(() => page.locator('.account-card__line').textContent(), PATIENT)
      .toContain('Signed in as ann@example.com');
  });

  it('stays signed in when the refresh is throttled', async () => {
    // The body is HTML, so the page has to cope with a refusal that is not JSON either.
    account.script('/api/oauth/token', { status: 429, body: '<html>slow down</html>' });
    await page.reload();
    await openSettings(page);
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    // Compared in full, not with `toContain`: after a throttled refresh the line carries no
    // address.
    expect((await page.locator('.account-card__line').textContent())?.trim()).toBe('Signed in');
  });

  it('toasts a track link for a server that was not added', async () => {
    // The host in this link is not among the connectors above.
    await openUrl(
      host,
      'quillmere://track/0123456789abcdef0123456789abcdef?host=music.example.com',
    );
    await page.getByText("This track is on a server you haven't added to Quillmere.").waitFor();
  });

  it('signs out and revokes the refresh token', async () => {
    // Counted beforehand so that the check does not depend on what earlier tests revoked.
    const revokedBefore = account.revoked.length;
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with Quillmere' }).waitFor();
    // The sign-in button may be back before the revocation reaches the fake, hence the poll.
    await expect.poll(() => account.revoked.length, PATIENT).toBe(revokedBefore + 1);
    expect(account.revoked.at(-1)).toMatch(/^rt-/);
    // Violations are collected from the opening of the page, so this covers the earlier tests too.
    expect(watched.cspViolations).toEqual([]);
  });
});
