/**
 * Opens the host's SQLite database: write-ahead log, full sync on commit (a committed import
 * survives a crash or power cut), foreign keys on, and the schema brought to the current version.
 */
import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { MIGRATIONS } from './migrations';

export type HostDatabase = Database.Database;

/** Applies every migration step the database has not seen yet; answers the version reached. */
export function migrate(db: HostDatabase, steps: readonly string[] = MIGRATIONS): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this host knows (${steps.length}).`,
    );
  }
  for (let version = current; version < steps.length; version += 1) {
    const step = steps[version] ?? '';
    db.transaction(() => {
      db.exec(step);
      // user_version takes no bound parameter; the value is our own whole number.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return steps.length;
}

export function openDatabase(path: string): HostDatabase {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  migrate(db);
  return db;
}

export function schemaVersion(db: HostDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** "ok" when SQLite's integrity check passes, "failed" otherwise. */
export function integrityCheck(db: HostDatabase): 'ok' | 'failed' {
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.length === 1 && rows[0]?.integrity_check === 'ok' ? 'ok' : 'failed';
  } catch {
    return 'failed';
  }
}

/**
 * SQLite's integrity check of the database file, run on a worker thread with its own
 * connection (the worker script is `integrity-check.worker.cjs`), so that it blocks no request.
 * A worker that cannot start or fails answers "failed".
 */
export function integrityCheckAside(path: string, workerScript: string): Promise<'ok' | 'failed'> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(workerScript, { workerData: { path } });
    } catch {
      resolve('failed');
      return;
    }
    worker.once('message', (verdict: unknown) => resolve(verdict === 'ok' ? 'ok' : 'failed'));
    worker.once('error', () => resolve('failed'));
    worker.once('exit', () => resolve('failed'));
  });
}
