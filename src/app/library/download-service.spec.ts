/*
 * Exercises `DownloadService` against a fake host in the two modes that the host decides. Without
 * a download queue the service downloads the tracks itself, one after another; with one it hands
 * the ids over and mirrors the snapshots the host answers or pushes. `setup` loads the library and
 * creates the service, and the tests then script host answers, act, and read the service state,
 * the recorded host calls and the toasts. The toast list is often compared whole, because a toast
 * too many is as much a failure as a missing one.
 */
import { buildDownloadQueue, buildQueueEntry } from '../../testing/download-builders';
import { TestBed } from '@angular/core/testing';
import type { DownloadQueueEntry, DownloadRecord } from '../host/core/records';
import { okResult } from '../host/core/result';
import { buildTrack } from '../../testing/builders';
import { createDeferred } from '../../testing/deferred';
import { FakeHost } from '../../testing/fake-host';
import { ToastService } from '../ui/toast-service';
import { DownloadService } from './download-service';
import { LibraryStore } from './library-store';

/**
 * Leaves the `profile` key out when none is given, so such a record looks like one saved without a
 * profile.
 */
const record = (trackId: string, profile?: string): DownloadRecord => ({
  trackId,
  verified: true,
  ...(profile ? { profile } : {}),
});

const entry = buildQueueEntry;

/**
 * Passes `finished` on only when a test sets it; otherwise `buildDownloadQueue` settles the flag.
 */
const snapshot = (entries: DownloadQueueEntry[], finished?: boolean) =>
  buildDownloadQueue(entries, finished === undefined ? {} : { finished });

/**
 * Gives pending promise chains a number of turns without touching timers. Six rounds are enough
 * for a single step; batches, which pass through more awaits, ask for 20.
 */
const flush = async (rounds = 6) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};

