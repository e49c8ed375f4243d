/**
 * The desktop host's own download queue: track ids wait in SQLite (so a batch survives a
 * restart) and are copied one at a time through the download service. A batch is every entry
 * since the last dismiss; its snapshot is pushed on each change of state, and at most four
 * times a second while bytes arrive.
 *
 * An entry waits (with a reason) while the download quota or the free disk space has no room
 * for it, and goes on once room appears. A failed read is tried twice more with a growing
 * pause before the entry fails with its message. Cancel aborts the running copy and drops
 * every unfinished entry; retry queues the failed ones again; dismiss clears the finished.
 */
import type { DownloadQueueEntry, DownloadQueueSnapshot } from '../../src/app/host/core/records';
import type { HostDatabase } from '../storage/database';
import type { DownloadService, RoomCheck } from './download-service';

/** Pauses before the second and third attempt of a failed read. */
const RETRY_DELAYS_MS: readonly number[] = [1000, 4000];
/** Pushes of a running copy's bytes are at least this far apart. */
const BYTES_PUSH_INTERVAL_MS = 250;
/** How often a waiting entry looks for room again (removals and settings changes wake it at once). */
const ROOM_RECHECK_MS = 15000;

/** Failures that no retry mends: the entry fails at once. */
const FINAL_CODES = new Set(['TRACK_NOT_FOUND', 'INVALID_ARGUMENT']);

interface QueueRow {
  seq: number;
  track_id: string;
  profile: string;
  state: string;
  received_bytes: number;
  total_bytes: number | null;
  attempt: number;
  error: string | null;
  waiting_reason: string | null;
}

interface DownloadQueueOptions {
  /** Pauses before each retry; the last one repeats. */
  retryDelaysMs?: readonly number[];
  bytesPushIntervalMs?: number;
  roomRecheckMs?: number;
  now?: () => number;
}

/** A rejection that names its code. */
function invalidArgument(message: string): Error {
  return Object.assign(new Error(message), { code: 'INVALID_ARGUMENT' });
}

export class DownloadQueue {
  private readonly statements;
  private running: Promise<void> | null = null;
  private abort: AbortController | null = null;
  private wakeWaiting: (() => void) | null = null;
  private lastBytesPush = 0;
  private closed = false;
  private readonly retryDelays: readonly number[];
  private readonly bytesInterval: number;
  private readonly recheckMs: number;
  private readonly now: () => number;

  constructor(
    db: HostDatabase,
    private readonly downloads: DownloadService,
    private readonly push: (snapshot: DownloadQueueSnapshot) => void,
    options: DownloadQueueOptions = {},
  ) {
    this.retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.bytesInterval = options.bytesPushIntervalMs ?? BYTES_PUSH_INTERVAL_MS;
    this.recheckMs = options.roomRecheckMs ?? ROOM_RECHECK_MS;
    this.now = options.now ?? Date.now;
    this.statements = {
      all: db.prepare('SELECT * FROM download_queue ORDER BY seq'),
      add: db.prepare(
        `INSERT INTO download_queue (track_id, profile, state, received_bytes, total_bytes, attempt)
         VALUES (?, ?, 'queued', 0, ?, 0)`,
      ),
      stateOf: db.prepare('SELECT state FROM download_queue WHERE seq = ?'),
      next: db.prepare(
        `SELECT * FROM download_queue WHERE state IN ('queued', 'waiting', 'retrying', 'active')
         ORDER BY seq LIMIT 1`,
      ),
      setState: db.prepare(
        `UPDATE download_queue SET state = ?, attempt = ?, error = ?, waiting_reason = ?
         WHERE seq = ?`,
      ),
      setBytes: db.prepare(
        'UPDATE download_queue SET received_bytes = ?, total_bytes = ? WHERE seq = ?',
      ),
      dropUnfinished: db.prepare(
        `DELETE FROM download_queue WHERE state NOT IN ('done', 'failed')`,
      ),
      dropFinished: db.prepare(`DELETE FROM download_queue WHERE state IN ('done', 'failed')`),
      requeueFailed: db.prepare(
        `UPDATE download_queue SET state = 'queued', attempt = 0, error = NULL,
         waiting_reason = NULL, received_bytes = 0 WHERE state = 'failed'`,
      ),
      interrupted: db.prepare(
        `UPDATE download_queue SET state = 'queued', received_bytes = 0
         WHERE state IN ('active', 'retrying')`,
      ),
    };
    // Entries a stopped host left running start again from the beginning.
    this.statements.interrupted.run();
  }

  /** Goes on with a batch left from an earlier run. */
  start(): void {
    this.kick();
  }

  enqueue(trackIds: unknown, profile?: unknown): DownloadQueueSnapshot {
    if (!Array.isArray(trackIds) || trackIds.some((id) => typeof id !== 'string' || id === '')) {
      throw invalidArgument('Track ids must be a list of non-empty texts');
    }
    if (profile !== undefined && profile !== null && typeof profile !== 'string') {
      throw invalidArgument('A profile must be a text');
    }
    const name = typeof profile === 'string' && profile !== '' ? profile : 'original';
    for (const id of trackIds as string[]) {
      this.statements.add.run(id, name, this.downloads.knownSize(id));
    }
    return this.changed();
  }

  queue(): DownloadQueueSnapshot {
    return this.snapshot();
  }

