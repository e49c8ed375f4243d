/*
 * Checks the pure functions behind the Settings screen by comparing their exact results, with no
 * component or host involved. The tab cases feed the lists from settingsTabs into tabForKey, and
 * the progress cases pin the shape that progressBarPercent and progressText take as input. The
 * last group runs downloadedTracksOf both ways, scanning the list and going through an index of
 * ids, over one small library with a single alias.
 */
import { buildTrack } from '../../testing/builders';
import {
  activeDownloadOf,
  downloadedTracksOf,
  cacheBadge,
  cacheCheckedDetail,
  cacheClearedDetail,
  downloadsBadge,
  progressBarPercent,
  progressText,
  settingsTabs,
  tabForKey,
  versionLine,
  type SettingsTab,
} from './settings-texts';

describe('settings tabs', () => {
  it('has the car tab on phones only, between storage and diagnostics', () => {
    expect(settingsTabs(false).map((tab) => tab.id)).toEqual([
      'general',
      'jellyfin',
      'storage',
      'diagnostics',
      'about',
    ]);
    expect(settingsTabs(true).map((tab) => tab.id)).toEqual([
      'general',
      'jellyfin',
      'storage',
      'car',
      'diagnostics',
      'about',
    ]);
  });

  const desktop = settingsTabs(false);
  const phone = settingsTabs(true);
  // Both left wraps end on "about" by different sums: over five tabs (0 - 1 + 5) % 5 = 4, over six
  // (0 - 1 + 6) % 6 = 5. Without adding the length, the remainder would be -1 and name no tab.
  it.each<[string, boolean, SettingsTab, string, SettingsTab | null]>([
    ['right steps', false, 'general', 'ArrowRight', 'jellyfin'],
    ['right wraps over five', false, 'about', 'ArrowRight', 'general'],
    ['left wraps over five', false, 'general', 'ArrowLeft', 'about'],
    ['left wraps over six', true, 'general', 'ArrowLeft', 'about'],
    ['right passes the car tab on a phone', true, 'storage', 'ArrowRight', 'car'],
    ['Home on the first stays there', false, 'general', 'Home', 'general'],
    ['End on the last stays there', true, 'about', 'End', 'about'],
    ['End from the middle', false, 'storage', 'End', 'about'],
    ['other keys are left alone', false, 'storage', 'Enter', null],
    ['arrow up is left alone', false, 'storage', 'ArrowUp', null],
  ])('%s', (_label, onPhone, current, key, expected) => {
    expect(tabForKey(onPhone ? phone : desktop, current, key)).toBe(expected);
  });
});

describe('settings texts', () => {
  // Zero takes the plural, as only a count of exactly 1 is singular.
  it.each([
    [0, '0 cached tracks removed'],
    [1, '1 cached track removed'],
    [12, '12 cached tracks removed'],
  ])('cache cleared detail for %i', (removed, text) => {
    expect(cacheClearedDetail(removed)).toBe(text);
  });

  // Each count picks its own word form, so singular and plural can meet in one sentence.
  it.each([
    [1, 3, '1 stale entry, 3 orphan files removed'],
    [0, 1, '0 stale entries, 1 orphan file removed'],
    [2, 0, '2 stale entries, 0 orphan files removed'],
  ])('cache checked detail for %i entries and %i orphans', (entries, orphans, text) => {
    expect(cacheCheckedDetail(entries, orphans)).toBe(text);
  });

  it('gives the badges', () => {
    // 1536 / 1024 gives 1.5 KiB, and 2147483648 is 2 × 1024³.
    expect(cacheBadge({ bytes: 1536, budgetBytes: 2147483648, entries: 3, pressure: false })).toBe(
      '1.5 KiB of 2.0 GiB',
    );
    expect(downloadsBadge(true, { count: 3, totalBytes: 10 * 1024 * 1024 })).toBe(
      '3 saved · 10 MiB',
    );
    // Without download support the stats are ignored, even when they are filled in.
    expect(downloadsBadge(false, { count: 3, totalBytes: 99 })).toBe('Unavailable');
  });

  // 50 of 200 bytes is 25 %. 300 of 200 would be 150 % and is capped at 100. A null or zero total
  // gives a null percent, which also avoids dividing 0 by 0.
  it.each([
    ['no progress', null, null],
    [
      'a finished download',
      { trackId: 't', receivedBytes: 5, totalBytes: 5, done: true, error: null },
      null,
    ],
    [
      'half done',
      { trackId: 't', receivedBytes: 50, totalBytes: 200, done: false, error: null },
      { trackId: 't', percent: 25 },
    ],
    [
      'a total that is too small',
      { trackId: 't', receivedBytes: 300, totalBytes: 200, done: false, error: null },
      { trackId: 't', percent: 100 },
    ],
    [
      'an unknown total',
      { trackId: 't', receivedBytes: 300, totalBytes: null, done: false, error: null },
      { trackId: 't', percent: null },
    ],
    [
      'a zero total',
      { trackId: 't', receivedBytes: 0, totalBytes: 0, done: false, error: null },
      { trackId: 't', percent: null },
    ],
  ])('the active download for %s', (_label, progress, expected) => {
    expect(activeDownloadOf(progress)).toEqual(expected);
  });

  it('draws an unknown percent at 8 % and says "starting"', () => {
    expect(progressBarPercent({ trackId: 't', percent: null })).toBe(8);
    expect(progressText({ trackId: 't', percent: null })).toBe('starting');
    expect(progressBarPercent({ trackId: 't', percent: 42 })).toBe(42);
    expect(progressText({ trackId: 't', percent: 42 })).toBe('42%');
  });

  // The trailing space belongs to the expected text, since toBe compares the whole string.
  it.each([
    [null, 'Version — · development build '],
    [{ version: '1.4.0', packaged: false }, 'Version 1.4.0 · development build '],
    [{ version: '2.0.1', packaged: true }, 'Version 2.0.1 · packaged build '],
  ])('version line for %o', (info, text) => {
    expect(versionLine(info)).toBe(text);
  });
});

