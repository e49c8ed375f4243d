/**
 * Starts the desktop host: serves the built app on 127.0.0.1 (port `QUILLMERE_PORT`, default
 * 4873, 0 for a free one) with the host behind it, data in `QUILLMERE_DATA_DIR`.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defaultDataDir, downloadQueueFrom, hostPaths, portFrom } from './host-config';
import { logFatalErrors } from './fatal-errors';
import { createLogger } from './logger';
import { parseTestHostMap, TEST_HOST_MAP_VARIABLE } from './podcasts/safe-fetch';
import { openUrlInRunningHost } from './open-url-command';
import { startHost } from './server/host-server';

const repoRoot = resolve(__dirname, '..', '..');

function packageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  const paths = hostPaths(defaultDataDir(), repoRoot);
  const log = createLogger(paths.logPath);
  logFatalErrors(log);
  const testHostMap = parseTestHostMap(process.env[TEST_HOST_MAP_VARIABLE]);
  if (testHostMap.size > 0) {
    const pairs = [...testHostMap].map(([name, port]) => `${name}=${port}`).join(', ');
    log.warn(`Test host map active: ${pairs}`);
  }
  const host = await startHost(
    {
      port: portFrom(process.env['QUILLMERE_PORT']),
      paths,
      version: packageVersion(),
      testHostMap,
      downloadQueue: downloadQueueFrom(process.env['QUILLMERE_DOWNLOAD_QUEUE']),
    },
    log,
    () => process.exit(0),
  );
  log.info(`Data folder: ${paths.dataDir}`);
  log.info(`Quillmere is running at ${host.origin}/ (the address to open is in the data folder)`);
  // The address carries this launch's key: it goes to the terminal, never to the log file.
  console.log(`Open Quillmere at ${host.address}`);
  const shutdown = (): void => void host.close();
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

/** The link after `--open-url`, or null when the host is to start. */
function linkToOpen(argv: readonly string[]): string | null {
  const at = argv.indexOf('--open-url');
  return at < 0 ? null : (argv[at + 1] ?? '');
}

const link = linkToOpen(process.argv.slice(2));
const run =
  link === null
    ? main()
    : openUrlInRunningHost(defaultDataDir(), link).then((outcome) => {
        console.log(outcome.message);
        process.exitCode = outcome.ok ? 0 : 1;
      });

run.catch((error: unknown) => {
  console.error(
    'The Quillmere host could not start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
