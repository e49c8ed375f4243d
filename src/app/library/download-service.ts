import { Injectable, computed, inject, signal } from '@angular/core';
import { getHostBridge, hostAvailable } from '../host/host-access';
import type { DownloadsGroup } from '../host/host-bridge';
import type {
  DownloadProgressEvent,
  DownloadQueueEntry,
  DownloadQueueSnapshot,
  DownloadStats,
} from '../host/core/records';
import { describeError } from '../ui/error-messages';
import { SettingsStore } from '../ui/settings-store';
import { ToastService } from '../ui/toast-service';
import {
  downloadStatusModel,
  type DownloadBatch,
  type DownloadStatusModel,
} from './download-status-model';
import { LibraryStore } from './library-store';
import { coveredIn, savedCover } from './offline-tally';
import { pluralize } from '../ui/formatters';

export type { DownloadBatch, DownloadStatusModel } from './download-status-model';

export const EMPTY_DOWNLOAD_STATS: Readonly<DownloadStats> = Object.freeze({
  count: 0,
  totalBytes: 0,
});

interface DownloadOptions {
  /** No success toast (errors are still shown). */
  quiet?: boolean;
  profile?: string;
  /** A variant of the item to fetch (a podcast's "Save as" choice). */
  variant?: string;
}

type QueueOperation = 'cancelQueue' | 'retryFailed' | 'dismissQueue';

function readDownloadsGroup(): DownloadsGroup | null {
  try {
    return hostAvailable() ? (getHostBridge().downloads ?? null) : null;
  } catch {
    return null;
  }
}

/**
 * Offline downloads on the page's side: which tracks are saved (and with which profile),
 * downloads of one track or a selection, removal, and the host's queue turned into the
 * banner model and per-track answers.
 *
 * Two modes, fixed at creation: with a host queue (`enqueue` offered) the host owns the
 * batch and this service mirrors its snapshots; without one, a selection downloads one track
 * after another here, with a batch record of our own.
 */
@Injectable({ providedIn: 'root' })
export class DownloadService {
  private readonly toasts = inject(ToastService);
  private readonly library = inject(LibraryStore);
  private readonly settings = inject(SettingsStore);

  private readonly group = readDownloadsGroup();
  /** A host exists and does not say downloads are unsupported. */
  readonly supported = this.group !== null && this.group.supported !== false;
  /** The host runs its own download queue. */
  readonly hasQueue = this.group !== null && typeof this.group.enqueue === 'function';

  private readonly savedIds = signal<ReadonlySet<string>>(new Set());
  private readonly savedProfiles = signal<ReadonlyMap<string, string>>(new Map());
  private readonly statsState = signal<DownloadStats>(EMPTY_DOWNLOAD_STATS);
  private readonly progressState = signal<DownloadProgressEvent | null>(null);
  private readonly loadedState = signal(false);
  private readonly queueState = signal<DownloadQueueSnapshot | null>(null);
  private readonly batchState = signal<DownloadBatch | null>(null);

  private announced = true;
  private lastDone = 0;
  private readonly titles = new Map<string, string>();
  private progressSubscribed = false;
  private queueSubscribed = false;
  private runningRefresh: Promise<void> | null = null;
  private pendingRefresh: Promise<void> | null = null;
  /** Sequential batches run one after another. */
  private batchChain: Promise<void> = Promise.resolve();

  readonly downloadedIds = this.savedIds.asReadonly();
  readonly profiles = this.savedProfiles.asReadonly();
  readonly stats = this.statsState.asReadonly();
  readonly progress = this.progressState.asReadonly();
  readonly loaded = this.loadedState.asReadonly();
  readonly queue = this.queueState.asReadonly();
  readonly sequentialBatch = this.batchState.asReadonly();

  /**
   * Ids that count as saved: every saved id and every keeper that lists a saved id as its
   * alias. A track is downloaded when it, or its keeper, is in this set.
   */
  private readonly savedCover = computed(() =>
    savedCover(this.savedIds(), this.library.identity()),
  );