describe('DownloadService', () => {
  let host: FakeHost;
  let toasts: { kind: string; message: string; detail?: string }[];

  // The order matters: the host must be in place before anything is injected, and the library is
  // loaded before the service is created, since aliases, titles and imported tracks are looked up
  // there.
  async function setup(options: { queue: boolean }): Promise<DownloadService> {
    host = new FakeHost(options.queue ? {} : { without: ['downloadQueue'] });
    globalThis.quillmere = host;
    // `k` is the keeper of the aliases `a1` and `a2`, and `loc` is the one track that was imported
    // and so has nothing to download. The tests below lean on these roles.
    host.answer('library.listTracks', [
      buildTrack({ id: 'k', title: 'Keeper', aliases: ['a1', 'a2'], sourceId: 'jf' }),
      buildTrack({ id: 'p', title: 'Pearl', sourceId: 'jf' }),
      buildTrack({ id: 'q', title: 'Quartz', sourceId: 'jf' }),
      buildTrack({ id: 'r', title: 'Reef', sourceId: 'jf' }),
      buildTrack({ id: 'loc', title: 'Imported', sourceId: 'local', sourceKind: 'local' }),
    ]);
    await TestBed.inject(LibraryStore).init();
    const service = TestBed.inject(ToastService);
    toasts = [];
    // Records the toasts instead of showing them. `kind` falls back to info and `detail` is left
    // out when empty, so the expected lists name only what was passed.
    vi.spyOn(service, 'push').mockImplementation((message, kind = 'info', detail) => {
      toasts.push({ kind, message, ...(detail ? { detail } : {}) });
      return toasts.length;
    });
    return TestBed.inject(DownloadService);
  }

  afterEach(() => {
    delete globalThis.quillmere;
    vi.restoreAllMocks();
  });

  describe('saved set', () => {
    // The record for `a1` makes the whole family count as saved: `k`, `a1` and `a2`. The profile
    // does not spread that way, so `k` has none. `q` is listed but not verified, which counts as
    // not saved.
    it('answers for aliases and keepers, and profiles only for the exact id', async () => {
      const downloads = await setup({ queue: false });
      host.answer('downloads.list', [
        record('a1', 'saver'),
        record('p', 'balanced'),
        { trackId: 'q', verified: false },
      ]);
      await downloads.refresh();
      expect(['k', 'a1', 'a2', 'p', 'q'].map((id) => downloads.isDownloaded(id))).toEqual([
        true,
        true,
        true,
        true,
        false,
      ]);
      expect(downloads.profileOf('a1')).toBe('saver');
      expect(downloads.profileOf('k')).toBeNull();
      expect(downloads.profileOf('q')).toBeNull();
    });

    // `toBe` compares identity: an answer with the same records, even in another order, must leave
    // both objects in place, so that code depending on them sees no change.
    it('keeps the saved set and profiles when a refresh answers the same records', async () => {
      const downloads = await setup({ queue: false });
      host.answer('downloads.list', [record('p', 'saver'), record('q')]);
      await downloads.refresh();
      const [ids, profiles] = [downloads.downloadedIds(), downloads.profiles()];
      host.answer('downloads.list', [record('q'), record('p', 'saver')]);
      await downloads.refresh();
      expect(downloads.downloadedIds()).toBe(ids);
      expect(downloads.profiles()).toBe(profiles);
      // Only the profile of `p` differs now, so the id set keeps its identity while the profiles
      // are replaced.
      host.answer('downloads.list', [record('q'), record('p', 'balanced')]);
      await downloads.refresh();
      expect(downloads.downloadedIds()).toBe(ids);
      expect(downloads.profileOf('p')).toBe('balanced');
      host.answer('downloads.list', [record('q')]);
      await downloads.refresh();
      expect([...downloads.downloadedIds()]).toEqual(['q']);
    });

    it('counts the keeper itself as saving its aliases', async () => {
      const downloads = await setup({ queue: false });
      host.answer('downloads.list', [record('k')]);
      await downloads.refresh();
      expect(downloads.isDownloaded('a2')).toBe(true);
    });

    it('keeps the previous set when the list fails', async () => {
      const downloads = await setup({ queue: false });
      host.answer('downloads.list', [record('p')]);
      await downloads.refresh();
      // A failing list must not be taken for an empty one, or `p` would lose its saved mark.
      host.reject('downloads.list', new Error('disk gone'));
      await downloads.refresh();
      expect(downloads.isDownloaded('p')).toBe(true);
      expect(toasts).toContainEqual({
        kind: 'error',
        message: 'Could not load downloads',
        detail: 'disk gone',
      });
    });

    it('runs one refresh at a time with one waiting, so no late answer wins', async () => {
      const downloads = await setup({ queue: false });
      // Holds the first list call open, so the next two refreshes arrive while it is still
      // running.
      const gate = host.hold('downloads.list');
      host.answerOnce('downloads.list', [record('p')]);
      host.answerOnce('downloads.list', [record('q')]);
      const first = downloads.refresh();
      const second = downloads.refresh();
      const third = downloads.refresh();
      // Both later calls share the one waiting refresh. Three requests thus make two host calls,
      // and the second answer, `q`, replaces the first, `p`.
      expect(second).toBe(third);
      gate.resolve();
      await Promise.all([first, second, third]);
      expect(host.calls['downloads.list']).toHaveLength(2);
      expect(downloads.isDownloaded('q')).toBe(true);
      expect(downloads.isDownloaded('p')).toBe(false);
    });

    it('removes every saved copy of a track once and toasts once', async () => {
      const downloads = await setup({ queue: false });
      host.answer('downloads.list', [record('k'), record('a2'), record('p')]);
      await downloads.refresh();
      // The id passed in has no record of its own. The saved copies are found through its keeper:
      // `k` and `a2` belong to the same track and go, while `p` stays. Two host calls still make
      // one toast.
      await downloads.remove('a1', 'Keeper');
      expect(host.calls['downloads.remove'].map(([id]) => id)).toEqual(['k', 'a2']);
      expect(toasts).toEqual([{ kind: 'success', message: 'Removed download', detail: 'Keeper' }]);
    });

    it('reports a refused removal and does not refresh', async () => {
      const downloads = await setup({ queue: false });
      host.fail('downloads.remove', 'NOT_FOUND', 'No such download');
      // Taken before the removal, because only a further list call would show an unwanted refresh.
      const lists = host.calls['downloads.list'].length;
      await downloads.remove('p');
      expect(toasts).toEqual([{ kind: 'error', message: 'No such download', detail: 'NOT_FOUND' }]);
      expect(host.calls['downloads.list']).toHaveLength(lists);
    });
  });

  describe('sequential mode', () => {
    it('downloads one track with progress, then toasts and refreshes', async () => {
      const downloads = await setup({ queue: false });
      // Keeps the download open, so the state in the middle of it can be read before the gate is
      // released.
      const gate = host.hold('downloads.download');
      const saved = downloads.download('p', 'Pearl', { profile: 'saver' });
      await flush();
      expect(downloads.isDownloading('p')).toBe(true);
      expect(downloads.hasQueue).toBe(false);
      gate.resolve();
      expect(await saved).toBe(true);
      // The arguments are the id, the profile and the variant; the last is undefined because none
      // was asked for.
      expect(host.calls['downloads.download'][0]).toEqual(['p', 'saver', undefined]);
      expect(downloads.isDownloading('p')).toBe(false);
      expect(toasts).toEqual([
        { kind: 'success', message: 'Downloaded for offline', detail: 'Pearl' },
      ]);
    });

    // The host can fail in two ways. A failed result brings its own message, with the code as
    // detail; an exception gets a fixed message, with the error's text as detail.
    it.each([
      [
        'a failed result',
        (h: FakeHost) => h.fail('downloads.download', 'DISK_FULL', 'No room left'),
        { message: 'No room left', detail: 'DISK_FULL' },
      ],
      [
        'an exception',
        (h: FakeHost) => h.reject('downloads.download', new Error('socket closed')),
        { message: 'Download failed', detail: 'socket closed' },
      ],
    ])('answers false on %s', async (_label, script, toast) => {
      const downloads = await setup({ queue: false });
      script(host);
      // `quiet` is set in both cases and the error toast still comes, so it does not silence
      // failures.
      expect(await downloads.download('p', 'Pearl', { quiet: true })).toBe(false);
      expect(toasts).toEqual([{ kind: 'error', ...toast }]);
      expect(downloads.progress()).toBeNull();
    });

    it('runs a batch one by one and reports its failures once at the end', async () => {
      const downloads = await setup({ queue: false });
      // The scripted answers are used up in order: `p` succeeds, `q` fails once, and `r` waits at
      // the gate, so the batch can be inspected during its last track.
      host.answerOnce(
        'downloads.download',
        okResult({ trackId: 'p', sizeBytes: 1, sha256: '', verified: true }),
      );
      host.fail('downloads.download', 'MEDIA_UNAVAILABLE', 'The file of this track is missing', {
        once: true,
      });
      const gate = createDeferred<void>();
      host.answerOnce('downloads.download', async () => {
        await gate.promise;
        return okResult({ trackId: 'r', sizeBytes: 1, sha256: '', verified: true });
      });
      const batch = downloads.downloadMany(['p', 'q', 'p', 'r'], (id) => `T-${id}`);
      await flush(20);
      // The repeated `p` is dropped, which leaves a total of 3. `done` counts tracks that are
      // over, the failed one included: `p` and `q` make 2, and 2 of 3 rounds to 67 percent.
      expect(downloads.batch()).toEqual({ total: 3, done: 2, failed: 1, currentTitle: 'T-r' });
      expect(downloads.batchPercent()).toBe(67);
      expect(downloads.isBatchRunning()).toBe(true);
      gate.resolve();
      await batch;
      expect(host.calls['downloads.download'].map(([id]) => id)).toEqual(['p', 'q', 'r']);
      expect(downloads.batch()).toBeNull();
      // The failed track has its own toast and the batch adds one summary at the end. The two that
      // succeeded are told only through that summary.
      expect(toasts).toEqual([
        {
          kind: 'error',
          message: 'The file of this track is missing',
          detail: 'MEDIA_UNAVAILABLE',
        },
        { kind: 'error', message: 'Some downloads failed', detail: '2 saved, 1 failed.' },
      ]);
    });

    it('lets a second selection wait for the running batch', async () => {
      const downloads = await setup({ queue: false });
      const gate = host.hold('downloads.download');
      const first = downloads.downloadMany(['p', 'q']);
      const second = downloads.downloadMany(['r']);
      await flush(20);
      // The total is still 2, so the later selection was not merged into the running batch.
      expect(downloads.batch()).toMatchObject({ total: 2, done: 0 });
      gate.resolve();
      await Promise.all([first, second]);
      expect(host.calls['downloads.download'].map(([id]) => id)).toEqual(['p', 'q', 'r']);
      // Each selection ends with a toast of its own, and the wording follows the count.
      expect(toasts.map((t) => t.detail)).toEqual(['2 tracks saved.', '1 track saved.']);
    });

    // The success message is kept for selections in which every id is already saved. An empty one,
    // or one with an imported track in it, is answered with the neutral message, even when the
    // rest is saved.
    it.each([
      [
        'every id saved, an alias through its keeper',
        ['a1', 'p', 'p'],
        'success',
        'Already downloaded',
      ],
      ['an empty selection', [], 'info', 'Nothing to download'],
      ['only tracks imported here', ['loc'], 'info', 'Nothing to download'],
      ['saved and imported tracks', ['p', 'loc'], 'info', 'Nothing to download'],
    ])('asks the host nothing for %s', async (_label, ids, kind, message) => {
      const downloads = await setup({ queue: false });
      host.answer('downloads.list', [record('k'), record('p')]);
      await downloads.refresh();
      await downloads.downloadMany(ids);
      expect(host.calls['downloads.download'] ?? []).toHaveLength(0);
      expect(toasts).toEqual([expect.objectContaining({ kind, message })]);
    });

    it('skips imported tracks inside a mixed selection', async () => {
      const downloads = await setup({ queue: false });
      await downloads.downloadMany(['loc', 'q']);
      expect(host.calls['downloads.download'].map(([id]) => id)).toEqual(['q']);
    });

    // Without a host queue these calls end quietly: no toast, no error, and no status to show.
    it('does nothing with the queue calls', async () => {
      const downloads = await setup({ queue: false });
      await downloads.cancelQueue();
      await downloads.retryFailed();
      await downloads.dismissQueue();
      expect(toasts).toEqual([]);
      expect(downloads.status()).toBeNull();
    });
  });

  describe('queue mode', () => {
    it('toasts a pushed finished batch once, and never an answered one', async () => {
      const downloads = await setup({ queue: true });
      await downloads.init();
      // The answer to the enqueue already carries the queue, so the batch counts as running before
      // the host pushes anything.
      host.answer('downloads.enqueue', snapshot([entry('p', 'queued'), entry('q', 'queued')]));
      await downloads.downloadMany(['p', 'q']);
      expect(downloads.isBatchRunning()).toBe(true);
      // The title is null because both entries are still queued and none is active.
      expect(downloads.batch()).toEqual({ total: 2, done: 0, failed: 0, currentTitle: null });
      const finished = snapshot([entry('p', 'done'), entry('q', 'done')]);
      // The same finished snapshot arrives three times, twice pushed and once as the answer to
      // `dismissQueue`. Only the first push may toast.
      host.emitDownloadQueue(finished);
      host.emitDownloadQueue(finished);
      host.answer('downloads.dismissQueue', finished);
      await downloads.dismissQueue();
      expect(toasts).toEqual([
        { kind: 'success', message: 'Downloaded for offline', detail: '2 tracks saved.' },
      ]);
      // The finished queue stays on show while the host still answers with its entries; only an
      // empty snapshot clears the queue and the status.
      expect(downloads.status()?.kind).toBe('done');
      host.answer('downloads.dismissQueue', snapshot([]));
      await downloads.dismissQueue();
      expect(downloads.queue()).toBeNull();
      expect(downloads.status()).toBeNull();
    });

    it('reports failures of a pushed batch', async () => {
      const downloads = await setup({ queue: true });
      await downloads.init();
      // The unfinished snapshot comes first so that the end of this batch counts as news and is
      // toasted.
      host.emitDownloadQueue(snapshot([entry('p', 'active')]));
      host.emitDownloadQueue(snapshot([entry('p', 'done'), entry('q', 'failed', { error: 'x' })]));
      expect(toasts).toEqual([
        { kind: 'error', message: 'Some downloads failed', detail: '1 saved, 1 failed.' },
      ]);
    });

    // An unfinished queue found by `init` is treated like one started now, so the user still hears
    // of its end.
    it('toasts an unfinished batch left from an earlier run when it finishes', async () => {
      const downloads = await setup({ queue: true });
      host.answer('downloads.queue', snapshot([entry('p', 'done'), entry('q', 'active')]));
      await downloads.init();
      host.emitDownloadQueue(snapshot([entry('p', 'done'), entry('q', 'done')]));
      expect(toasts.map((t) => t.message)).toEqual(['Downloaded for offline']);
    });

    it('does not toast a finished batch found at start', async () => {
      const downloads = await setup({ queue: true });
      const finished = snapshot([entry('p', 'done')]);
      host.answer('downloads.queue', finished);
      await downloads.init();
      // The host repeats what `init` has already read. Without the mark made at start, each launch
      // would announce the old batch again.
      host.emitDownloadQueue(finished);
      expect(toasts).toEqual([]);
    });

    it('answers false and stays announced when the enqueue fails', async () => {
      const downloads = await setup({ queue: true });
      await downloads.init();
      // Fails once only, so the second download in this test goes through.
      host.reject('downloads.enqueue', new Error('native queue down'), { once: true });
      expect(await downloads.download('p', 'Pearl')).toBe(false);
      expect(toasts).toEqual([
        { kind: 'error', message: 'Could not start the download', detail: 'native queue down' },
      ]);
      // The failed enqueue started no batch, so a finished snapshot that comes afterwards must not
      // be announced as if it had.
      host.emitDownloadQueue(snapshot([entry('x', 'done')]));
      expect(toasts).toHaveLength(1);
      // With a queue, true means that the host accepted the track, not that the file is saved.
      expect(await downloads.download('p', 'Pearl')).toBe(true);
      expect(host.calls['downloads.enqueue'][1]).toEqual([['p'], undefined]);
    });

    it('keeps a variant on the single download', async () => {
      const downloads = await setup({ queue: true });
      // A variant goes around the queue even though the host has one: the enqueue call carries ids
      // and a profile, while the direct call takes the variant as its third argument.
      expect(await downloads.download('p', 'Pearl', { variant: 'video' })).toBe(true);
      expect(host.calls['downloads.enqueue'] ?? []).toHaveLength(0);
      expect(host.calls['downloads.download'][0]?.[2]).toBe('video');
    });

    // `p` is listed twice, and its later entry turns failed into retrying. A retrying track still
    // counts as downloading, a finished one does not, and `k`, which is not in the queue, has no
    // state at all.
    it('answers per track from the queue, the later entry winning', async () => {
      const downloads = await setup({ queue: true });
      await downloads.init();
      host.emitDownloadQueue(
        snapshot([
          entry('p', 'failed'),
          entry('q', 'active', { receivedBytes: 30, totalBytes: 120 }),
          entry('p', 'retrying', { attempt: 1 }),
          entry('r', 'done'),
        ]),
      );
      expect(['p', 'q', 'r', 'k'].map((id) => downloads.trackState(id))).toEqual([
        'retrying',
        'active',
        'done',
        null,
      ]);
      expect(['p', 'q', 'r', 'k'].map((id) => downloads.isDownloading(id))).toEqual([
        true,
        true,
        false,
        false,
      ]);
      // 30 of 120 bytes give 0.25. The entry of `p` sets no byte counts and gives null, so unknown
      // progress is not shown as zero.
      expect(downloads.trackFraction('q')).toBe(0.25);
      expect(downloads.trackFraction('p')).toBeNull();
    });

    it('names failed tracks by the enqueued title, then the library title', async () => {
      const downloads = await setup({ queue: true });
      await downloads.init();
      // Only `p` gets a usable title here. `q` therefore falls back to the library's Quartz, and
      // `zz`, known to neither, ends as the plain word Track.
      await downloads.downloadMany(['p', 'q'], (id) => (id === 'p' ? 'Given' : ''));
      host.emitDownloadQueue(
        snapshot([entry('p', 'failed'), entry('q', 'failed'), entry('zz', 'failed')]),
      );
      expect(downloads.status()?.failedEntries.map((e) => e.title)).toEqual([
        'Given',
        'Quartz',
        'Track',
      ]);
    });

    it('clears the announcement before a retry and toasts its end', async () => {
      const downloads = await setup({ queue: true });
      await downloads.init();
      host.emitDownloadQueue(snapshot([entry('p', 'active')]));
      // This end is toasted and marks the batch as announced. Unless the retry clears that mark,
      // its own end would pass in silence.
      host.emitDownloadQueue(snapshot([entry('p', 'failed')]));
      // The retry's answer is already finished, but answers do not toast; the push that follows
      // does. The mark must survive the answer uncleared by it, or the second toast would be lost.
      host.answer('downloads.retryFailed', snapshot([entry('p', 'done')], true));
      await downloads.retryFailed();
      host.emitDownloadQueue(snapshot([entry('p', 'done')]));
      expect(toasts.map((t) => t.message)).toEqual([
        'Some downloads failed',
        'Downloaded for offline',
      ]);
    });

    it('reports a failed queue action and keeps the mirror', async () => {
      const downloads = await setup({ queue: true });
      await downloads.init();
      host.emitDownloadQueue(snapshot([entry('p', 'active')]));
      host.reject('downloads.cancelQueue', new Error('busy'));
      await downloads.cancelQueue();
      // The last pushed snapshot stays in place, because a failed cancel says nothing about the
      // state of the queue.
      expect(downloads.queue()?.total).toBe(1);
      expect(toasts).toEqual([
        { kind: 'error', message: 'Download action failed', detail: 'busy' },
      ]);
    });

    it('refreshes the saved set when the done count moves', async () => {
      const downloads = await setup({ queue: true });
      await downloads.init();
      host.answer('downloads.list', [record('p')]);
      // Nothing here calls `refresh`: the done count going from none to one is what makes the
      // service read the saved list again.
      host.emitDownloadQueue(snapshot([entry('p', 'done'), entry('q', 'active')]));
      await flush();
      expect(downloads.isDownloaded('p')).toBe(true);
    });

    it('subscribes once however often init overlaps', async () => {
      const downloads = await setup({ queue: true });
      const gate = createDeferred<void>();
      // Keeps the first `init` from finishing, so the second one starts while it is still under
      // way.
      host.answer('downloads.stats', async () => {
        await gate.promise;
        return { count: 0, totalBytes: 0 };
      });
      const inits = [downloads.init(), downloads.init()];
      gate.resolve();
      await Promise.all(inits);
      // A second listener would handle each push twice, so one of each kind is the limit however
      // many calls overlap.
      expect(host.listenerCounts()).toMatchObject({ downloadQueue: 1, downloadProgress: 1 });
    });
  });
});
