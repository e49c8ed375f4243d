/**
 * Imports audio files and folders into the library: scans folders recursively (audio types
 * only), reads tags, stores each track and its embedded picture, and commits in small batches
 * so that a crash never loses a committed batch. One import runs at a time; `cancel` stops the
 * running one after the file it is reading.
 */
import { createHash } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { opendir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve, sep } from 'node:path';
import type { ImportProgress, ImportSummary } from '../../src/app/host/core/records';
import type { TrackFields, TrackStore } from '../storage/track-store';
import { isAudioFile } from './audio-files';
import { readTags } from './tag-reader';

export interface ImportSource {
  kind: 'local' | 'demo';
  id: string;
  label: string;
}

const LOCAL_SOURCE: ImportSource = { kind: 'local', id: 'local', label: 'Local' };

const PARALLEL_READS = 8;
const BATCH_SIZE = 200;
const PROGRESS_INTERVAL_MS = 100;

/** The stable id of the track stored for a file path. */
export function trackIdForPath(path: string): string {
  return `trk_${createHash('sha256').update(path).digest('hex').slice(0, 24)}`;
}

class ImportRun {
  cancelled = false;
  /** Stops a file parse under way when the import is cancelled. */
  private readonly abort = new AbortController();
  readonly summary: ImportSummary;
  private scanned = 0;
  private total: number | null = null;
  private lastProgress = 0;
  private readonly seen = new Set<string>();
  private readonly folders: string[] = [];
  private pending: {
    fields: TrackFields;
    picture: { id: string; mime: string; data: Uint8Array } | null;
  }[] = [];

  constructor(
    private readonly store: TrackStore,
    private readonly source: ImportSource,
    private readonly progress: (progress: ImportProgress) => void,
  ) {
    this.summary = {
      sourceId: source.id,
      sourceLabel: source.label,
      imported: 0,
      duplicates: 0,
      missing: 0,
      rejected: [],
      tracks: [],
      cancelled: false,
    };
  }

  cancel(): void {
    this.cancelled = true;
    this.abort.abort();
  }

  reject(path: string, code: string, message: string): void {
    this.summary.rejected.push({ path, code, message });
  }

  report(phase: ImportProgress['phase'], currentPath: string | null, force = false): void {
    const now = Date.now();
    if (!force && now - this.lastProgress < PROGRESS_INTERVAL_MS) return;
    this.lastProgress = now;
    this.progress({
      phase,
      scanned: this.scanned,
      total: this.total,
      // Files read so far, committed or about to be.
      imported: this.summary.imported + this.pending.length,
      currentPath,
    });
  }

  /** Files to import, in the order found; folders are remembered for the missing-file check. */
  async collect(paths: unknown[]): Promise<string[]> {
    const candidates: string[] = [];
    for (const raw of paths) {
      if (this.cancelled) break;
      if (typeof raw !== 'string' || raw.trim() === '') {
        this.reject(String(raw ?? ''), 'INVALID_ARGUMENT', 'Paths must be non-empty strings');
        continue;
      }
      const expanded = raw === '~' || raw.startsWith('~/') ? join(homedir(), raw.slice(1)) : raw;
      if (!isAbsolute(expanded)) {
        this.reject(raw, 'INVALID_ARGUMENT', 'Paths must be absolute');
        continue;
      }
      let real: string;
      try {
        real = await realpath(resolve(expanded));
      } catch {
        this.reject(raw, 'IMPORT_FAILED', 'File or folder not found');
        continue;
      }
      const info = await stat(real).catch(() => null);
      if (!info) {
        this.reject(raw, 'IMPORT_FAILED', 'File or folder cannot be read');
      } else if (info.isDirectory()) {
        await this.walk(real, candidates);
        this.folders.push(real.endsWith(sep) ? real : real + sep);
      } else {
        this.offer(raw, real, info, candidates);
      }
    }
    this.total = candidates.length;
    return candidates;
  }

  /**
   * A file found at a path (as given, or met in a folder) joins the import when it passes the
   * same checks everywhere: its real path names a regular file with an audio extension (the tag
   * reader then looks for an audio stream). A link to anything else, a FIFO, a device or a
   * socket is rejected with its path.
   */
  private offer(shown: string, real: string, info: Stats, into: string[]): void {
    if (!info.isFile()) {
      this.reject(shown, 'UNSUPPORTED_MEDIA', 'Not a regular file');
    } else if (!isAudioFile(real)) {
      this.reject(shown, 'UNSUPPORTED_MEDIA', 'Not an audio file');
    } else {
      this.scanned += 1;
      into.push(real);
    }
  }

  private async walk(folder: string, into: string[]): Promise<void> {
    const stack = [folder];
    const visited = new Set<string>([folder]);
    while (stack.length > 0 && !this.cancelled) {
      const current = stack.pop() as string;
      try {
        const dir = await opendir(current, { encoding: 'buffer' as BufferEncoding });
        for await (const entry of dir) {
          if (this.cancelled) break;
          await this.visit(current, entry as unknown as Dirent<Buffer>, stack, visited, into);
        }
      } catch (error) {
        // A folder that cannot be read (or stops being readable midway) is named; the walk
        // goes on with the others.
        this.reject(current, 'IMPORT_FAILED', `Folder cannot be read (${codeOf(error)})`);
      }
    }
  }