  /** The queue's entries by track id; a later entry for the same track wins. */
  private readonly queueEntries = computed(() => {
    const entries = new Map<string, DownloadQueueEntry>();
    for (const entry of this.queueState()?.entries ?? []) entries.set(entry.trackId, entry);
    return entries;
  });

  /** The running single download's received share, 0..1, or null. */
  readonly activePercent = computed(() => {
    const event = this.progressState();
    if (!event || event.done || !event.totalBytes) return null;
    return clampUnit(event.receivedBytes / event.totalBytes);
  });

  readonly status = computed<DownloadStatusModel | null>(() =>
    downloadStatusModel(this.queueState(), (id) => this.titleOf(id)),
  );

  readonly batch = computed<DownloadBatch | null>(() => {
    const queue = this.queueState();
    if (queue && !queue.finished && queue.total > 0) {
      return {
        total: queue.total,
        done: queue.done + queue.failed,
        failed: queue.failed,
        currentTitle: null,
      };
    }
    return this.batchState();
  });

  readonly isBatchRunning = computed(() => this.batch() !== null);

  readonly batchPercent = computed<number | null>(() => {
    const status = this.status();
    if (this.queueState() && status && status.kind !== 'done' && status.kind !== 'failed') {
      return status.percent;
    }
    const batch = this.batchState();
    if (!batch || batch.total === 0) return null;
    return Math.min(100, Math.round((batch.done / batch.total) * 100));
  });

  isDownloaded(id: string): boolean {
    return coveredIn(this.savedCover(), this.library.identity(), id);
  }

  isDownloading(id: string): boolean {
    const entry = this.queueEntries().get(id);
    if (entry) return entry.state !== 'failed' && entry.state !== 'done';
    const event = this.progressState();
    return event !== null && !event.done && event.trackId === id;
  }

  trackState(id: string): string | null {
    return this.queueEntries().get(id)?.state ?? null;
  }

  trackFraction(id: string): number | null {
    const entry = this.queueEntries().get(id);
    if (!entry || !entry.totalBytes) return null;
    return clampUnit(entry.receivedBytes / entry.totalBytes);
  }

  /** The saved profile of exactly this id (an alias does not inherit its keeper's). */
  profileOf(id: string): string | null {
    return this.savedProfiles().get(id) ?? null;
  }

  // -------------------------------------------------------------------------
  // Start-up and refresh

  async init(): Promise<void> {
    if (this.loadedState() || !this.group) return;
    this.ensureProgressSubscription();
    if (this.hasQueue) this.ensureQueueSubscription();
    await this.refresh();
    if (!this.hasQueue) return;
    try {
      const snapshot = await this.group.queue?.();
      if (!snapshot) return;
      this.announced = snapshot.finished || snapshot.total === 0;
      this.applyQueue(snapshot, false);
    } catch {
      // No mirror until the next snapshot arrives.
    }
  }

  /**
   * Reloads the saved set and the stats. One refresh runs at a time and at most one more
   * waits behind it, so calls during a refresh share the next one and no late answer wins.
   */
  refresh(): Promise<void> {
    if (this.pendingRefresh) return this.pendingRefresh;
    const running = this.runningRefresh;
    if (!running) return this.startRefresh();
    this.pendingRefresh = running.then(() => {
      this.pendingRefresh = null;
      return this.startRefresh();
    });
    return this.pendingRefresh;
  }

  private startRefresh(): Promise<void> {
    const run = this.loadSaved().finally(() => {
      if (this.runningRefresh === run) this.runningRefresh = null;
    });
    this.runningRefresh = run;
    return run;
  }

  private async loadSaved(): Promise<void> {
    const group = this.group;
    if (!group) return;
    try {
      const [records, stats] = await Promise.all([group.list(), group.stats()]);
      const ids = new Set<string>();
      const profiles = new Map<string, string>();
      for (const record of Array.isArray(records) ? records : []) {
        if (!record || record.verified !== true || typeof record.trackId !== 'string') continue;
        ids.add(record.trackId);
        if (typeof record.profile === 'string' && record.profile !== '') {
          profiles.set(record.trackId, record.profile);
        }
      }
      // An unchanged answer keeps the sets, so nothing that reads them works anything out again.
      if (!sameSet(ids, this.savedIds())) this.savedIds.set(ids);
      if (!sameProfiles(profiles, this.savedProfiles())) this.savedProfiles.set(profiles);
      this.statsState.set(stats);
      this.loadedState.set(true);
    } catch (error) {
      this.toasts.error('Could not load downloads', describeError(error));
    }
  }

