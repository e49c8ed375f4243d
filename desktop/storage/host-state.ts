/** Small named values of the host (queues, positions, counters) stored as JSON texts. */
import type { HostDatabase } from './database';

export class HostState {
  private readonly select;
  private readonly write;

  constructor(private readonly db: HostDatabase) {
    this.select = db.prepare('SELECT value FROM host_state WHERE key = ?').pluck();
    this.write = db.prepare(
      'INSERT INTO host_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  /** The parsed value of a key, or undefined when absent or malformed. */
  get(key: string): unknown {
    const text = this.select.get(key) as string | undefined;
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    this.write.run(key, JSON.stringify(value));
  }

  /** Writes several keys in one transaction. */
  setMany(values: Record<string, unknown>): void {
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(values)) this.set(key, value);
    })();
  }
}
