/**
 * The phone host's `settings` group: one preferences key per field, read back with each field's
 * range (a value outside it reads as the default), cached once read, and the playback-relevant
 * fields handed to the native plugin.
 */
import type { SettingsGroup } from '../host-bridge';
import { nativeBridge } from '../native-bridge';
import { quietly, type NativePlugins } from './native-plugins';
import {
  DEFAULT_CACHE_BUDGET_BYTES,
  DEFAULT_SETTINGS,
  SETTINGS_KEYS,
  type Settings,
} from '../core/records';

export const SETTINGS_STORAGE_KEY = 'quillmere.settings';

type Stored = string | null;

function decimal(text: Stored): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function oneOf<T extends string>(text: Stored, allowed: readonly T[], fallback: T): T {
  return allowed.includes(text as T) ? (text as T) : fallback;
}

/** Reads one stored text back into its field; anything outside the field's range is the default. */
export const SETTINGS_READERS: { [K in keyof Settings]: (text: Stored) => Settings[K] } = {
  theme: (t) => oneOf(t, ['system', 'dark', 'light'], 'system'),
  density: (t) => oneOf(t, ['comfortable', 'compact'], 'comfortable'),
  volume: (t) => {
    const value = decimal(t);
    return value !== null && value >= 0 && value <= 1 ? value : DEFAULT_SETTINGS.volume;
  },
  muted: (t) => t === 'true',
  quality: (t) => (t === 'auto' ? 'auto' : 'lossless'),
  cacheBudgetBytes: (t) => {
    const value = decimal(t);
    return value !== null && value > 0 ? value : DEFAULT_CACHE_BUDGET_BYTES;
  },
  listeningHistory: (t) => t === 'true',
  downloadWifiOnly: (t) => t !== 'false',
  downloadQuotaBytes: (t) => {
    const value = decimal(t);
    return value !== null && value >= 0 ? value : 0;
  },
  downloadQuality: (t) => oneOf(t, ['original', 'balanced', 'saver'], 'original'),
  podcastAllowLocalNetwork: (t) => t === 'true',
  podcastRefreshOnLaunch: (t) => t !== 'false',
  hapticFeedback: (t) => t !== 'false',
};

export function settingsFromStored(stored: Partial<Record<keyof Settings, Stored>>): Settings {
  const settings = { ...DEFAULT_SETTINGS } as Record<keyof Settings, unknown>;
  for (const key of SETTINGS_KEYS) {
    settings[key] = SETTINGS_READERS[key](stored[key] ?? null);
  }
  return settings as unknown as Settings;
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
      this.cache = settingsFromStored(stored);
      this.sendQuality(this.cache.quality);
    }
    return this.cache;
  }

  async update(patch: Partial<Settings>): Promise<Settings> {
    const current = await this.get();
    const given: Partial<Settings> = patch !== null && typeof patch === 'object' ? patch : {};
    // Only the record's own fields are kept; anything else in the patch is not a setting.
    const changes = Object.fromEntries(
      SETTINGS_KEYS.filter((key) => key in given).map((key) => [key, given[key]]),
    ) as Partial<Settings>;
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
