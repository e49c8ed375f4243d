/**
 * Browser rig for the end-to-end tests: drives Debian's chromium (found on PATH or in
 * CHROMIUM_PATH) headless through playwright-core. Never downloads a browser.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { rememberedHosts } from '../desktop/client/host-keys';
import { keyCookieName } from '../desktop/server/launch-key';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** The chromium executable: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH.");
}

export interface LaunchedBrowser {
  browser: Browser;
  /** Closes the browser. */
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<LaunchedBrowser> {
  // playwright gives every launch a fresh temporary profile of its own.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  return {
    browser,
    close: () => browser.close(),
  };
}

export interface WatchedPage {
  context: BrowserContext;
  page: Page;
  /** Content-security-policy violations the page reported. */
  cspViolations: string[];
  /** Uncaught page errors and console errors. */
  errors: string[];
}

/** Opens a page that records CSP violations and errors from the start. */
export async function openWatchedPage(
  browser: Browser,
  options: {
    viewport?: { width: number; height: number };
    reducedMotion?: 'reduce' | 'no-preference';
    colorScheme?: 'dark' | 'light';
    /** Hand the keys of the desktop hosts this run started to the page (default true). */
    hostKeys?: boolean;
    /** Accept the test certificates of the https fakes (default false). */
    ignoreHTTPSErrors?: boolean;
  } = {},
): Promise<WatchedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
    colorScheme: options.colorScheme ?? 'dark',
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
  });
  // The desktop hosts this run started hand their launch keys to every page, as a cookie that
  // opening the printed address would have set.
  const hosts = options.hostKeys === false ? [] : rememberedHosts();
  if (hosts.length > 0) {
    await context.addCookies(
      hosts.map(({ origin, key }) => ({
        name: keyCookieName(Number(new URL(origin).port)),
        value: key,
        url: origin,
        httpOnly: true,
        sameSite: 'Strict' as const,
      })),
    );
  }
  const cspViolations: string[] = [];
  const errors: string[] = [];
  await context.exposeBinding('__qmReportCsp', (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __qmReportCsp: (t: string) => void }).__qmReportCsp;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { context, page, cspViolations, errors };
}