  // -------------------------------------------------------------------------
  // Downloads

  /** Downloads one track; answers whether it was saved (queue mode: whether it was queued). */
  async download(id: string, title?: string, options: DownloadOptions = {}): Promise<boolean> {
    if (!this.group) return false;
    // A variant reaches only the single download, so such a request skips the host queue.
    if (this.hasQueue && options.variant === undefined) {
      return this.enqueue([id], title ? () => title : undefined, options.profile);
    }
    return this.downloadOne(id, title, options);
  }

  /**
   * Downloads a selection: repeats, saved tracks and tracks imported on this device are
   * skipped. A selection made while an earlier one still downloads here waits for it.
   */
  downloadMany(
    ids: readonly string[],
    titleOf?: (id: string) => string,
    profile?: string,
  ): Promise<void> {
    if (this.hasQueue) return this.startMany(ids, titleOf, profile);
    const run = this.batchChain.then(() => this.startMany(ids, titleOf, profile));
    this.batchChain = run.catch(() => undefined);
    return run;
  }

  private async startMany(
    ids: readonly string[],
    titleOf: ((id: string) => string) | undefined,
    profile: string | undefined,
  ): Promise<void> {
    const unique = [...new Set(ids)];
    const wanted = unique.filter(
      (id) => this.library.trackById(id)?.sourceId !== 'local' && !this.isDownloaded(id),
    );
    if (wanted.length === 0) {
      if (unique.length > 0 && unique.every((id) => this.isDownloaded(id))) {
        this.toasts.success(
          'Already downloaded',
          'Every track in this selection is already saved.',
        );
      } else {
        this.toasts.push(
          'Nothing to download',
          'info',
          unique.length === 0 ? 'Select tracks first.' : 'These tracks are on this device already.',
        );
      }
      return;
    }
    if (this.hasQueue) {
      await this.enqueue(wanted, titleOf, profile);
      return;
    }
    await this.runSequentialBatch(wanted, titleOf, profile);
  }

  private async runSequentialBatch(
    ids: readonly string[],
    titleOf: ((id: string) => string) | undefined,
    profile: string | undefined,
  ): Promise<void> {
    const total = ids.length;
    let done = 0;
    let failed = 0;
    this.batchState.set({ total, done, failed, currentTitle: null });
    for (const id of ids) {
      const title = titleOf ? titleOf(id) : null;
      this.batchState.set({ total, done, failed, currentTitle: title });
      const saved = await this.downloadOne(id, title || undefined, { quiet: true, profile });
      if (!saved) failed++;
      done++;
      this.batchState.set({ total, done, failed, currentTitle: title });
    }
    this.batchState.set(null);
    if (failed === 0)
      this.toasts.success('Downloaded for offline', `${pluralize(total, 'track')} saved.`);
    else this.toasts.error('Some downloads failed', `${total - failed} saved, ${failed} failed.`);
    await this.refresh();
  }

  private async downloadOne(id: string, title: string | undefined, options: DownloadOptions) {
    const group = this.group;
    if (!group) return false;
    this.progressState.set({
      trackId: id,
      receivedBytes: 0,
      totalBytes: null,
      done: false,
      error: null,
    });
    try {
      const profile = options.profile ?? this.settings.settings().downloadQuality;
      const result = await group.download(id, profile, options.variant);
      if (!result.ok) {
        this.toasts.error(result.error.message, result.error.code);
        return false;
      }
      if (!options.quiet) this.toasts.success('Downloaded for offline', title || 'Track');
      await this.refresh();
      return true;
    } catch (error) {
      this.toasts.error('Download failed', describeError(error));
      return false;
    } finally {
      this.progressState.set(null);
    }
  }

