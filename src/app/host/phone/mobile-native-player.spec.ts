/*
 * Runs a MobileHostAdapter against a simulated phone and checks how native playback and the host's
 * snapshot, queue and events follow each other. Tests send native reports with the plugin's emit
 * and read the resulting host events, or send host commands and read the calls the plugin
 * recorded. Most of them share one rig, built after the library has been listed and the startup
 * events dropped. The startup tests build their own phone, because plugin methods, saved
 * preferences and the native state must be in place before the adapter is constructed.
 */
import { installPhone, resetPhone, flush, type PhoneRig } from '../../../testing/phone-rig';
import type { PlaybackEvent } from '../host-bridge';
import { MobileHostAdapter } from './mobile-host-adapter';
import type { PlaybackCommand } from '../core/records';

/**
 * The durations serve as expected values wherever the player reports 0. The podcast item carries
 * no video flag, so a test that needs one adds it and lists again.
 */
const TRACKS = [
  { id: 't1', title: 'One', durationMs: 200000 },
  { id: 't2', title: 'Two', durationMs: 100000 },
  {
    id: 'ep1',
    title: 'Episode',
    mediaKind: 'podcast',
    sourceKind: 'podcast',
    artworkUrl: 'https://art.test/ep1.jpg',
    durationMs: 600000,
  },
];

/**
 * The events array is live: it keeps growing as the host emits, and ofType filters it afresh at
 * each call.
 */
interface Rig {
  phone: PhoneRig;
  host: MobileHostAdapter;
  events: PlaybackEvent[];
  ofType<T extends PlaybackEvent['type']>(type: T): Extract<PlaybackEvent, { type: T }>[];
  run(command: PlaybackCommand): ReturnType<MobileHostAdapter['playback']['command']>;
}

/**
 * Builds a host that already knows TRACKS. The setup callback runs before the adapter exists, so
 * it can shape what the adapter finds at construction.
 */
async function nativeHost(setup?: (phone: PhoneRig) => void): Promise<Rig> {
  const phone = installPhone({ quillmere: { tracks: TRACKS } });
  setup?.(phone);
  const host = new MobileHostAdapter();
  const events: PlaybackEvent[] = [];
  host.playback.onEvent((event) => events.push(event));
  // The listing fills the track map; without it the reports emitted later would resolve to no
  // track, and their titles and durations would be missing.
  await host.library.listTracks();
  await host.queueReady;
  await flush();
  // Emptying the array in place matters, since the event callback and ofType both hold this same
  // array. Tests then count only the events they cause.
  events.length = 0;
  return {
    phone,
    host,
    events,
    ofType: (type) => events.filter((e) => e.type === type) as never,
    run: (command) => host.playback.command(command),
  };
}

