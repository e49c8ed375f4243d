/**
 * The phone host's `settings` group: one preferences key per field, read back through the
 * settings field rules (a value outside a field's range reads as the default), cached once read,
 * and the playback-relevant fields handed to the native plugin.
 */
import type { SettingsGroup } from '../host-bridge';
import { nativeBridge } from '../native-bridge';
import { quietly, type NativePlugins } from './native-plugins';
import type { Settings } from '../core/records';
import {
  DEFAULT_CACHE_BUDGET_BYTES,
  SETTINGS_KEYS,
  acceptedChanges,
  settingFromText,
  settingsFromStored,
} from '../core/settings-fields';

export const SETTINGS_STORAGE_KEY = 'quillmere.settings';

type Stored = string | null;

/** The record from the stored texts, read back through the settings field rules. */
function settingsFromTexts(stored: Partial<Record<keyof Settings, Stored>>): Settings {
  return settingsFromStored(
    Object.fromEntries(
      SETTINGS_KEYS.map((key) => [key, settingFromText(key, stored[key] ?? null)]),
    ),
  );
}

function storedText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

export class MobileSettings implements SettingsGroup {
  private cache: Settings | null = null;

  constructor(private readonly plugins: NativePlugins) {}

  async get(): Promise<Settings> {
    if (this.cache) return this.cache;
    const preferences = nativeBridge().preferences;
    const texts = await Promise.all(
      SETTINGS_KEYS.map((key) => preferences.get(key).catch(() => null)),
    );
    const stored: Partial<Record<keyof Settings, Stored>> = {};
    SETTINGS_KEYS.forEach((key, index) => (stored[key] = texts[index] ?? null));
    if (!this.cache) {
      this.cache = settingsFromTexts(stored);
      this.sendQuality(this.cache.quality);
    }
    return this.cache;
  }

  async update(patch: Partial<Settings>): Promise<Settings> {
    const current = await this.get();
    // Only the record's own fields with accepted values are kept; a refused value leaves the
    // stored one in place, as the next read would.
    const changes = acceptedChanges(patch);
    const merged: Settings = { ...current, ...changes };
    this.cache = merged;
    const preferences = nativeBridge().preferences;
    for (const key of SETTINGS_KEYS) {
      if (!(key in changes)) continue;
      try {
        await preferences.set(key, storedText(changes[key]));
      } catch {
        // The cached record stays ahead of the store; the next start reads what was stored.
      }
    }
    if ('quality' in changes) this.sendQuality(merged.quality);
    if ('downloadWifiOnly' in changes || 'downloadQuotaBytes' in changes) {
      quietly(() =>
        this.plugins.quillmere()?.setDownloadPolicy({
          wifiOnly: merged.downloadWifiOnly,
          quotaBytes: merged.downloadQuotaBytes,
        }),
      );
    }
    try {
      localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(merged));
    } catch {
      // Local storage may be unavailable; the preferences store is the one that is read.
    }
    return merged;
  }

  /** The settings, or null when they cannot be read. */
  async read(): Promise<Settings | null> {
    try {
      return await this.get();
    } catch {
      return null;
    }
  }

  /** The rolling cache budget handed to native calls. */
  async budget(): Promise<number> {
    return (await this.read())?.cacheBudgetBytes ?? DEFAULT_CACHE_BUDGET_BYTES;
  }

  private sendQuality(quality: string): void {
    quietly(() => this.plugins.quillmere()?.setQuality({ quality }));
  }
}