  async cancelQueue(): Promise<DownloadQueueSnapshot> {
    this.statements.dropUnfinished.run();
    this.abort?.abort();
    this.wakeWaiting?.();
    await this.running?.catch(() => undefined);
    return this.changed();
  }

  retryFailed(): DownloadQueueSnapshot {
    this.statements.requeueFailed.run();
    return this.changed();
  }

  dismissQueue(): DownloadQueueSnapshot {
    this.statements.dropFinished.run();
    return this.changed();
  }

  /** Room may have appeared (a download removed, the quota raised): a waiting entry looks again. */
  wake(): void {
    this.wakeWaiting?.();
  }

  /** Stops working: the running copy is aborted and its entry queued again for the next run. */
  async close(): Promise<void> {
    this.closed = true;
    this.abort?.abort();
    this.wakeWaiting?.();
    await this.running?.catch(() => undefined);
  }

  snapshot(): DownloadQueueSnapshot {
    const rows = this.statements.all.all() as QueueRow[];
    let done = 0;
    let failed = 0;
    let receivedBytes = 0;
    let totalBytes = 0;
    let sizesKnown = true;
    const entries: DownloadQueueEntry[] = rows.map((row) => {
      if (row.state === 'done') done++;
      else if (row.state === 'failed') failed++;
      receivedBytes += row.received_bytes;
      if (row.total_bytes === null) sizesKnown = false;
      else totalBytes += row.total_bytes;
      return {
        trackId: row.track_id,
        state: row.state,
        receivedBytes: row.received_bytes,
        totalBytes: row.total_bytes,
        attempt: row.attempt,
        error: row.error,
        waitingReason: row.waiting_reason,
      };
    });
    const pending = rows.length - done - failed;
    return {
      total: rows.length,
      done,
      failed,
      pending,
      finished: pending === 0,
      receivedBytes,
      totalBytes: sizesKnown ? totalBytes : null,
      sizesKnown,
      entries,
    };
  }

  private changed(): DownloadQueueSnapshot {
    const snapshot = this.snapshot();
    this.push(snapshot);
    this.kick();
    return snapshot;
  }

  private kick(): void {
    if (this.running || this.closed) return;
    this.running = this.work()
      // After close the database may be gone under a copy that was still finishing.
      .catch(() => undefined)
      .finally(() => {
        this.running = null;
      });
  }

  private async work(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      const row = this.statements.next.get() as QueueRow | undefined;
      if (!row) return;
      await this.runEntry(row);
    }
  }

  private stillQueued(seq: number): boolean {
    const row = this.statements.stateOf.get(seq) as Pick<QueueRow, 'state'> | undefined;
    return row !== undefined && row.state !== 'done' && row.state !== 'failed';
  }

  private setState(row: QueueRow, state: string, fields: Partial<QueueRow> = {}): void {
    row.state = state;
    Object.assign(row, fields);
    this.statements.setState.run(state, row.attempt, row.error, row.waiting_reason, row.seq);
    this.push(this.snapshot());
  }

  private async runEntry(row: QueueRow): Promise<void> {
    for (;;) {
      const room: RoomCheck = await this.downloads.roomFor(row.track_id);
      if (this.closed || !this.stillQueued(row.seq)) return;
      if (!room.ok) {
        if (row.state !== 'waiting' || row.waiting_reason !== room.reason) {
          this.setState(row, 'waiting', { waiting_reason: room.reason });
        }
        await this.waitForRoom();
        continue;
      }
      this.setState(row, 'active', { waiting_reason: null, error: null });
      const abort = new AbortController();
      this.abort = abort;
      const result = await this.downloads.copyForQueue(
        row.track_id,
        row.profile,
        abort.signal,
        (receivedBytes, totalBytes) => this.noteBytes(row, receivedBytes, totalBytes),
      );
      this.abort = null;
      if (this.closed) {
        if (this.stillQueued(row.seq))
          this.statements.setState.run('queued', row.attempt, null, null, row.seq);
        return;
      }
      if (!this.stillQueued(row.seq)) return;
      if (result.ok) {
        this.statements.setBytes.run(result.value.sizeBytes, result.value.sizeBytes, row.seq);
        this.setState(row, 'done', { error: null });
        return;
      }
      if (result.error.code === 'INSUFFICIENT_SPACE') continue;
      if (FINAL_CODES.has(result.error.code) || row.attempt >= this.retryDelays.length) {
        this.setState(row, 'failed', { error: result.error.message });
        return;
      }
      const delay = this.retryDelays[Math.min(row.attempt, this.retryDelays.length - 1)] ?? 0;
      this.setState(row, 'retrying', { attempt: row.attempt + 1, error: result.error.message });
      await this.pause(delay);
    }
  }

  private noteBytes(row: QueueRow, receivedBytes: number, totalBytes: number | null): void {
    row.received_bytes = receivedBytes;
    this.statements.setBytes.run(receivedBytes, totalBytes, row.seq);
    const now = this.now();
    if (now - this.lastBytesPush < this.bytesInterval) return;
    this.lastBytesPush = now;
    this.push(this.snapshot());
  }

  private waitForRoom(): Promise<void> {
    return this.pause(this.recheckMs);
  }

  /** Waits for the delay, or less when woken (room appeared, cancel, close). */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        if (this.wakeWaiting === finish) this.wakeWaiting = null;
        resolve();
      };
      const timer = setTimeout(finish, ms);
      this.wakeWaiting = finish;
    });
  }
}