describe('native playback mirror', () => {
  let rig: Rig;
  // Runs for the tests that install their own phone as well, so no plugin state or preference
  // carries over to the next one.
  afterEach(() => resetPhone());

  // Each of the three methods is required on its own: taking away one is enough to leave native
  // mode. The listener count shows that the playerState subscription follows the same decision.
  it.each([
    ['everything', [], true],
    ['no setQueue', ['setQueue'], false],
    ['no getPlaybackState', ['getPlaybackState'], false],
    ['no addListener', ['addListener'], false],
  ] as const)('with %s the mode is native: %s', async (_name, missing, native) => {
    const phone = installPhone();
    phone.quillmere.remove(...missing);
    const host = new MobileHostAdapter();
    expect(host.nativePlayback).toBe(native);
    expect(phone.quillmere.listenerCount('playerState')).toBe(native ? 1 : 0);
  });

  it.each(['music', 'podcast'])(
    'adopts the native queue and state at start, and a later restore (active context %s) does not replace them',
    async (active) => {
      // The saved queue holds entry old and the native one n1, so the entry id alone tells which
      // of the two won.
      const phone = installPhone({
        quillmere: { tracks: TRACKS },
        preferences: {
          'playback.context': active,
          [`queue:${active}`]: JSON.stringify({
            entries: [{ entryId: 'old', trackId: 't2' }],
            currentEntryId: 'old',
          }),
        },
      });
      phone.quillmere.playerQueue = {
        entries: [{ entryId: 'n1', trackId: 't1' }],
        currentEntryId: 'n1',
      };
      phone.quillmere.playerState = {
        trackId: 't1',
        entryId: 'n1',
        state: 'paused',
        positionMs: 5,
        durationMs: 0,
      };
      // Slowing this preference read lets the native answer arrive before the restore completes,
      // which is the order under test. The 30 ms wait below gives the restore time to finish.
      phone.bridge.preferences.delayOn('playback.context', 10);
      const host = new MobileHostAdapter();
      await host.library.listTracks();
      await new Promise((resolve) => setTimeout(resolve, 30));
      const queue = await host.playback.getQueue();
      expect(queue.entries.map((e) => e.entryId)).toEqual(['n1']);
      // The native duration of 0 is replaced by the 200000 of track t1, while the position of 5
      // comes straight from the player.
      expect(await host.playback.getSnapshot()).toMatchObject({
        state: 'paused',
        currentEntryId: 'n1',
        positionMs: 5,
        durationMs: 200000,
        track: { id: 't1' },
      });
    },
  );

  it('keeps the restored queue when the first native state cannot be read', async () => {
    const phone = installPhone({
      quillmere: { tracks: TRACKS },
      preferences: {
        'queue:music': JSON.stringify({
          entries: [{ entryId: 'old', trackId: 't2' }],
          currentEntryId: 'old',
        }),
      },
    });
    // With the first read failing and no queue event emitted, nothing marks the native queue as
    // adopted, so the restored entry stays. A plain play must still reach the plugin.
    phone.quillmere.fail('getPlaybackState');
    const host = new MobileHostAdapter();
    await host.queueReady;
    await flush();
    expect((await host.playback.getQueue()).entries.map((e) => e.entryId)).toEqual(['old']);
    expect(await host.playback.command({ type: 'play' })).toMatchObject({ ok: true });
  });

  it('adopts a state: duration, rate, form and presentation', async () => {
    rig = await nativeHost();
    // The report mixes valid and unusable values: shuffle is 1 instead of true, rate is a text,
    // repeat is absent and the duration is 0.
    rig.phone.quillmere.emit('playerState', {
      trackId: 'ep1',
      entryId: 'e1',
      state: 'waiting-network',
      positionMs: 10,
      durationMs: 0,
      shuffle: 1,
      rate: 'fast',
      mediaForm: 'video',
      presentation: 'video',
    });
    // The unusable values become shuffle false, repeat off and the earlier rate of 1. The duration
    // comes from track ep1, and videoAvailable follows from the video form alone.
    expect(rig.ofType('stateChanged')[0]?.snapshot).toMatchObject({
      state: 'waiting-network',
      durationMs: 600000,
      shuffle: false,
      repeat: 'off',
      rate: 1,
      mediaForm: 'video',
      presentation: 'video',
      videoAvailable: true,
    });
    // A duration of 0 in a position report means no new value, so the 600000 set by the state
    // report stays.
    rig.phone.quillmere.emit('playerPosition', { positionMs: 2000, durationMs: 0 });
    expect(rig.ofType('positionChanged').at(-1)).toEqual({
      type: 'positionChanged',
      positionMs: 2000,
      durationMs: 600000,
    });
  });

  describe('trackChanged', () => {
    beforeEach(async () => (rig = await nativeHost()));
    // The helper leaves out position and duration, so each report puts the position at 0 and takes
    // the duration from the known track.
    const state = (entryId: string, trackId: string, s: string) =>
      rig.phone.quillmere.emit('playerState', { entryId, trackId, state: s as never });

    it('announces an entry once when it first plays, also when it was first adopted paused', () => {
      state('e1', 't1', 'paused');
      expect(rig.ofType('trackChanged')).toEqual([]);
      // Entry e1 is announced here and not at the paused report before it. The next pause and play
      // repeat the same entry id and add nothing.
      state('e1', 't1', 'playing');
      state('e1', 't1', 'paused');
      state('e1', 't1', 'playing');
      // Buffering already counts as a first play, so e2 is announced here and the playing report
      // that follows stays silent.
      state('e2', 't2', 'buffering');
      state('e2', 't2', 'playing');
      expect(rig.ofType('trackChanged').map((e) => [e.entry.entryId, e.entry.track.title])).toEqual(
        [
          ['e1', 'One'],
          ['e2', 'Two'],
        ],
      );
    });

    it('fills in a track learned later and announces it then', async () => {
      rig.phone.quillmere.emit('playerQueue', {
        entries: [{ entryId: 'e9', trackId: 'late' }],
        currentEntryId: 'e9',
      });
      state('e9', 'late', 'playing');
      // The entry is playing, but its track id is not in the map yet, so the snapshot has no track
      // and the announcement waits.
      expect((await rig.host.playback.getSnapshot()).track).toBeNull();
      expect(rig.ofType('trackChanged')).toEqual([]);
      rig.phone.quillmere.tracks.push({ id: 'late', title: 'Late', durationMs: 1234 });
      // Cleared here so that the order checked at the end holds only what the listing causes.
      rig.events.length = 0;
      await rig.host.library.listTracks();
      // The duration was still 0, so it is taken from the learned track.
      expect(rig.ofType('stateChanged')[0]?.snapshot).toMatchObject({
        track: { id: 'late' },
        durationMs: 1234,
      });
      expect(rig.ofType('queueChanged')[0]?.queue.entries[0]?.track.title).toBe('Late');
      expect(rig.ofType('trackChanged').map((e) => e.entry.trackId)).toEqual(['late']);
      // The fill-in announces state and queue itself; the listing then shows its queue rows.
      expect(rig.events.map((e) => e.type)).toEqual([
        'stateChanged',
        'queueChanged',
        'trackChanged',
        'queueChanged',
      ]);
    });
  });

  describe('commands', () => {
    beforeEach(async () => (rig = await nativeHost()));

    it('plays a new track by pushing the queue, and a queued one by its entry', async () => {
      // The queue is empty at first, so the model adds an entry and the whole queue is pushed with
      // play on.
      expect(await rig.run({ type: 'play', trackId: 't1' })).toMatchObject({ ok: true });
      const pushed = rig.phone.quillmere.lastArg('setQueue')!;
      expect(pushed).toMatchObject({
        play: true,
        keepCurrent: false,
        startPositionMs: 0,
        cacheBudgetBytes: 2147483648,
        quality: 'lossless',
      });
      expect(pushed.entries.map((e) => e.trackId)).toEqual(['t1']);
      // The track is queued by now, so the model only selects its entry. The setQueue count stays
      // at 1 and playEntry receives the id from the first push.
      await rig.run({ type: 'play', trackId: 't1' });
      expect(rig.phone.quillmere.countOf('setQueue')).toBe(1);
      expect(rig.phone.quillmere.lastArg('playEntry')).toEqual({ entryId: pushed.currentEntryId });
      // Every successful command emits the queue once at its end, which gives at least two events
      // for two commands.
      expect(rig.ofType('queueChanged').length).toBeGreaterThanOrEqual(2);
    });

    it('pushes edits with keepCurrent on and play as it was', async () => {
      await rig.run({ type: 'enqueue', trackIds: ['t1'] });
      expect(rig.phone.quillmere.lastArg('setQueue')).toMatchObject({
        play: false,
        keepCurrent: true,
      });
      // Only the playing state matters here; it turns the next push from play false to play true.
      rig.phone.quillmere.emit('playerState', { entryId: 'x', trackId: 't1', state: 'playing' });
      await rig.run({ type: 'enqueue', trackIds: ['t2'] });
      expect(rig.phone.quillmere.lastArg('setQueue')).toMatchObject({
        play: true,
        keepCurrent: true,
      });
    });

    // Each row gives the command, the plugin method and its argument, undefined for calls without
    // one. Volume and mute share a method, so each sends the other's current value: 0.85 and false
    // at the start.
    it.each([
      [{ type: 'pause' }, 'pause', undefined],
      [{ type: 'play' }, 'play', undefined],
      [{ type: 'playEntry', entryId: 'zz' }, 'playEntry', { entryId: 'zz' }],
      [{ type: 'seek', positionMs: 1500 }, 'seekTo', { positionMs: 1500 }],
      [{ type: 'setShuffle', enabled: true }, 'setShuffle', { enabled: true }],
      [{ type: 'setRepeat', mode: 'all' }, 'setRepeat', { mode: 'all' }],
      [{ type: 'setVolume', volume: 0.3 }, 'setVolume', { volume: 0.3, muted: false }],
      [{ type: 'setMuted', muted: true }, 'setVolume', { volume: 0.85, muted: true }],
      [{ type: 'setRate', rate: 2 }, 'setRate', { rate: 2 }],
      [{ type: 'setPresentation', mode: 'video' }, 'setPresentation', { mode: 'video' }],
    ] as const)('%j calls %s', async (command, call, arg) => {
      const answer = await rig.run(command as PlaybackCommand);
      expect(answer.ok).toBe(true);
      expect(rig.phone.quillmere.callsOf(call).at(-1)?.[0]).toEqual(arg);
    });

    // Each command is refused before the named plugin call is made. Both skips fail because
    // nothing has been queued in this rig.
    it.each([
      [{ type: 'seek', positionMs: -1 }, 'INVALID_ARGUMENT', 'seekTo'],
      [{ type: 'skipNext' }, 'NO_CURRENT_TRACK', 'skipNext'],
      [{ type: 'skipPrevious' }, 'NO_CURRENT_TRACK', 'skipPrevious'],
      [{ type: 'play', trackId: 'unknown' }, 'TRACK_NOT_FOUND', 'setQueue'],
      [{ type: 'frobnicate' }, 'INVALID_ARGUMENT', 'setQueue'],
    ] as const)('%j answers %s without calling %s', async (command, code, call) => {
      expect(await rig.run(command as unknown as PlaybackCommand)).toMatchObject({
        ok: false,
        error: { code },
      });
      expect(rig.phone.quillmere.countOf(call)).toBe(0);
    });

    it('answers a failing native call as INTERNAL_ERROR with its text', async () => {
      rig.phone.quillmere.fail('pause', new Error('player gone'));
      expect(await rig.run({ type: 'pause' })).toEqual({
        ok: false,
        error: { code: 'INTERNAL_ERROR', message: 'player gone' },
      });
      // The volume is written to the snapshot before the plugin is called, so 0.2 remains there
      // although the call fails.
      rig.phone.quillmere.fail('setVolume');
      await rig.run({ type: 'setVolume', volume: 0.2 });
      expect((await rig.host.playback.getSnapshot()).volume).toBe(0.2);
    });

    it('switches a podcast episode that can show video to the video presentation', async () => {
      const podcastPlugin = rig.phone.quillmere;
      podcastPlugin.tracks = podcastPlugin.tracks.map((t) =>
        t['id'] === 'ep1' ? { ...t, videoAvailable: true } : t,
      );
      // Changing the plugin's tracks does not reach the host by itself; a new listing carries the
      // video flag into the track map.
      await rig.host.library.listTracks();
      await rig.run({ type: 'play', trackId: 'ep1' });
      expect(podcastPlugin.lastArg('setPresentation')).toEqual({
        mode: 'video',
        posterUrl: 'https://art.test/ep1.jpg',
      });
      expect(await rig.host.playback.getSnapshot()).toMatchObject({
        presentation: 'video',
        mediaForm: 'video',
        videoAvailable: true,
      });
      // Playing a music track must not touch the presentation, so the count stays at the single
      // call made for the episode.
      await rig.run({ type: 'play', trackId: 't1' });
      expect(podcastPlugin.countOf('setPresentation')).toBe(1);
    });

    it('leaves rate and presentation to the snapshot on a plugin without those calls', async () => {
      // These two methods are optional in the plugin. The commands still succeed and change only
      // the snapshot, and choosing video also marks video as available.
      rig.phone.quillmere.remove('setRate', 'setPresentation');
      expect(await rig.run({ type: 'setRate', rate: 1.25 })).toMatchObject({
        ok: true,
        value: { rate: 1.25 },
      });
      expect(await rig.run({ type: 'setPresentation', mode: 'video' })).toMatchObject({
        ok: true,
        value: { presentation: 'video', videoAvailable: true },
      });
    });

    it('ignores engine reports', async () => {
      // Reports with two different tokens are tried, and neither may produce an event, since the
      // state comes from the plugin's player here.
      rig.host.engine.report({ token: 0, type: 'state', state: 'playing' });
      rig.host.engine.report({ token: 1, type: 'state', state: 'playing' });
      expect(rig.events).toEqual([]);
    });
  });
});
