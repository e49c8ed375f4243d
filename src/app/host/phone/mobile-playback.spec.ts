/*
 * Tests the in-page playback mode, with the test itself playing the part of the media engine.
 * Commands go in through the host, which answers with load requests and engine commands, and the
 * test sends engine reports back. A token ties a report to its load: it rises by one with each
 * load, and reports bearing a retired token must change nothing. An `ended` report gives nothing
 * to wait for, so the tests flush pending work before they look at the next load.
 */
import { installPhone, resetPhone, flush, type PhoneRig } from '../../../testing/phone-rig';
import type { PlaybackEvent } from '../host-bridge';
import { MobileHostAdapter } from './mobile-host-adapter';
import { POSITION_SAVE_INTERVAL_MS } from './mobile-playback';
import type {
  EngineCommand,
  EngineLoadRequest,
  EngineReport,
  PlaybackCommand,
} from '../core/records';

/**
 * The three durations differ so that a test can tell which track a position or duration came from;
 * t2's 100000, for one, is the expected end position further down.
 */
const TRACKS = [
  { id: 't1', title: 'One', durationMs: 200000 },
  { id: 't2', title: 'Two', durationMs: 100000 },
  { id: 't3', title: 'Three', durationMs: 300000 },
];

/** A report without its token: the latest load's unless one is given. */
type ReportBody = EngineReport extends infer R
  ? R extends EngineReport
    ? Omit<R, 'token'> & { token?: number }
    : never
  : never;

/**
 * One host with everything it sends out, collected in arrays that the tests read directly.
 */
interface Rig {
  phone: PhoneRig;
  host: MobileHostAdapter;
  loads: EngineLoadRequest[];
  commands: EngineCommand[];
  events: PlaybackEvent[];
  run(command: PlaybackCommand): ReturnType<MobileHostAdapter['playback']['command']>;
  /** Reports for the latest load (or the given token). */
  report(report: ReportBody): void;
  /**
   * Narrows the result to the one event type, so a test can read fields such as `queue` or `entry`
   * without a cast.
   */
  ofType<T extends PlaybackEvent['type']>(type: T): Extract<PlaybackEvent, { type: T }>[];
  lastLoad(): EngineLoadRequest;
}

/**
 * Order matters: the phone is installed before the host is built, the tracks are listed before
 * anything is played, and the subscribers are in place before the first command so that no load or
 * event is missed.
 */
async function inPageHost(preferences: Record<string, string> = {}): Promise<Rig> {
  const phone = installPhone({ quillmere: { nativePlayer: false, tracks: TRACKS }, preferences });
  const host = new MobileHostAdapter();
  // Listing makes the track ids known to the host. An id it has not learned is answered with
  // TRACK_NOT_FOUND.
  await host.library.listTracks();
  const loads: EngineLoadRequest[] = [];
  const commands: EngineCommand[] = [];
  const events: PlaybackEvent[] = [];
  host.engine.onLoad((request) => loads.push(request));
  host.engine.onCommand((command) => commands.push(command));
  host.playback.onEvent((event) => events.push(event));
  const rig: Rig = {
    phone,
    host,
    loads,
    commands,
    events,
    run: (command) => host.playback.command(command),
    // The latest token goes first and the report is spread over it, so a test can pass `token: 1`
    // to imitate an old load. A load must exist by then, or reading its token throws.
    report: (report) =>
      host.engine.report({ token: rig.lastLoad().token, ...report } as EngineReport),
    ofType: (type) => events.filter((e) => e.type === type) as never,
    lastLoad: () => loads[loads.length - 1]!,
  };
  return rig;
}