  /** Removes every saved copy of the track (its own, its keeper's and the keeper's aliases'). */
  async remove(id: string, title?: string): Promise<void> {
    const group = this.group;
    if (!group) return;
    const saved = this.savedIds();
    const keeper = this.library.canonicalId(id);
    const related = [...new Set([id, keeper, ...this.library.aliasesOf(keeper)])];
    const targets = related.filter((candidate) => saved.has(candidate));
    let removed = false;
    for (const target of targets.length > 0 ? targets : [id]) {
      try {
        const result = await group.remove(target);
        if (!result.ok) {
          this.toasts.error(result.error.message, result.error.code);
          if (removed) await this.refresh();
          return;
        }
        removed ||= result.value.removed === true;
      } catch (error) {
        this.toasts.error('Could not remove download', describeError(error));
        if (removed) await this.refresh();
        return;
      }
    }
    if (removed) this.toasts.success('Removed download', title || 'Track');
    await this.refresh();
  }

  // -------------------------------------------------------------------------
  // The host queue

  cancelQueue(): Promise<void> {
    return this.queueCall('cancelQueue');
  }

  retryFailed(): Promise<void> {
    if (!this.hasQueue) return Promise.resolve();
    this.announced = false;
    return this.queueCall('retryFailed');
  }

  dismissQueue(): Promise<void> {
    return this.queueCall('dismissQueue');
  }

  private async queueCall(operation: QueueOperation): Promise<void> {
    if (!this.hasQueue) return;
    try {
      const call = this.group?.[operation];
      if (typeof call !== 'function') throw new Error('The host offers no download queue');
      this.applyQueue(await call.call(this.group), false);
    } catch (error) {
      this.toasts.error('Download action failed', describeError(error));
    }
  }

  /** Hands ids to the host queue; answers false when the host refused them. */
  private async enqueue(
    ids: readonly string[],
    titleOf: ((id: string) => string) | undefined,
    profile: string | undefined,
  ): Promise<boolean> {
    this.ensureQueueSubscription();
    if (titleOf) {
      for (const id of ids) {
        const title = titleOf(id);
        if (title) this.titles.set(id, title);
      }
    }
    this.announced = false;
    try {
      const enqueue = this.group?.enqueue;
      if (!enqueue) throw new Error('The host offers no download queue');
      this.applyQueue(await enqueue.call(this.group, [...ids], profile), false);
      return true;
    } catch (error) {
      this.announced = true;
      this.toasts.error('Could not start the download', describeError(error));
      return false;
    }
  }

  private applyQueue(snapshot: DownloadQueueSnapshot, pushed: boolean): void {
    this.queueState.set(snapshot.total === 0 ? null : snapshot);
    if (snapshot.done !== this.lastDone) {
      this.lastDone = snapshot.done;
      void this.refresh();
    }
    if (snapshot.pending > 0) this.announced = false;
    if (snapshot.finished && !this.announced && pushed) {
      this.announced = true;
      if (snapshot.failed === 0) {
        this.toasts.success(
          'Downloaded for offline',
          `${pluralize(snapshot.done, 'track')} saved.`,
        );
      } else {
        this.toasts.error(
          'Some downloads failed',
          `${snapshot.done} saved, ${snapshot.failed} failed.`,
        );
      }
      void this.refresh();
    }
  }

  private titleOf(id: string): string {
    return this.titles.get(id) || this.library.trackById(id)?.title || 'Track';
  }

  private ensureQueueSubscription(): void {
    const group = this.group;
    if (this.queueSubscribed || !this.hasQueue || typeof group?.onQueue !== 'function') return;
    group.onQueue((snapshot) => this.applyQueue(snapshot, true));
    this.queueSubscribed = true;
  }

  private ensureProgressSubscription(): void {
    const group = this.group;
    if (this.progressSubscribed || !group) return;
    try {
      group.onProgress((event) => {
        this.progressState.set(event);
        if (event.done) void this.refresh();
      });
      this.progressSubscribed = true;
    } catch {
      // Tried again at the next start.
    }
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

function sameProfiles(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, profile] of a) if (b.get(id) !== profile) return false;
  return true;
}

function clampUnit(value: number): number {
  return Math.max(0, Math.min(1, value));
}
