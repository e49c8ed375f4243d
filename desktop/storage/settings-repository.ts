/**
 * The `Settings` record in SQLite: one row per field holding the JSON of its value. Reading
 * applies the settings field rules, so a missing, malformed or out-of-range value reads as its
 * default; `update` writes only the fields it is given whose values those rules accept.
 */
import type { Settings } from '../../src/app/host/core/records';
import {
  SETTINGS_KEYS,
  acceptedChanges,
  settingsFromStored,
} from '../../src/app/host/core/settings-fields';
import type { HostDatabase } from './database';

/**
 * No field's value is longer than this as JSON; a longer stored text (written by something
 * else) is not parsed on every read, and reads as the default.
 */
const MAX_STORED_SETTING_CHARS = 1024;

export class SettingsRepository {
  private readonly selectAll;
  private readonly write;

  constructor(private readonly db: HostDatabase) {
    this.selectAll = db.prepare(
      `SELECT key, value FROM settings WHERE length(value) <= ${MAX_STORED_SETTING_CHARS}`,
    );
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

  /**
   * Writes the accepted fields of the patch; unknown keys and refused values are left out, so
   * the stored value stays. Answers the whole record as stored.
   */
  update(patch: unknown): Settings {
    const changes = acceptedChanges(patch);
    this.db.transaction(() => {
      for (const key of SETTINGS_KEYS) {
        if (Object.hasOwn(changes, key)) this.write.run(key, JSON.stringify(changes[key]));
      }
    })();
    return this.read();
  }
}
