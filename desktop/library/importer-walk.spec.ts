import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../storage/database';
import { TrackStore } from '../storage/track-store';
import { fixtureFolder, type FixtureFolder } from '../testing/fixture-folder';
import { Importer } from './importer';

/** Folders whose listing breaks after its first entry, as a disk or a vanishing folder does. */
const breaking = new Set<string>();

vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    opendir: async (path: string, options?: Parameters<typeof fs.opendir>[1]) => {
      const dir = await fs.opendir(path, options);
      if (!breaking.has(path)) return dir;
      return {
        async *[Symbol.asyncIterator]() {
          for await (const entry of dir) {
            yield entry;
            throw Object.assign(new Error('input/output error'), { code: 'EIO' });
          }
        },
      };
    },
  };
});

describe('the folder walk when a folder stops being readable midway', () => {
  let folder: FixtureFolder;
  let db: Database.Database;
  beforeEach(() => {
    folder = fixtureFolder();
    db = new Database(':memory:');
    migrate(db);
  });
  afterEach(() => {
    breaking.clear();
    db.close();
    folder.remove();
  });

  it('names that folder and imports what the others hold', async () => {
    for (const name of ['a', 'b', 'c'])
      folder.write(`music/broken/${name}.wav`, { durationMs: 100 });
    for (const name of ['x', 'y']) folder.write(`music/fine/${name}.wav`, { durationMs: 100 });
    breaking.add(`${folder.root}/music/broken`);
    const summary = await new Importer(new TrackStore(db), () => undefined).importPaths([
      `${folder.root}/music`,
    ]);
    expect(summary.rejected).toEqual([
      {
        path: `${folder.root}/music/broken`,
        code: 'IMPORT_FAILED',
        message: 'Folder cannot be read (EIO)',
      },
    ]);
    // The entry read before the failure is kept, and so is every file of the other folder.
    expect(summary.imported).toBe(3);
  });
});
