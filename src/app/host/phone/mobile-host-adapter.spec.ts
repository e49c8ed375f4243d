/*
 * Runs the phone host against a simulated phone whose plugin and preferences each test can change,
 * delay or make emit events. The hand-written tests cover what is particular to the phone: its
 * creation through the global access function, the order between queue restore and queue answers,
 * and the podcast wiring. After them the shared conformance suite runs twice, once per playback
 * mode, with hooks that provoke the events it listens for. A phone must be installed before a host
 * is built, because the host fixes its playback mode in its constructor.
 */
import {
  describeHostConformance,
  type HostConformanceHook,
} from '../../../testing/host-conformance';
import { installPhone, resetPhone, flush, type PhoneRig } from '../../../testing/phone-rig';
import type { PodcastApi } from '../podcast-api';
import type { PodcastBridgeDeps } from './podcast-bridge-deps';
import { getHostBridge, registerPhoneHostFactory } from '../host-access';
import type { PlaybackEvent } from '../host-bridge';
import { MobileHostAdapter } from './mobile-host-adapter';
import { DEFAULT_SETTINGS, type Track } from '../core/records';

/**
 * The ids matter below: 't1' is the track that gets queued and that the engine hook plays.
 */
const TRACKS = [
  { id: 't1', title: 'One', durationMs: 1000, aliases: ['t1b'] },
  { id: 't2', title: 'Two', durationMs: 2000, artworkUrl: '' },
];

describe('MobileHostAdapter', () => {
  afterEach(() => resetPhone());

  it('is created once by getHostBridge on a phone and published as the global host', () => {
    installPhone();
    // Registering hands back the factory that was set before, and the finally block puts it back
    // even when an expectation fails, so later tests do not inherit this one.
    const previous = registerPhoneHostFactory(() => new MobileHostAdapter());
    try {
      const host = getHostBridge();
      expect(host).toBeInstanceOf(MobileHostAdapter);
      // The second call has to return the very same object; a new host would start with its own
      // queue and listeners.
      expect(getHostBridge()).toBe(host);
      expect(globalThis.quillmere).toBe(host);
    } finally {
      registerPhoneHostFactory(previous);
    }
  });

  it('answers the playback records before the restore and the queue only after it', async () => {
    const phone = installPhone();
    // A promise runs its executor at once, so `release` is assigned before it is called below,
    // which the `!` tells the type checker.
    let release!: () => void;
    phone.bridge.preferences.delayOn('playback.context', new Promise<void>((r) => (release = r)));
    const host = new MobileHostAdapter();
    // The restore is still held back here, so this await would hang if the snapshot waited for it.
    expect(await host.playback.getSnapshot('podcast')).toMatchObject({
      state: 'idle',
      context: 'music',
      active: true,
    });
    let queued = false;
    // Must not be awaited: the queue answers only after the restore, and the restore waits for
    // `release` further down.
    void host.playback.getQueue().then(() => (queued = true));
    // Gives pending promise work a chance to run, so the false below shows that the queue is
    // really waiting and not merely slow by a turn.
    await flush();
    expect(queued).toBe(false);
    release();
    await host.queueReady;
    await flush();
    expect(queued).toBe(true);
  });

  describe('podcast group wiring', () => {
    let deps: PodcastBridgeDeps | null;
    const bridge = { listFeeds: vi.fn() } as unknown as PodcastApi;
    const factory = (given: PodcastBridgeDeps) => {
      deps = given;
      return bridge;
    };
    // Cleared before each test so that no test reads the dependencies a former host handed to the
    // factory.
    beforeEach(() => (deps = null));

    it('offers no podcast group without a factory', () => {
      installPhone();
      expect(new MobileHostAdapter().podcast).toBeUndefined();
    });

    it('offers the bridge only while the plugin stores podcasts, read at every access', () => {
      const phone = installPhone();
      const host = new MobileHostAdapter({ createPodcastBridge: factory });
      expect(host.podcast).toBe(bridge);
      // The plugin loses the method after the host was built, and the same host then stops
      // offering the group, because the getter asks the plugin at each access.
      phone.quillmere.remove('listPodcastFeeds');
      expect(host.podcast).toBeUndefined();
    });

    it('lends the plugin, the settings and a way to remember episodes', async () => {
      const phone: PhoneRig = installPhone({ quillmere: { nativePlayer: false, tracks: TRACKS } });
      const host = new MobileHostAdapter({ createPodcastBridge: factory });
      expect(deps!.plugin()).toBe(phone.quillmere.plugin);
      expect(await deps!.settings()).toEqual(DEFAULT_SETTINGS);
      await host.library.listTracks();
      // Puts a music track first in the queue; the comparison below skips that entry with
      // `slice(1)`.
      await host.playback.command({ type: 'enqueue', trackIds: ['t1'] });
      const events: PlaybackEvent[] = [];
      host.playback.onEvent((e) => events.push(e));
      const episode = (id: string, extra: object): Track =>
        ({ ...episodeFields(id), mediaKind: 'podcast', sourceKind: 'podcast', ...extra }) as Track;
      deps!.rememberTracks([
        episode('ep-video', { mediaForm: 'video' }),
        episode('ep-alt', { mediaForm: 'audio', alternates: [{ form: 'video' }] }),
        episode('ep-audio', { mediaForm: 'audio', alternates: [{ form: 'audio' }] }),
      ]);
      // Three episodes cause one event, because the host stores them all first and announces them
      // once.
      expect(events.map((e) => e.type)).toEqual(['queueChanged']);
      await host.playback.command({
        type: 'enqueue',
        trackIds: ['ep-video', 'ep-alt', 'ep-audio'],
      });
      const queue = await host.playback.getQueue();
      // 'ep-video' counts through its own form and 'ep-alt' through its video alternate, while
      // 'ep-audio' has an alternate that is only audio and stays false.
      expect(queue.entries.slice(1).map((e) => [e.trackId, e.track.videoAvailable])).toEqual([
        ['ep-video', true],
        ['ep-alt', true],
        ['ep-audio', false],
      ]);
      // A fresh listing replaces the music tracks but keeps the episodes.
      await host.library.listTracks();
      expect((await host.playback.getQueue()).entries.map((e) => e.track.title)).not.toContain(
        'Unavailable track',
      );
    });
  });
});

