import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/app/host/core/records';
import { migrate, type HostDatabase } from './database';
import { SettingsRepository, settingsFromStored } from './settings-repository';

describe('settingsFromStored', () => {
  it.each([
    ['theme', 'dark', 'dark'],
    ['theme', 'purple', 'system'],
    ['density', 'compact', 'compact'],
    ['volume', 0.4, 0.4],
    ['volume', 1.5, 0.85],
    ['volume', '0.4', 0.85],
    ['muted', true, true],
    ['muted', 'true', false],
    ['quality', 'auto', 'auto'],
    ['quality', 'Auto', 'lossless'],
    ['cacheBudgetBytes', 0, DEFAULT_SETTINGS.cacheBudgetBytes],
    ['cacheBudgetBytes', -5, DEFAULT_SETTINGS.cacheBudgetBytes],
    ['cacheBudgetBytes', 1024, 1024],
    ['downloadQuotaBytes', 0, 0],
    ['downloadQuotaBytes', -1, 0],
    ['downloadQuality', 'saver', 'saver'],
    ['downloadQuality', 'high', 'original'],
    ['downloadWifiOnly', false, false],
    ['podcastRefreshOnLaunch', null, true],
  ])('%s stored as %j reads %j', (key, stored, expected) => {
    expect(settingsFromStored({ [key]: stored })[key as keyof typeof DEFAULT_SETTINGS]).toBe(
      expected,
    );
  });

  it('answers every field with its default when nothing is stored', () => {
    expect(settingsFromStored({})).toEqual(DEFAULT_SETTINGS);
  });
});

describe('SettingsRepository', () => {
  let db: HostDatabase;
  let repository: SettingsRepository;
  beforeEach(() => {
    db = new Database(':memory:');
    migrate(db);
    repository = new SettingsRepository(db);
  });
  afterEach(() => db.close());

  it('writes only the fields it is given and answers the whole record', () => {
    repository.update({ theme: 'light' });
    const after = repository.update({ listeningHistory: true, unknownKey: 5 });
    expect(after).toEqual({ ...DEFAULT_SETTINGS, theme: 'light', listeningHistory: true });
    const keys = db.prepare('SELECT key FROM settings ORDER BY key').pluck().all();
    expect(keys).toEqual(['listeningHistory', 'theme']);
  });

  it('reads a value written out of range, or a row that does not parse, as the default', () => {
    expect(repository.update({ volume: 3 }).volume).toBe(0.85);
    db.prepare("INSERT INTO settings (key, value) VALUES ('density', '{oops')").run();
    expect(repository.read().density).toBe('comfortable');
  });
});
