import type { DownloadQueueSnapshot } from '../host/core/records';
import { pluralize } from '../ui/formatters';

/** A download batch as the library view shows it. */
export interface DownloadBatch {
  total: number;
  /** Tracks finished, failed ones included. */
  done: number;
  failed: number;
  /** Title of the track in progress, or null. */
  currentTitle: string | null;
}

type DownloadStatusKind = 'active' | 'waiting' | 'retrying' | 'done' | 'failed';

interface FailedDownloadEntry {
  trackId: string;
  title: string;
  error: string;
}

/** What the download banner shows of the host's queue. */
export interface DownloadStatusModel {
  kind: DownloadStatusKind;
  total: number;
  done: number;
  failed: number;
  /** Whole number 0 to 100. */
  percent: number;
  receivedBytes: number;
  /** The snapshot's byte total when every size is known, else null. */
  totalBytes: number | null;
  title: string;
  detail: string;
  failedEntries: FailedDownloadEntry[];
}

const RUNNING_STATES = new Set(['active', 'retrying', 'waiting']);
const WAITING_FALLBACK = 'Waiting for network — will continue automatically';

/**
 * Progress of a queue in track units: 1 for each finished or failed entry, the received share
 * (at most 1) of every other entry whose size is known, 0 for the rest.
 */
export function queueProgressUnits(snapshot: Pick<DownloadQueueSnapshot, 'entries'>): number {
  let units = 0;
  for (const entry of snapshot.entries) {
    if (entry.state === 'done' || entry.state === 'failed') units += 1;
    else if (entry.totalBytes !== null && entry.totalBytes > 0) {
      units += Math.min(1, Math.max(0, entry.receivedBytes / entry.totalBytes));
    }
  }
  return units;
}

function queuePercent(snapshot: DownloadQueueSnapshot): number {
  if (snapshot.finished) return Math.round((snapshot.done / snapshot.total) * 100);
  const totalBytes = snapshot.totalBytes ?? 0;
  const share =
    snapshot.sizesKnown && totalBytes > 0
      ? snapshot.receivedBytes / totalBytes
      : queueProgressUnits(snapshot) / snapshot.total;
  return Math.max(0, Math.min(99, Math.floor(share * 100)));
}

/** The banner model of a snapshot; null without one or for an empty queue. */
export function downloadStatusModel(
  snapshot: DownloadQueueSnapshot | null,
  titleOf: (id: string) => string,
): DownloadStatusModel | null {
  if (!snapshot || snapshot.total <= 0) return null;
  const { total, done, failed } = snapshot;
  const running = snapshot.entries.filter((entry) => RUNNING_STATES.has(entry.state));
  const failedEntries = snapshot.entries
    .filter((entry) => entry.state === 'failed')
    .map((entry) => ({
      trackId: entry.trackId,
      title: titleOf(entry.trackId),
      error: entry.error || 'Download failed',
    }));
  const base = {
    total,
    done,
    failed,
    percent: queuePercent(snapshot),
    receivedBytes: snapshot.receivedBytes,
    totalBytes: snapshot.sizesKnown ? snapshot.totalBytes : null,
    failedEntries,
  };
  if (snapshot.finished) {
    return failed > 0
      ? {
          ...base,
          kind: 'failed',
          title: `${done} saved, ${failed} failed`,
          detail: 'Retry the failed tracks or dismiss this message.',
        }
      : {
          ...base,
          kind: 'done',
          title: `${pluralize(done, 'track')} saved offline`,
          detail: 'Finished.',
        };
  }
  const title = `Downloading ${Math.min(done + failed + 1, total)} of ${total}`;
  const waiting = running.find((entry) => entry.state === 'waiting');
  if (waiting) {
    return { ...base, kind: 'waiting', title, detail: waiting.waitingReason || WAITING_FALLBACK };
  }
  const retrying = running.find((entry) => entry.state === 'retrying');
  if (retrying) {
    return {
      ...base,
      kind: 'retrying',
      title,
      detail: `Connection problem, retrying (attempt ${retrying.attempt + 1})`,
    };
  }
  const detail =
    running.length > 0 ? running.map((entry) => titleOf(entry.trackId)).join(' · ') : 'Starting…';
  return { ...base, kind: 'active', title, detail };
}
