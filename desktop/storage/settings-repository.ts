/**
 * The `Settings` record in SQLite: one row per field holding the JSON of its value. Reading
 * applies the read-back rules, so a missing, malformed or out-of-range value reads as its
 * default; `update` writes only the fields it is given.
 */
import { DEFAULT_SETTINGS, SETTINGS_KEYS, type Settings } from '../../src/app/host/core/records';
import type { HostDatabase } from './database';

type Rule = (value: unknown) => boolean;

const oneOf =
  (...allowed: string[]): Rule =>
  (value) =>
    typeof value === 'string' && allowed.includes(value);
const isBoolean: Rule = (value) => typeof value === 'boolean';
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const RULES: { [K in keyof Settings]: Rule } = {
  theme: oneOf('system', 'dark', 'light'),
  density: oneOf('comfortable', 'compact'),
  volume: (value) => finite(value) && value >= 0 && value <= 1,
  muted: isBoolean,
  quality: oneOf('lossless', 'auto'),
  cacheBudgetBytes: (value) => finite(value) && value > 0,
  listeningHistory: isBoolean,
  downloadWifiOnly: isBoolean,
  downloadQuotaBytes: (value) => finite(value) && value >= 0,
  downloadQuality: oneOf('original', 'balanced', 'saver'),
  podcastAllowLocalNetwork: isBoolean,
  podcastRefreshOnLaunch: isBoolean,
  hapticFeedback: isBoolean,
};

/** The whole record from stored values: each field as stored when valid, else its default. */
export function settingsFromStored(stored: Partial<Record<string, unknown>>): Settings {
  const settings = { ...DEFAULT_SETTINGS } as Record<keyof Settings, unknown>;
  for (const key of SETTINGS_KEYS) {
    const value = stored[key];
    if (RULES[key](value)) settings[key] = value;
  }
  return settings as Settings;
}

export class SettingsRepository {
  private readonly selectAll;
  private readonly write;

  constructor(private readonly db: HostDatabase) {
    this.selectAll = db.prepare('SELECT key, value FROM settings');
    this.write = db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  read(): Settings {
    const stored: Record<string, unknown> = {};
    for (const row of this.selectAll.all() as { key: string; value: string }[]) {
      try {
        stored[row.key] = JSON.parse(row.value) as unknown;
      } catch {
        // A value that does not parse reads as the default.
      }
    }
    return settingsFromStored(stored);
  }

  /** Writes the fields present in the patch (unknown keys are ignored); answers the whole record. */
  update(patch: unknown): Settings {
    if (patch !== null && typeof patch === 'object') {
      const fields = patch as Record<string, unknown>;
      this.db.transaction(() => {
        for (const key of SETTINGS_KEYS) {
          if (!Object.hasOwn(fields, key) || fields[key] === undefined) continue;
          this.write.run(key, JSON.stringify(fields[key]));
        }
      })();
    }
    return this.read();
  }
}
