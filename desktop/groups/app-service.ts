/**
 * The `app` group on the host: version and path information, diagnostics with an SQLite
 * integrity check, health checks, the support bundle (secrets redacted), opening the data
 * folder with the desktop's opener, and quitting.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync, statfsSync } from 'node:fs';
import { mkdir, open, readdir, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { AppInfo, DiagnosticsInfo, HealthCheck } from '../../src/app/host/core/records';
import { errorResult, okResult, type Result } from '../../src/app/host/core/result';
import type { HostPaths } from '../host-config';
import { redact } from '../logger';
import { integrityCheckAside, schemaVersion, type HostDatabase } from '../storage/database';

interface AppServiceParts {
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

/** Field names whose values are secrets, in any case and with any prefix. */
const SECRET_KEY =
  /token|passw|secret|credential|authori[sz]ation|api.?key|cookie|session.?id|^(pw|pwd|auth|key)$|[_-](pw|auth|key)$/i;

/** The support bundle reads this much of the end of the log, however large the log is. */
const LOG_TAIL_BYTES = 256 * 1024;
const LOG_TAIL_LINES = 200;

/** The last lines of a file, read from its end only. */
async function tailLines(path: string, bytes = LOG_TAIL_BYTES, lines = LOG_TAIL_LINES) {
  const handle = await open(path, 'r').catch(() => null);
  if (!handle) return [];
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, bytes);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const text = buffer.toString('utf8').split('\n');
    // A line cut by the start of the window is left out, as is the empty text after the last break.
    if (length < size) text.shift();
    if (text.at(-1) === '') text.pop();
    return text.slice(-lines);
  } finally {
    await handle.close();
  }
}

/** Paths as a helper may see them: under the data folder or the home folder, not absolute. */
export function relativeToHomes(value: unknown, dataDir: string, home = homedir()): unknown {
  if (typeof value === 'string') {
    let text = value.split(dataDir).join('<data folder>');
    if (home.length > 1) text = text.split(home).join('~');
    return text;
  }
  if (Array.isArray(value)) return value.map((item) => relativeToHomes(item, dataDir, home));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, relativeToHomes(inner, dataDir, home)]),
    );
  }
  return value;
}

/** Replaces the values of secret-looking keys, and redacts every text, throughout a value. */
export function redactValue(value: unknown): unknown {
  if (typeof value === 'string') return redact(value);
  if (Array.isArray(value)) return value.map(redactValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) =>
        SECRET_KEY.test(key) ? [key, '[redacted]'] : [key, redactValue(inner)],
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

/** Writes a file that did not exist: two bundles of one millisecond get two files. */
async function writeNewFile(folder: string, base: string, text: string): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const path = join(folder, `${base}${attempt === 1 ? '' : `-${attempt}`}.json`);
    try {
      await writeFile(path, text, { flag: 'wx' });
      return path;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST' || attempt >= 1000) throw error;
    }
  }
}

export class AppService {
  /** The integrity check under way: callers meanwhile share its verdict. */
  private integrityRun: Promise<'ok' | 'failed'> | null = null;

  constructor(private readonly parts: AppServiceParts) {}

  private integrity(): Promise<'ok' | 'failed'> {
    if (!this.integrityRun) {
      const { paths } = this.parts;
      this.integrityRun = integrityCheckAside(paths.databasePath, paths.integrityWorker).finally(
        () => (this.integrityRun = null),
      );
    }
    return this.integrityRun;
  }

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
      integrity: await this.integrity(),
      queueEntries: this.parts.queueEntries(),
      trackCount: this.parts.trackCount(),
    };
  }

  async health(): Promise<HealthCheck[]> {
    const { paths } = this.parts;
    const checks: HealthCheck[] = [];
    const integrity = await this.integrity();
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
      const bundle = relativeToHomes(
        redactValue({
          createdAt: new Date().toISOString(),
          info: this.info(userAgent),
          diagnostics: await this.diagnostics(),
          health: await this.health(),
          ...this.parts.bundleExtras(),
          log: await tailLines(paths.logPath),
        }),
        paths.dataDir,
      );
      await mkdir(paths.supportDir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const text = JSON.stringify(bundle, null, 2);
      const path = await writeNewFile(paths.supportDir, `quillmere-support-${stamp}`, text);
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
