/*
 * Checks the music playback store against a fake host: what it sends, what it adopts from answers
 * and events, and which toasts it raises. Each test gets a new fake host on globalThis and a store
 * from TestBed, most then call started, which runs the load and sets the starting snapshot through
 * an event. From there a test prepares the host's answers, calls the store and compares the
 * recorded commands, the store's signals and the visible toasts. The answers matter as much as the
 * calls, because the store adopts each successful answer as its new state.
 */
import { TestBed } from '@angular/core/testing';
import type { PlaybackCommand, PlaybackSnapshot } from '../host/core/records';
import { okResult } from '../host/core/result';
import { buildPlaybackSnapshot, buildQueueSnapshot, buildTrack } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import { ToastService } from '../ui/toast-service';
import { PlaybackStore } from './playback-store';

describe('PlaybackStore', () => {
  let host: FakeHost;
  let store: PlaybackStore;
  let toasts: ToastService;

  // The host records each call as its argument list; only the first argument, the command, is kept
  // here. The music store passes no context, which the test on adopting answers checks by counting
  // arguments.
  const commands = (): PlaybackCommand[] =>
    host.calls['playback.command'].map(([command]) => command);
  // Reduces the action to its label, since the run function is a new closure for each toast and
  // could not be compared by equality.
  const shownToasts = () =>
    toasts.toasts().map((t) => ({
      kind: t.kind,
      message: t.message,
      detail: t.detail,
      action: t.action?.label,
    }));

  /** Starts the store and puts the host's snapshot in place through an event. */
  async function started(snapshot: Partial<PlaybackSnapshot> = {}): Promise<void> {
    // The load must finish before the event is sent, because init is what subscribes to the host.
    // Clearing the records last keeps the calls of the load out of the counts and lists that tests
    // compare.
    await store.init();
    host.emitPlayback({ type: 'stateChanged', snapshot: buildPlaybackSnapshot(snapshot) });
    host.resetCalls();
  }

  beforeEach(() => {
    // A new fake per test starts with no recorded calls and no listeners. It must be in place
    // before a test calls init, which is when the store asks for the bridge.
    host = new FakeHost();
    globalThis.quillmere = host;
    store = TestBed.inject(PlaybackStore);
    toasts = TestBed.inject(ToastService);
  });

  afterEach(() => {
    // Runs after a failed test too, so the fake clock of the sleep timer test cannot leak into
    // tests that wait on real timers.
    vi.useRealTimers();
    delete globalThis.quillmere;
  });

  describe('playTrack context window', () => {
    const ids = Array.from({ length: 1000 }, (_, i) => `t${i}`);

    // The window reaches from 50 ids before the track to 250 ids counted from the track itself:
    // index 400 gives 350 to 649, which is 300 ids. Near the start it is cut, not shifted, so
    // index 10 gives 0 to 259, only 260 ids. A track the list lacks gets the first 250 ids. An
    // empty list counts as no list.
    it.each([
      ['index 400 of 1000', 't400', ids, ids.slice(350, 650)],
      ['index 10 of 1000', 't10', ids, ids.slice(0, 260)],
      ['a track the list lacks', 'gone', ids, ids.slice(0, 250)],
      ['a one-id list', 't5', ['t5'], ['t5']],
      ['no list', 't5', undefined, undefined],
      ['an empty list', 't5', [], undefined],
    ])('%s', async (_name, trackId, list, expected) => {
      await store.playTrack(trackId, list);
      const [command] = commands();
      // Strict equality matters here: toEqual would also accept a contextTrackIds key holding
      // undefined, while this demands that the key is absent.
      expect(command).toStrictEqual(
        expected ? { type: 'play', trackId, contextTrackIds: expected } : { type: 'play', trackId },
      );
    });
  });

  describe('first load', () => {
    it('adopts snapshot, position and queue, and subscribes once', async () => {
      host.answer(
        'playback.getSnapshot',
        buildPlaybackSnapshot({ state: 'paused', positionMs: 4000, durationMs: 9000 }),
      );
      host.answer('playback.getQueue', buildQueueSnapshot(['t1', 't2'], { current: 0 }));
      // Both calls start before either finishes. claimStart lets the first one through and the
      // second returns at once, so one listener and one snapshot request must remain at the end.
      await Promise.all([store.init(), store.init()]);
      expect(store.ready()).toBe(true);
      expect([store.snapshot().state, store.positionMs(), store.durationMs()]).toEqual([
        'paused',
        4000,
        9000,
      ]);
      expect(store.queue().entries.map((e) => e.trackId)).toEqual(['t1', 't2']);
      expect(host.listenerCounts().playback).toBe(1);
      // One call with an empty argument list: the music store names no context when it loads.
      expect(host.calls['playback.getSnapshot']).toEqual([[]]);
    });

    // An event protects only the part of the state it carries. After a position event the position
    // stays 7000 while the state still comes from the late answer as paused; after a queue event
    // the position is the answer's 1000 and only the queue, t9, survives.
    it.each([
      ['a state event', { state: 'playing', position: 7000, queue: ['t1', 't2'] }],
      ['a position event', { state: 'paused', position: 7000, queue: ['t1', 't2'] }],
      ['a queue event', { state: 'paused', position: 1000, queue: ['t9'] }],
    ] as const)('lets %s during the load win over the older answer', async (name, expected) => {
      host.answer(
        'playback.getSnapshot',
        buildPlaybackSnapshot({ state: 'paused', positionMs: 1000 }),
      );
      host.answer('playback.getQueue', buildQueueSnapshot(['t1', 't2']));
      // Holding the snapshot answer opens a gap for the event. The event is sent with no await
      // after init, so the test also requires that the store subscribes synchronously, before it
      // waits for anything.
      const gate = host.hold('playback.getSnapshot');
      const loading = store.init();
      if (name === 'a state event') {
        host.emitPlayback({
          type: 'stateChanged',
          snapshot: buildPlaybackSnapshot({ state: 'playing', positionMs: 7000 }),
        });
      } else if (name === 'a position event') {
        host.emitPlayback({ type: 'positionChanged', positionMs: 7000, durationMs: 0 });
      } else {
        host.emitPlayback({ type: 'queueChanged', queue: buildQueueSnapshot(['t9']) });
      }
      gate.resolve();
      await loading;
      expect(store.snapshot().state).toBe(expected.state);
      expect(store.positionMs()).toBe(expected.position);
      expect(store.queue().entries.map((e) => e.trackId)).toEqual(expected.queue);
      expect(store.ready()).toBe(true);
    });

    it.each([
      ['socket closed', 'socket closed'],
      ['a code-like text', 'DATABASE_ERROR'],
    ])('shows a toast and stays not ready when the load fails (%s)', async (_name, text) => {
      // Only the queue request fails, yet the whole load counts as failed and ready stays false. A
      // load failure shows its raw text as the detail even when it looks like an error code,
      // unlike the command failures tested further down.
      host.reject('playback.getQueue', new Error(text));
      await store.init();
      expect(store.ready()).toBe(false);
      expect(shownToasts()).toEqual([
        {
          kind: 'error',
          message: 'Playback state unavailable',
          detail: text,
          action: undefined,
        },
      ]);
    });
  });

  describe('commands', () => {
    beforeEach(() => started());

    it('adopts the answer, clears the last error and refetches the queue after queue commands only', async () => {
      // Fails a single call, so the next seek succeeds and can show that a success sets lastError
      // back to null. The expected text is the friendly one for the code, not the host's "bad".
      host.fail('playback.command', 'INVALID_ARGUMENT', 'bad', { once: true });
      await store.seek(10);
      expect(store.lastError()).toBe('That request was not valid. Please try again.');
      host.answer(
        'playback.command',
        okResult(buildPlaybackSnapshot({ state: 'playing', positionMs: 300, durationMs: 900 })),
      );
      await store.seek(300);
      expect([
        store.snapshot().state,
        store.positionMs(),
        store.durationMs(),
        store.lastError(),
      ]).toEqual(['playing', 300, 900, null]);
      // A seek is not in QUEUE_COMMANDS, so the queue has not been requested yet. playEntry is,
      // and command waits for the refetch, so the new queue is already there when the call
      // returns.
      expect(host.calls['playback.getQueue']).toHaveLength(0);
      host.answer('playback.getQueue', buildQueueSnapshot(['t4']));
      await store.playEntry('e1');
      expect(store.queue().entries.map((e) => e.trackId)).toEqual(['t4']);
      const calls = [...host.calls['playback.command'], ...host.calls['playback.getQueue']];
      // One argument for commands and none for queue requests: a context passed along as an
      // explicit undefined would raise the count and fail here.
      expect(calls.every((args) => args.length === 1 || args.length === 0)).toBe(true);
    });

    it('keeps a successful command when the queue refetch fails', async () => {
      // The command itself has already succeeded when the refetch fails, so the caller must still
      // get an ok result and the user must see no error.
      host.reject('playback.getQueue', new Error('gone'));
      const result = await store.next();
      expect(result.ok).toBe(true);
      expect(toasts.toasts()).toEqual([]);
    });

    // Retry needs two things at once: a command in RETRYABLE_COMMANDS and a code that a second
    // attempt could fix. skipNext with TRACK_NOT_FOUND misses the second, enqueue with
    // INTERNAL_ERROR misses the first.
    it.each([
      ['skipNext, retryable code', () => store.next(), 'MEDIA_UNAVAILABLE', 'Retry'],
      ['skipNext, code that retrying cannot fix', () => store.next(), 'TRACK_NOT_FOUND', undefined],
      ['skipPrevious', () => store.previous(), 'ENGINE_UNAVAILABLE', 'Retry'],
      ['enqueue', () => store.enqueue(['t1']), 'INTERNAL_ERROR', undefined],
      ['setShuffle', () => store.toggleShuffle(), 'DATABASE_ERROR', undefined],
    ])('a failed %s shows its toast', async (_name, run, code, action) => {
      host.fail('playback.command', code, code);
      await run();
      expect(shownToasts()).toEqual([
        { kind: 'error', message: store.lastError(), detail: undefined, action },
      ]);
    });

    it.each([
      ['a sentence', 'bridge closed', 'bridge closed'],
      ['a code-like text, kept as the message but never shown', 'TRACK_NOT_FOUND', undefined],
    ])(
      'turns a thrown failure (%s) into INTERNAL_ERROR whose Retry sends the same command',
      async (_name, text, detail) => {
        // Rejects once only, so the command sent again by Retry meets a working host and raises no
        // second failure.
        host.reject('playback.command', new Error(text), { once: true });
        const result = await store.playTrack('t3');
        expect(result).toEqual({
          ok: false,
          error: { code: 'INTERNAL_ERROR', message: text },
        });
        expect(shownToasts()).toEqual([
          {
            kind: 'error',
            message: 'Something went wrong on our side. Please try again.',
            detail,
            action: 'Retry',
          },
        ]);
        // The action starts the command without returning its promise, so the test has to poll
        // until the second call is recorded.
        toasts.toasts()[0]!.action!.run();
        await vi.waitFor(() => expect(commands()).toHaveLength(2));
        expect(commands()[1]).toEqual(commands()[0]);
      },
    );

    it.each([
      ['end', ['a', 'b'], 'Added to queue', '2 tracks'],
      ['next', ['a'], 'Queued to play next', '1 track'],
    ] as const)(
      'enqueue at the %s confirms with a toast',
      async (position, ids, message, detail) => {
        await store.enqueue(ids, position);
        expect(commands()).toEqual([{ type: 'enqueue', trackIds: ids, position }]);
        expect(shownToasts()).toEqual([{ kind: 'success', message, detail, action: undefined }]);
      },
    );

    it('sends nothing to enqueue an empty list', async () => {
      await store.enqueue([]);
      expect(commands()).toEqual([]);
    });

    it('names the track in the "Playing next" toast from the refetched queue', async () => {
      // With no queue entry for t7 the title falls back to "Track". playNext looks the title up
      // after its command has awaited the queue refetch, which is why the toast can already say
      // "Seventh".
      expect(store.trackTitle('t7')).toBe('Track');
      host.answer(
        'playback.getQueue',
        buildQueueSnapshot(['t7'], { tracks: [buildTrack({ id: 't7', title: 'Seventh' })] }),
      );
      await store.playNext('t7');
      expect(shownToasts()).toEqual([
        { kind: 'success', message: 'Playing next', detail: 'Seventh', action: undefined },
      ]);
    });
  });

  describe('transport', () => {
    // Buffering counts as playing, so toggle pauses it. An ended entry must be rewound before
    // play, in that order; with no current entry there is nothing to rewind and play goes out
    // alone.
    it.each([
      ['playing', 'e1', [{ type: 'pause' }]],
      ['buffering', 'e1', [{ type: 'pause' }]],
      ['ended', 'e1', [{ type: 'seek', positionMs: 0 }, { type: 'play' }]],
      ['ended', null, [{ type: 'play' }]],
      ['paused', 'e1', [{ type: 'play' }]],
    ] as const)('toggle from %s (current %s)', async (state, currentEntryId, expected) => {
      await started({ state, currentEntryId });
      await store.toggle();
      expect(commands()).toEqual(expected);
    });

    // Rates are limited to 0.5 up to 3. A change as small as 1 to 1.0004 counts as no change and
    // sends nothing.
    it.each([
      [3.2, [{ type: 'setRate', rate: 3 }]],
      [0.1, [{ type: 'setRate', rate: 0.5 }]],
      [1.0004, []],
      [1.25, [{ type: 'setRate', rate: 1.25 }]],
    ])('setRate(%s) at rate 1', async (rate, expected) => {
      await started({ rate: 1 });
      await store.setRate(rate);
      expect(commands()).toEqual(expected);
    });

    // 5000 + 10000 is cut to the duration of 10000, and 5000 - 9000 is raised to 0. A duration of
    // 0 means unknown, so there is no upper limit and 5000 + 99999 gives 104999.
    it.each([
      [5000, 10000, 10000, 10000],
      [5000, 10000, -9000, 0],
      [5000, 0, 99999, 104999],
    ])('seekBy from %i of %i by %i seeks to %i', async (positionMs, durationMs, delta, target) => {
      await started({ positionMs, durationMs });
      await store.seekBy(delta);
      expect(commands()).toEqual([{ type: 'seek', positionMs: target }]);
    });

    it('limits the volume, flips mute and shuffle, and cycles repeat', async () => {
      await started({ muted: false, shuffle: true, repeat: 'one' });
      // Answers with the store's own current snapshot, so adopting the answer changes no flag that
      // a later step reads. It also means a command never moves the state forward by itself in
      // this test.
      host.answer('playback.command', () => okResult(store.snapshot()));
      await store.setVolume(1.7);
      await store.toggleMute();
      await store.toggleShuffle();
      host.emitPlayback({
        type: 'stateChanged',
        snapshot: buildPlaybackSnapshot({ repeat: 'one' }),
      });
      await store.cycleRepeat();
      // The echoed answer left repeat at "one", so the event has to set "off" before the second
      // cycle can show the step from off to all.
      host.emitPlayback({
        type: 'stateChanged',
        snapshot: buildPlaybackSnapshot({ repeat: 'off' }),
      });
      await store.cycleRepeat();
      expect(commands()).toEqual([
        { type: 'setVolume', volume: 1 },
        { type: 'setMuted', muted: true },
        { type: 'setShuffle', enabled: false },
        { type: 'setRepeat', mode: 'off' },
        { type: 'setRepeat', mode: 'all' },
      ]);
    });
  });

  describe('events', () => {
    beforeEach(() => started({ state: 'paused', currentEntryId: 'e1' }));

    it('keeps only the music context of state and queue events', () => {
      host.emitPlayback({
        type: 'stateChanged',
        snapshot: buildPlaybackSnapshot({ context: 'podcast', state: 'playing' }),
      });
      host.emitPlayback({
        type: 'queueChanged',
        queue: buildQueueSnapshot(['p1'], { context: 'podcast' }),
      });
      expect(store.snapshot().state).toBe('paused');
      expect(store.queue().entries).toEqual([]);
    });

    it('takes positions only while the music context is active, keeping a known duration', () => {
      host.emitPlayback({
        type: 'stateChanged',
        snapshot: buildPlaybackSnapshot({ durationMs: 8000 }),
      });
      // A duration of 0 does not replace the known 8000, so progress is 2000 / 8000 = 0.25.
      host.emitPlayback({ type: 'positionChanged', positionMs: 2000, durationMs: 0 });
      expect([store.positionMs(), store.durationMs(), store.progress()]).toEqual([
        2000, 8000, 0.25,
      ]);
      host.emitPlayback({
        type: 'stateChanged',
        snapshot: buildPlaybackSnapshot({ active: false, positionMs: 2000 }),
      });
      // Position events name no context, so the active flag of the last snapshot decides whether
      // they belong to this store. Here it is false and 5000 is ignored.
      host.emitPlayback({ type: 'positionChanged', positionMs: 5000, durationMs: 9000 });
      expect(store.positionMs()).toBe(2000);
    });

    it('shows host errors without Retry and records track changes', () => {
      // The same code gives a Retry after a failed skip, but an error event has no command to send
      // again, so the toast carries no action.
      host.emitPlayback({
        type: 'error',
        error: { code: 'MEDIA_UNAVAILABLE', message: 'MEDIA_UNAVAILABLE' },
      });
      expect(shownToasts()).toEqual([
        { kind: 'error', message: store.lastError(), detail: undefined, action: undefined },
      ]);
      const entry = buildQueueSnapshot(['t2']).entries[0]!;
      host.emitPlayback({ type: 'trackChanged', entry });
      expect(store.lastTrackChange()).toBe(entry);
    });

    it('derives the current index, up next and total duration from the queue', () => {
      host.emitPlayback({
        type: 'queueChanged',
        queue: buildQueueSnapshot(['a', 'b', 'c', 'd', 'e'], { current: 1 }),
      });
      expect(store.currentIndex()).toBe(1);
      expect(store.upNext().map((e) => e.trackId)).toEqual(['c', 'd', 'e']);
      expect(store.totalDurationMs()).toBe(5 * 180000);
      // Without a current entry the index is -1 and up next starts at the head of the queue. It
      // holds at most three entries, so d is left out.
      host.emitPlayback({ type: 'queueChanged', queue: buildQueueSnapshot(['a', 'b', 'c', 'd']) });
      expect([store.currentIndex(), store.upNext().map((e) => e.trackId)]).toEqual([
        -1,
        ['a', 'b', 'c'],
      ]);
    });
  });

  it('runs an end-of-track sleep timer through the host: fade, pause, then the volume back', async () => {
    vi.useFakeTimers();
    // The fake host remembers the last volume it was sent and puts it in each answer. The store
    // adopts those answers, so its volume really falls during the fade, and the timer must have
    // kept the starting level to restore it.
    let volume = 0.6;
    host.answer('playback.command', (command) => {
      if (command.type === 'setVolume') volume = command.volume;
      return okResult(buildPlaybackSnapshot({ currentEntryId: 'e1', volume, state: 'playing' }));
    });
    await started({ state: 'playing', currentEntryId: 'e1', volume: 0.6 });
    store.setSleepTimer('end');
    // Leaves 180000 - 176000 = 4000 ms of the track, the same span the clock is advanced by next,
    // so the whole fade and the pause fall inside it.
    host.emitPlayback({ type: 'positionChanged', positionMs: 176000, durationMs: 180000 });
    await vi.advanceTimersByTimeAsync(4000);
    // The pause and the volume command after it wait on promises, not on timers, so some microtask
    // turns are needed before the record is complete.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    const sent = commands().map((c) =>
      c.type === 'setVolume' ? `volume ${c.volume.toFixed(3)}` : c.type,
    );
    // Eight equal steps down from 0.6: the first is 0.6 * 7/8 = 0.525 and the last is 0. Both
    // sides are rounded to three decimals to keep floating point noise out of the comparison.
    const fadeSteps = [1, 2, 3, 4, 5, 6, 7, 8].map(
      (step) => `volume ${(0.6 * (1 - step / 8)).toFixed(3)}`,
    );
    // The volume may return only after the pause; the other way round the music would be heard at
    // full level again just before it stops.
    expect(sent).toEqual([...fadeSteps, 'pause', 'volume 0.600']);
    expect(store.sleep.active()).toBe(false);
    store.setSleepTimer(30);
    store.setSleepTimer(null);
    expect(store.sleep.mode()).toBeNull();
  });
});
