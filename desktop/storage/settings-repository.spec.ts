/*
 * Runs SettingsRepository against a migrated in-memory database that is new for each test. Patches
 * go in through `update`, while rows it would not write go in as raw SQL on the shared `db`
 * handle. The tests then compare the record that comes back with the rows in the table.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/app/host/core/records';
import { migrate, type HostDatabase } from './database';
import { SettingsRepository } from './settings-repository';

describe('SettingsRepository', () => {
  let db: HostDatabase;
  let repository: SettingsRepository;
  beforeEach(() => {
    db = new Database(':memory:');
    // Must come before the repository is built, whose constructor prepares statements on the
    // settings table.
    migrate(db);
    repository = new SettingsRepository(db);
  });
  afterEach(() => db.close());

  it('writes only the fields it is given and answers the whole record', () => {
    repository.update({ theme: 'light' });
    // This patch leaves out `theme`, so the 'light' stored by the first call has to survive it.
    const after = repository.update({ listeningHistory: true, unknownKey: 5 });
    expect(after).toEqual({ ...DEFAULT_SETTINGS, theme: 'light', listeningHistory: true });
    const keys = db.prepare('SELECT key FROM settings ORDER BY key').pluck().all();
    expect(keys).toEqual(['listeningHistory', 'theme']);
  });

  it('reads a stored value out of range, or a row that does not parse, as the default', () => {
    // '3' is valid JSON and falls to the field rules, while '{oops' already throws in JSON.parse;
    // both end at the default.
    db.prepare("INSERT INTO settings (key, value) VALUES ('volume', '3')").run();
    db.prepare("INSERT INTO settings (key, value) VALUES ('density', '{oops')").run();
    expect(repository.read()).toMatchObject({ volume: 0.85, density: 'comfortable' });
  });

  it('refuses a huge text for a field and never parses a huge stored text', () => {
    const huge = 'x'.repeat(4 * 1024 * 1024);
    repository.update({ theme: 'dark' });
    expect(repository.update({ theme: huge, density: huge })).toMatchObject({
      theme: 'dark',
      density: 'comfortable',
    });
    // With its two quotes the text is 4,194,306 characters, so the length limit in the SELECT
    // drops the row.
    db.prepare("INSERT INTO settings (key, value) VALUES ('quality', ?)").run(JSON.stringify(huge));
    // The spy still calls the real parse, so `read` works as usual.
    const parse = vi.spyOn(JSON, 'parse');
    expect(repository.read()).toMatchObject({ theme: 'dark', quality: 'lossless' });
    expect(parse.mock.calls.every(([text]) => String(text).length <= 1024)).toBe(true);
    parse.mockRestore();
  });

  it('keeps the stored value of a field whose update is refused, and answers it', () => {
    repository.update({ theme: 'dark', volume: 0.3 });
    // Refusal is per field: `muted` is written although its two neighbours are turned down.
    const answered = repository.update({ theme: 'neon', volume: 7, muted: true });
    expect(answered).toMatchObject({ theme: 'dark', volume: 0.3, muted: true });
    expect(repository.read()).toEqual(answered);
    const rows = db.prepare('SELECT key, value FROM settings ORDER BY key').all();
    expect(rows).toEqual([
      { key: 'muted', value: 'true' },
      { key: 'theme', value: '"dark"' },
      { key: 'volume', value: '0.3' },
    ]);
  });
});
