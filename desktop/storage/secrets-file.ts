/**
 * A file that only the user may read, for secrets the host must keep between runs (Jellyfin
 * sessions, the account's refresh token): mode 0600 inside a folder of mode 0700 in the data
 * folder, never in the database, the log or the support bundle.
 *
 * Threats: another local user reading the file (modes, checked after every write and before
 * each read is trusted); a half-written file after a crash (each write goes to a temporary
 * file in the same folder, is flushed and renamed over the old one); a planted link
 * redirecting the write elsewhere (the folder and file must be real entries owned by us, and
 * the temporary file is created exclusively).
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';

/** The folder of the data folder that holds the secrets files. */
export const SECRETS_FOLDER = 'secrets';
export const SECRETS_FOLDER_MODE = 0o700;
const SECRETS_FILE_MODE = 0o600;

const ownedBy = (stats: Stats): boolean =>
  typeof process.getuid !== 'function' || stats.uid === process.getuid();

/** True when the entry at `path` is a real folder or file (no link) of ours with exactly `mode`. */
function holds(path: string, kind: 'folder' | 'file', mode: number): boolean {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch {
    return false;
  }
  const rightKind = kind === 'folder' ? stats.isDirectory() : stats.isFile();
  return rightKind && ownedBy(stats) && (stats.mode & 0o777) === mode;
}

export class SecretsFile {
  readonly folder: string;
  readonly path: string;

  /** `name` is a fixed file name of the host (for example "jellyfin-sessions.json"). */
  constructor(dataDir: string, name: string) {
    if (!/^[a-z0-9][a-z0-9._-]*$/i.test(name) || name.includes('..')) {
      throw new Error(`Not a secrets file name: ${name}`);
    }
    this.folder = join(dataDir, SECRETS_FOLDER);
    this.path = join(this.folder, name);
  }

  /**
   * Whether the folder and (when it exists) the file keep their user-only modes. A missing
   * file is fine: there is nothing to read yet, and the next write creates it user-only.
   */
  secure(): boolean {
    if (!holds(this.folder, 'folder', SECRETS_FOLDER_MODE)) return false;
    if (!this.exists()) return true;
    return holds(this.path, 'file', SECRETS_FILE_MODE);
  }

  exists(): boolean {
    try {
      lstatSync(this.path);
      return true;
    } catch {
      return false;
    }
  }

  /** The file's text, or null when it is missing or its modes no longer hold. */
  read(): string | null {
    if (!this.exists() || !this.secure()) return null;
    try {
      return readFileSync(this.path, 'utf8');
    } catch {
      return null;
    }
  }

  /** The file read as JSON, or null when missing, unsafe or unreadable. */
  readJson<T>(): T | null {
    const text = this.read();
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  /**
   * Replaces the file with `text` through a renamed temporary file. Answers true only when the
   * write succeeded and the modes hold afterwards; false leaves no temporary file behind.
   */
  write(text: string): boolean {
    try {
      this.prepareFolder();
    } catch {
      return false;
    }
    const temporary = join(this.folder, `.${randomBytes(6).toString('hex')}.tmp`);
    let fd: number | null = null;
    try {
      fd = openSync(temporary, 'wx', SECRETS_FILE_MODE);
      // The process umask cannot widen 0600, but an odd file system might; set it outright.
      chmodSync(temporary, SECRETS_FILE_MODE);
      writeSync(fd, text);
      fsyncSync(fd);
      closeSync(fd);
      fd = null;
      renameSync(temporary, this.path);
    } catch {
      if (fd !== null) closeSync(fd);
      rmSync(temporary, { force: true });
      return false;
    }
    return this.secure();
  }

  writeJson(value: unknown): boolean {
    return this.write(JSON.stringify(value));
  }

  /** Deletes the file; answers false when it could not be removed. */
  remove(): boolean {
    try {
      rmSync(this.path, { force: true });
      return true;
    } catch {
      return false;
    }
  }

  private prepareFolder(): void {
    mkdirSync(this.folder, { recursive: true, mode: SECRETS_FOLDER_MODE });
    const stats = lstatSync(this.folder);
    if (!stats.isDirectory() || !ownedBy(stats)) throw new Error('Secrets folder is not ours');
    if ((stats.mode & 0o777) !== SECRETS_FOLDER_MODE) chmodSync(this.folder, SECRETS_FOLDER_MODE);
  }
}
