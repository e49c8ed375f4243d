/*
 * Checks how `MobileSettings` turns stored preference texts into a settings record and how an
 * update travels back out. Each test installs a fake phone with chosen preferences before it calls
 * the settings, because the native bridge is looked up at call time. The reading tests compare the
 * returned record with the expected fallbacks. The update tests also inspect the recorded
 * preference writes, the plugin calls and the local storage copy.
 */
import { installPhone, resetPhone, flush, type PhoneRig } from '../../../testing/phone-rig';
import { MobileSettings, SETTINGS_STORAGE_KEY } from './mobile-settings';
import { bridgePlugins } from './native-plugins';
import { DEFAULT_SETTINGS, type Settings } from '../core/records';

type Row = [keyof Settings, string, unknown, string, unknown];

// field, a valid stored text, what it reads as, an invalid stored text, what that reads as
const ROWS: Row[] = [
  ['theme', 'dark', 'dark', 'purple', 'system'],
  ['density', 'compact', 'compact', 'tiny', 'comfortable'],
  ['volume', '0.4', 0.4, '1.5', 0.85],
  ['muted', 'true', true, 'yes', false],
  ['quality', 'auto', 'auto', 'Auto', 'lossless'],
  ['cacheBudgetBytes', '536870912', 536870912, '0', 2147483648],
  ['listeningHistory', 'true', true, '1', false],
  ['downloadWifiOnly', 'false', false, 'no', true],
  ['downloadQuotaBytes', '1073741824', 1073741824, '-5', 0],
  ['downloadQuality', 'saver', 'saver', 'high', 'original'],
  ['podcastAllowLocalNetwork', 'true', true, 'TRUE', false],
  ['podcastRefreshOnLaunch', 'false', false, 'off', true],
  ['hapticFeedback', 'false', false, '', true],
];

describe('MobileSettings', () => {
  let phone: PhoneRig;
  afterEach(() => resetPhone());

  describe('reading back', () => {
    it.each(ROWS)(
      '%s: absent, valid and invalid values',
      async (field, valid, validAs, bad, badAs) => {
        // Every read needs a new `MobileSettings`: `get()` caches its first record, so a reused
        // instance would answer the second and third reads from the first.
        const read = async (stored: Record<string, string>) => {
          phone = installPhone({ preferences: stored });
          return (await new MobileSettings(bridgePlugins).get())[field];
        };
        expect(await read({})).toBe(DEFAULT_SETTINGS[field]);
        expect(await read({ [field]: valid })).toBe(validAs);
        expect(await read({ [field]: bad })).toBe(badAs);
      },
    );

    // Expecting 0.85 for "-0.1" shows that an out-of-range volume falls back to the default and is
    // not clamped to 0.
    it.each(['abc', 'NaN', 'Infinity', '-0.1'])('a volume of %j reads as 0.85', async (text) => {
      phone = installPhone({ preferences: { volume: text } });
      expect((await new MobileSettings(bridgePlugins).get()).volume).toBe(0.85);
    });

    it('treats a failing read as absent and hands the quality to the plugin once', async () => {
      phone = installPhone({ preferences: { theme: 'light', quality: 'auto' } });
      // `get()` catches failures key by key, so the stored "light" is lost and theme reads as
      // "system", while quality still arrives as "auto".
      phone.bridge.preferences.failOn('theme', { ops: ['get'] });
      const settings = new MobileSettings(bridgePlugins);
      const first = await settings.get();
      // This second call is answered from the cache, which is why the plugin hears of the quality
      // only once.
      await settings.get();
      await flush();
      expect(first.theme).toBe('system');
      expect(phone.quillmere.callsOf('setQuality')).toEqual([[{ quality: 'auto' }]]);
    });
  });

  describe('update', () => {
    it('writes only the changed keys, in field order, and sends the download policy', async () => {
      phone = installPhone({ preferences: { downloadWifiOnly: 'false' } });
      const settings = new MobileSettings(bridgePlugins);
      // The patch names the quota first, yet theme is written first because the write loop follows
      // `SETTINGS_KEYS`. A quota of 0 equals the default and is still written: being in the patch
      // counts, not differing from the current value.
      const merged = await settings.update({ downloadQuotaBytes: 0, theme: 'dark' });
      expect(merged).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark', downloadWifiOnly: false });
      expect(phone.bridge.preferences.writes).toEqual([
        { op: 'set', key: 'theme', value: 'dark' },
        { op: 'set', key: 'downloadQuotaBytes', value: '0' },
      ]);
      // Only the quota was patched, but the policy is sent whole from the merged record, so
      // `wifiOnly` carries the stored false.
      expect(phone.quillmere.callsOf('setDownloadPolicy')).toEqual([
        [{ wifiOnly: false, quotaBytes: 0 }],
      ]);
      expect(JSON.parse(localStorage.getItem(SETTINGS_STORAGE_KEY)!)).toEqual(merged);
    });

    it('keeps going past a failing write and answers the merged record', async () => {
      phone = installPhone();
      phone.bridge.preferences.failOn('muted', { ops: ['set'] });
      const settings = new MobileSettings(bridgePlugins);
      const merged = await settings.update({ muted: true, hapticFeedback: false, quality: 'auto' });
      expect(merged.muted).toBe(true);
      expect(phone.bridge.preferences.writes.map((w) => w.key)).toEqual([
        'quality',
        'hapticFeedback',
      ]);
      // The store never received `muted`; true comes from the cache, which is replaced before the
      // writes begin.
      expect((await settings.get()).muted).toBe(true);
      await flush();
      expect(phone.quillmere.lastArg('setQuality')).toEqual({ quality: 'auto' });
    });

    it('keeps the stored value of a field whose update is refused', async () => {
      phone = installPhone({ preferences: { volume: '0.3', theme: 'dark' } });
      const settings = new MobileSettings(bridgePlugins);
      // The cast lets values through that the types forbid. Both are refused, so no accepted
      // change remains and the stored 0.3 and "dark" stand.
      const answered = await settings.update({ volume: 7, theme: 'purple' } as never);
      expect(answered).toMatchObject({ volume: 0.3, theme: 'dark' });
      expect(await settings.get()).toEqual(answered);
      expect(phone.bridge.preferences.writes).toEqual([]);
    });

    it('keeps only the record fields of a patch', async () => {
      phone = installPhone();
      const patch = { theme: 'light', bogus: 1 } as Partial<Settings>;
      const merged = await new MobileSettings(bridgePlugins).update(patch);
      expect(merged).toEqual({ ...DEFAULT_SETTINGS, theme: 'light' });
      expect(phone.bridge.preferences.writes.map((w) => w.key)).toEqual(['theme']);
    });

    it('survives a plugin without the policy and quality calls', async () => {
      phone = installPhone();
      // Calling a removed method throws at once, before any promise exists; `quietly` catches that
      // too, so `update` still resolves.
      phone.quillmere.remove('setQuality', 'setDownloadPolicy');
      const merged = await new MobileSettings(bridgePlugins).update({
        quality: 'auto',
        downloadWifiOnly: false,
      });
      expect(merged.quality).toBe('auto');
    });
  });
});