describe('downloadedTracksOf', () => {
  const tracks = [
    buildTrack({ id: 'a' }),
    buildTrack({ id: 'keeper', aliases: ['old'] }),
    buildTrack({ id: 'b' }),
    buildTrack({ id: 'c' }),
  ];
  // The three maps describe one relation, "old" kept by "keeper", and must agree with the aliases
  // given to the track above.
  const aliases = {
    keeperByAlias: new Map([['old', 'keeper']]),
    keepersByAlias: new Map([['old', ['keeper']]]),
    aliasesById: new Map([['keeper', ['old']]]),
  };

  it('lists in library order the tracks the download service counts, reached through aliases', () => {
    // "c" counts under its own id, "old" leads to "keeper", and "gone" matches neither a track nor
    // an alias. "c" comes first in the set but last in the result, which follows the library.
    const saved = new Set(['c', 'old', 'gone']);
    const asked: string[] = [];
    const found = downloadedTracksOf(tracks, saved, aliases, (id) => {
      asked.push(id);
      return id !== 'gone';
    });
    expect(found.map((track) => track.id)).toEqual(['keeper', 'c']);
    // Tracks no saved id can reach are never asked about, nor a track saved under its own id.
    expect(asked).toEqual(['keeper']);
  });

  it('finds the same tracks through the index of ids, each once', () => {
    // "c" stands in the list twice, at places 3 and 4, but the index names only place 3, so it is
    // found once.
    const listed = [...tracks, tracks[3] as (typeof tracks)[number]];
    const indexById = new Map([
      ['a', 0],
      ['keeper', 1],
      ['b', 2],
      ['c', 3],
    ]);
    const saved = new Set(['c', 'old']);
    const asked: string[] = [];
    const found = downloadedTracksOf(
      listed,
      saved,
      aliases,
      (id) => {
        asked.push(id);
        return true;
      },
      indexById,
    );
    expect(found.map((track) => track.id)).toEqual(['keeper', 'c']);
    expect(asked).toEqual(['keeper']);
    // A service that denies everything removes "keeper", reached only through its alias, but not
    // "c", which is saved under its own id.
    expect(
      downloadedTracksOf(listed, saved, aliases, () => false, indexById).map((track) => track.id),
    ).toEqual(['c']);
  });

  it('keeps of the tracks reached through an alias only what the service confirms', () => {
    const saved = new Set(['a', 'old']);
    expect(downloadedTracksOf(tracks, saved, aliases, (id) => id !== 'keeper')).toEqual([
      tracks[0],
    ]);
    expect(downloadedTracksOf(tracks, saved, aliases, () => true)).toEqual([tracks[0], tracks[1]]);
    // An empty set returns before anything is asked, so the callback's yes has no effect.
    expect(downloadedTracksOf(tracks, new Set(), aliases, () => true)).toEqual([]);
  });
});
