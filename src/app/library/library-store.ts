import { Injectable, computed, inject, signal } from '@angular/core';
import { getHostBridge, hostAvailable } from '../host/host-access';
import type { LibraryGroup } from '../host/host-bridge';
import type { ImportProgress, ImportSummary, Track } from '../host/core/records';
import { PlaybackStore } from '../playback/playback-store';
import { describeError } from '../ui/error-messages';
import { ToastService } from '../ui/toast-service';
import { buildAlbumGroups } from './album-groups';
import { prepareLibrary, prepareLibraryInSlices, trustList } from './library-index';
import { withPlayNoted } from './library-plays';
import { aliasesIn, buildTrackIdentity, canonicalIdIn } from './track-identity';
import { pluralize } from '../ui/formatters';

export const LIBRARY_READY_MARK = 'quillmere:library-ready';
/** Lists at least this long are prepared in slices, the page getting turns between them. */
export const SLICED_PREPARATION_TRACKS = 20000;

/**
 * The music library as the host lists it, with track identity (keepers of merged duplicates),
 * album groups, imports one at a time and plays noted in memory.
 *
 * `catalog` is the list as the host last answered it; `tracks` is that list with the plays
 * noted since. Identity, albums and the id table derive from `catalog`, so a play replaces
 * one record of `tracks` without regrouping 100,000 tracks.
 */
@Injectable({ providedIn: 'root' })
export class LibraryStore {
  private readonly toasts = inject(ToastService);
  private readonly playback = inject(PlaybackStore);
  private readonly catalogList = signal<readonly Track[]>([]);
  private readonly trackList = signal<readonly Track[]>([]);
  private readonly loadedState = signal(false);
  private readonly importingState = signal(false);
  private readonly progressState = signal<ImportProgress | null>(null);
  private readonly lastImportState = signal<ImportSummary | null>(null);
  private stopProgress: (() => void) | null = null;
  private requests = 0;
  private installedRequest = 0;
  private readyMarked = false;

  readonly tracks = this.trackList.asReadonly();
  readonly catalog = this.catalogList.asReadonly();
  readonly loaded = this.loadedState.asReadonly();
  readonly importing = this.importingState.asReadonly();
  readonly importProgress = this.progressState.asReadonly();
  readonly lastImport = this.lastImportState.asReadonly();
  readonly identity = computed(() => buildTrackIdentity(this.catalogList()));
  readonly keeperByAlias = computed(() => this.identity().keeperByAlias);
  readonly aliasesById = computed(() => this.identity().aliasesById);
  /** Track id to its place in `tracks` (and in `catalog`). */
  readonly indexById = computed(() => prepareLibrary(this.catalogList()).indexById);
  readonly isEmpty = computed(() => this.loadedState() && this.trackList().length === 0);
  readonly albums = computed(() => buildAlbumGroups(this.catalogList()));

  /** The keeper id when the id is an alias, else the id itself. */
  canonicalId(id: string): string {
    return canonicalIdIn(this.identity(), id);
  }

  /** The aliases of a keeper id; an empty list for any other id. */
  aliasesOf(id: string): readonly string[] {
    return aliasesIn(this.identity(), id);
  }

  /** The library track of an id (an alias finds its keeper), or null. */
  trackById(id: string): Track | null {
    const place = this.indexById().get(this.canonicalId(id));
    return place === undefined ? null : (this.trackList()[place] ?? null);
  }

  /** First load; nothing once the library has loaded. */
  async init(): Promise<void> {
    if (this.loadedState()) return;
    await this.load('Could not load the library');
  }

  async refresh(): Promise<void> {
    await this.load('Could not refresh the library');
  }

  /** Notes a play in memory: the keeper's last play becomes now and its count rises by one. */
  notePlayed(id: string): void {
    const place = this.indexById().get(this.canonicalId(id));
    if (place === undefined) return;
    this.trackList.set(withPlayNoted(this.trackList(), place, new Date().toISOString()));
  }

  async reanalyzeArtwork(): Promise<void> {
    let cleared: number;
    try {
      cleared = (await getHostBridge().library.reanalyzeArtwork()).cleared;
    } catch (error) {
      this.toasts.error('Could not reanalyze artwork', describeError(error));
      return;
    }
    await this.refresh();
    this.toasts.success(
      'Artwork refreshed',
      cleared > 0
        ? `Cleared ${pluralize(cleared, 'cached image')}`
        : 'Covers will reload from the enabled sources',
    );
  }

