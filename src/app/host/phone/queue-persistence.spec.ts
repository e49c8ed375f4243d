/*
 * Runs the phone host against a test rig whose preference store can be preloaded, delayed or made
 * to fail, and observes what the host restores and writes back. The restore tests seed the store,
 * build an adapter and read the queue or snapshot; the persist tests send commands and read the
 * recorded writes. Between them lies the risky stretch in which a slow restore overlaps with
 * commands, where stored and new state compete. The `phone` variable is shared and must be
 * installed before an adapter is made; it is reset after each test.
 */
import { buildQueueState } from '../../../testing/builders';
import { createDeferred } from '../../../testing/deferred';
import { installPhone, resetPhone, flush, type PhoneRig } from '../../../testing/phone-rig';
import { MobileHostAdapter } from './mobile-host-adapter';
import { STORED_QUEUE_CASES } from '../../../testing/stored-queue-cases';
import { parsePosition, parseQueueState, RESTORE_TIMEOUT_MS } from './queue-persistence';
import type { QueueState } from '../core/records';

/**
 * `ep1` is the one podcast among the tracks, which the context tests depend on.
 */
const TRACKS = [
  { id: 't1', durationMs: 1000 },
  { id: 't2', durationMs: 1000 },
  { id: 'ep1', durationMs: 1000, mediaKind: 'podcast', sourceKind: 'podcast' },
];

const stored = (state: QueueState) => JSON.stringify(state);
/**
 * `current` is an index into the list, so 1 makes the second entry, `e2`, the current one. Each
 * call builds a fresh state, so tests cannot alter one another's.
 */
const twoEntries = () => buildQueueState(['t1', 't2'], { current: 1 });

