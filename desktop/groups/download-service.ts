/**
 * Downloads for offline listening: a track's file is copied into the downloads folder with
 * progress events, hashed while it is written and verified by hashing the stored copy again.
 * Downloads run one after another. A copy of a library file is recorded with the profile
 * "original" (whatever was asked, the stored file is the original).
 *
 * Room: with a download quota (`downloadQuotaBytes` above 0) the stored downloads may not
 * grow past it; with the quota on Auto (0) a download must leave 1 GiB plus the cache budget
 * free on the disk. Wi-Fi does not apply here: this host has no metered network to spare.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type {
  DownloadProgressEvent,
  DownloadRecord,
  DownloadResult,
  DownloadStats,
} from '../../src/app/host/core/records';
import { errorResult, okResult, type Result } from '../../src/app/host/core/result';
import type { HostDatabase } from '../storage/database';
import type { TrackStore } from '../storage/track-store';

const PROGRESS_INTERVAL_MS = 100;

/** Media the library does not hold (podcast episodes), opened for download by track id. */
interface OutsideMedia {
  /** Null when the id is not one of its items. */
  open(
    trackId: string,
    profile: string,
  ): Promise<{ body: Readable; totalBytes: number; extension: string }> | null;
}

/** Where the room rules read their limits. */
export interface DownloadSpace {
  /** `downloadQuotaBytes`: 0 is Auto. */
  quotaBytes(): number;
  cacheBudgetBytes(): number;
  /** Free bytes on the disk that holds the folder. */
  freeBytes?(folder: string): Promise<number>;
}

export type RoomCheck = { ok: true } | { ok: false; reason: string };

/** Auto keeps this much free on the disk, besides the cache budget. */
const AUTO_FREE_RESERVE_BYTES = 1024 * 1024 * 1024;

async function diskFreeBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

interface DownloadRow {
  track_id: string;
  path: string;
  profile: string;
  size_bytes: number;
  sha256: string;
  verified: number;
  downloaded_at: string;
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

export class DownloadService {
  private readonly statements;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    db: HostDatabase,
    private readonly tracks: TrackStore,
    private readonly folder: string,
    private readonly progress: (event: DownloadProgressEvent) => void,
    private readonly outside?: OutsideMedia,
    private readonly space?: DownloadSpace,
  ) {
    this.statements = {
      put: db.prepare(`INSERT INTO downloads (track_id, path, profile, size_bytes, sha256, verified, downloaded_at)
        VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (track_id) DO UPDATE SET path = excluded.path,
        profile = excluded.profile, size_bytes = excluded.size_bytes, sha256 = excluded.sha256,
        verified = excluded.verified, downloaded_at = excluded.downloaded_at`),
      get: db.prepare('SELECT * FROM downloads WHERE track_id = ?'),
      all: db.prepare('SELECT * FROM downloads ORDER BY downloaded_at'),
      remove: db.prepare('DELETE FROM downloads WHERE track_id = ?'),
      stats: db.prepare(
        'SELECT count(*) AS count, coalesce(sum(size_bytes), 0) AS totalBytes FROM downloads',
      ),
    };
  }

  download(trackId: unknown, profile: unknown, variant?: unknown): Promise<Result<DownloadResult>> {
    return this.queued(async () => {
      if (typeof trackId === 'string' && trackId !== '') {
        const room = await this.roomFor(trackId);
        if (!room.ok) return errorResult('INSUFFICIENT_SPACE', room.reason);
      }
      return this.run(trackId, variant ?? profile);
    });
  }

  /** One copy for the host's queue, in turn with single downloads; bytes reported as they come. */
  copyForQueue(
    trackId: string,
    profile: string,
    signal: AbortSignal,
    onBytes: (receivedBytes: number, totalBytes: number | null) => void,
  ): Promise<Result<DownloadResult>> {
    return this.queued(async () => {
      if (signal.aborted) return errorResult('CANCELLED', 'The download was cancelled');
      const room = await this.roomFor(trackId);
      if (!room.ok) return errorResult('INSUFFICIENT_SPACE', room.reason);
      return this.run(trackId, profile, signal, onBytes);
    });
  }

  /** The size of a library track's file as the library knows it, or null. */
  knownSize(trackId: string): number | null {
    const size = this.tracks.file(trackId)?.sizeBytes;
    return typeof size === 'number' && size > 0 ? size : null;
  }

  /** Whether the rules leave room for the track's file. */
  async roomFor(trackId: string): Promise<RoomCheck> {
    const space = this.space;
    if (!space) return { ok: true };
    const needed = await this.sizeOf(trackId);
    const quota = space.quotaBytes();
    if (quota > 0) {
      const stored = this.stats().totalBytes;
      return stored + needed <= quota
        ? { ok: true }
        : { ok: false, reason: 'Waiting for room — the download quota is full' };
    }
    const free = await (space.freeBytes ?? diskFreeBytes)(this.folder).catch(() => Infinity);
    return free - needed >= AUTO_FREE_RESERVE_BYTES + space.cacheBudgetBytes()
      ? { ok: true }
      : { ok: false, reason: 'Waiting for free disk space' };
  }

