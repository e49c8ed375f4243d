/**
 * The wire form of the download queue. A batch of 1,000 tracks changes state twice per track
 * and its bytes four times a second; a whole snapshot in every event would carry all 1,000
 * entries each time. So the host numbers what it sends and, while the queue holds the same
 * tracks in the same order, sends only the counts and the entries that changed since the last
 * event. The page's client keeps the whole snapshot and hands its listeners whole snapshots.
 *
 * A client that has not seen the event a change builds on (it connected meanwhile, or its link
 * was lost) asks for the last snapshot sent, under its number, and goes on from there.
 */
import type { DownloadQueueEntry, DownloadQueueSnapshot } from '../../src/app/host/core/records';

/** The host member that answers the last snapshot sent, as a whole `WireDownloadQueue`. */
export const DOWNLOAD_QUEUE_BASE = 'downloads.queueBase';

type DownloadQueueCounts = Omit<DownloadQueueSnapshot, 'entries'>;

export type WireDownloadQueue =
  /** The whole snapshot. */
  | { revision: number; snapshot: DownloadQueueSnapshot }
  /** The counts and the changed entries (by index) of the snapshot numbered `revision - 1`. */
  | { revision: number; counts: DownloadQueueCounts; changed: [number, DownloadQueueEntry][] };

function countsOf(snapshot: DownloadQueueSnapshot): DownloadQueueCounts {
  const { entries: _entries, ...counts } = snapshot;
  return counts;
}

function sameEntry(a: DownloadQueueEntry, b: DownloadQueueEntry): boolean {
  return (
    a.trackId === b.trackId &&
    a.state === b.state &&
    a.receivedBytes === b.receivedBytes &&
    a.totalBytes === b.totalBytes &&
    a.attempt === b.attempt &&
    a.error === b.error &&
    a.waitingReason === b.waitingReason
  );
}

/** The host's side: turns each snapshot into what goes over the wire. */
export class DownloadQueueEncoder {
  private last: DownloadQueueSnapshot | null = null;
  private revision = 0;

  encode(snapshot: DownloadQueueSnapshot): WireDownloadQueue {
    const last = this.last;
    this.last = snapshot;
    this.revision += 1;
    const revision = this.revision;
    const { entries } = snapshot;
    if (!last || last.entries.length !== entries.length) return { revision, snapshot };
    const changed: [number, DownloadQueueEntry][] = [];
    for (const [index, entry] of entries.entries()) {
      const before = last.entries[index];
      // Another track at the same place: the queue was rebuilt, so it goes whole.
      if (!before || before.trackId !== entry.trackId) return { revision, snapshot };
      if (!sameEntry(before, entry)) changed.push([index, entry]);
    }
    return { revision, counts: countsOf(snapshot), changed };
  }

  /** The last snapshot sent (or, before the first, the current one) under its number. */
  base(current: () => DownloadQueueSnapshot): WireDownloadQueue {
    this.last ??= current();
    return { revision: this.revision, snapshot: this.last };
  }
}

/** The client's side: the whole snapshot, rebuilt from what arrives. */
export class DownloadQueueMirror {
  private snapshot: DownloadQueueSnapshot | null = null;
  private revision = -1;

  /**
   * Applies an event; answers the whole snapshot, or null when a change arrived that does not
   * build on the snapshot held (the caller then asks for a base).
   */
  receive(wire: WireDownloadQueue): DownloadQueueSnapshot | null {
    if ('snapshot' in wire) return this.hold(wire.snapshot, wire.revision);
    const held = this.snapshot;
    if (!held || wire.revision !== this.revision + 1) return this.forget();
    const entries = held.entries.slice();
    for (const [index, entry] of wire.changed) {
      if (!Number.isInteger(index) || index < 0 || index >= entries.length) return this.forget();
      entries[index] = entry;
    }
    return this.hold({ ...wire.counts, entries }, wire.revision);
  }

  /**
   * Applies a base the client asked for; null when events that came meanwhile already took
   * the snapshot past it.
   */
  rebase(wire: WireDownloadQueue): DownloadQueueSnapshot | null {
    if (!('snapshot' in wire) || (this.snapshot && wire.revision <= this.revision)) return null;
    return this.hold(wire.snapshot, wire.revision);
  }

  /** Drops what is held (also when the link to the host was lost): the next change asks for a base. */
  forget(): null {
    this.snapshot = null;
    this.revision = -1;
    return null;
  }

  private hold(snapshot: DownloadQueueSnapshot, revision: number): DownloadQueueSnapshot {
    this.snapshot = snapshot;
    this.revision = revision;
    return snapshot;
  }
}

/** While a batch runs, its snapshots reach the page's listeners at most this often. */
export const QUEUE_DELIVERY_INTERVAL_MS = 250;

/**
 * Hands snapshots on at most once an interval: the first at once, later ones held back until
 * the interval has passed, then only the newest. A finished snapshot (the batch's end, a cancel,
 * a dismiss) goes on at once. A batch of small files finishes tracks far faster than a screen
 * can show them; every snapshot would cost the page a render and a reload of its saved set.
 */
export class DownloadQueuePacer {
  private held: DownloadQueueSnapshot | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last = -Infinity;

  constructor(
    private readonly deliver: (snapshot: DownloadQueueSnapshot) => void,
    private readonly intervalMs = QUEUE_DELIVERY_INTERVAL_MS,
  ) {}

  push(snapshot: DownloadQueueSnapshot): void {
    const wait = this.last + this.intervalMs - Date.now();
    if (snapshot.finished || wait <= 0) {
      this.send(snapshot);
      return;
    }
    this.held = snapshot;
    this.timer ??= setTimeout(() => {
      if (this.held) this.send(this.held);
    }, wait);
  }

  private send(snapshot: DownloadQueueSnapshot): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
    this.last = Date.now();
    this.deliver(snapshot);
  }
}
