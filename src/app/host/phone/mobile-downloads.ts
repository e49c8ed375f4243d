/**
 * The phone host's `downloads` and `cache` groups over the plugin `Quillmere`. The native side
 * runs the download queue; its snapshots and progress reach the subscribers through the native
 * events.
 */
import type { CacheGroup, DownloadsGroup, Unsubscribe } from '../host-bridge';
import type { MobileNativeEvents } from './mobile-native-events';
import type { MobileSettings } from './mobile-settings';
import { callQuillmere, type NativeDownloadRequest, type NativePlugins } from './native-plugins';
import { failureText } from '../core/failure-text';
import { listOf, looseRecord, normalizeDownloadQueue, numberOr, textOr } from './native-records';
import type {
  CacheStats,
  DownloadProgressEvent,
  DownloadQueueSnapshot,
  DownloadRecord,
  DownloadResult,
  DownloadStats,
} from '../core/records';
import { errorResult, okResult, type Result } from '../core/result';

/**
 * Turns one raw list entry into a record, or null when it is no plain object; `list` filters the
 * nulls out, so one bad entry does not cost the others.
 */
function normalizeDownloadRecord(raw: unknown): DownloadRecord | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  // The raw fields are spread first, so the checked `trackId` and `verified` replace whatever the
  // plugin sent under those names, while other fields pass through unchecked. Only a literal true
  // counts as verified: 'true' or 1 becomes false.
  const record: DownloadRecord = {
    ...r,
    trackId: textOr(r['trackId'], ''),
    verified: r['verified'] === true,
  };
  // The spread may have copied a `profile` of another type, so the key is removed rather than left
  // holding something that is not text.
  if (typeof r['profile'] !== 'string') delete record.profile;
  return record;
}

export class MobileDownloads implements DownloadsGroup {
  readonly supported = true;

  constructor(
    private readonly plugins: NativePlugins,
    private readonly settings: MobileSettings,
    private readonly events: MobileNativeEvents,
  ) {}

  /**
   * The settings are read at each call, so a changed Wi-Fi rule or quota applies from the next
   * enqueue on. A given profile wins over the `downloadQuality` setting. There is no catch here or
   * in the other queue methods, so a plugin failure rejects the promise, unlike in `download` and
   * `remove`, which answer an error result.
   */
  async enqueue(trackIds: string[], profile?: string): Promise<DownloadQueueSnapshot> {
    const settings = await this.settings.get();
    const answer = await callQuillmere(this.plugins, (p) =>
      p.enqueueDownloads({
        trackIds,
        wifiOnly: settings.downloadWifiOnly,
        quotaBytes: settings.downloadQuotaBytes,
        profile: profile ?? settings.downloadQuality,
      }),
    );
    return normalizeDownloadQueue(answer);
  }

  async cancelQueue(): Promise<DownloadQueueSnapshot> {
    return normalizeDownloadQueue(await callQuillmere(this.plugins, (p) => p.cancelDownloads()));
  }

  async retryFailed(): Promise<DownloadQueueSnapshot> {
    return normalizeDownloadQueue(
      await callQuillmere(this.plugins, (p) => p.retryFailedDownloads()),
    );
  }

  async dismissQueue(): Promise<DownloadQueueSnapshot> {
    return normalizeDownloadQueue(await callQuillmere(this.plugins, (p) => p.dismissDownloads()));
  }

  async queue(): Promise<DownloadQueueSnapshot> {
    return normalizeDownloadQueue(await callQuillmere(this.plugins, (p) => p.getDownloadQueue()));
  }

  onQueue(callback: (snapshot: DownloadQueueSnapshot) => void): Unsubscribe {
    // The callback is added before `attach`, so an event that arrives as soon as the native events
    // are attached already finds it. `attach` runs for every subscription and so has to bear
    // repeated calls; the returned function takes away this one callback only.
    const remove = this.events.downloadQueue.add(callback);
    this.events.attach();
    return remove;
  }

  onProgress(callback: (event: DownloadProgressEvent) => void): Unsubscribe {
    // Follows the same order as `onQueue`: first the callback, then the native events.
    const remove = this.events.downloadProgress.add(callback);
    this.events.attach();
    return remove;
  }

