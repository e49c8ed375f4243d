/*
 * Runs the real encoder into a real mirror, and the pacer on a fake clock. The wire tests share
 * one list of snapshots, whose order matters: the encoder compares each snapshot with the one it
 * was given before, so the expected revisions and changed indexes follow from which steps are
 * encoded and in what sequence. Each test builds its own objects, so no revision or held snapshot
 * carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadQueueSnapshot } from '../../src/app/host/core/records';
import { buildDownloadQueue, buildQueueEntry } from '../../src/testing/download-builders';
import {
  DownloadQueueEncoder,
  DownloadQueueMirror,
  DownloadQueuePacer,
  QUEUE_DELIVERY_INTERVAL_MS,
  type WireDownloadQueue,
} from './download-queue-wire';

const entry = buildQueueEntry;

/** A batch over three tracks, moving on: each step is what the host would report next. */
const steps: DownloadQueueSnapshot[] = [
  buildDownloadQueue([entry('a', 'queued'), entry('b', 'queued'), entry('a', 'queued')]),
  buildDownloadQueue([
    entry('a', 'active', { receivedBytes: 10, totalBytes: 40 }),
    entry('b', 'queued'),
    entry('a', 'queued'),
  ]),
  buildDownloadQueue([
    entry('a', 'done', { receivedBytes: 40, totalBytes: 40 }),
    entry('b', 'retrying', { attempt: 1, error: 'Read failed' }),
    entry('a', 'queued'),
  ]),
  // The same again (a push with nothing new).
  buildDownloadQueue([
    entry('a', 'done', { receivedBytes: 40, totalBytes: 40 }),
    entry('b', 'retrying', { attempt: 1, error: 'Read failed' }),
    entry('a', 'queued'),
  ]),
  buildDownloadQueue([
    entry('a', 'done', { receivedBytes: 40, totalBytes: 40 }),
    entry('b', 'failed', { attempt: 2, error: 'Read failed' }),
    entry('a', 'waiting', { waitingReason: 'Waiting for free disk space' }),
  ]),
  // Dismissed and queued again: other tracks at the same places.
  buildDownloadQueue([entry('c', 'queued'), entry('a', 'queued'), entry('b', 'queued')]),
  buildDownloadQueue([entry('c', 'active')]),
  buildDownloadQueue([]),
];

