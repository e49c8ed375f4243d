/**
 * Where the host listens and keeps its data: `QUILLMERE_PORT` (default 4873; 0 picks a free
 * port) and `QUILLMERE_DATA_DIR` (default ~/.local/share/quillmere).
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HostPaths {
  dataDir: string;
  databasePath: string;
  logPath: string;
  mediaDir: string;
  demoDir: string;
  cacheDir: string;
  downloadsDir: string;
  supportDir: string;
  /** The built app (dist/quillmere/browser). */
  appDir: string;
  /** The bundled page client. */
  clientScript: string;
  /** The script that checks the database's integrity on a thread of its own. */
  integrityWorker: string;
}

export interface HostConfig {
  port: number;
  paths: HostPaths;
  version: string;
  /** Offer the host's download queue to the page (QUILLMERE_DOWNLOAD_QUEUE=off leaves it out). */
  downloadQueue?: boolean;
  /** Keep the log off stdout (tests). */
  quiet?: boolean;
  /** Test only: outside names answered by loopback fakes (from QUILLMERE_TEST_HOST_MAP). */
  testHostMap?: ReadonlyMap<string, number>;
}

const DEFAULT_PORT = 4873;

/** False only for QUILLMERE_DOWNLOAD_QUEUE=off: the page then downloads one track at a time. */
export function downloadQueueFrom(value: string | undefined): boolean {
  return value?.trim().toLowerCase() !== 'off';
}

export function portFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`QUILLMERE_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

export function hostPaths(dataDir: string, repoRoot: string): HostPaths {
  const data = resolve(dataDir);
  return {
    dataDir: data,
    databasePath: join(data, 'quillmere.db'),
    logPath: join(data, 'logs', 'host.log'),
    mediaDir: join(data, 'media'),
    demoDir: join(data, 'demo'),
    cacheDir: join(data, 'cache'),
    downloadsDir: join(data, 'downloads'),
    supportDir: join(data, 'support'),
    appDir: join(repoRoot, 'dist', 'quillmere', 'browser'),
    clientScript: join(repoRoot, 'desktop', 'dist', 'client', 'quillmere-host.js'),
    integrityWorker: join(repoRoot, 'desktop', 'storage', 'integrity-check.worker.cjs'),
  };
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['QUILLMERE_DATA_DIR'];
  return configured && configured.trim() !== ''
    ? configured
    : join(homedir(), '.local', 'share', 'quillmere');
}
