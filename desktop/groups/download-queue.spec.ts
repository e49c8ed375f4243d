/*
 * Drives the queue with the real download service, library and SQLite schema, copying generated
 * WAV files between temporary folders. Tests enqueue work, then poll the snapshot until the
 * background worker reaches the state they need. Disk space and quota are simulated through one
 * shared object, and pushed snapshots are collected so that passing states can be checked as well
 * as final ones.
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadQueueSnapshot, Track } from '../../src/app/host/core/records';
import { migrate } from '../storage/database';
import { HostState } from '../storage/host-state';
import { TrackStore } from '../storage/track-store';
import { fixtureFolder, type FixtureFolder } from '../testing/fixture-folder';
import { CacheService } from './cache-service';
import { DownloadQueue } from './download-queue';
import { DownloadService, type DownloadSpace } from './download-service';
import { LibraryService } from './library-service';

describe('DownloadQueue', () => {
  let folder: FixtureFolder;
  let db: Database.Database;
  let tracks: TrackStore;
  let library: LibraryService;
  let downloads: DownloadService;
  let queue: DownloadQueue;
  let pushed: DownloadQueueSnapshot[];
  let space: { quota: number; free: number; budget: number };

  const downloadsDir = () => join(folder.root, 'downloads');

  // Called again by the restart test: it makes a new service and queue over the same database and
  // folder, as a new host process would.
  function build(): void {
    // The limits are read on each call, so a test can change the space object while the queue is
    // working.
    const rules: DownloadSpace = {
      quotaBytes: () => space.quota,
      cacheBudgetBytes: () => space.budget,
      freeBytes: async () => space.free,
    };
    downloads = new DownloadService(db, tracks, downloadsDir(), () => undefined, undefined, rules);
    // Two delays mean two retries, three attempts in all. The short times keep tests fast, and an
    // interval of 0 lets each byte report through to the pushed list.
    queue = new DownloadQueue(db, downloads, (snapshot) => pushed.push(snapshot), {
      retryDelaysMs: [5, 10],
      roomRecheckMs: 20,
      bytesPushIntervalMs: 0,
    });
  }

  beforeEach(() => {
    folder = fixtureFolder();
    db = new Database(':memory:');
    migrate(db);
    tracks = new TrackStore(db);
    pushed = [];
    // A quota of 0 sets no limit here, and the huge free space keeps room checks from holding up
    // tests that are not about room.
    space = { quota: 0, free: Number.MAX_SAFE_INTEGER, budget: 0 };
    library = new LibraryService(
      tracks,
      new HostState(db),
      { mediaDir: join(folder.root, 'media'), demoDir: join(folder.root, 'demo') },
      () => undefined,
    );
    build();
  });

  afterEach(async () => {
    // Closing waits for the worker to stop, so it must come before the database it writes to is
    // closed.
    await queue.close();
    db.close();
    folder.remove();
  });

  async function importSongs(n: number, durationMs = 300): Promise<Track[]> {
    const paths = Array.from({ length: n }, (_, i) =>
      folder.write(`music/song-${i}.wav`, { durationMs, sampleRate: 8000 }),
    );
    return (await library.importPaths(paths)).tracks;
  }

  // Polls the stored state every 5 ms and returns the first snapshot that passes. A state shorter
  // than the gap can be missed, so brief ones are looked for in the pushed list instead. On
  // timeout the error carries the last snapshot.
  async function settled(test: (snapshot: DownloadQueueSnapshot) => boolean, ms = 3000) {
    const until = Date.now() + ms;
    for (;;) {
      const snapshot = queue.queue();
      if (test(snapshot)) return snapshot;
      if (Date.now() > until) throw new Error(`queue never settled: ${JSON.stringify(snapshot)}`);
      await new Promise((done) => setTimeout(done, 5));
    }
  }

  it('downloads a batch one at a time, counting it whole, and records the stored copy', async () => {
    const songs = await importSongs(3);
    const first = queue.enqueue(
      songs.map((t) => t.id),
      'saver',
    );
    // The returned snapshot is taken before the worker is started, so all three entries are still
    // pending.
    expect(first).toMatchObject({
      total: 3,
      done: 0,
      pending: 3,
      finished: false,
      sizesKnown: true,
    });
    const done = await settled((s) => s.finished);
    expect(done).toMatchObject({ total: 3, done: 3, failed: 0, pending: 0 });
    expect(done.receivedBytes).toBe(done.totalBytes);
    expect(downloads.list().map((r) => r.profile)).toEqual(['original', 'original', 'original']);
    // Never two copies at once.
    for (const snapshot of pushed) {
      expect(snapshot.entries.filter((e) => e.state === 'active').length).toBeLessThanOrEqual(1);
    }
    // The worker stores the final state and pushes it in one synchronous step, so polling cannot
    // see the end before the push is recorded.
    expect(pushed.at(-1)).toEqual(done);
    // A second batch counts on top until dismissed.
    queue.enqueue([songs[0]!.id]);
    await settled((s) => s.finished);
    expect(queue.dismissQueue()).toMatchObject({ total: 0, finished: true, entries: [] });
  });

  it.each([
    ['a text', 'trk_1'],
    ['a list with a number', ['trk_1', 7]],
    ['a list with an empty text', ['']],
  ])('refuses %s as the ids and keeps what was queued', async (_label, ids) => {
    const [song] = await importSongs(1);
    queue.enqueue([song!.id]);
    // The whole list is checked before the first insert, so one bad id adds nothing and the
    // earlier entry still completes.
    expect(() => queue.enqueue(ids)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }));
    expect((await settled((s) => s.finished)).done).toBe(1);
  });

  it('fails an unknown id as an entry, without retrying', async () => {
    const [song] = await importSongs(1);
    queue.enqueue(['trk_nothing', song!.id]);
    const done = await settled((s) => s.finished);
    // One entry without a size makes the batch total null, even though the other song's size is
    // known.
    expect(done).toMatchObject({ done: 1, failed: 1, sizesKnown: false, totalBytes: null });
    // Attempt 0 shows that the entry failed at once, while the song behind it still ran.
    expect(done.entries[0]).toMatchObject({ state: 'failed', attempt: 0 });
    expect(done.entries[0]?.error).toMatch(/not in the library/);
  });

  it('retries a failed read twice, then fails with its message; retry queues it again', async () => {
    const [song] = await importSongs(1);
    const file = join(folder.root, 'music/song-0.wav');
    chmodSync(file, 0o000);
    // Root can read a file whatever its mode, so under root the file is deleted to make the read
    // fail.
    const unreadable = process.getuid?.() !== 0;
    if (!unreadable) rmSync(file);
    queue.enqueue([song!.id]);
    const failed = await settled((s) => s.finished);
    // Attempt counts retries: the first failure sets it to 1, the second to 2, and the third finds
    // both delays used up and fails the entry.
    expect(failed.entries[0]).toMatchObject({ state: 'failed', attempt: 2 });
    expect(failed.entries[0]?.error).not.toBe('');
    expect(pushed.map((s) => s.entries[0]?.state).filter((s) => s === 'retrying')).toHaveLength(2);
    expect(pushed.flatMap((s) => s.entries.map((e) => e.attempt))).toContain(1);
    if (!unreadable) folder.write('music/song-0.wav', { durationMs: 300, sampleRate: 8000 });
    else chmodSync(file, 0o644);
    // Requeuing resets the attempt to 0 and clears the error, so the entry has its full set of
    // retries again.
    queue.retryFailed();
    expect((await settled((s) => s.finished)).done).toBe(1);
  });

  it('waits for room under the quota, says why, and goes on once room appears', async () => {
    const [small, big] = await importSongs(2, 2000);
    // Both songs have the same length, so the quota comes to one song plus 10 bytes: the first
    // fits, the second must wait.
    space.quota = (small!.sizeBytes + big!.sizeBytes) / 2 + 10;
    queue.enqueue([small!.id, big!.id]);
    const waiting = await settled((s) => s.entries[1]?.state === 'waiting');
    expect(waiting.entries[1]?.waitingReason).toBe('Waiting for room — the download quota is full');
    expect(waiting.done).toBe(1);
    // A direct download is refused under the same quota, with an error result instead of a wait.
    expect(await downloads.download(big!.id, 'original')).toMatchObject({
      ok: false,
      error: { code: 'INSUFFICIENT_SPACE' },
    });
    space.quota = 0;
    // Ends the current pause early; without it the entry would look again at the next 20 ms
    // recheck.
    queue.wake();
    expect((await settled((s) => s.finished)).done).toBe(2);
  });

  it('keeps 1 GiB and the cache budget free on Auto', async () => {
    const [song] = await importSongs(1);
    // Free space is 5000 bytes short of 1 GiB plus the 10,000 byte cache budget, so there is no
    // room for a song of any size.
    space.free = 1024 ** 3 + 5000;
    space.budget = 10_000;
    queue.enqueue([song!.id]);
    const waiting = await settled((s) => s.entries[0]?.state === 'waiting');
    expect(waiting.entries[0]?.waitingReason).toBe('Waiting for free disk space');
    space.free = 4 * 1024 ** 3;
    queue.wake();
    expect((await settled((s) => s.finished)).done).toBe(1);
  });

  it('cancels the running copy, removing its partial file, and drops the unfinished', async () => {
    // One-minute songs make it likelier that a copy is still running when the cancel comes.
    const songs = await importSongs(3, 60_000);
    queue.enqueue(songs.map((t) => t.id));
    await settled((s) => s.entries[0]?.state === 'active');
    // Cancel deletes the unfinished rows before aborting, so the worker finds its entry gone and
    // neither retries it nor marks it failed.
    const snapshot = await queue.cancelQueue();
    expect(snapshot.entries.every((e) => e.state === 'done' || e.state === 'failed')).toBe(true);
    expect(snapshot.pending).toBe(0);
    await new Promise((done) => setTimeout(done, 30));
    // The downloads folder may not exist if the copy was stopped early enough.
    const left = existsSync(downloadsDir()) ? readdirSync(downloadsDir()) : [];
    expect(left.filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('goes on with an interrupted batch after a restart', async () => {
    const songs = await importSongs(2, 30_000);
    queue.enqueue(songs.map((t) => t.id));
    await settled((s) => s.entries[0]?.state === 'active');
    await queue.close();
    // The push callback reads this variable when called, so the rebuilt queue fills the new array.
    pushed = [];
    build();
    // Building the queue does not start it, which leaves time to see both entries back in the
    // queued state.
    expect(queue.queue().entries.map((e) => e.state)).toEqual(['queued', 'queued']);
    queue.start();
    expect((await settled((s) => s.finished, 8000)).done).toBe(2);
  });

  it('leaves downloads alone when the cache is cleared, reconciled or counted', async () => {
    const [song] = await importSongs(1);
    queue.enqueue([song!.id]);
    await settled((s) => s.finished);
    // The cache folder was never created: the service treats it as empty, so clear and reconcile
    // run without touching the downloads folder beside it.
    const cache = new CacheService(db, join(folder.root, 'cache'), () => 1024 ** 3);
    await cache.clear();
    await cache.reconcile();
    expect(cache.stats()).toMatchObject({ bytes: 0, entries: 0 });
    const path = downloads.downloadedPath(song!.id);
    expect(path && existsSync(path)).toBe(true);
    expect(downloads.stats().count).toBe(1);
  });
});
