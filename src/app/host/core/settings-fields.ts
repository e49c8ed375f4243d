/**
 * The one table of settings fields: each field's default and the values it accepts. Both hosts
 * read stored values through it (a value it refuses reads as the default) and apply updates
 * through it (a field it refuses is not stored, so the stored value stays).
 */
import type {
  DownloadQuality,
  DensitySetting,
  Settings,
  StreamQuality,
  ThemeSetting,
} from './records';

interface SettingsField<T> {
  readonly default: T;
  /** The kind of value, so a host that stores text knows how to read it back. */
  readonly kind: 'choice' | 'flag' | 'amount';
  accepts(value: unknown): value is T;
}

function choice<T extends string>(fallback: T, options: readonly T[]): SettingsField<T> {
  return {
    default: fallback,
    kind: 'choice',
    accepts: (value): value is T => typeof value === 'string' && options.includes(value as T),
  };
}

function flag(fallback: boolean): SettingsField<boolean> {
  return { default: fallback, kind: 'flag', accepts: (value) => typeof value === 'boolean' };
}

/** A finite number from `min` (or above `above`) up to `max`. */
function amount(
  fallback: number,
  range: { min?: number; above?: number; max?: number },
): SettingsField<number> {
  return {
    default: fallback,
    kind: 'amount',
    accepts: (value): value is number =>
      typeof value === 'number' &&
      Number.isFinite(value) &&
      (range.min === undefined || value >= range.min) &&
      (range.above === undefined || value > range.above) &&
      (range.max === undefined || value <= range.max),
  };
}

/** The rolling cache's default size: 2 GiB. */
export const DEFAULT_CACHE_BUDGET_BYTES = 2147483648;

/** Every field, in storage order. */
export const SETTINGS_FIELDS: { readonly [K in keyof Settings]: SettingsField<Settings[K]> } = {
  theme: choice<ThemeSetting>('system', ['system', 'dark', 'light']),
  density: choice<DensitySetting>('comfortable', ['comfortable', 'compact']),
  volume: amount(0.85, { min: 0, max: 1 }),
  muted: flag(false),
  quality: choice<StreamQuality>('lossless', ['lossless', 'auto']),
  cacheBudgetBytes: amount(DEFAULT_CACHE_BUDGET_BYTES, { above: 0 }),
  listeningHistory: flag(false),
  downloadWifiOnly: flag(true),
  downloadQuotaBytes: amount(0, { min: 0 }),
  downloadQuality: choice<DownloadQuality>('original', ['original', 'balanced', 'saver']),
  podcastAllowLocalNetwork: flag(false),
  podcastRefreshOnLaunch: flag(true),
  hapticFeedback: flag(true),
};

export const SETTINGS_KEYS = Object.freeze(
  Object.keys(SETTINGS_FIELDS),
) as readonly (keyof Settings)[];

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze(
  Object.fromEntries(
    SETTINGS_KEYS.map((key) => [key, SETTINGS_FIELDS[key].default]),
  ) as unknown as Settings,
);

function accepted<K extends keyof Settings>(key: K, value: unknown): value is Settings[K] {
  return SETTINGS_FIELDS[key].accepts(value);
}

/** The whole record from stored values: each field as stored when accepted, else its default. */
export function settingsFromStored(stored: Partial<Record<string, unknown>>): Settings {
  const settings: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) {
    const value = stored[key];
    settings[key] = accepted(key, value) ? value : SETTINGS_FIELDS[key].default;
  }
  return settings as unknown as Settings;
}

/**
 * The fields of an update that may be stored: the record's own fields, each with a value its
 * rule accepts. Anything else (unknown keys, refused values, a patch that is not an object)
 * is left out, so the stored value of that field stays.
 */
export function acceptedChanges(patch: unknown): Partial<Settings> {
  if (patch === null || typeof patch !== 'object') return {};
  const given = patch as Record<string, unknown>;
  const changes: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) {
    if (Object.hasOwn(given, key) && accepted(key, given[key])) changes[key] = given[key];
  }
  return changes as Partial<Settings>;
}

/**
 * Reads a field stored as text (the phone's preferences) back into its value; null when the
 * text does not hold a value of the field's kind. The field's rule then decides.
 */
export function settingFromText(key: keyof Settings, text: string | null): unknown {
  if (text === null) return null;
  switch (SETTINGS_FIELDS[key].kind) {
    case 'flag':
      return text === 'true' ? true : text === 'false' ? false : null;
    case 'amount': {
      if (text.trim() === '') return null;
      const value = Number(text);
      return Number.isFinite(value) ? value : null;
    }
    case 'choice':
      return text;
  }
}