  pickFiles(): Promise<ImportSummary | null> {
    return this.runImport((library) => library.pickFiles());
  }

  pickFolder(): Promise<ImportSummary | null> {
    return this.runImport((library) => library.pickFolder());
  }

  importDemo(): Promise<ImportSummary | null> {
    return this.runImport((library) => library.importDemoLibrary());
  }

  async cancelImport(): Promise<void> {
    try {
      await getHostBridge().library.cancelImport();
    } catch {
      // The running import ends with its own summary; nothing to report here.
    }
  }

  async removeTrack(track: Track): Promise<void> {
    try {
      const result = await getHostBridge().library.removeTrack(track.id);
      if (!result.ok) {
        this.toasts.error(result.error.message, result.error.code);
        return;
      }
      if (result.value.removed) this.toasts.success('Removed from library', track.title);
    } catch (error) {
      this.toasts.error('Could not remove the track', describeError(error));
      return;
    }
    await this.refresh();
  }

  clearLastImport(): void {
    this.lastImportState.set(null);
  }

  /**
   * Asks the host for the list. Requests are numbered: an answer older than the one last
   * installed is dropped, so a late answer never brings back a removed track.
   */
  private async load(failureMessage: string): Promise<void> {
    const request = ++this.requests;
    let list: Track[];
    try {
      const answer = await getHostBridge().library.listTracks();
      if (!Array.isArray(answer)) throw new Error('The host answered no track list.');
      // The store's own copy: it is never changed in place, so passes over it can trust it.
      list = answer.slice();
    } catch (error) {
      this.toasts.error(failureMessage, describeError(error));
      return;
    }
    // Prepared before it is installed, so that the first play or pass finds it ready.
    trustList(list);
    if (list.length >= SLICED_PREPARATION_TRACKS) await prepareLibraryInSlices(list);
    else prepareLibrary(list);
    if (request < this.installedRequest) return;
    this.installedRequest = request;
    this.catalogList.set(list);
    this.trackList.set(list);
    if (!this.loadedState()) this.loadedState.set(true);
    this.markReady();
  }

  private markReady(): void {
    if (this.readyMarked) return;
    this.readyMarked = true;
    if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
      performance.mark(LIBRARY_READY_MARK);
    }
  }

  private async runImport(
    operation: (library: LibraryGroup) => Promise<ImportSummary>,
  ): Promise<ImportSummary | null> {
    if (this.importingState()) return null;
    this.importingState.set(true);
    this.progressState.set(null);
    try {
      if (!this.stopProgress && hostAvailable()) {
        try {
          this.stopProgress = getHostBridge().library.onImportProgress((progress) =>
            this.progressState.set(progress),
          );
        } catch {
          // Progress is only shown; the import runs without it and the next run subscribes again.
        }
      }
      let summary: ImportSummary;
      try {
        summary = await operation(getHostBridge().library);
      } catch (error) {
        this.toasts.error('Import failed', describeError(error));
        return null;
      }
      this.lastImportState.set(summary);
      await this.refresh();
      await this.announce(summary);
      return summary;
    } finally {
      this.importingState.set(false);
      this.progressState.set(null);
    }
  }

  private async announce(summary: ImportSummary): Promise<void> {
    const rejected = Array.isArray(summary.rejected) ? summary.rejected : [];
    if (summary.cancelled) {
      this.toasts.push('Import cancelled', 'info');
      return;
    }
    if (summary.imported > 0) {
      const parts = [
        summary.duplicates > 0 ? `${summary.duplicates} already catalogued` : '',
        summary.missing > 0 ? `${summary.missing} missing` : '',
        rejected.length > 0 ? `${rejected.length} rejected` : '',
      ].filter((part) => part !== '');
      this.toasts.success(
        `Imported ${pluralize(summary.imported, 'track')}`,
        parts.length > 0 ? parts.join(' · ') : undefined,
      );
      if (this.playback.queue().entries.length === 0) {
        const ids = (Array.isArray(summary.tracks) ? summary.tracks : []).map((track) => track.id);
        await this.playback.enqueue(ids);
      }
      return;
    }
    const first = rejected[0];
    if (first) {
      this.toasts.error('No playable audio was found', `${first.message} (${first.code})`);
      return;
    }
    this.toasts.push('Nothing new to import', 'info', 'The selected audio is already catalogued.');
  }
}
