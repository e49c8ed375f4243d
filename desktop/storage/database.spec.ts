/*
 * Exercises migration, opening and both integrity checks on real SQLite databases. Migration tests
 * use in-memory databases with their own short step lists, while the others use files in one
 * fixture folder that lasts for the whole suite, so sound.db is reopened from case to case.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureFolder } from '../testing/fixture-folder';
import { join, resolve } from 'node:path';
import {
  integrityCheck,
  integrityCheckAside,
  migrate,
  openDatabase,
  schemaVersion,
} from './database';
import { SCHEMA_VERSION } from './migrations';

describe('database', () => {
  const folder = fixtureFolder();
  afterAll(() => folder.remove());

  it('opens in WAL mode at the current schema version and keeps the data across openings', () => {
    const path = `${folder.root}/a.db`;
    const first = openDatabase(path);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(schemaVersion(first)).toBe(SCHEMA_VERSION);
    first.prepare("INSERT INTO settings (key, value) VALUES ('theme', '\"dark\"')").run();
    first.close();
    // The second opening finds user_version already current and runs no step; running step one
    // again would fail on its existing tables.
    const second = openDatabase(path);
    expect(second.prepare('SELECT value FROM settings').pluck().get()).toBe('"dark"');
    expect(integrityCheck(second)).toBe('ok');
    second.close();
  });

  it('runs only the steps a database has not seen, each once', () => {
    const db = new Database(':memory:');
    const steps = ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'];
    expect(migrate(db, steps.slice(0, 1))).toBe(1);
    // The database is at version 1, so only the second step runs. The next call starts at 2 and
    // does nothing.
    expect(migrate(db, steps)).toBe(2);
    expect(migrate(db, steps)).toBe(2);
    expect(
      db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get(),
    ).toBe(2);
    db.close();
  });

  it('leaves the version untouched when a step fails, and refuses a newer database', () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, ['CREATE TABLE a (x)', 'NOT SQL'])).toThrow();
    // Each step commits in its own transaction together with its version, so the first step stays
    // and only the failing second one rolls back.
    expect(schemaVersion(db)).toBe(1);
    // Version 9 exceeds the single known step, so migrate throws before it runs anything.
    db.pragma('user_version = 9');
    expect(() => migrate(db, ['CREATE TABLE a (x)'])).toThrow(/newer/);
    db.close();
  });

  it.each([
    ['a sound database', 'sound.db', 'ok'],
    ['a file that is no database', 'garbage.db', 'failed'],
    ['a database that is not there', 'absent.db', 'failed'],
  ])('checks the integrity of %s on a thread of its own', async (_name, file, verdict) => {
    // The connection stays open during the check, so the worker reads beside a live one. No case
    // creates absent.db, and the worker requires the file to exist.
    const sound = openDatabase(`${folder.root}/sound.db`);
    folder.write(
      'garbage.db',
      'This is not an SQLite file, and it is long enough to be read.'.repeat(100),
    );
    // Resolved against the working directory, so the tests must start from the folder that
    // contains desktop.
    const worker = resolve('desktop/storage/integrity-check.worker.cjs');
    expect(await integrityCheckAside(join(folder.root, file), worker)).toBe(verdict);
    sound.close();
  });

  it('answers "failed" when the checking thread cannot start', async () => {
    const path = `${folder.root}/sound.db`;
    openDatabase(path).close();
    // A failure to start settles the promise as failed instead of rejecting or leaving it pending.
    expect(await integrityCheckAside(path, `${folder.root}/no-such-worker.cjs`)).toBe('failed');
  });
});
