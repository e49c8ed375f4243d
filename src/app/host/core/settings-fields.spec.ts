/*
 * Runs the settings table through its three readers: whole stored records, partial updates and
 * single values kept as text. A refused value reads as the default in a stored record but is left
 * out of an update, and the cases pin that difference. The update and text groups each end by
 * sending every default through, so a default that does not survive its own field's reading shows
 * up here.
 */
import { DEFAULT_SETTINGS, type Settings } from './records';
import {
  SETTINGS_FIELDS,
  SETTINGS_KEYS,
  acceptedChanges,
  settingFromText,
  settingsFromStored,
} from './settings-fields';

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
    // Each case stores a single key and compares that field alone; volume 1.5 lies above the
    // maximum of 1 and so reads 0.85.
    expect(settingsFromStored({ [key]: stored })[key as keyof Settings]).toBe(expected);
  });

  it('answers every field with its default when nothing is stored', () => {
    expect(settingsFromStored({})).toEqual(DEFAULT_SETTINGS);
  });
});

describe('acceptedChanges', () => {
  it.each<[string, unknown, Partial<Settings>]>([
    ['a valid field', { theme: 'dark' }, { theme: 'dark' }],
    ['a refused value', { theme: 'neon', volume: 7 }, {}],
    ['valid and refused together', { volume: 0.2, muted: 'yes' }, { volume: 0.2 }],
    ['an unknown key', { theme: 'light', bogus: 1 }, { theme: 'light' }],
    ['an undefined value', { muted: undefined }, {}],
    ['a key from the prototype', Object.create({ theme: 'dark' }), {}],
    ['not an object', 'dark', {}],
    ['null', null, {}],
  ])('%s', (_label, patch, expected) => {
    // The prototype case inherits `theme` without owning it, and only own keys count as given.
    expect(acceptedChanges(patch)).toEqual(expected);
  });

  it('accepts every default, so a record read back can be written again unchanged', () => {
    expect(acceptedChanges({ ...DEFAULT_SETTINGS })).toEqual(DEFAULT_SETTINGS);
  });
});

describe('settingFromText', () => {
  it.each<[keyof Settings, string | null, unknown]>([
    ['muted', 'true', true],
    ['muted', 'false', false],
    ['muted', 'TRUE', null],
    ['volume', '0.4', 0.4],
    ['volume', ' ', null],
    ['volume', 'Infinity', null],
    ['theme', 'dark', 'dark'],
    ['theme', null, null],
  ])('%s stored as %j is %j', (key, text, expected) => {
    // Blank text has to give null before any conversion, since `Number(' ')` is 0 and 0 is an
    // accepted volume.
    expect(settingFromText(key, text)).toBe(expected);
  });

  it('reads back the text of every default as that default', () => {
    for (const key of SETTINGS_KEYS) {
      const value = settingFromText(key, String(DEFAULT_SETTINGS[key]));
      expect(SETTINGS_FIELDS[key].accepts(value) && value).toBe(DEFAULT_SETTINGS[key]);
    }
  });
});
