/*
 * Runs one cache through its whole life against an in-memory database and real files, in a single
 * test whose steps build on each other. Index rows and files are written directly, so they can be
 * made to disagree before reconciling.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../storage/database';
import { fixtureFolder, type FixtureFolder } from '../testing/fixture-folder';
import { CacheService } from './cache-service';

describe('CacheService', () => {
  let folder: FixtureFolder;
  let db: Database.Database;

  beforeEach(() => {
    folder = fixtureFolder();
    db = new Database(':memory:');
    migrate(db);
  });
  afterEach(() => {
    db.close();
    folder.remove();
  });

  it('reconciles the cache: lost entries, orphan files and the budget', async () => {
    const cacheDir = join(folder.root, 'cache');
    mkdirSync(cacheDir);
    // The service calls back for the budget, so reassigning this variable changes the limit.
    let budget = 250;
    const cache = new CacheService(db, cacheDir, () => budget);
    const add = db.prepare(
      'INSERT INTO cache_entries (key, file_name, bytes, last_used_ms) VALUES (?, ?, ?, ?)',
    );
    for (const [key, used] of [
      ['old', 1],
      ['mid', 2],
      ['new', 3],
    ] as const) {
      writeFileSync(join(cacheDir, key), Buffer.alloc(100));
      add.run(key, key, 100, used);
    }
    add.run('lost', 'lost', 100, 4);
    writeFileSync(join(cacheDir, 'orphan'), 'x');
    // Totals come from the index alone: the lost row counts, the orphan file does not.
    expect(cache.stats()).toMatchObject({ entries: 4, bytes: 400, budgetBytes: 250 });
    // The lost row goes first, leaving 300 bytes against 250; evicting "old" brings it to 200. Two
    // entries are thus removed, plus one orphan.
    expect(await cache.reconcile()).toEqual({
      ok: true,
      value: { removedEntries: 2, removedOrphans: 1 },
    });
    expect([existsSync(join(cacheDir, 'old')), existsSync(join(cacheDir, 'new'))]).toEqual([
      false,
      true,
    ]);
    budget = 1e12;
    expect(cache.stats()).toMatchObject({ entries: 2, bytes: 200 });
    expect(await cache.clear()).toEqual({ ok: true, value: { removed: 2 } });
    expect(cache.stats()).toMatchObject({ entries: 0, bytes: 0 });
  });
});