function episodeFields(id: string): Partial<Track> {
  return { id, title: `Episode ${id}`, durationMs: 1000 };
}

/**
 * The flush lets a subscription that finishes attaching asynchronously get in place before the
 * event is emitted. The phone is passed as a function so it is looked up when the hook runs.
 */
const emitAfterListeners =
  (phone: () => PhoneRig, event: 'importProgress' | 'downloadProgress' | 'downloadQueue') =>
  async () => {
    await flush();
    phone().quillmere.emit(event, {} as never);
  };

/**
 * Returns a setup function rather than a host, so each call installs its own phone; the tracks are
 * listed up front so that 't1' is known when a hook plays it.
 */
function conformanceSetup(nativePlayer: boolean) {
  let phone: PhoneRig;
  return async () => {
    phone = installPhone({ quillmere: { nativePlayer, tracks: TRACKS } });
    const host = new MobileHostAdapter();
    await host.library.listTracks();
    return {
      host,
      hooks: {
        emitPlaybackEvent: nativePlayer
          ? () => phone.quillmere.emit('playerPosition', { positionMs: 10, durationMs: 100 })
          : async () => {
              // In-page mode has no native position event to emit, so the hook sets shuffle to the
              // opposite of its current value, which makes every call a real change.
              const { shuffle } = await host.playback.getSnapshot();
              await host.playback.command({ type: 'setShuffle', enabled: !shuffle });
            },
        emitImportProgress: emitAfterListeners(() => phone, 'importProgress'),
        emitDownloadProgress: emitAfterListeners(() => phone, 'downloadProgress'),
        emitDownloadQueue: emitAfterListeners(() => phone, 'downloadQueue'),
        triggerEngineLoad: () => host.playback.command({ type: 'play', trackId: 't1' }),
        triggerEngineCommand: () => host.playback.command({ type: 'pause' }),
      },
      cleanup: () => resetPhone(),
    };
  };
}

/**
 * Both modes can provoke these events. The two engine hooks are added for in-page mode only, since
 * in native mode nothing is loaded into the page.
 */
const EVENT_HOOKS: HostConformanceHook[] = [
  'emitPlaybackEvent',
  'emitImportProgress',
  'emitDownloadProgress',
  'emitDownloadQueue',
];

describeHostConformance('phone host, in-page mode', conformanceSetup(false), [
  ...EVENT_HOOKS,
  'triggerEngineLoad',
  'triggerEngineCommand',
]);
describeHostConformance('phone host, native mode', conformanceSetup(true), EVENT_HOOKS);
