/** Builders of download queue records for tests. */
import type { DownloadQueueEntry, DownloadQueueSnapshot } from '../app/host/core/records';

/** A queue entry of a track in a state, with nothing received yet. */
export function buildQueueEntry(
  trackId: string,
  state: string,
  overrides: Partial<DownloadQueueEntry> = {},
): DownloadQueueEntry {
  return {
    trackId,
    state,
    receivedBytes: 0,
    totalBytes: null,
    attempt: 0,
    error: null,
    waitingReason: null,
    ...overrides,
  };
}

/**
 * A snapshot over the entries: counts from their states, finished when none pends (unless
 * given), sizes unknown.
 */
export function buildDownloadQueue(
  entries: DownloadQueueEntry[],
  overrides: Partial<DownloadQueueSnapshot> = {},
): DownloadQueueSnapshot {
  const done = entries.filter((e) => e.state === 'done').length;
  const failed = entries.filter((e) => e.state === 'failed').length;
  const pending = entries.length - done - failed;
  return {
    total: entries.length,
    done,
    failed,
    pending,
    finished: pending === 0,
    receivedBytes: 0,
    totalBytes: null,
    sizesKnown: false,
    entries,
    ...overrides,
  };
}
