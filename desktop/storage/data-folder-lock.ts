/**
 * One host per data folder. Two hosts on one folder would fight over the database's write lock
 * and overwrite each other's queues, so a host takes `host.lock` (its process id) before it
 * opens anything, and a second host refuses to start with a message that says why. A lock left
 * by a process that no longer runs (a crash, a kill) is taken over.
 */
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

class DataFolderBusyError extends Error {}

interface DataFolderLock {
  readonly path: string;
  release(): void;
}

/** Locks that this process holds, so that one process cannot take its own folder twice. */
const held = new Set<string>();

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as { code?: string }).code === 'EPERM';
  }
}

function holderOf(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function busy(dataDir: string, pid: number): DataFolderBusyError {
  return new DataFolderBusyError(
    `Another Quillmere host (process ${pid}) is already using the data folder ${dataDir}. ` +
      'Quit it first, or give this one another folder with QUILLMERE_DATA_DIR.',
  );
}

export function lockDataFolder(dataDir: string): DataFolderLock {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'host.lock');
  if (held.has(path)) throw busy(dataDir, process.pid);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
      const pid = holderOf(path);
      if (pid !== null && pid !== process.pid && running(pid)) throw busy(dataDir, pid);
      // Left behind by a process that has gone: take it over.
      rmSync(path, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    held.add(path);
    let released = false;
    return {
      path,
      release() {
        if (released) return;
        released = true;
        held.delete(path);
        if (holderOf(path) === process.pid) rmSync(path, { force: true });
      },
    };
  }
  throw new Error(`The lock file ${path} could not be taken`);
}
