/**
 * The built page with the shell's fake host script in front of the app bundle, in a folder
 * of its own under e2e/.tmp, ready for the static server.
 */
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, openWatchedPage, type LaunchedBrowser, type WatchedPage } from './browser';
import { BUILT_APP_DIR, serveFolder, type StaticServer } from './static-server';

export const SHELL_SITE_DIR = resolve('e2e/.tmp/shell-site');
export const SCREENSHOT_DIR = resolve('e2e/screenshots');

export async function prepareShellSite(): Promise<string> {
  rmSync(SHELL_SITE_DIR, { recursive: true, force: true });
  mkdirSync(SHELL_SITE_DIR, { recursive: true });
  cpSync(BUILT_APP_DIR, SHELL_SITE_DIR, { recursive: true });
  await build({
    entryPoints: [resolve('e2e/shell-fake-host.entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: join(SHELL_SITE_DIR, 'fake-host.js'),
    logLevel: 'silent',
  });
  const indexFile = join(SHELL_SITE_DIR, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const withHost = html.replace('<script ', '<script src="fake-host.js"></script><script ');
  if (withHost === html) throw new Error('The built page has no module script to precede.');
  writeFileSync(indexFile, withHost);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return SHELL_SITE_DIR;
}

export interface ShellPageOptions {
  viewport?: { width: number; height: number };
  reducedMotion?: 'reduce' | 'no-preference';
  colorScheme?: 'dark' | 'light';
  /** Passed to the fake host script. */
  host?: Record<string, unknown>;
}

/** Opens the shell page and waits until the boot overlay has gone (unless told otherwise). */
export async function openShell(
  browser: Browser,
  origin: string,
  options: ShellPageOptions = {},
  waitReady = true,
): Promise<WatchedPage> {
  const watched = await openWatchedPage(browser, options);
  const hostOptions = options.host ?? {};
  await watched.context.addInitScript((value) => {
    (window as unknown as { __qmShellOptions: unknown }).__qmShellOptions = value;
  }, hostOptions);
  await watched.page.goto(`${origin}/`);
  if (waitReady) await watched.page.waitForSelector('.boot', { state: 'detached' });
  return watched;
}

/** The current view, as the navigation marks it. */
export function currentView(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('.view-slot:not([hidden])')?.getAttribute('data-slot') ?? null,
  );
}

export function mainScrollTop(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementById('main-content')?.scrollTop ?? -1);
}

export interface ShellRig {
  readonly browser: Browser;
  readonly origin: string;
}

/** Launches the browser and serves the shell site for the enclosing describe block. */
export function useShellRig(): ShellRig {
  let launched: LaunchedBrowser | undefined;
  let server: StaticServer | undefined;
  beforeAll(async () => {
    const [browser, site] = await Promise.all([launchBrowser(), prepareShellSite()]);
    launched = browser;
    server = await serveFolder(site);
  });
  afterAll(async () => {
    await Promise.all([launched?.close(), server?.close()]);
  });
  return {
    get browser() {
      return launched!.browser;
    },
    get origin() {
      return server!.origin;
    },
  };
}
