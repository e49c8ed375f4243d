/*
 * Drives LibraryStore against a fake host placed on the global object, with toasts captured in an
 * array instead of shown. A spec usually scripts the host's answers first, then calls the store
 * and reads its signals, the captured toasts and the calls the host recorded. Deferred answers and
 * held calls let two requests overlap, which is how the rules on late answers and on one import at
 * a time are exercised.
 */
import { TestBed } from '@angular/core/testing';
import { buildTrack, buildTracks } from '../../testing/builders';
import { createDeferred } from '../../testing/deferred';
import { FakeHost } from '../../testing/fake-host';
import { emptyImportSummary, type ImportSummary, type Track } from '../host/core/records';
import { errorResult, okResult } from '../host/core/result';
import { PlaybackStore } from '../playback/playback-store';
import { ToastService } from '../ui/toast-service';
import { LIBRARY_READY_MARK, LibraryStore, SLICED_PREPARATION_TRACKS } from './library-store';

describe('LibraryStore', () => {
  let host: FakeHost;
  let store: LibraryStore;
  // The store also reports through the error and success methods; the specs expect those to arrive
  // here as pushes carrying that kind.
  let shown: [message: string, kind: string | undefined, detail: string | undefined][];

  beforeEach(() => {
    host = new FakeHost();
    globalThis.quillmere = host;
    const toasts = TestBed.inject(ToastService);
    shown = [];
    // Nothing is displayed. The running count stands in for the number that push returns.
    vi.spyOn(toasts, 'push').mockImplementation((message, kind, detail) => {
      shown.push([message, kind, detail]);
      return shown.length;
    });
    // TestBed is reset between specs, so this store starts unloaded, with its request numbers at
    // zero and its ready mark not yet set.
    store = TestBed.inject(LibraryStore);
    // Performance marks belong to the global timeline and outlive a store, so a mark left by an
    // earlier spec would spoil the counts below.
    performance.clearMarks(LIBRARY_READY_MARK);
  });

  afterEach(() => {
    delete globalThis.quillmere;
    vi.restoreAllMocks();
  });

  const marks = () => performance.getEntriesByName(LIBRARY_READY_MARK).length;

  describe('loading', () => {
    it('installs the first list, sets loaded and the ready mark once', async () => {
      host.answer('library.listTracks', buildTracks(2));
      // No track is held yet, but isEmpty also requires loaded, so a library still on its way does
      // not count as an empty one.
      expect(store.isEmpty()).toBe(false);
      await store.init();
      await store.refresh();
      // Returns without asking the host because the library has loaded. That is why two list calls
      // are expected after three store calls.
      await store.init();
      expect(store.tracks().map((t) => t.id)).toEqual(['t1', 't2']);
      expect(store.loaded()).toBe(true);
      expect(marks()).toBe(1);
      expect(host.calls['library.listTracks']).toHaveLength(2);
    });

    it('counts an empty library as empty only once loaded', async () => {
      expect(store.isEmpty()).toBe(false);
      // No answer is scripted here; the spec relies on the fake host listing no tracks by default.
      await store.init();
      expect(store.isEmpty()).toBe(true);
    });

    it('a successful refresh after a failed first load sets loaded and the mark', async () => {
      // Only the first call rejects. The failed load returns before anything is installed, so
      // loaded stays false and the mark is left for the next success.
      host.reject('library.listTracks', new Error('socket closed'), { once: true });
      await store.init();
      expect(store.loaded()).toBe(false);
      expect(shown).toEqual([['Could not load the library', 'error', 'socket closed']]);
      host.answer('library.listTracks', buildTracks(1));
      await store.refresh();
      expect(store.loaded()).toBe(true);
      expect(marks()).toBe(1);
    });

    it('drops an answer older than the one installed, so a removed track stays gone', async () => {
      // Request 1 waits on this promise while request 2 is answered and installed. When request 1
      // finally resolves, 1 is below the installed number 2, so its list with the removed track is
      // dropped.
      const late = createDeferred<Track[]>();
      host.answerOnce('library.listTracks', () => late.promise);
      host.answerOnce('library.listTracks', [buildTrack({ id: 'kept' })]);
      const first = store.refresh();
      await store.refresh();
      late.resolve([buildTrack({ id: 'kept' }), buildTrack({ id: 'removed' })]);
      await first;
      expect(store.tracks().map((t) => t.id)).toEqual(['kept']);
    });

    it('prepares a large library in slices before installing it, giving the page turns', async () => {
      // One track above the threshold, so the list takes the sliced path and its last track sits
      // at the index equal to the threshold.
      const large = buildTracks(SLICED_PREPARATION_TRACKS + 1);
      const answer = createDeferred<Track[]>();
      host.answerOnce('library.listTracks', () => answer.promise);
      const loading = store.init();
      // Stays null if the timer never fires before loading ends, so the check for false fails both
      // when no turn was given and when the list was installed too early.
      let installedBeforeATurn: boolean | null = null;
      // A slow machine: every reading of the clock finds 10 ms gone, so the preparation
      // runs out of its slice whatever this machine's real speed.
      let now = 0;
      const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
      answer.resolve(large);
      // A turn of the page right after the answer: the list is still being prepared.
      setTimeout(() => (installedBeforeATurn = store.loaded()), 0);
      await loading;
      // The real clock comes back before the checks, so nothing after this point sees the jumping
      // readings.
      clock.mockRestore();
      expect(installedBeforeATurn).toBe(false);
      expect(store.tracks()).toHaveLength(large.length);
      // Ids count from t1, so index 20000 holds t20001. Finding it by id shows that the index
      // covers the very end of a list prepared in slices.
      expect(store.trackById(large[SLICED_PREPARATION_TRACKS]?.id ?? '')?.id).toBe(
        `t${SLICED_PREPARATION_TRACKS + 1}`,
      );
      expect(marks()).toBe(1);
    });

    it('drops a large answer overtaken while it was being prepared', async () => {
      const late = createDeferred<Track[]>();
      host.answerOnce('library.listTracks', () => late.promise);
      host.answerOnce('library.listTracks', [buildTrack({ id: 'kept' })]);
      const first = store.refresh();
      // A list of exactly the threshold length is sliced too, since the store compares with >=.
      // The request number is compared after the preparation, so a newer list installed in the
      // meantime wins.
      late.resolve(buildTracks(SLICED_PREPARATION_TRACKS));
      await store.refresh();
      await first;
      expect(store.tracks().map((t) => t.id)).toEqual(['kept']);
    });

    it('shows a failed refresh and keeps the list', async () => {
      host.answer('library.listTracks', buildTracks(1));
      await store.init();
      // Without the once option the rejection also holds for later calls. The store returns before
      // touching its lists, so the one track stays.
      host.reject('library.listTracks', new Error('gone'));
      await store.refresh();
      expect(store.tracks()).toHaveLength(1);
      expect(shown.at(-1)).toEqual(['Could not refresh the library', 'error', 'gone']);
    });
  });

  describe('identity, albums and plays', () => {
    // Two records cover both kinds of identity: k is a keeper with the aliases a and b and no
    // plays, p has no aliases and four plays. The host lists k first, so k is at place 0 and p at
    // place 1.
    beforeEach(async () => {
      host.answer('library.listTracks', [
        buildTrack({
          id: 'k',
          album: 'Tides',
          artist: 'Nova',
          albumArtist: 'Nova',
          aliases: ['a', 'b'],
          playCount: 0,
        }),
        buildTrack({
          id: 'p',
          album: 'Deep',
          artist: 'Reef',
          albumArtist: 'Reef',
          playCount: 4,
          lastPlayedAt: null,
        }),
      ]);
      await store.init();
    });

    it('answers keepers and aliases through the maps', () => {
      // An alias gives its keeper, a keeper gives itself, and an id the library does not know
      // comes back unchanged.
      expect([store.canonicalId('a'), store.canonicalId('k'), store.canonicalId('x')]).toEqual([
        'k',
        'k',
        'x',
      ]);
      expect(store.aliasesOf('k')).toEqual(['a', 'b']);
      expect(store.aliasesOf('a')).toEqual([]);
      // The host listed Tides first, so this also checks that the groups have an order of their
      // own.
      expect(store.albums().map((a) => a.album)).toEqual(['Deep', 'Tides']);
    });

    it('notes a play on the keeper in memory until the next list', async () => {
      const catalog = store.catalog();
      // Removes the count from the keeper's record altogether, so the play noted below has to
      // start from a missing value and still arrive at 1.
      const { playCount: _count, ...withoutCount } = catalog[0] as Track;
      host.answer('library.listTracks', [withoutCount as Track, catalog[1] as Track]);
      await store.refresh();
      const albums = store.albums();
      const before = Date.now();
      // The alias b leads to k, whose record changes; p goes from 4 to 5; the unknown id has no
      // place in the index and is ignored without an error.
      store.notePlayed('b');
      store.notePlayed('p');
      store.notePlayed('nowhere');
      const [keeper, plain] = store.tracks();
      expect(keeper?.playCount).toBe(1);
      // One second of slack tolerates a noted time cut to whole seconds. A missing time would
      // parse to NaN and fail the comparison.
      expect(Date.parse(keeper?.lastPlayedAt ?? '')).toBeGreaterThanOrEqual(before - 1000);
      expect(keeper?.lastPlayedAt).toMatch(/Z$/);
      expect(plain?.playCount).toBe(5);
      // Compares the reference, not the content. Albums derive from the catalog, which a noted
      // play leaves alone, so the computed signal hands back the same array.
      expect(store.albums()).toBe(albums);
      // The host still answers its old records, and a refresh replaces the tracks wholesale: p
      // drops from 5 back to 4 and the keeper loses its noted time.
      await store.refresh();
      expect(store.tracks()[1]?.playCount).toBe(4);
      expect(store.tracks()[0]?.lastPlayedAt).toBeNull();
    });
  });

  describe('imports', () => {
    const summary = (over: Partial<ImportSummary>): ImportSummary => ({
      ...emptyImportSummary(),
      ...over,
    });
    const rejection = { path: '/a.txt', code: 'UNSUPPORTED_MEDIA', message: 'Not audio' };

    // Each row gives a label, the fields that differ from an empty summary, and the toast
    // expected. Cancellation is tested first by the store, so three imported tracks do not change
    // that message. Rejections are merely counted beside imported tracks, but the first one is
    // spelled out when nothing was imported.
    it.each<[string, Partial<ImportSummary>, [string, string, string | undefined]]>([
      [
        'cancelled, whatever its counts',
        { cancelled: true, imported: 3 },
        ['Import cancelled', 'info', undefined],
      ],
      ['one track', { imported: 1 }, ['Imported 1 track', 'success', undefined]],
      [
        'tracks with every detail',
        { imported: 2, duplicates: 3, missing: 1, rejected: [rejection] },
        ['Imported 2 tracks', 'success', '3 already catalogued · 1 missing · 1 rejected'],
      ],
      [
        'only rejections',
        { rejected: [rejection] },
        ['No playable audio was found', 'error', 'Not audio (UNSUPPORTED_MEDIA)'],
      ],
      [
        'nothing new',
        {},
        ['Nothing new to import', 'info', 'The selected audio is already catalogued.'],
      ],
    ])('announces %s', async (_label, over, toast) => {
      host.answer('library.pickFiles', summary(over));
      const answer = await store.pickFiles();
      expect(answer).toEqual(summary(over));
      expect(store.lastImport()).toEqual(summary(over));
      // Compares the first toast only; the refresh that runs before the announcement pushes none
      // when it succeeds.
      expect(shown[0]).toEqual(toast);
      expect(store.importing()).toBe(false);
    });

    it('ignores a second start while one runs and follows progress', async () => {
      // Keeps the folder import pending until the gate opens. The importing flag is set before the
      // first await, so a second start made right afterwards already finds it and gets null.
      const gate = host.hold('library.pickFolder');
      const running = store.pickFolder();
      expect(await store.importDemo()).toBeNull();
      expect(store.importing()).toBe(true);
      // The store subscribes before it starts the operation, so progress sent during the import
      // reaches its signal.
      host.emitImportProgress({
        phase: 'scanning',
        scanned: 3,
        total: null,
        imported: 0,
        currentPath: '/x',
      });
      expect(store.importProgress()?.scanned).toBe(3);
      gate.resolve();
      await running;
      expect(store.importing()).toBe(false);
      expect(store.importProgress()).toBeNull();
      // The refused start never reached the host, and the run that did go ahead subscribed once.
      expect(host.calls['library.importDemoLibrary']).toHaveLength(0);
      expect(host.calls['library.onImportProgress']).toHaveLength(1);
    });

    it('reports a failed import and keeps the last summary', async () => {
      host.reject('library.pickFiles', new Error('picker crashed'));
      expect(await store.pickFiles()).toBeNull();
      expect(shown).toEqual([['Import failed', 'error', 'picker crashed']]);
      // Nothing had been imported before, so the last summary is still null; the failure returns
      // before that signal is written.
      expect(store.lastImport()).toBeNull();
      expect(store.importing()).toBe(false);
    });

    it('runs the import when the progress subscription fails, and subscribes on the next run', async () => {
      // The fake's own method is kept so that it can be put back for the second run. The throwing
      // replacement records no call, which is why one recorded subscription is expected at the
      // end.
      const subscribe = host.library.onImportProgress;
      host.library.onImportProgress = () => {
        throw new Error('no progress channel');
      };
      host.answer('library.pickFiles', summary({ imported: 1 }));
      await expect(store.pickFiles()).resolves.toEqual(summary({ imported: 1 }));
      expect(shown[0]).toEqual(['Imported 1 track', 'success', undefined]);
      expect(store.importing()).toBe(false);
      host.library.onImportProgress = subscribe;
      await store.pickFiles();
      expect(host.calls['library.onImportProgress']).toHaveLength(1);
    });

    // The number is how many entries the queue holds beforehand; the last column lists the track
    // ids of each enqueue command expected.
    it.each([
      ['an empty queue gets the imported tracks', 0, [['t1', 't2']]],
      ['a queue with entries gets nothing', 1, []],
    ])('%s', async (_label, entries, enqueued) => {
      const queued = buildTracks(entries).map((track, i) => ({
        entryId: `e${i}`,
        trackId: track.id,
        track,
      }));
      // Keeps the rest of the fake's queue answer and replaces only its entries. PlaybackStore has
      // to load this before the import, because the store looks at the queue when it announces the
      // result.
      host.answer('playback.getQueue', { ...(await host.playback.getQueue()), entries: queued });
      await TestBed.inject(PlaybackStore).init();
      // Forgets the calls made while setting up, leaving only those of the import.
      host.resetCalls();
      host.answer('library.pickFiles', summary({ imported: 2, tracks: buildTracks(2) }));
      await store.pickFiles();
      // A recorded call is the list of its arguments, and the command is the first of them.
      const commands = host.calls['playback.command'].map(([command]) => command);
      expect(
        commands
          .filter((c) => c.type === 'enqueue')
          .map((c) => (c as { trackIds: string[] }).trackIds),
      ).toEqual(enqueued);
    });
  });

  describe('removal and artwork', () => {
    const track = buildTrack({ id: 't1', title: 'Shallows' });

    // The last column counts list requests. A track the host did not remove gives no toast but
    // still refreshes, while a refused removal shows the host's own message and code and returns
    // before the refresh.
    it.each([
      [
        'removed',
        okResult({ removed: true }),
        [['Removed from library', 'success', 'Shallows']],
        1,
      ],
      ['not removed', okResult({ removed: false }), [], 1],
      [
        'refused',
        errorResult('TRACK_NOT_FOUND', 'No such track'),
        [['No such track', 'error', 'TRACK_NOT_FOUND']],
        0,
      ],
    ])('a removal %s', async (_label, result, toasts, refreshes) => {
      host.answer('library.removeTrack', result);
      await store.removeTrack(track);
      expect(host.calls['library.removeTrack']).toEqual([['t1']]);
      expect(shown).toEqual(toasts);
      expect(host.calls['library.listTracks']).toHaveLength(refreshes);
    });

    // Unlike a refusal, which comes back as a result, a thrown error gets a fixed title with the
    // error's text as its detail.
    it('reports a removal that throws', async () => {
      host.reject('library.removeTrack', new Error('offline'));
      await store.removeTrack(track);
      expect(shown).toEqual([['Could not remove the track', 'error', 'offline']]);
    });

    // Covers the plural, the singular and the wording used when no image was cleared.
    it.each([
      [3, 'Cleared 3 cached images'],
      [1, 'Cleared 1 cached image'],
      [0, 'Covers will reload from the enabled sources'],
    ])('artwork re-analysis clearing %s', async (cleared, detail) => {
      host.answer('library.reanalyzeArtwork', { cleared, generation: 1 });
      await store.reanalyzeArtwork();
      expect(shown).toEqual([['Artwork refreshed', 'success', detail]]);
      expect(host.calls['library.listTracks']).toHaveLength(1);
    });

    it('reports a failed re-analysis without refreshing', async () => {
      host.reject('library.reanalyzeArtwork', new Error('busy'));
      await store.reanalyzeArtwork();
      expect(shown).toEqual([['Could not reanalyze artwork', 'error', 'busy']]);
      expect(host.calls['library.listTracks']).toHaveLength(0);
    });

    it('ignores a failing cancel', async () => {
      // The error is swallowed on purpose: the promise still resolves and no toast appears.
      host.reject('library.cancelImport', new Error('nothing running'));
      await expect(store.cancelImport()).resolves.toBeUndefined();
      expect(shown).toEqual([]);
    });
  });
});