  /** One track, awaited: `profile` is the quality profile, `variant` the variant to fetch. */
  async download(
    trackId: string,
    profile: string,
    variant?: string,
  ): Promise<Result<DownloadResult>> {
    try {
      // Read inside the try, so a failure to load the settings also comes back as an error result
      // instead of a rejection.
      const settings = await this.settings.get();
      const request: NativeDownloadRequest = {
        trackId,
        profile,
        variant,
        allowLocalNetwork: settings.podcastAllowLocalNetwork,
      };
      // Removes the key itself, so the plugin receives a request without `variant` rather than one
      // holding undefined.
      if (variant === undefined) delete request.variant;
      const r = looseRecord(await callQuillmere(this.plugins, (p) => p.downloadTrack(request)));
      // Missing fields get neutral values: the requested id stands in for an absent one, the size
      // becomes 0 and the hash ''. An ok result therefore does not mean a verified file; callers
      // have to look at `verified`.
      return okResult({
        trackId: textOr(r['trackId'], trackId),
        sizeBytes: numberOr(r['sizeBytes'], 0),
        sha256: textOr(r['sha256'], ''),
        verified: r['verified'] === true,
      });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  async remove(trackId: string): Promise<Result<{ removed: boolean }>> {
    try {
      const r = looseRecord(
        await callQuillmere(this.plugins, (p) => p.removeDownload({ trackId })),
      );
      // An ok result with `removed` false means the call went through but the plugin did not
      // confirm a removal, which differs from the error result below.
      return okResult({ removed: r['removed'] === true });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  async list(): Promise<DownloadRecord[]> {
    try {
      const answer = looseRecord(await callQuillmere(this.plugins, (p) => p.listDownloads()));
      // Assigns each entry its checked form and drops the nulls, so [{ trackId: 't1' }, null, 5]
      // gives one record, for 't1', with `verified` false.
      return listOf(answer['downloads'])
        .map(normalizeDownloadRecord)
        .filter((record): record is DownloadRecord => record !== null);
    } catch {
      return [];
    }
  }

  async stats(): Promise<DownloadStats> {
    try {
      const r = looseRecord(await callQuillmere(this.plugins, (p) => p.downloadStats()));
      return { count: numberOr(r['count'], 0), totalBytes: numberOr(r['totalBytes'], 0) };
    } catch {
      // A failure answers zeros, which callers cannot tell from an empty download store.
      return { count: 0, totalBytes: 0 };
    }
  }
}

export class MobileCache implements CacheGroup {
  constructor(
    private readonly plugins: NativePlugins,
    private readonly settings: MobileSettings,
  ) {}

  async stats(): Promise<CacheStats> {
    // Read before the try because the fallback record needs it too; a failure to read the budget
    // itself therefore rejects instead of giving zeros.
    const budgetBytes = await this.settings.budget();
    try {
      const r = looseRecord(
        await callQuillmere(this.plugins, (p) => p.cacheStats({ budgetBytes })),
      );
      // The budget that was sent fills in when the plugin names none, so a caller comparing
      // `bytes` with `budgetBytes` does not see a budget of 0 merely because the field was absent.
      return {
        bytes: numberOr(r['bytes'], 0),
        budgetBytes: numberOr(r['budgetBytes'], budgetBytes),
        entries: numberOr(r['entries'], 0),
        pressure: r['pressure'] === true,
      };
    } catch {
      return { bytes: 0, budgetBytes, entries: 0, pressure: false };
    }
  }

  /**
   * Unlike `stats`, a failure here is reported, since a count of 0 would read as a cache that was
   * already empty.
   */
  async clear(): Promise<Result<{ removed: number }>> {
    try {
      const r = looseRecord(await callQuillmere(this.plugins, (p) => p.cacheClear()));
      return okResult({ removed: numberOr(r['removed'], 0) });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  async reconcile(): Promise<Result<{ removedEntries: number; removedOrphans: number }>> {
    try {
      const r = looseRecord(await callQuillmere(this.plugins, (p) => p.cacheReconcile()));
      // The two counts fall back to 0 independently, so an answer with only `removedOrphans` still
      // keeps that number.
      return okResult({
        removedEntries: numberOr(r['removedEntries'], 0),
        removedOrphans: numberOr(r['removedOrphans'], 0),
      });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }
}
