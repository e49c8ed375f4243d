/**
 * The rolling playback cache: files in the cache folder indexed in SQLite with their size and
 * last use. `reconcile` drops index entries whose file is gone, files that no entry names, and
 * the least recently used entries while the cache is over its budget.
 */
import { readdir, rm, stat } from 'node:fs/promises';
import { statfsSync } from 'node:fs';
import { join } from 'node:path';
import type { CacheStats } from '../../src/app/host/core/records';
import { errorResult, okResult, type Result } from '../../src/app/host/core/result';
import type { HostDatabase } from '../storage/database';

/** Free space the cache leaves on the disk before it shrinks its budget. */
const FREE_SPACE_RESERVE_BYTES = 1024 ** 3;

interface CacheRow {
  key: string;
  file_name: string;
  bytes: number;
}

export class CacheService {
  private readonly statements;

  constructor(
    db: HostDatabase,
    private readonly folder: string,
    private readonly budget: () => number,
  ) {
    this.statements = {
      totals: db.prepare(
        'SELECT count(*) AS entries, coalesce(sum(bytes), 0) AS bytes FROM cache_entries',
      ),
      all: db.prepare('SELECT key, file_name, bytes FROM cache_entries ORDER BY last_used_ms DESC'),
      remove: db.prepare('DELETE FROM cache_entries WHERE key = ?'),
      clear: db.prepare('DELETE FROM cache_entries'),
    };
  }

  /** The budget in force: the setting, lowered when the disk is short of free space. */
  effectiveBudget(): { budgetBytes: number; pressure: boolean } {
    const configured = this.budget();
    try {
      const disk = statfsSync(this.folder);
      const free = Number(disk.bavail) * Number(disk.bsize);
      const current = (this.statements.totals.get() as { bytes: number }).bytes;
      const room = Math.max(0, current + free - FREE_SPACE_RESERVE_BYTES);
      return room < configured
        ? { budgetBytes: room, pressure: true }
        : { budgetBytes: configured, pressure: false };
    } catch {
      return { budgetBytes: configured, pressure: false };
    }
  }

  stats(): CacheStats {
    const totals = this.statements.totals.get() as { entries: number; bytes: number };
    return { bytes: totals.bytes, entries: totals.entries, ...this.effectiveBudget() };
  }

  async clear(): Promise<Result<{ removed: number }>> {
    try {
      const names = await readdir(this.folder).catch(() => [] as string[]);
      await Promise.all(
        names.map((name) => rm(join(this.folder, name), { recursive: true, force: true })),
      );
      this.statements.clear.run();
      return okResult({ removed: names.length });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', error instanceof Error ? error.message : String(error));
    }
  }

  async reconcile(): Promise<Result<{ removedEntries: number; removedOrphans: number }>> {
    try {
      const names = new Set(await readdir(this.folder).catch(() => [] as string[]));
      let removedEntries = 0;
      const kept: CacheRow[] = [];
      for (const row of this.statements.all.all() as CacheRow[]) {
        const present =
          names.has(row.file_name) &&
          (await stat(join(this.folder, row.file_name)).catch(() => null));
        if (present) kept.push(row);
        else {
          this.statements.remove.run(row.key);
          removedEntries += 1;
        }
      }
      const named = new Set(kept.map((row) => row.file_name));
      let removedOrphans = 0;
      for (const name of names) {
        if (named.has(name)) continue;
        await rm(join(this.folder, name), { recursive: true, force: true });
        removedOrphans += 1;
      }
      const { budgetBytes } = this.effectiveBudget();
      let total = kept.reduce((sum, row) => sum + row.bytes, 0);
      // Most recently used first: evict from the end while over budget.
      for (let index = kept.length - 1; index >= 0 && total > budgetBytes; index -= 1) {
        const row = kept[index] as CacheRow;
        await rm(join(this.folder, row.file_name), { force: true });
        this.statements.remove.run(row.key);
        total -= row.bytes;
        removedEntries += 1;
      }
      return okResult({ removedEntries, removedOrphans });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', error instanceof Error ? error.message : String(error));
    }
  }
}
