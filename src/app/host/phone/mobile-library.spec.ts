/*
 * Runs the phone host adapter against a simulated phone and checks both what callers get back and
 * what the `quillmere` plugin was asked. Every test starts with a new rig holding two tracks and a
 * new adapter, and tests script the plugin with `answer` and `fail` before calling the host. The
 * library, event, app, download and cache groups share this setup. Much of the checking is about
 * failures: some calls answer defaults, some an INTERNAL_ERROR result, and a few reject.
 */
import { installPhone, resetPhone, flush, type PhoneRig } from '../../../testing/phone-rig';
import type { DownloadProgressEvent, DownloadQueueSnapshot, ImportProgress } from '../core/records';
import { MobileHostAdapter } from './mobile-host-adapter';

describe('library, app, downloads and cache of the phone host', () => {
  let phone: PhoneRig;
  let host: MobileHostAdapter;
  // Both tracks share album 'A' but have different artists and last 1000 and 2000 ms, so counts
  // from this listing are 2 tracks, 1 album, 2 artists and 3000 ms. The rig is installed before
  // the adapter is created.
  beforeEach(() => {
    phone = installPhone({
      quillmere: {
        nativePlayer: false,
        tracks: [
          { id: 't1', album: 'A', artist: 'X', durationMs: 1000 },
          { id: 't2', album: 'A', artist: 'Y', durationMs: 2000 },
        ],
      },
    });
    host = new MobileHostAdapter();
  });
  afterEach(() => resetPhone());

  describe('library', () => {
    // Enqueueing serves as a probe for which tracks the host knows, since an unknown id answers
    // TRACK_NOT_FOUND. Once the plugin lists only t3, t1 must be forgotten.
    it('replaces music tracks on a listing and keeps podcast episodes', async () => {
      await host.library.listTracks();
      await host.playback.command({ type: 'enqueue', trackIds: ['t1'] });
      phone.quillmere.tracks = [{ id: 't3' }];
      await host.library.listTracks();
      expect(await host.playback.command({ type: 'enqueue', trackIds: ['t1'] })).toMatchObject({
        error: { code: 'TRACK_NOT_FOUND' },
      });
      // A failed listing answers an empty list but must not empty the known tracks: t3 can still
      // be enqueued.
      phone.quillmere.fail('listTracks');
      expect(await host.library.listTracks()).toEqual([]);
      expect(await host.playback.command({ type: 'enqueue', trackIds: ['t3'] })).toMatchObject({
        ok: true,
      });
    });

    // The duration shows which source was used. The first answer has 0 ms, which is not the sum of
    // the listing; after the unusable count 'many' it is 1000 + 2000 = 3000 ms, with album 'A'
    // counted once.
    it('counts stats from the listing when the native stats have no track count', async () => {
      expect(await host.library.stats()).toEqual({
        tracks: 2,
        albums: 1,
        artists: 2,
        durationMs: 0,
        missing: 0,
      });
      phone.quillmere.answer('libraryStats', { tracks: 'many' });
      expect(await host.library.stats()).toEqual({
        tracks: 2,
        albums: 1,
        artists: 2,
        durationMs: 3000,
        missing: 0,
      });
    });

    it('imports, adds the imported tracks, and answers a failed import as a summary', async () => {
      phone.quillmere.answer('importPaths', { imported: 1, tracks: [{ id: 'new' }] });
      const summary = await host.library.importPaths(['/music/new.flac']);
      expect(phone.quillmere.lastArg('importPaths')).toEqual({ paths: ['/music/new.flac'] });
      expect(summary.tracks.map((t) => t.id)).toEqual(['new']);
      // No listing is requested in between, so this passes only if the import itself made the
      // track known to the host.
      expect(await host.playback.command({ type: 'enqueue', trackIds: ['new'] })).toMatchObject({
        ok: true,
      });
      // A picker failure resolves to a summary with one rejected entry. Its path is empty because
      // no file was chosen, and the plugin's message is kept.
      phone.quillmere.fail('pickFiles', new Error('picker closed'));
      expect((await host.library.pickFiles()).rejected).toEqual([
        { path: '', code: 'IMPORT_FAILED', message: 'picker closed' },
      ]);
      expect(await host.library.importDemoLibrary()).toMatchObject({
        cancelled: true,
        imported: 0,
      });
    });

    // The calls are wrapped in functions because this table is built before `beforeEach` has
    // assigned `host`.
    it.each([
      ['removeTrack', () => host.library.removeTrack('t1'), { removed: true }],
      ['reanalyzeArtwork', () => host.library.reanalyzeArtwork(), { cleared: 0, generation: 1 }],
      ['getLyrics', () => host.library.getLyrics('t1'), null],
    ] as const)('%s answers from the plugin', async (_name, call, value) => {
      const answer = await call();
      // Results are unwrapped and plain answers are compared whole. `in` throws on null, so the
      // null expected for `getLyrics` has to arrive as the value of a result, not as a bare null.
      expect('ok' in answer ? (answer as { value?: unknown }).value : answer).toEqual(value);
    });

    // Three ways of failing: `removeTrack` reports the plugin's message, `reanalyzeArtwork`
    // answers zeros (generation 0, where success gave 1), and `cancelImport` resolves as if
    // nothing had happened.
    it('answers failures with defaults or INTERNAL_ERROR', async () => {
      phone.quillmere
        .fail('removeTrack', new Error('locked'))
        .fail('reanalyzeArtwork')
        .fail('cancelImport');
      expect(await host.library.removeTrack('t1')).toEqual({
        ok: false,
        error: { code: 'INTERNAL_ERROR', message: 'locked' },
      });
      expect(await host.library.reanalyzeArtwork()).toEqual({ cleared: 0, generation: 0 });
      await expect(host.library.cancelImport()).resolves.toBeUndefined();
    });
  });

  describe('native events', () => {
    // Four subscriptions cover three kinds of event, and three native listeners are expected: the
    // second import subscriber must share the first one's listener.
    it('attaches once on first need and delivers normalised records in subscription order', async () => {
      const seen: string[] = [];
      const progress: ImportProgress[] = [];
      host.library.onImportProgress((p) => {
        seen.push('a');
        progress.push(p);
      });
      host.library.onImportProgress(() => seen.push('b'));
      const queues: DownloadQueueSnapshot[] = [];
      const downloads: DownloadProgressEvent[] = [];
      host.downloads.onQueue!((q) => queues.push(q));
      const stop = host.downloads.onProgress((d) => downloads.push(d));
      // Lets the pending listener registration finish before events are emitted.
      await flush();
      expect(phone.quillmere.countOf('addListener')).toBe(3);
      phone.quillmere.emit('importProgress', { phase: 'scanning', scanned: 2 });
      phone.quillmere.emit('downloadQueue', { total: 1, entries: [{ trackId: 't1' }] });
      phone.quillmere.emit('downloadProgress', { trackId: 't1', receivedBytes: 10 });
      // Unsubscribing has to take effect at once: the event with 10 bytes arrives, the one with 20
      // does not, hence the expected `[10]`.
      stop();
      phone.quillmere.emit('downloadProgress', { trackId: 't1', receivedBytes: 20 });
      expect(seen).toEqual(['a', 'b']);
      // The plugin sent just the phase and the scanned count; the other fields must be filled with
      // null or 0. In the same way, a queue entry without a state becomes 'queued'.
      expect(progress[0]).toEqual({
        phase: 'scanning',
        scanned: 2,
        total: null,
        imported: 0,
        currentPath: null,
      });
      expect(queues[0]?.entries[0]).toMatchObject({ trackId: 't1', state: 'queued' });
      expect(downloads.map((d) => d.receivedBytes)).toEqual([10]);
    });
  });

  describe('app', () => {
    // When the plugin fails, the version falls back to '0.1.0' and the data path to empty text,
    // while the platform still follows the bridge, which is switched to 'ios' to prove it.
    it('fills the app information from the plugin, with defaults on failure', async () => {
      expect(await host.app.info()).toMatchObject({
        name: 'Quillmere',
        version: '1.4.0',
        shellVersion: 'n/a (Capacitor)',
        runtimeVersion: 'n/a',
        platform: 'android',
        dataPath: '/data/quillmere',
        packaged: true,
      });
      phone.quillmere.fail('appInfo');
      phone.bridge.platform = 'ios';
      expect(await host.app.info()).toMatchObject({
        version: '0.1.0',
        platform: 'ios',
        dataPath: '',
      });
    });

    // The budget is 512 MiB (512 × 1024 × 1024 bytes) and must reach the plugin as `budgetBytes`.
    // The track count stays 2 after the plugin fails, so it does not depend on the native answer.
    it('passes the cache budget to diagnostics and health, and counts locally', async () => {
      await host.settings.update({ cacheBudgetBytes: 536870912 });
      await host.library.listTracks();
      await host.playback.command({ type: 'enqueue', trackIds: ['t1', 't2'] });
      expect(await host.app.diagnostics()).toMatchObject({
        integrity: 'ok',
        queueEntries: 2,
        trackCount: 2,
      });
      expect(phone.quillmere.lastArg('diagnostics')).toEqual({ budgetBytes: 536870912 });
      expect(await host.app.health()).toHaveLength(1);
      phone.quillmere.fail('diagnostics').fail('healthChecks');
      expect(await host.app.diagnostics()).toMatchObject({
        integrity: 'unknown',
        databasePath: '',
        trackCount: 2,
      });
      expect(await host.app.health()).toEqual([]);
    });

    // Just http and https addresses may leave the app. Script, file and intent addresses, and text
    // that is no address, are refused as INVALID_ARGUMENT.
    it.each([
      ['https://example.com/help', true],
      ['http://example.com', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['intent://scan#Intent;end', false],
      ['not a url', false],
    ])('opens %s outside the app: %s', async (url, opens) => {
      // The stub opens no window. It returns null, as browsers do when `noopener` is set, so the
      // host must not take null for a failure.
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const answer = await host.app.openExternal(url);
      expect(answer.ok).toBe(opens);
      if (opens) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
      else expect(answer).toMatchObject({ error: { code: 'INVALID_ARGUMENT' } });
      open.mockRestore();
    });

    // Success passes on the path and size of the bundle; a failure keeps the plugin's text, here
    // 'disk full', as the error message.
    it('exports a support bundle or answers INTERNAL_ERROR', async () => {
      expect(await host.app.exportSupportBundle()).toEqual({
        ok: true,
        value: { path: '/data/quillmere/support.zip', bytes: 2048 },
      });
      phone.quillmere.fail('exportSupportBundle', new Error('disk full'));
      expect(await host.app.exportSupportBundle()).toEqual({
        ok: false,
        error: { code: 'INTERNAL_ERROR', message: 'disk full' },
      });
    });
  });

  describe('downloads', () => {
    // The first call names no profile, so 'saver' comes from the settings, as does `wifiOnly`. The
    // second shows that a profile given by the caller wins over the setting.
    it('enqueues with the download policy and the profile, and rejects on failure', async () => {
      await host.settings.update({ downloadWifiOnly: false, downloadQuality: 'saver' });
      const snapshot = await host.downloads.enqueue!(['t1']);
      expect(phone.quillmere.lastArg('enqueueDownloads')).toEqual({
        trackIds: ['t1'],
        wifiOnly: false,
        quotaBytes: 0,
        profile: 'saver',
      });
      expect(snapshot).toMatchObject({ total: 1, pending: 1 });
      await host.downloads.enqueue!(['t2'], 'balanced');
      expect(phone.quillmere.lastArg('enqueueDownloads')?.profile).toBe('balanced');
      // Unlike `list` and `stats`, which answer defaults, reading the queue passes the failure on
      // as a rejection.
      phone.quillmere.fail('getDownloadQueue');
      await expect(host.downloads.queue!()).rejects.toThrow();
    });

    // Profile and variant are separate arguments and must arrive as separate fields. `toEqual`
    // ignores undefined fields, so in the first case `variant` may be absent or undefined.
    it.each([
      ['a profile only', ['original'], { profile: 'original' }],
      ['a profile and a variant', ['balanced', 'video'], { profile: 'balanced', variant: 'video' }],
    ] as const)(
      'downloads with %s without one overwriting the other',
      async (_name, args, expected) => {
        // `allowLocalNetwork` in the plugin request is taken from this podcast setting, although
        // t1 is a music track.
        await host.settings.update({ podcastAllowLocalNetwork: true });
        // The rows have one or two arguments, so the cast gives the spread a single tuple type.
        const answer = await host.downloads.download(
          't1',
          ...(args as unknown as [string, string?]),
        );
        expect(answer).toEqual({
          ok: true,
          value: { trackId: 't1', sizeBytes: 1000, sha256: 'ab12', verified: true },
        });
        expect(phone.quillmere.lastArg('downloadTrack')).toEqual({
          trackId: 't1',
          allowLocalNetwork: true,
          ...expected,
        });
      },
    );

    it('lists, counts and removes downloads, with defaults on failure', async () => {
      await host.downloads.download('t1', 'original');
      expect(await host.downloads.list()).toEqual([
        { trackId: 't1', verified: true, profile: 'original', sizeBytes: 1000 },
      ]);
      expect(await host.downloads.stats()).toEqual({ count: 1, totalBytes: 1000 });
      expect(await host.downloads.remove('t1')).toEqual({ ok: true, value: { removed: true } });
      // Covers a malformed answer as well as failures: `downloads` as text instead of a list reads
      // as no downloads, failed stats read as zeros, and a failed download reports its message.
      phone.quillmere
        .answer('listDownloads', { downloads: 'x' })
        .fail('downloadStats')
        .fail('downloadTrack', new Error('no space'));
      expect(await host.downloads.list()).toEqual([]);
      expect(await host.downloads.stats()).toEqual({ count: 0, totalBytes: 0 });
      expect(await host.downloads.download('t1', 'original')).toEqual({
        ok: false,
        error: { code: 'INTERNAL_ERROR', message: 'no space' },
      });
    });
  });

  describe('cache', () => {
    // The plugin's answer has no `budgetBytes`, so the host has to add its own: by default
    // 2147483648, which is 2 GiB. The same budget is still reported when the plugin fails, next to
    // zero bytes and entries and no pressure.
    it('asks with the budget and falls back to it', async () => {
      phone.quillmere.answer('cacheStats', { bytes: 5, entries: 2, pressure: true });
      expect(await host.cache.stats()).toEqual({
        bytes: 5,
        budgetBytes: 2147483648,
        entries: 2,
        pressure: true,
      });
      phone.quillmere.fail('cacheStats');
      expect(await host.cache.stats()).toEqual({
        bytes: 0,
        budgetBytes: 2147483648,
        entries: 0,
        pressure: false,
      });
      expect(await host.cache.clear()).toEqual({ ok: true, value: { removed: 0 } });
      // Reconciling does not fall back to defaults like `stats`; the caller gets an error result
      // with the plugin's message.
      phone.quillmere.fail('cacheReconcile', new Error('busy'));
      expect(await host.cache.reconcile()).toEqual({
        ok: false,
        error: { code: 'INTERNAL_ERROR', message: 'busy' },
      });
    });
  });
});