describe('in-page playback', () => {
  let rig: Rig;
  // The saved-position test switches to fake timers; restoring them here keeps that from reaching
  // the tests after it, even when it fails.
  afterEach(() => {
    vi.useRealTimers();
    resetPhone();
  });

  it('offers the video of an audio item that has one, as the desktop host does', async () => {
    installPhone({
      quillmere: {
        nativePlayer: false,
        tracks: [{ id: 'v1', title: 'Both', durationMs: 1000, videoAvailable: true }],
      },
    });
    const host = new MobileHostAdapter();
    await host.library.listTracks();
    host.engine.onLoad(() => undefined);
    const answer = await host.playback.command({ type: 'play', trackId: 'v1' });
    // Having a video does not change how the item starts: it plays as audio, and the flag merely
    // tells the caller that a video can be offered.
    expect(answer).toMatchObject({
      ok: true,
      value: { mediaForm: 'audio', presentation: 'audio-only', videoAvailable: true },
    });
  });

  describe('loads and tokens', () => {
    beforeEach(async () => (rig = await inPageHost()));

    it('plays a known track into an empty queue with the next token', async () => {
      const answer = await rig.run({ type: 'play', trackId: 't1' });
      // The answer says "buffering" because the engine has been given its load but has not
      // reported yet.
      expect(answer).toMatchObject({ ok: true, value: { state: 'buffering', context: 'music' } });
      // The first load of a host has token 1. Volume, mute and rate travel with the load, so the
      // engine needs no further commands to start correctly.
      expect(rig.lastLoad()).toMatchObject({
        token: 1,
        trackId: 't1',
        url: 'https://media.test/t1',
        autoplay: true,
        startPositionMs: 0,
        durationMs: 200000,
        volume: 0.85,
        muted: false,
        playbackRate: 1,
        mediaForm: 'audio',
        posterUrl: null,
      });
      expect(rig.phone.quillmere.lastArg('playbackUrl')).toEqual({
        trackId: 't1',
        budgetBytes: 2147483648,
      });
      // Adding the entry and making it current are announced together, in a single queue event.
      expect(rig.ofType('queueChanged')).toHaveLength(1);
    });

    // These run against an empty queue. A bad seek is still answered with INVALID_ARGUMENT, not
    // with the NO_CURRENT_TRACK that `skipNext` gets, so the fault in the argument is what the
    // caller hears about.
    it.each([
      [{ type: 'play', trackId: 'nope' }, 'TRACK_NOT_FOUND'],
      [{ type: 'playEntry', entryId: 'q_x' }, 'ENTRY_NOT_FOUND'],
      [{ type: 'skipNext' }, 'NO_CURRENT_TRACK'],
      [{ type: 'seek', positionMs: -1 }, 'INVALID_ARGUMENT'],
      [{ type: 'seek', positionMs: Number.NaN }, 'INVALID_ARGUMENT'],
      [{ type: 'setVolume', volume: 2 }, 'INVALID_ARGUMENT'],
      [{ type: 'setRate', rate: 0 }, 'INVALID_ARGUMENT'],
      [{ type: 'setPresentation', mode: 'hologram' }, 'INVALID_ARGUMENT'],
      [null, 'INVALID_ARGUMENT'],
    ])('answers %j with %s and loads nothing', async (command, code) => {
      // The cast lets malformed commands through the type checker, including null, which must give
      // an error answer and not a throw.
      const answer = await rig.run(command as PlaybackCommand);
      expect(answer).toMatchObject({ ok: false, error: { code } });
      expect(rig.loads).toEqual([]);
    });

    it('drops reports of an earlier load', async () => {
      await rig.run({ type: 'play', trackId: 't1' });
      await rig.run({ type: 'play', trackId: 't2' });
      // Emptied in place because the host's subscriber pushes into this very array; a new array
      // would receive nothing.
      rig.events.length = 0;
      // Load 2 is current, so both reports with token 1 are late news about t1. Accepting the
      // first would show t1's position and duration under t2.
      rig.report({ type: 'time', positionMs: 5000, durationMs: 200000, token: 1 });
      rig.report({ type: 'state', state: 'playing', token: 1 });
      expect(rig.events).toEqual([]);
      // Without a token this counts as load 2, which shows that the silence above came from the
      // token and not from a dead subscription.
      rig.report({ type: 'time', positionMs: 1000, durationMs: 100000 });
      expect(rig.ofType('positionChanged')).toEqual([
        { type: 'positionChanged', positionMs: 1000, durationMs: 100000 },
      ]);
    });

    it('maps engine states, ready and error reports onto the snapshot', async () => {
      await rig.run({ type: 'play', trackId: 't1' });
      const states: string[] = [];
      for (const state of ['playing', 'paused', 'buffering'] as const) {
        rig.report({ type: 'state', state });
        // Read after each report, since a later state would overwrite the one being checked.
        states.push((await rig.host.playback.getSnapshot()).state);
      }
      // The engine's measured 201000 replaces the 200000 the library gave for t1.
      rig.report({ type: 'ready', durationMs: 201000 });
      expect((await rig.host.playback.getSnapshot()).durationMs).toBe(201000);
      rig.report({ type: 'error', code: 'MEDIA_UNAVAILABLE', message: 'gone' });
      states.push((await rig.host.playback.getSnapshot()).state);
      expect(states).toEqual(['playing', 'paused', 'buffering', 'error']);
      // A media error shows in the snapshot's state and is not sent as an `error` event as well.
      expect(rig.ofType('error')).toEqual([]);
    });

    it('resumes a paused entry with a fresh load at the paused position', async () => {
      await rig.run({ type: 'play', trackId: 't1' });
      // The host knows the position from engine reports, so this one is what makes 42000 the
      // resume point.
      rig.report({ type: 'time', positionMs: 42000, durationMs: 200000 });
      await rig.run({ type: 'pause' });
      expect(rig.commands.at(-1)).toEqual({ token: 1, action: 'pause' });
      expect((await rig.host.playback.getSnapshot()).state).toBe('paused');
      await rig.run({ type: 'play' });
      // Resuming is a new load and not a command to the old media: the token moves to 2, and
      // reports still arriving for token 1 are dropped.
      expect(rig.lastLoad()).toMatchObject({ token: 2, startPositionMs: 42000, autoplay: true });
    });

    it('sends seek, volume, mute and rate to the engine with the current token', async () => {
      await rig.run({ type: 'play', trackId: 't1' });
      await rig.run({ type: 'seek', positionMs: 9000 });
      await rig.run({ type: 'setVolume', volume: 0.5 });
      await rig.run({ type: 'setMuted', muted: true });
      const answer = await rig.run({ type: 'setRate', rate: 1.5 });
      // A volume command carries volume and mute together, so changing one repeats the current
      // value of the other: 0.5 with false, then 0.5 with true.
      expect(rig.commands).toEqual([
        { token: 1, action: 'seek', positionMs: 9000 },
        { token: 1, action: 'volume', volume: 0.5, muted: false },
        { token: 1, action: 'volume', volume: 0.5, muted: true },
        { token: 1, action: 'rate', rate: 1.5 },
      ]);
      // The last answer holds the results of the earlier commands too, although the engine has
      // reported nothing in between.
      expect(answer).toMatchObject({
        ok: true,
        value: { positionMs: 9000, volume: 0.5, muted: true, rate: 1.5 },
      });
    });

    it('toggles shuffle and repeat with a state event', async () => {
      await rig.run({ type: 'enqueue', trackIds: ['t1', 't2'] });
      const on = await rig.run({ type: 'setShuffle', enabled: true });
      const off = await rig.run({ type: 'setShuffle', enabled: false });
      const repeat = await rig.run({ type: 'setRepeat', mode: 'one' });
      // Testing `ok` first narrows the answer to its successful form; a failed command would put
      // false in the list and break the comparison.
      expect([on, off, repeat].map((a) => a.ok && [a.value.shuffle, a.value.repeat])).toEqual([
        [true, 'off'],
        [false, 'off'],
        [false, 'one'],
      ]);
      // A lower bound, because other commands, such as the enqueue, may send state events of their
      // own.
      expect(rig.ofType('stateChanged').length).toBeGreaterThanOrEqual(3);
    });
  });

  describe('stopping the engine when nothing is left to play', () => {
    beforeEach(async () => (rig = await inPageHost()));

    it('clear pauses the old media and drops its later reports', async () => {
      await rig.run({ type: 'play', trackId: 't1' });
      rig.report({ type: 'state', state: 'playing' });
      const answer = await rig.run({ type: 'clear' });
      expect(answer).toMatchObject({ ok: true, value: { state: 'idle', positionMs: 0 } });
      // The pause carries the token of the load being stopped, so the engine can match it to the
      // media it is playing.
      expect(rig.commands.at(-1)).toEqual({ token: 1, action: 'pause' });
      // No newer load exists yet, so clearing must itself retire token 1. Otherwise this late
      // report would turn the empty player back to "playing".
      rig.report({ type: 'state', state: 'playing', token: 1 });
      expect((await rig.host.playback.getSnapshot()).state).toBe('idle');
      // Stopping is no load: the next load carries the next number.
      await rig.run({ type: 'play', trackId: 't2' });
      expect(rig.lastLoad().token).toBe(2);
      // Retiring the old token must not block the next one: reports for load 2 count again.
      rig.report({ type: 'state', state: 'playing' });
      expect((await rig.host.playback.getSnapshot()).state).toBe('playing');
    });

    it('a skip past the end pauses the media under an "ended" snapshot', async () => {
      await rig.run({ type: 'play', trackId: 't1' });
      const answer = await rig.run({ type: 'skipNext' });
      // With one entry in the queue, skipping past it is a success that ends playback; the error
      // for skipping is kept for a player with no current track.
      expect(answer).toMatchObject({ ok: true, value: { state: 'ended' } });
      expect(rig.commands.at(-1)).toEqual({ token: 1, action: 'pause' });
    });

    it('a track without an address pauses the previous media and shows "error"', async () => {
      await rig.run({ type: 'play', trackId: 't1' });
      // Scripted after the first play, so t1 has loaded normally and t2 is the one without an
      // address.
      rig.phone.quillmere.answer('playbackUrl', { url: null });
      const answer = await rig.run({ type: 'play', trackId: 't2' });
      // The command still succeeds and t2 becomes the current entry; the trouble shows in the
      // state alone.
      expect(answer).toMatchObject({
        ok: true,
        value: { state: 'error', currentEntryId: expect.any(String) },
      });
      expect(rig.loads).toHaveLength(1);
      // No second load replaces the media, so without this pause t1 would keep sounding while the
      // snapshot shows t2.
      expect(rig.commands).toEqual([{ token: 1, action: 'pause' }]);
    });
  });

  describe('the end of an item', () => {
    beforeEach(async () => (rig = await inPageHost()));

    it('advances, announcing the new current entry in the queue', async () => {
      // `contextTrackIds` puts both tracks in the queue, which gives the end of t1 something to
      // advance to.
      await rig.run({ type: 'play', trackId: 't1', contextTrackIds: ['t1', 't2'] });
      rig.events.length = 0;
      rig.report({ type: 'ended' });
      await flush();
      expect(rig.lastLoad()).toMatchObject({
        token: 2,
        trackId: 't2',
        startPositionMs: 0,
        autoplay: true,
      });
      const [queueEvent] = rig.ofType('queueChanged');
      // The queue event must name the entry that was loaded, or a queue view would go on marking
      // t1 as current.
      expect(queueEvent?.queue.currentEntryId).toBe(rig.lastLoad().entryId);
    });

    it('ends at the duration on the last entry with repeat off', async () => {
      await rig.run({ type: 'play', trackId: 't2' });
      rig.report({ type: 'ended' });
      await flush();
      // No time report was sent, so 100000 comes from t2's duration: the end is shown as fully
      // played even if the last report fell short.
      expect(await rig.host.playback.getSnapshot()).toMatchObject({
        state: 'ended',
        positionMs: 100000,
      });
      expect(rig.loads).toHaveLength(1);
    });

    it('reloads the same entry from its start with repeat one', async () => {
      await rig.run({ type: 'play', trackId: 't2' });
      await rig.run({ type: 'setRepeat', mode: 'one' });
      // Leaves a position near the end that the repeat must not reuse. A resume after a pause
      // would start at 99000; a repeat starts at 0.
      rig.report({ type: 'time', positionMs: 99000, durationMs: 100000 });
      rig.report({ type: 'ended' });
      await flush();
      expect(rig.loads.map((l) => [l.token, l.trackId, l.startPositionMs])).toEqual([
        [1, 't2', 0],
        [2, 't2', 0],
      ]);
    });

    it('starts an entry that has ended from 0 when it is picked again', async () => {
      await rig.run({ type: 'play', trackId: 't2' });
      rig.report({ type: 'ended' });
      await flush();
      const entryId = rig.lastLoad().entryId;
      await rig.run({ type: 'playEntry', entryId });
      // Ending left the position at 100000. Carried into the new load it would end the track at
      // once, so a finished entry restarts at 0.
      expect(rig.lastLoad()).toMatchObject({ token: 2, entryId, startPositionMs: 0 });
    });
  });

  describe('trackChanged', () => {
    beforeEach(async () => (rig = await inPageHost()));

    it('is sent once per load, when the load first reaches "playing"', async () => {
      // Traced through: buffering announces nothing, the first "playing" announces t1, and pausing
      // and playing again under the same token adds nothing. The end then loads t2 with token 2,
      // whose first "playing" announces t2.
      await rig.run({ type: 'play', trackId: 't1', contextTrackIds: ['t1', 't2'] });
      rig.report({ type: 'state', state: 'buffering' });
      expect(rig.ofType('trackChanged')).toEqual([]);
      rig.report({ type: 'state', state: 'playing' });
      rig.report({ type: 'state', state: 'paused' });
      rig.report({ type: 'state', state: 'playing' });
      rig.report({ type: 'ended' });
      await flush();
      // The rig fills in the latest token, which is 2 by now, so this report belongs to t2.
      rig.report({ type: 'state', state: 'playing' });
      expect(rig.ofType('trackChanged').map((e) => e.entry.trackId)).toEqual(['t1', 't2']);
      expect(rig.ofType('trackChanged')[0]!.entry.track.title).toBe('One');
    });
  });

  describe('Jellyfin tracks without playback addresses', () => {
    const JF = [
      { id: 'jf-aaa', sourceId: 'jellyfin', durationMs: 1000 },
      { id: 'jf-bbb', sourceId: 'jellyfin', durationMs: 1000 },
    ];
    // Builds its own host because these tracks have no native playback address, so the host must
    // form one from the server and its session. With a null token the server stays listed but has
    // no session.
    const start = async (token: string | null) => {
      const phone = installPhone({
        quillmere: { nativePlayer: false, playbackUrl: false, tracks: JF },
      });
      // Written before the host is built, as it would be found after a restart. Its id 'srv' is
      // also the key of the session stored below.
      localStorage.setItem(
        'quillmere.jellyfin.servers',
        JSON.stringify([
          {
            id: 'srv',
            url: 'https://jf.example',
            name: 'Home',
            jellyfinId: '',
            version: '',
            connected: true,
            userName: 'a',
          },
        ]),
      );
      if (token)
        phone.quillmere.sessions.set('srv', {
          serverId: 'srv',
          url: 'https://jf.example',
          userId: 'u',
          token,
        });
      const host = new MobileHostAdapter();
      await host.library.listTracks();
      const loads: EngineLoadRequest[] = [];
      const events: PlaybackEvent[] = [];
      host.engine.onLoad((load) => loads.push(load));
      host.playback.onEvent((event) => events.push(event));
      return { host, loads, events, phone };
    };

    it('plays after a restart with the token of the stored session', async () => {
      const { host, loads } = await start('stored-token');
      expect(await host.playback.command({ type: 'play', trackId: 'jf-aaa' })).toMatchObject({
        ok: true,
      });
      // The address joins the server's url, the track id without its 'jf-' prefix and the
      // session's token.
      expect(loads[0]?.url).toBe(
        'https://jf.example/Audio/aaa/stream?static=true&api_key=stored-token',
      );
    });

    it('answers UNAUTHORIZED without a session', async () => {
      const { host, loads } = await start(null);
      const answer = await host.playback.command({ type: 'play', trackId: 'jf-aaa' });
      // Unlike a track with no address, a lost session makes the command itself fail, and the
      // message names the server so the user can tell where to sign in.
      expect(answer).toMatchObject({
        ok: false,
        error: { code: 'UNAUTHORIZED', message: expect.stringContaining('Home') },
      });
      expect((await host.playback.getSnapshot()).state).toBe('error');
      expect(loads).toEqual([]);
    });

    it('announces UNAUTHORIZED as an event when an automatic advance meets a lost session', async () => {
      const { host, loads, events, phone } = await start('t');
      await host.playback.command({
        type: 'play',
        trackId: 'jf-aaa',
        contextTrackIds: ['jf-aaa', 'jf-bbb'],
      });
      // Removed after the first load was made, so jf-aaa is unaffected and the advance to jf-bbb
      // is the first to need the session again.
      phone.quillmere.sessions.delete('srv');
      host.engine.report({ token: loads[0]!.token, type: 'ended' });
      await flush(20);
      // An automatic advance has no caller waiting for an answer, so the error must travel as an
      // event, and exactly one is expected.
      expect(events.filter((e) => e.type === 'error')).toEqual([
        {
          type: 'error',
          error: { code: 'UNAUTHORIZED', message: expect.stringContaining('Home') },
        },
      ]);
      expect((await host.playback.getSnapshot()).state).toBe('error');
    });
  });

  describe('saved positions', () => {
    it('follows the playing position on pause and every few seconds, and resumes after a restart', async () => {
      // Switched on before the host is created, so that timers the host sets are under the test's
      // control.
      vi.useFakeTimers();
      rig = await inPageHost();
      const prefs = rig.phone.bridge.preferences;
      await rig.run({ type: 'play', trackId: 't3' });
      rig.report({ type: 'state', state: 'playing' });
      // The save interval has to pass before the time report, so that the report at 61000 is due
      // to be saved.
      vi.advanceTimersByTime(POSITION_SAVE_INTERVAL_MS);
      rig.report({ type: 'time', positionMs: 61000, durationMs: 300000 });
      // Runs the pending timers and lets the write finish, so the stored value can be read.
      await vi.runAllTimersAsync();
      expect(JSON.parse(prefs.values.get('position:music')!)).toEqual({
        positionMs: 61000,
        durationMs: 300000,
      });
      // Arrives with no interval passed since the last save, so 62000 reaches the store because of
      // the pause and not by the periodic saving.
      rig.report({ type: 'time', positionMs: 62000, durationMs: 300000 });
      await rig.run({ type: 'pause' });
      await vi.runAllTimersAsync();
      expect(JSON.parse(prefs.values.get('position:music')!)).toEqual({
        positionMs: 62000,
        durationMs: 300000,
      });

      // A restart: a new host over the same stored preferences.
      const restarted = new MobileHostAdapter();
      await restarted.library.listTracks();
      // The queue is restored asynchronously; looking earlier could show the initial snapshot with
      // position 0.
      await restarted.queueReady;
      const loads: EngineLoadRequest[] = [];
      restarted.engine.onLoad((load) => loads.push(load));
      // A restart brings back the place but does not start playing: the state is idle until a
      // command comes.
      expect(await restarted.playback.getSnapshot()).toMatchObject({
        state: 'idle',
        positionMs: 62000,
      });
      await restarted.playback.command({ type: 'play' });
      // Token numbering belongs to one host, so the new one starts again at 1, while the track and
      // its position come from the stored preferences.
      expect(loads[0]).toMatchObject({ trackId: 't3', startPositionMs: 62000, token: 1 });
    });
  });
});