  private async visit(
    folder: string,
    entry: Dirent<Buffer>,
    stack: string[],
    visited: Set<string>,
    into: string[],
  ): Promise<void> {
    const name = utf8Name(entry.name);
    if (name === null) {
      const shown = join(folder, entry.name.toString('utf8'));
      if (entry.isDirectory() || isAudioFile(shown)) {
        this.reject(
          shown,
          'IMPORT_FAILED',
          'The name is not valid UTF-8, so the library cannot store it: rename it',
        );
      }
      return;
    }
    const path = join(folder, name);
    if (entry.isDirectory()) {
      if (!visited.has(path)) {
        visited.add(path);
        stack.push(path);
      }
      return;
    }
    if (entry.isSymbolicLink()) {
      const real = await realpath(path).catch(() => null);
      const info = real ? await stat(real).catch(() => null) : null;
      if (!real || !info) {
        if (isAudioFile(path)) this.reject(path, 'IMPORT_FAILED', 'The link leads nowhere');
      } else if (info.isDirectory()) {
        // A linked folder is walked once, however many links lead to it.
        if (!visited.has(real)) {
          visited.add(real);
          stack.push(real);
        }
      } else if (isAudioFile(path) || isAudioFile(real)) {
        this.offer(path, real, info, into);
        this.report('scanning', path);
      }
      return;
    }
    if (!isAudioFile(path)) return;
    if (entry.isFile()) {
      // A plain file in a folder whose real path is known: its path is already real.
      this.scanned += 1;
      into.push(path);
    } else {
      this.reject(path, 'UNSUPPORTED_MEDIA', 'Not a regular file');
    }
    this.report('scanning', path);
  }

  async importAll(candidates: string[]): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (!this.cancelled && next < candidates.length) {
        const path = candidates[next] as string;
        next += 1;
        await this.importOne(path);
        if (this.pending.length >= BATCH_SIZE) this.flush();
        this.report('importing', path);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_READS }, () => worker()));
    this.flush();
  }

  private async importOne(path: string): Promise<void> {
    if (this.seen.has(path)) {
      this.summary.duplicates += 1;
      return;
    }
    this.seen.add(path);
    let info;
    try {
      info = await stat(path);
    } catch (error) {
      this.reject(path, 'IMPORT_FAILED', `File cannot be read (${codeOf(error)})`);
      return;
    }
    const mtimeMs = Math.round(info.mtimeMs);
    const stored = this.store.fileByPath(path);
    if (stored && stored.sizeBytes === info.size && stored.mtimeMs === mtimeMs) {
      if (stored.missing) this.store.setMissing(stored.id, false);
      this.summary.duplicates += 1;
      return;
    }
    let tags;
    try {
      tags = await readTags(path, this.abort.signal);
    } catch (error) {
      if (this.cancelled) return;
      this.reject(path, 'IMPORT_FAILED', `Tags cannot be read: ${messageOf(error)}`);
      return;
    }
    if (this.cancelled) return;
    const { picture, ...fields } = tags;
    const id = stored?.id ?? trackIdForPath(path);
    this.pending.push({
      fields: {
        ...fields,
        id,
        path,
        artworkId: picture?.id ?? null,
        sourceKind: this.source.kind,
        sourceId: this.source.id,
        sourceLabel: this.source.label,
        sizeBytes: info.size,
        mtimeMs,
      },
      picture,
    });
  }

  /** Commits the pending tracks in one transaction. */
  flush(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    const addedAt = new Date().toISOString();
    this.store.transaction(() => {
      for (const { fields, picture } of batch) {
        if (picture) this.store.putArtwork(picture.id, picture.mime, picture.data);
        this.store.upsert(fields, addedAt);
      }
    });
    for (const { fields } of batch) {
      const track = this.store.get(fields.id);
      if (track) this.summary.tracks.push(track);
    }
    this.summary.imported += batch.length;
  }

  /** Tracks stored under an imported folder whose files were not found become missing. */
  finishMissing(): void {
    if (this.cancelled) return;
    for (const folder of this.folders) {
      for (const file of this.store.filesUnder(folder)) {
        if (this.seen.has(file.path)) continue;
        this.summary.missing += 1;
        if (!file.missing) this.store.setMissing(file.id, true);
      }
    }
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A file name as text, or null when its bytes are not valid UTF-8. */
function utf8Name(bytes: Buffer): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

function codeOf(error: unknown): string {
  return (error as { code?: string }).code ?? 'error';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Importer {
  private running: ImportRun | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: TrackStore,
    private readonly progress: (progress: ImportProgress) => void,
  ) {}

  /** Imports files and folders; never throws (failures are listed in `rejected`). */
  importPaths(paths: unknown, source: ImportSource = LOCAL_SOURCE): Promise<ImportSummary> {
    const run = (): Promise<ImportSummary> => this.run(paths, source);
    const result = this.chain.then(run, run);
    this.chain = result.catch(() => undefined);
    return result;
  }

  cancel(): void {
    this.running?.cancel();
  }

  /** Resolves when no import is running or waiting. */
  idle(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  private async run(paths: unknown, source: ImportSource): Promise<ImportSummary> {
    const run = new ImportRun(this.store, source, this.progress);
    this.running = run;
    try {
      if (!Array.isArray(paths)) {
        run.reject('', 'INVALID_ARGUMENT', 'A list of paths is required');
        return run.summary;
      }
      run.report('scanning', null, true);
      const candidates = await run.collect(paths);
      run.report('importing', null, true);
      await run.importAll(candidates);
      run.finishMissing();
      run.report('importing', null, true);
    } catch (error) {
      run.flush();
      run.reject('', 'IMPORT_FAILED', messageOf(error));
    } finally {
      this.running = null;
    }
    run.summary.cancelled = run.cancelled;
    return run.summary;
  }
}