describe('download queue wire', () => {
  it('carries only what changed while the queue keeps its tracks, and whole snapshots otherwise', () => {
    const encoder = new DownloadQueueEncoder();
    const mirror = new DownloadQueueMirror();
    const sent: WireDownloadQueue[] = [];
    for (const snapshot of steps) {
      const wire = encoder.encode(snapshot);
      sent.push(wire);
      // Over JSON, as the socket carries it.
      expect(mirror.receive(JSON.parse(JSON.stringify(wire)) as WireDownloadQueue)).toEqual(
        snapshot,
      );
    }
    // The repeated fourth snapshot gives a change with an empty list, which still uses up a
    // revision. The sixth has three entries like the fifth, but track c where a was, so it goes
    // whole; the last two go whole because the number of entries differs.
    expect(
      sent.map((wire) => ('snapshot' in wire ? 'whole' : wire.changed.map(([index]) => index))),
    ).toEqual(['whole', [0], [0, 1], [], [1, 2], 'whole', 'whole', 'whole']);
  });

  it('never changes a snapshot it handed out', () => {
    const encoder = new DownloadQueueEncoder();
    const mirror = new DownloadQueueMirror();
    const first = mirror.receive(encoder.encode(steps[0]!));
    // Cloned because receive hands out the very object it holds: if it wrote index 0 into that
    // array instead of a copy, only a separate clone would show it.
    const copy = structuredClone(first);
    mirror.receive(encoder.encode(steps[1]!));
    expect(first).toEqual(copy);
  });

  it('asks for a base when a change does not build on what it holds, and goes on from it', () => {
    const encoder = new DownloadQueueEncoder();
    const early = new DownloadQueueMirror();
    early.receive(encoder.encode(steps[0]!));
    // Revision 2 reaches no mirror. The change after it is revision 3, while early holds 1 and can
    // only take 2, and late holds nothing.
    encoder.encode(steps[1]!);
    const change = encoder.encode(steps[2]!);
    // A client that connected after the first event, and one that missed an event.
    const late = new DownloadQueueMirror();
    for (const mirror of [late, early]) {
      expect(mirror.receive(change)).toBeNull();
      // The callback is not called here, as the encoder already has a last snapshot: the base is
      // steps[2] under revision 3, so the next event, 4, fits it.
      expect(mirror.rebase(encoder.base(() => steps[0]!))).toEqual(steps[2]);
    }
    const next = encoder.encode(steps[4]!);
    for (const mirror of [late, early]) expect(mirror.receive(next)).toEqual(steps[4]);
    // A base answer overtaken by the events that came meanwhile is left alone.
    expect(late.rebase({ revision: 3, snapshot: steps[2]! })).toBeNull();
  });

  it('answers the current snapshot as the base before anything was sent', () => {
    const encoder = new DownloadQueueEncoder();
    const mirror = new DownloadQueueMirror();
    // The encoder keeps the callback's snapshot as its last, under revision 0, so the following
    // encode goes out as a change numbered 1 that this mirror can apply.
    expect(mirror.rebase(encoder.base(() => steps[1]!))).toEqual(steps[1]);
    expect(mirror.receive(encoder.encode(steps[2]!))).toEqual(steps[2]);
  });

  it.each([
    ['an index past the end', [[3, entry('x', 'done')]]],
    ['a negative index', [[-1, entry('x', 'done')]]],
    ['an index that is no whole number', [[0.5, entry('x', 'done')]]],
  ])('refuses a change with %s', (_name, changed) => {
    const encoder = new DownloadQueueEncoder();
    const mirror = new DownloadQueueMirror();
    mirror.receive(encoder.encode(steps[0]!));
    // Revision 2 does follow the 1 held, so only the index check can refuse this. Three entries
    // allow indexes 0 to 2; writing to 3 would lengthen the array, and -1 or 0.5 would become
    // plain properties on it.
    const wire = { revision: 2, counts: { ...steps[1]!, entries: undefined }, changed };
    expect(mirror.receive(wire as unknown as WireDownloadQueue)).toBeNull();
  });
});

describe('download queue pacer', () => {
  afterEach(() => vi.useRealTimers());

  it('hands on the first snapshot at once, then the newest once an interval, and the end at once', async () => {
    vi.useFakeTimers();
    const delivered: DownloadQueueSnapshot[] = [];
    const pacer = new DownloadQueuePacer((snapshot) => delivered.push(snapshot));
    const [queued, active, retrying, failed] = [steps[0]!, steps[1]!, steps[2]!, steps[4]!];
    pacer.push(queued);
    pacer.push(active);
    // Replaces the held snapshot but keeps the timer already running, so delivery stays due 250 ms
    // after the first one.
    pacer.push(retrying);
    expect(delivered).toEqual([queued]);
    await vi.advanceTimersByTimeAsync(QUEUE_DELIVERY_INTERVAL_MS - 1);
    expect(delivered).toEqual([queued]);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toEqual([queued, retrying]);

    // Quiet for longer than an interval: the next one goes at once.
    await vi.advanceTimersByTimeAsync(QUEUE_DELIVERY_INTERVAL_MS * 2);
    pacer.push(active);
    expect(delivered).toHaveLength(3);

    // A finished snapshot is not held back, and what was held is dropped for it.
    pacer.push(retrying);
    const finished = { ...failed, finished: true, pending: 0 };
    pacer.push(finished);
    expect(delivered.slice(3)).toEqual([finished]);
    // Had the held snapshot survived the finished one, it would arrive here as a fifth delivery.
    await vi.advanceTimersByTimeAsync(QUEUE_DELIVERY_INTERVAL_MS * 2);
    expect(delivered).toHaveLength(4);
  });
});
