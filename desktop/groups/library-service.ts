/**
 * The `library` group on the host: imports (paths, uploads from the page's file chooser, the
 * demo library), the listing, statistics, removal, artwork re-analysis and lyrics.
 */
import { randomUUID } from 'node:crypto';
import { readdir, realpath, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type {
  ImportProgress,
  ImportSummary,
  LibraryStats,
  Lyrics,
} from '../../src/app/host/core/records';
import { errorResult, okResult, type Result } from '../../src/app/host/core/result';
import { DEMO_SOURCE, writeDemoLibrary } from '../library/demo-library';
import { Importer } from '../library/importer';
import { lyricsForFile } from '../library/lyrics';
import { readTags } from '../library/tag-reader';
import { PagedRows } from '../rpc/listing-pages';
import { TRACK_COLUMNS } from '../rpc/track-table';
import type { HostState } from '../storage/host-state';
import type { TrackStore } from '../storage/track-store';

interface LibraryFolders {
  /** Where uploaded files are kept. */
  mediaDir: string;
  demoDir: string;
}

const ARTWORK_GENERATION_KEY = 'artwork.generation';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LibraryService {
  readonly importer: Importer;
  private readonly uploads = new Map<string, { path: string; at: number }>();

  constructor(
    private readonly tracks: TrackStore,
    private readonly state: HostState,
    private readonly folders: LibraryFolders,
    progress: (progress: ImportProgress) => void,
    /** Called after the library changed (imports, removal). */
    private readonly changed: () => void = () => undefined,
  ) {
    this.importer = new Importer(tracks, progress);
  }

  async importPaths(paths: unknown): Promise<ImportSummary> {
    const summary = await this.importer.importPaths(paths);
    this.changed();
    return summary;
  }

  /** Remembers an uploaded file until it is imported; answers its upload id. */
  registerUpload(path: string, now = Date.now()): string {
    const id = `upl_${randomUUID()}`;
    this.uploads.set(id, { path, at: now });
    return id;
  }

  /**
   * Forgets uploads older than `maxAgeMs` that were never imported, and removes their files
   * (unless a track or a newer upload has the same file). Without a time (at start) every file
   * of the media folder that no track holds goes: its upload id was lost with the last run.
   */
  async sweepUploads(maxAgeMs?: number, now = Date.now()): Promise<number> {
    const doomed = new Set<string>();
    for (const [id, upload] of this.uploads) {
      if (maxAgeMs !== undefined && now - upload.at < maxAgeMs) continue;
      this.uploads.delete(id);
      doomed.add(upload.path);
    }
    if (maxAgeMs === undefined) {
      const names = await readdir(this.folders.mediaDir).catch(() => [] as string[]);
      for (const name of names) doomed.add(join(this.folders.mediaDir, name));
    }
    const waiting = new Set([...this.uploads.values()].map((upload) => upload.path));
    let removed = 0;
    for (const path of doomed) {
      if (waiting.has(path) || this.tracks.fileByPath(path)) continue;
      // Tracks keep real paths: a data folder reached through a link names them differently.
      const real = await realpath(path).catch(() => path);
      if (this.tracks.fileByPath(real)) continue;
      // Only files go; anything else in the folder is not an upload of ours.
      if (
        await rm(path, { force: true }).then(
          () => true,
          () => false,
        )
      )
        removed += 1;
    }
    return removed;
  }

  async importUploads(ids: unknown): Promise<ImportSummary> {
    const list = Array.isArray(ids) ? ids : [];
    const paths: string[] = [];
    const unknown: string[] = [];
    for (const id of list) {
      const path = typeof id === 'string' ? this.uploads.get(id)?.path : undefined;
      if (path === undefined) unknown.push(String(id));
      else {
        paths.push(path);
        this.uploads.delete(id as string);
      }
    }
    const summary = await this.importPaths(paths);
    for (const id of unknown) {
      summary.rejected.push({ path: id, code: 'IMPORT_FAILED', message: 'Unknown upload' });
    }
    return summary;
  }

  async importDemoLibrary(): Promise<ImportSummary> {
    let paths: string[];
    try {
      paths = await writeDemoLibrary(this.folders.demoDir);
    } catch (error) {
      return {
        sourceId: DEMO_SOURCE.id,
        sourceLabel: DEMO_SOURCE.label,
        imported: 0,
        duplicates: 0,
        missing: 0,
        rejected: [
          { path: this.folders.demoDir, code: 'IMPORT_FAILED', message: messageOf(error) },
        ],
        tracks: [],
        cancelled: false,
      };
    }
    const summary = await this.importer.importPaths(paths, DEMO_SOURCE);
    this.changed();
    return summary;
  }

  /** The whole library, read in slices and sent to the page in pages. */
  listTracks(): PagedRows {
    return new PagedRows(TRACK_COLUMNS, this.tracks.rowSlices());
  }

  stats(): LibraryStats {
    return this.tracks.stats();
  }

  async removeTrack(trackId: unknown): Promise<Result<{ removed: boolean }>> {
    if (typeof trackId !== 'string')
      return errorResult('INVALID_ARGUMENT', 'A track id is required');
    const file = this.tracks.file(trackId);
    const removed = this.tracks.remove(trackId);
    // Uploaded copies belong to the host: they go with their track.
    if (file && !relative(this.folders.mediaDir, file.path).startsWith('..')) {
      await rm(file.path, { force: true }).catch(() => undefined);
    }
    if (removed) this.changed();
    return okResult({ removed });
  }

  /** Forgets every stored picture and reads them again from the files. */
  async reanalyzeArtwork(): Promise<{ cleared: number; generation: number }> {
    const cleared = this.tracks.clearArtwork();
    const previous = this.state.get(ARTWORK_GENERATION_KEY);
    const generation = (typeof previous === 'number' ? previous : 0) + 1;
    this.state.set(ARTWORK_GENERATION_KEY, generation);
    const files = this.tracks.presentLocalFiles();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < files.length) {
        const file = files[next];
        next += 1;
        if (!file) continue;
        const picture = await readTags(file.path).then(
          (tags) => tags.picture,
          () => null,
        );
        if (!picture) continue;
        this.tracks.putArtwork(picture.id, picture.mime, picture.data);
        this.tracks.setArtwork(file.id, picture.id);
      }
    };
    await Promise.all(Array.from({ length: 8 }, () => worker()));
    this.changed();
    return { cleared, generation };
  }

  async getLyrics(trackId: unknown): Promise<Result<Lyrics | null>> {
    if (typeof trackId !== 'string')
      return errorResult('INVALID_ARGUMENT', 'A track id is required');
    const file = this.tracks.file(trackId);
    if (!file) return errorResult('TRACK_NOT_FOUND', `Track ${trackId} is not in the library`);
    try {
      return okResult(await lyricsForFile(file.path));
    } catch {
      return okResult(null);
    }
  }

  cancelImport(): void {
    this.importer.cancel();
  }
}