describe('queue restore and persistence', () => {
  let phone: PhoneRig;
  // The rig has to be in place with its preferences before the adapter exists. Listing the library
  // is awaited so that a test starts with that call already answered.
  const start = async (preferences: Record<string, string>) => {
    phone = installPhone({ quillmere: { nativePlayer: false, tracks: TRACKS }, preferences });
    const host = new MobileHostAdapter();
    await host.library.listTracks();
    return host;
  };
  // Real timers come back even when a test fails part way; otherwise the fake clock of the
  // slow-restore tests would stall the ones after them.
  afterEach(() => {
    vi.useRealTimers();
    resetPhone();
  });

  describe('parseQueueState', () => {
    it('reads text that does not parse as no stored queue', () => {
      expect(parseQueueState('{oops')).toBeNull();
    });

    it.each(STORED_QUEUE_CASES)('reads %s by the shared stored-queue rules', (_l, stored, want) => {
      expect(parseQueueState(JSON.stringify(stored))).toEqual(want);
    });

    // A readable record is repaired field by field: -4 is raised to 0, the text `"9"` counts as 0
    // and 1500.7 is rounded to 1501. Text that is not a record, or not JSON at all, gives null.
    it.each([
      ['{"positionMs":5000,"durationMs":9000}', { positionMs: 5000, durationMs: 9000 }],
      ['{"positionMs":-4,"durationMs":"9"}', { positionMs: 0, durationMs: 0 }],
      ['{"positionMs":1500.7,"durationMs":9000}', { positionMs: 1501, durationMs: 9000 }],
      ['"x"', null],
      ['nope', null],
    ])('parses the position %s', (text, expected) => {
      expect(parsePosition(text)).toEqual(expected);
    });
  });

  describe('restore', () => {
    // All three texts are valid JSON of the wrong shape, so they get past the parser and must be
    // turned down by the shape check. Playing afterwards shows that a discarded queue does not
    // block later commands.
    it.each(['null', '7', '{"entries":{}}'])(
      'discards the stored queue %s and still plays afterwards',
      async (text) => {
        const host = await start({ 'queue:music': text });
        expect((await host.playback.getQueue()).entries).toEqual([]);
        expect(await host.playback.command({ type: 'play', trackId: 't1' })).toMatchObject({
          ok: true,
        });
      },
    );

    // A dangling `currentEntryId` costs only the current marker, not the entries. Playing `e1` by
    // its stored id shows that the ids survive too.
    it('keeps the entries of a queue whose current entry is gone, with none current', async () => {
      const host = await start({
        'queue:music': '{"entries":[{"entryId":"e1","trackId":"t1"}],"currentEntryId":"gone"}',
      });
      const queue = await host.playback.getQueue();
      expect(queue.entries.map((e) => e.entryId)).toEqual(['e1']);
      expect(queue.currentEntryId).toBeNull();
      expect(await host.playback.command({ type: 'playEntry', entryId: 'e1' })).toMatchObject({
        ok: true,
      });
    });

    // The same three steps are run on the host before and after a restart. Equal answers mean that
    // the order of the shuffle round and the history were stored, since a newly shuffled round
    // could go elsewhere.
    it('keeps the shuffle round and the history over a restart, so skip-previous goes back as before', async () => {
      const first = await start({});
      first.engine.onLoad(() => undefined);
      await first.playback.command({ type: 'play', trackId: 't1', contextTrackIds: ['t1', 't2'] });
      await first.playback.command({ type: 'enqueue', trackIds: ['t1', 't2'] });
      await first.playback.command({ type: 'setShuffle', enabled: true });
      await first.playback.command({ type: 'skipNext' });
      await first.playback.command({ type: 'skipNext' });
      // Writing goes on after a command has answered, so the store is given several turns to
      // settle before it is copied.
      for (let i = 0; i < 5; i++) await flush();
      // The copy and the queue are both taken before the steps below, because those steps change
      // the state and the second host has to start from the same point.
      const kept = phone.bridge.preferences.snapshot();
      const before = await first.playback.getQueue();
      const steps = [
        { type: 'skipNext' },
        { type: 'skipPrevious' },
        { type: 'skipPrevious' },
      ] as const;
      // A failed command is noted as null, so the list keeps one item for each step.
      const went: (string | null)[] = [];
      for (const step of steps) {
        const answer = await first.playback.command(step);
        went.push(answer.ok ? answer.value.currentEntryId : null);
      }
      resetPhone();
      const second = await start(kept);
      // Sending steps before the restore is done would test the race instead of the restored
      // state.
      await second.queueReady;
      second.engine.onLoad(() => undefined);
      expect(await second.playback.getQueue()).toEqual(before);
      const again: (string | null)[] = [];
      for (const step of steps) {
        const answer = await second.playback.command(step);
        again.push(answer.ok ? answer.value.currentEntryId : null);
      }
      expect(again).toEqual(went);
      // Two runs in which every step failed would also be equal, so null has to be ruled out
      // separately.
      expect(went).not.toContain(null);
    });

    // `{bad` does not parse, so the queue under the older key is used in full, with its current
    // entry `e2` as well as its two entries.
    it('falls back to the older "queue" copy when the music queue is unusable', async () => {
      const host = await start({ 'queue:music': '{bad', queue: stored(twoEntries()) });
      const queue = await host.playback.getQueue();
      expect(queue.entries.map((e) => e.trackId)).toEqual(['t1', 't2']);
      expect(queue.currentEntryId).toBe('e2');
    });

    // The stored queue has a current entry, yet the snapshot is idle with no track: restoring must
    // not start the player. The modes and the 700 of 1000 ms are shown all the same.
    it('restores shuffle, repeat and the saved position without loading anything', async () => {
      const state = buildQueueState(['t1', 't2'], { current: 0, shuffle: true, repeat: 'all' });
      const host = await start({
        'queue:music': stored(state),
        'position:music': '{"positionMs":700,"durationMs":1000}',
      });
      await host.queueReady;
      expect(await host.playback.getSnapshot()).toMatchObject({
        state: 'idle',
        currentEntryId: null,
        track: null,
        shuffle: true,
        repeat: 'all',
        positionMs: 700,
        durationMs: 1000,
      });
    });

    // `ghost` is not among the tracks. The entry stays in the queue, marked as missing, and is not
    // silently removed.
    it('shows an unknown entry as the placeholder track', async () => {
      const host = await start({ 'queue:music': stored(buildQueueState(['ghost'])) });
      const [entry] = (await host.playback.getQueue()).entries;
      expect(entry?.track).toMatchObject({
        id: 'ghost',
        title: 'Unavailable track',
        missing: true,
      });
    });

    // The read of the podcast queue fails while the music queue is readable. One failing key must
    // not throw away the two entries already read, nor leave `queueReady` rejected.
    it('keeps what it read when the store fails part way', async () => {
      phone = installPhone({ quillmere: { nativePlayer: false, tracks: TRACKS } });
      phone.bridge.preferences.values.set('queue:music', stored(twoEntries()));
      phone.bridge.preferences.failOn('queue:podcast', { ops: ['get'] });
      const host = new MobileHostAdapter();
      await host.queueReady;
      expect((await host.playback.getQueue()).entries).toHaveLength(2);
    });

    // The podcast context holds only when it was the stored one and the current track is a
    // podcast; either alone gives `music`. The records are asked for with `podcast` each time,
    // which shows that the argument does not decide the stamp.
    it.each([
      ['music', 'ep1', 'music'],
      ['podcast', 'ep1', 'podcast'],
      ['podcast', 't1', 'music'],
    ])(
      'active context %s with %s current stamps the records %s',
      async (active, trackId, context) => {
        const host = await start({
          'playback.context': active,
          [`queue:${active}`]: stored(buildQueueState([trackId], { current: 0 })),
        });
        expect((await host.playback.getQueue('podcast')).context).toBe(context);
        expect((await host.playback.getSnapshot('podcast')).context).toBe(context);
      },
    );

    it('lets a command sent during the restore win over the stored queue', async () => {
      phone = installPhone({
        quillmere: { nativePlayer: false, tracks: TRACKS },
        preferences: { 'queue:music': stored(twoEntries()) },
      });
      // Holding back the read of the music queue keeps the restore open while the command is sent.
      const gate = createDeferred();
      phone.bridge.preferences.delayOn('queue:music', gate.promise, { ops: ['get'] });
      const host = new MobileHostAdapter();
      await host.library.listTracks();
      const answer = host.playback.command({
        type: 'play',
        trackId: 't1',
        contextTrackIds: ['t1'],
      });
      // Gives the command time to reach its wait before the stored queue is let through.
      await flush();
      gate.resolve();
      expect(await answer).toMatchObject({ ok: true });
      const queue = await host.playback.getQueue();
      expect(queue.entries.map((e) => e.trackId)).toEqual(['t1']);
      // The stored queue also holds `t1`, under a fixed id. A generated id proves that this entry
      // came from the command.
      expect(queue.entries[0]?.entryId).toMatch(/^q_[0-9a-f-]{36}$/);
    });
  });

  describe('a restore that does not finish', () => {
    /** A stored queue and position whose reading stalls at `stalled` until the gate opens. */
    const slowStart = async (stalled: string, more: Record<string, string> = {}) => {
      // The fake clock must be running before the adapter is built, so that the restore's time
      // limit is set on it and the tests can move it forward.
      vi.useFakeTimers();
      phone = installPhone({
        quillmere: { nativePlayer: false, tracks: TRACKS },
        preferences: {
          ...more,
          'queue:music': stored(twoEntries()),
          'position:music': '{"positionMs":700,"durationMs":1000}',
        },
      });
      // The gate delays only reads of the one key; writes to it are not held up.
      const gate = createDeferred();
      phone.bridge.preferences.delayOn(stalled, gate.promise, { ops: ['get'] });
      const host = new MobileHostAdapter();
      await host.library.listTracks();
      return { host, gate };
    };

    // Covers a restore that runs out of time and is then overtaken: the command changes the queue,
    // so whatever the store answers afterwards has to be ignored.
    it('lets waiting commands go on over an empty queue and adopts nothing stale it reads later', async () => {
      const { host, gate } = await slowStart('queue:music', { 'playback.context': 'podcast' });
      let answered = false;
      const answer = host.playback.command({ type: 'enqueue', trackIds: ['t1'] });
      // The flag shows whether the command is still waiting without awaiting it, which would hang
      // while the clock stands still.
      void answer.then(() => (answered = true));
      // Stops one millisecond short of the limit, then takes the last one, so the test pins the
      // exact moment at which waiting ends.
      await vi.advanceTimersByTimeAsync(RESTORE_TIMEOUT_MS - 1);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toMatchObject({ ok: true, value: { context: 'music' } });

      // The store answers at last: its queue, context and position are stale by now.
      gate.resolve();
      await vi.runAllTimersAsync();
      const queue = await host.playback.getQueue();
      expect(queue.entries.map((e) => e.trackId)).toEqual(['t1']);
      expect(queue.context).toBe('music');
      // The pause prompts another write, so the checks below see what the host finally stores and
      // not what was there before.
      await host.playback.command({ type: 'pause' });
      await vi.runAllTimersAsync();
      const prefs = phone.bridge.preferences.values;
      expect(prefs.get('playback.context')).toBe('music');
      expect(JSON.parse(prefs.get('queue:music')!).entries).toHaveLength(1);
      // The stored position was 700, so 0 shows that it was not taken over for the new queue.
      expect(JSON.parse(prefs.get('position:music')!)).toEqual({ positionMs: 0, durationMs: 1000 });
    });

    // The counterpart of the test above: only a change to the queues makes a late answer stale.
    // Here the position is what stalls, and that alone holds back the music queue, which is still
    // empty when the time limit passes.
    it('takes a late answer when nothing changed the queues while it was awaited', async () => {
      const { host, gate } = await slowStart('position:music');
      const events: string[] = [];
      host.playback.onEvent((event) => events.push(event.type));
      await vi.advanceTimersByTimeAsync(RESTORE_TIMEOUT_MS);
      expect((await host.playback.getQueue()).entries).toEqual([]);
      // A pause over the empty queue changes no queue; its write waits for the late answer.
      await host.playback.command({ type: 'pause' });
      // A write at this point would replace the stored two entries with the empty queue, and the
      // late answer could no longer be saved.
      expect(phone.bridge.preferences.writes).toEqual([]);
      gate.resolve();
      await vi.runAllTimersAsync();
      expect((await host.playback.getQueue()).entries.map((e) => e.trackId)).toEqual(['t1', 't2']);
      // Listeners were last shown an empty queue, so adopting the late one has to be announced.
      expect(events).toContain('queueChanged');
      expect(await host.playback.getSnapshot()).toMatchObject({ positionMs: 700 });
      expect(JSON.parse(phone.bridge.preferences.values.get('queue:music')!)).toEqual(twoEntries());
    });
  });

  describe('persist', () => {
    // The order matters to the failure test further down: the context is the last key of a pass,
    // so its presence shows that the pass got through.
    it('writes every key in order: both queues with positions, the older copy, the context', async () => {
      const host = await start({});
      await host.playback.command({ type: 'enqueue', trackIds: ['t1'] });
      await flush(40);
      const keys = phone.bridge.preferences.writes.map((w) => w.key);
      // Only the first six writes are compared, which leaves room for a further pass after them.
      expect(keys.slice(0, 6)).toEqual([
        'queue:music',
        'position:music',
        'queue:podcast',
        'position:podcast',
        'queue',
        'playback.context',
      ]);
      expect(JSON.parse(phone.bridge.preferences.values.get('queue')!).entries).toHaveLength(1);
    });

    // Were passes to overlap, the delayed first one could land after a newer one and leave an
    // outdated queue in the store.
    it('serialises passes, so a slow older pass never writes last', async () => {
      const host = await start({});
      const prefs = phone.bridge.preferences;
      const gate = createDeferred();
      // The original method is bound before the spy replaces it, so the spy can still perform and
      // record the real write.
      const set = prefs.set.bind(prefs);
      let first = true;
      vi.spyOn(prefs, 'set').mockImplementation(async (key, value) => {
        // Only the first write of the music queue is held; the flag is cleared before waiting so
        // that later writes go straight through.
        if (first && key === 'queue:music') {
          first = false;
          await gate.promise;
        }
        return set(key, value);
      });
      await host.playback.command({ type: 'enqueue', trackIds: ['t1'] });
      await host.playback.command({ type: 'enqueue', trackIds: ['t2'] });
      await host.playback.command({ type: 'enqueue', trackIds: ['t1'] });
      await flush(40);
      gate.resolve();
      await flush(80);
      const writes = prefs.writes.filter((w) => w.key === 'queue:music');
      // The first pass, then one pass carrying both later changes.
      expect(writes).toHaveLength(2);
      const last = JSON.parse(writes.at(-1)!.value!) as QueueState;
      expect(last.entries.map((e) => e.trackId)).toEqual(['t1', 't2', 't1']);
    });

    // The failure hits the second key of the pass once. The command still answers ok, because
    // saving is not part of its result.
    it('ends a failing pass silently and writes everything again next time', async () => {
      const host = await start({});
      phone.bridge.preferences.failOn('position:music', { ops: ['set'], times: 1 });
      expect(await host.playback.command({ type: 'enqueue', trackIds: ['t1'] })).toMatchObject({
        ok: true,
      });
      await flush(40);
      // The last key is absent, so the pass stopped at the failure and did not skip over it. The
      // next command then starts a whole new pass, which reaches this key.
      expect(phone.bridge.preferences.values.has('playback.context')).toBe(false);
      await host.playback.command({ type: 'enqueue', trackIds: ['t2'] });
      await flush(40);
      expect(phone.bridge.preferences.values.get('playback.context')).toBe('music');
    });
  });
});
