/**
 * The `app` group on the host: version and path information, diagnostics with an SQLite
 * integrity check, health checks, the support bundle (secrets redacted), opening the data
 * folder with the desktop's opener, and quitting.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync, statfsSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { AppInfo, DiagnosticsInfo, HealthCheck } from '../../src/app/host/core/records';
import { errorResult, okResult, type Result } from '../../src/app/host/core/result';
import type { HostPaths } from '../host-config';
import { redact } from '../logger';
import { integrityCheck, schemaVersion, type HostDatabase } from '../storage/database';

export interface AppServiceParts {
  db: HostDatabase;
  paths: HostPaths;
  version: string;
  trackCount(): number;
  missingCount(): number;
  queueEntries(): number;
  engineConnected(): boolean;
  /** Everything else worth putting in a support bundle (settings, statistics). */
  bundleExtras(): Record<string, unknown>;
  quit(): Promise<void>;
}

const LOW_DISK_BYTES = 1024 ** 3;

/** "Chrome 156.0.1" from a user agent, else the user agent itself. */
export function webEngineOf(userAgent: string): string {
  const match = /(Chrome|Firefox|Version)\/([\d.]+)/.exec(userAgent);
  if (!match) return userAgent;
  const name = match[1] === 'Version' ? 'Safari' : match[1];
  return `${name} ${match[2]}`;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

async function folderBytes(folder: string): Promise<number> {
  const names = await readdir(folder).catch(() => [] as string[]);
  let total = 0;
  for (const name of names) total += (await stat(join(folder, name)).catch(() => null))?.size ?? 0;
  return total;
}

/** Replaces the values of secret-looking keys, and redacts every text, throughout a value. */
export function redactValue(value: unknown): unknown {
  if (typeof value === 'string') return redact(value);
  if (Array.isArray(value)) return value.map(redactValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) =>
        /token|password|secret|credential|authorization|api.?key|cookie/i.test(key)
          ? [key, '[redacted]']
          : [key, redactValue(inner)],
      ),
    );
  }
  return value;
}

/** The desktop's opener for folders, when one is installed. */
export function folderOpener(
  platform = process.platform,
  path = process.env['PATH'] ?? '',
): string | null {
  if (platform === 'win32') return 'explorer';
  const name = platform === 'darwin' ? 'open' : 'xdg-open';
  for (const dir of path.split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

export class AppService {
  constructor(private readonly parts: AppServiceParts) {}

  info(userAgent: string): AppInfo {
    const { paths, version } = this.parts;
    return {
      name: 'Quillmere',
      version,
      shellVersion: `quillmere-desktop-host ${version}`,
      webEngineVersion: webEngineOf(userAgent),
      runtimeVersion: `Node.js ${process.versions.node}`,
      platform: process.platform,
      dataPath: paths.dataDir,
      databasePath: paths.databasePath,
      logPath: paths.logPath,
      packaged: false,
    };
  }

  async diagnostics(): Promise<DiagnosticsInfo> {
    const { db, paths } = this.parts;
    return {
      databasePath: paths.databasePath,
      logPath: paths.logPath,
      databaseBytes: fileSize(paths.databasePath) + fileSize(`${paths.databasePath}-wal`),
      cacheBytes: await folderBytes(paths.cacheDir),
      schemaVersion: schemaVersion(db),
      integrity: integrityCheck(db),
      queueEntries: this.parts.queueEntries(),
      trackCount: this.parts.trackCount(),
    };
  }

  health(): HealthCheck[] {
    const { db, paths } = this.parts;
    const checks: HealthCheck[] = [];
    const integrity = integrityCheck(db);
    checks.push({
      id: 'database',
      label: 'Library database',
      status: integrity === 'ok' ? 'ok' : 'fail',
      detail: integrity === 'ok' ? 'The integrity check passed' : 'The integrity check failed',
    });
    let writable = true;
    try {
      accessSync(paths.dataDir, constants.W_OK);
    } catch {
      writable = false;
    }
    checks.push({
      id: 'data-folder',
      label: 'Data folder',
      status: writable ? 'ok' : 'fail',
      detail: writable ? paths.dataDir : `${paths.dataDir} cannot be written`,
    });
    try {
      const disk = statfsSync(paths.dataDir);
      const free = Number(disk.bavail) * Number(disk.bsize);
      checks.push({
        id: 'disk-space',
        label: 'Free disk space',
        status: free < LOW_DISK_BYTES ? 'warn' : 'ok',
        detail: `${(free / 1024 ** 3).toFixed(1)} GB free`,
      });
    } catch {
      checks.push({
        id: 'disk-space',
        label: 'Free disk space',
        status: 'warn',
        detail: 'Unknown',
      });
    }
    const built = existsSync(join(paths.appDir, 'index.html'));
    checks.push({
      id: 'app-build',
      label: 'App build',
      status: built ? 'ok' : 'fail',
      detail: built ? paths.appDir : 'The app is not built: run npm run build',
    });
    const missing = this.parts.missingCount();
    checks.push({
      id: 'library-files',
      label: 'Library files',
      status: missing > 0 ? 'warn' : 'ok',
      detail: missing > 0 ? `${missing} tracks have missing files` : 'Every file is present',
    });
    const engine = this.parts.engineConnected();
    checks.push({
      id: 'playback-engine',
      label: 'Playback engine',
      status: engine ? 'ok' : 'warn',
      detail: engine ? 'A page is connected to play audio' : 'No page is connected to play audio',
    });
    return checks;
  }

  async exportSupportBundle(
    userAgent: string,
  ): Promise<Result<{ path: string | null; bytes: number }>> {
    try {
      const { paths } = this.parts;
      const log = await readFile(paths.logPath, 'utf8').catch(() => '');
      const bundle = redactValue({
        createdAt: new Date().toISOString(),
        info: this.info(userAgent),
        diagnostics: await this.diagnostics(),
        health: this.health(),
        ...this.parts.bundleExtras(),
        log: log.split('\n').slice(-200),
      });
      await mkdir(paths.supportDir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const path = join(paths.supportDir, `quillmere-support-${stamp}.json`);
      const text = JSON.stringify(bundle, null, 2);
      await writeFile(path, text);
      return okResult({ path, bytes: Buffer.byteLength(text) });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', error instanceof Error ? error.message : String(error));
    }
  }

  /** Opens the data folder with the desktop's opener (argument array, no shell); else nothing. */
  openDataFolder(): void {
    const opener = folderOpener();
    if (!opener) return;
    try {
      const child = spawn(opener, [this.parts.paths.dataDir], { detached: true, stdio: 'ignore' });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // No opener could be started: nothing to do.
    }
  }

  quit(): Promise<void> {
    return this.parts.quit();
  }
}
