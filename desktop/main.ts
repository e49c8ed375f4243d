/**
 * Starts the desktop host: serves the built app on 127.0.0.1 (port `QUILLMERE_PORT`, default
 * 4873, 0 for a free one) with the host behind it, data in `QUILLMERE_DATA_DIR`.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defaultDataDir, hostPaths, portFrom } from './host-config';
import { createLogger } from './logger';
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
  const host = await startHost(
    { port: portFrom(process.env['QUILLMERE_PORT']), paths, version: packageVersion() },
    log,
    () => process.exit(0),
  );
  log.info(`Data folder: ${paths.dataDir}`);
  log.info(`Quillmere is running at ${host.origin}/ (open it in a browser)`);
  const shutdown = (): void => void host.close();
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(
    'The Quillmere host could not start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