  private async sizeOf(trackId: string): Promise<number> {
    const file = this.tracks.file(trackId);
    if (!file) return 0;
    const info = await stat(file.path).catch(() => null);
    return info?.size ?? file.sizeBytes ?? 0;
  }

  private queued<T>(run: () => Promise<T>): Promise<T> {
    const result = this.chain.then(run, run);
    this.chain = result.catch(() => undefined);
    return result;
  }

  /** The stored copy of a track, when it is downloaded. */
  downloadedPath(trackId: string): string | null {
    const row = this.statements.get.get(trackId) as DownloadRow | undefined;
    return row?.path ?? null;
  }

  private async run(
    trackId: unknown,
    profile: unknown,
    signal?: AbortSignal,
    onBytes?: (receivedBytes: number, totalBytes: number | null) => void,
  ): Promise<Result<DownloadResult>> {
    if (typeof trackId !== 'string' || trackId === '') {
      return errorResult('INVALID_ARGUMENT', 'A track id is required');
    }
    const asked = typeof profile === 'string' && profile !== '' ? profile : 'original';
    const file = this.tracks.file(trackId);
    let open: () => Promise<Readable>;
    let totalBytes: number;
    let target: string;
    // Media of a server or a feed comes from its opener, also for tracks the library lists.
    const opening = this.outside?.open(trackId, asked);
    // A copy of a file on this computer is the original, whatever profile was asked for.
    const name = file && !opening ? 'original' : asked;
    if (file && !opening) {
      const source = await stat(file.path).catch(() => null);
      if (!source?.isFile()) {
        this.tracks.setMissing(trackId, true);
        return errorResult('MEDIA_UNAVAILABLE', 'The file of this track is missing');
      }
      totalBytes = source.size;
      target = join(this.folder, `${trackId}${extname(file.path).toLowerCase()}`);
      open = async () => createReadStream(file.path);
    } else {
      if (!opening) return errorResult('TRACK_NOT_FOUND', `Track ${trackId} is not in the library`);
      let media;
      try {
        media = await opening;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.progress({ trackId, receivedBytes: 0, totalBytes: 0, done: true, error: message });
        const code = (error as { code?: unknown } | null)?.code;
        return errorResult(
          typeof code === 'string' && /^[A-Z][A-Z_]+$/.test(code) ? code : 'MEDIA_UNAVAILABLE',
          message,
        );
      }
      totalBytes = media.totalBytes;
      target = join(this.folder, `${trackId}${media.extension}`);
      open = async () => media.body;
    }
    const partial = `${target}.part`;
    let received = 0;
    let lastReport = 0;
    const hash = createHash('sha256');
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.length;
        hash.update(chunk);
        onBytes?.(received, totalBytes);
        const now = Date.now();
        if (now - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = now;
          this.progress({ trackId, receivedBytes: received, totalBytes, done: false, error: null });
        }
        done(null, chunk);
      },
    });
    try {
      await mkdir(this.folder, { recursive: true });
      await pipeline(await open(), meter, createWriteStream(partial), signal ? { signal } : {});
      await rename(partial, target);
      const sha256 = hash.digest('hex');
      const verified = (await hashFile(target)) === sha256;
      this.statements.put.run(
        trackId,
        target,
        name,
        received,
        sha256,
        verified ? 1 : 0,
        new Date().toISOString(),
      );
      this.progress({ trackId, receivedBytes: received, totalBytes, done: true, error: null });
      return okResult({ trackId, sizeBytes: received, sha256, verified });
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      const message = error instanceof Error ? error.message : String(error);
      this.progress({ trackId, receivedBytes: received, totalBytes, done: true, error: message });
      return errorResult('INTERNAL_ERROR', message);
    }
  }

  async remove(trackId: unknown): Promise<Result<{ removed: boolean }>> {
    if (typeof trackId !== 'string')
      return errorResult('INVALID_ARGUMENT', 'A track id is required');
    const row = this.statements.get.get(trackId) as DownloadRow | undefined;
    if (!row) return okResult({ removed: false });
    try {
      await rm(row.path, { force: true });
      this.statements.remove.run(trackId);
      return okResult({ removed: true });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', error instanceof Error ? error.message : String(error));
    }
  }

  list(): DownloadRecord[] {
    return (this.statements.all.all() as DownloadRow[]).map((row) => ({
      trackId: row.track_id,
      verified: row.verified === 1,
      profile: row.profile,
      sizeBytes: row.size_bytes,
      sha256: row.sha256,
      downloadedAt: row.downloaded_at,
    }));
  }

  stats(): DownloadStats {
    return this.statements.stats.get() as DownloadStats;
  }
}
