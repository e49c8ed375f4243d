/*
 * Runs the thin client against an in-memory socket, with the tests playing the host. What the
 * client sends is recorded as parsed messages, and a test answers a call by copying its recorded
 * id into a host message. To lose the link, a test drops the socket, moves fake timers past the
 * reconnect delay and then opens the new socket itself. A follow-up call is sent after earlier
 * promises have settled, so tests advance the timers by zero or use `waitFor` before they look for
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackEvent } from '../../src/app/host/host-bridge';
import type {
  DownloadQueueSnapshot,
  PlaybackSnapshot,
  Track,
} from '../../src/app/host/core/records';
import { placeholderTrack } from '../../src/app/host/core/track-normalizer';
import { buildTrack } from '../../src/testing/builders';
import { buildDownloadQueue, buildQueueEntry } from '../../src/testing/download-builders';
import {
  DOWNLOAD_QUEUE_BASE,
  DownloadQueueEncoder,
  QUEUE_DELIVERY_INTERVAL_MS,
} from '../rpc/download-queue-wire';
import { QUEUE_TRACKS, type WirePlaybackEvent, type WireQueue } from '../rpc/queue-wire';
import type { ClientMessage, HostMessage } from '../rpc/protocol';
import { createThinClient, PREFETCH_KEEP_MS, type PageSide, type SocketLike } from './thin-client';

/**
 * A socket without a network: messages are delivered synchronously, so what a handler does
 * directly can be checked on the next line. The client gets a new instance for each connection, so
 * `sent` holds the traffic of one link.
 */
class FakeSocket implements SocketLike {
  /**
   * Starts at 0, which differs from the open state 1 the client checks for, so calls made before
   * `open()` go to the client's outbox instead of `sent`.
   */
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  private readonly listeners = new Map<string, ((event: { data: unknown }) => void)[]>();
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  /**
   * Fires the close event before returning, whereas a browser socket reports it later.
   */
  close(): void {
    this.drop();
  }
  /**
   * The state must change before the event fires. While handling a reopen the client makes its
   * resync calls after emptying the outbox, so with the old state they would be queued there and
   * not sent.
   */
  open(): void {
    this.readyState = 1;
    this.fire('open', null);
  }
  /**
   * Sends the message as JSON text because the client ignores frames whose data is not a string.
   * The round trip also means the client gets copies, so tests compare by value.
   */
  receive(message: HostMessage): void {
    this.fire('message', JSON.stringify(message));
  }
  /**
   * Loses the link from the host's side: the client fails its pending calls within this call and
   * sets the timer for the next connection.
   */
  drop(): void {
    this.readyState = 3;
    this.fire('close', null);
  }
  /**
   * Narrows to calls, leaving out the hello and engine messages, so an index here counts calls of
   * the current link and not all messages.
   */
  calls(): Extract<ClientMessage, { t: 'call' }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { t: 'call' }> => m.t === 'call');
  }
  private fire(type: string, data: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/**
 * Builds a client whose sockets are kept in order of creation. The reconnect delay of 10 ms is why
 * the tests advance the fake timers by 20. No `fetchListing` is passed, so `listTracks` travels
 * over the socket in these tests.
 */
function setup(page?: PageSide) {
  const sockets: FakeSocket[] = [];
  const client = createThinClient({
    connect: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    userAgent: 'test agent',
    page,
    reconnectDelayMs: 10,
  });
  // `socket` is a function because a reconnect adds another instance: each use must look up the
  // newest one, and a reference kept from before a drop would point at the dead link.
  return { client, sockets, socket: () => sockets.at(-1) as FakeSocket };
}

describe('thin client', () => {
  // Several tests switch to fake timers and do not switch back, which would leave later tests that
  // poll with `waitFor` on the wrong clock.
  afterEach(() => vi.useRealTimers());

  it('holds calls until the link opens and matches answers by id', async () => {
    const { client, socket } = setup();
    const stats = client.library.stats();
    const settings = client.settings.get();
    expect(socket().sent).toEqual([]);
    socket().open();
    expect(socket().sent[0]).toEqual({ t: 'hello', userAgent: 'test agent' });
    const [first, second] = socket().calls();
    expect([first?.method, second?.method]).toEqual(['library.stats', 'settings.get']);
    // The second call is answered first, so values matched by arrival order instead of id would
    // end up in the wrong promises.
    socket().receive({ t: 'answer', id: second?.id ?? 0, ok: true, value: { theme: 'dark' } });
    socket().receive({ t: 'answer', id: first?.id ?? 0, ok: true, value: { tracks: 2 } });
    expect(await settings).toEqual({ theme: 'dark' });
    expect(await stats).toEqual({ tracks: 2 });
  });

  it('turns a listing table back into track records', async () => {
    const { client, socket } = setup();
    socket().open();
    const listing = client.library.listTracks();
    socket().receive({
      t: 'answer',
      id: socket().calls()[0]?.id ?? 0,
      ok: true,
      value: {
        columns: ['id', 'title'],
        rows: [
          ['a', 'A'],
          ['b', 'B'],
        ],
      },
    });
    expect(await listing).toEqual([
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B' },
    ]);
  });

  it('assembles a listing sent in pages over the link, and never answers part of one', async () => {
    const { client, socket } = setup();
    socket().open();
    const whole = client.library.listTracks();
    const broken = client.library.listTracks();
    const [first, second] = socket().calls();
    // Builds a one-column page, each id becoming its own row: 'a', 'b' gives rows [['a'], ['b']].
    const page = (id: number, index: number, ...ids: string[]): HostMessage => ({
      t: 'page',
      id,
      index,
      columns: ['id'],
      rows: ids.map((each) => [each]),
    });
    // Page 1 of the first listing arrives before its page 0, with a page of the other listing
    // between them. The result must therefore be ordered by index and kept apart by call id.
    socket().receive(page(first?.id ?? 0, 1, 'c'));
    socket().receive(page(second?.id ?? 0, 0, 'x'));
    socket().receive(page(first?.id ?? 0, 0, 'a', 'b'));
    socket().receive({ t: 'answer', id: first?.id ?? 0, ok: true, value: null, pages: 2 });
    // This announces two pages although only page 0 came, so the assembly must fail rather than
    // resolve with the single row 'x'.
    socket().receive({ t: 'answer', id: second?.id ?? 0, ok: true, value: null, pages: 2 });
    expect(await whole).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    // Like every read, a listing that fails answers an empty list.
    expect(await broken).toEqual([]);
  });

  it('fetches the listing when it can, and answers an empty list when the fetch fails', async () => {
    const body = (text: string) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode(text));
          controller.close();
        },
      });
    // Used up in order by the three calls: a complete listing, then a body whose answer line
    // reports a failure despite HTTP status 200. The third call finds the list empty and gets a
    // rejected fetch.
    const answers = [
      {
        ok: true,
        status: 200,
        body: body(
          '{"t":"page","id":0,"index":0,"columns":["id"],"rows":[["a"]]}\n' +
            '{"t":"answer","id":0,"ok":true,"value":null,"pages":1}\n',
        ),
      },
      { ok: true, status: 200, body: body('{"t":"answer","id":0,"ok":false,"message":"x"}\n') },
    ];
    // The socket is never opened here, which shows that a fetched listing does not wait for the
    // link.
    const client = createThinClient({
      connect: () => new FakeSocket(),
      userAgent: 'test agent',
      fetchListing: () => {
        const next = answers.shift();
        return next ? Promise.resolve(next) : Promise.reject(new Error('Failed to fetch'));
      },
    });
    expect(await client.library.listTracks()).toEqual([{ id: 'a' }]);
    expect(await client.library.listTracks()).toEqual([]);
    expect(await client.library.listTracks()).toEqual([]);
  });

  it('fetches the listing ahead for the first listTracks only, and only for a while', async () => {
    vi.useFakeTimers();
    const bodies = ['a', 'b', 'c', 'd'];
    let fetches = 0;
    // Each fetch yields the next letter as its single track, so the id in a result tells which
    // fetch it came from.
    const fetchListing = () => {
      fetches += 1;
      const id = bodies.shift() ?? 'none';
      const text =
        `{"t":"page","id":0,"index":0,"columns":["id"],"rows":[["${id}"]]}\n` +
        '{"t":"answer","id":0,"ok":true,"value":null,"pages":1}\n';
      return Promise.resolve({
        ok: true,
        status: 200,
        body: new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode(text));
            controller.close();
          },
        }),
      });
    };
    const make = () =>
      createThinClient({
        connect: () => new FakeSocket(),
        userAgent: 'test agent',
        fetchListing,
        prefetchListing: true,
      });
    const client = make();
    // The fetch starts while the client is being made, before anything asks for the listing. The
    // first `listTracks` takes that result, 'a', and clears it, so the second has to fetch 'b'.
    expect(fetches).toBe(1);
    expect(await client.library.listTracks()).toEqual([{ id: 'a' }]);
    expect(await client.library.listTracks()).toEqual([{ id: 'b' }]);
    expect(fetches).toBe(2);
    // Not taken in time: the first call reads the library as it is by then.
    const late = make();
    // One millisecond past the keep time the client lets go of the prefetched 'c'. The call below
    // then makes the fourth fetch and gets 'd', so 'c' is never seen.
    await vi.advanceTimersByTimeAsync(PREFETCH_KEEP_MS + 1);
    expect(await late.library.listTracks()).toEqual([{ id: 'd' }]);
    expect(fetches).toBe(4);
  });

  it('keeps the failure convention when the link drops, then reconnects', async () => {
    vi.useFakeTimers();
    const { client, socket, sockets } = setup();
    socket().open();
    const removal = client.library.removeTrack('a');
    const listing = client.library.listTracks();
    const snapshot = client.playback.getSnapshot();
    // The drop rejects all three pending calls at once, and each member turns that into its own
    // form of failure: an error result, an empty list, or a plain rejection where there is no
    // fallback.
    socket().drop();
    expect(await removal).toMatchObject({ ok: false, error: { code: 'INTERNAL_ERROR' } });
    expect(await listing).toEqual([]);
    await expect(snapshot).rejects.toThrow(/lost/);
    await vi.advanceTimersByTimeAsync(20);
    expect(sockets).toHaveLength(2);
  });

  it('never sends a call it has answered as failed when the first link could not open', async () => {
    vi.useFakeTimers();
    const { client, socket } = setup();
    const command = client.playback.command({ type: 'play', trackId: 'a' });
    const update = client.settings.update({ theme: 'dark' });
    // The link closes before it ever opened, so both calls are still in the outbox. They have to
    // be removed from it as well as rejected, or a command reported as failed would still run on
    // the next link.
    socket().drop();
    expect(await command).toMatchObject({ ok: false, error: { code: 'INTERNAL_ERROR' } });
    await expect(update).rejects.toThrow(/lost/);
    await vi.advanceTimersByTimeAsync(20);
    socket().open();
    // The list is also free of resync calls, because a resync follows only an open that comes
    // after an earlier successful one.
    expect(socket().calls()).toEqual([]);
    const stats = client.library.stats();
    expect(
      socket()
        .calls()
        .map((call) => call.method),
    ).toEqual(['library.stats']);
    socket().receive({
      t: 'answer',
      id: socket().calls()[0]?.id ?? 0,
      ok: true,
      value: { tracks: 1 },
    });
    expect(await stats).toEqual({ tracks: 1 });
  });

  it("gives playback subscribers the host's queues and snapshots after a reconnect", async () => {
    vi.useFakeTimers();
    const { client, socket } = setup();
    const events: PlaybackEvent[] = [];
    client.playback.onEvent((event) => events.push(event));
    socket().open();
    // The first open asks for nothing, since no events can have been missed yet.
    expect(socket().calls()).toEqual([]);
    socket().drop();
    await vi.advanceTimersByTimeAsync(20);
    socket().open();
    const calls = socket().calls();
    // Only the music context is asked for at this point. The client goes through the contexts in
    // turn and asks for the podcast pair once both music answers are in.
    expect(calls.map((call) => [call.method, call.args])).toEqual([
      ['playback.getQueue', ['music']],
      ['playback.getSnapshot', ['music']],
    ]);
    // Looks the call up when it is used, since calls 2 and 3 do not exist until the first two are
    // answered. A missing call would give id 0, which the client ignores because its ids start at
    // 1.
    const answer = (index: number, value: unknown) =>
      socket().receive({ t: 'answer', id: socket().calls()[index]?.id ?? 0, ok: true, value });
    answer(0, { context: 'music', entries: [] });
    answer(1, { context: 'music', state: 'paused' });
    await vi.advanceTimersByTimeAsync(0);
    answer(2, { context: 'podcast', entries: [] });
    answer(3, { context: 'podcast', state: 'idle' });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      { type: 'queueChanged', queue: { context: 'music', entries: [] } },
      { type: 'stateChanged', snapshot: { context: 'music', state: 'paused' } },
      { type: 'queueChanged', queue: { context: 'podcast', entries: [] } },
      { type: 'stateChanged', snapshot: { context: 'podcast', state: 'idle' } },
    ]);
  });

  it('hands download queue listeners whole snapshots built from changes, and asks for a base after a gap or a reconnect', async () => {
    vi.useFakeTimers();
    const { client, socket } = setup();
    const seen: DownloadQueueSnapshot[] = [];
    client.downloads.onQueue?.((snapshot) => seen.push(snapshot));
    socket().open();
    // Plays the host's side and remembers what it last encoded, so a snapshot encoded without
    // being sent acts as a change the client missed.
    const encoder = new DownloadQueueEncoder();
    const push = (snapshot: DownloadQueueSnapshot) =>
      socket().receive({
        t: 'event',
        channel: 'downloadQueue',
        payload: encoder.encode(snapshot),
      });
    const bases = () =>
      socket()
        .calls()
        .filter((call) => call.method === DOWNLOAD_QUEUE_BASE);
    const steps = [
      buildDownloadQueue([buildQueueEntry('a', 'active'), buildQueueEntry('b', 'queued')]),
      buildDownloadQueue([buildQueueEntry('a', 'done'), buildQueueEntry('b', 'active')]),
      buildDownloadQueue([buildQueueEntry('a', 'done'), buildQueueEntry('b', 'done')]),
    ] as const;
    push(steps[0]);
    push(steps[1]);
    // Held back for the rest of the interval (several changes a frame would each cost a render).
    expect(seen).toEqual([steps[0]]);
    await vi.advanceTimersByTimeAsync(QUEUE_DELIVERY_INTERVAL_MS);
    expect(seen).toEqual([steps[0], steps[1]]);
    expect(bases()).toEqual([]);

    // The link drops and comes back; meanwhile the host moved on.
    socket().drop();
    // Encoded but not pushed: the host's state moves to the third step while the client has no
    // link.
    encoder.encode(steps[2]);
    await vi.advanceTimersByTimeAsync(20);
    socket().open();
    push(steps[2]);
    // Reopening asks for a base, and the push that cannot be applied yet would ask again. While
    // one request is under way a second is not sent, so the count stays at one.
    expect(bases()).toHaveLength(1);
    socket().receive({
      t: 'answer',
      id: bases()[0]?.id ?? 0,
      ok: true,
      value: encoder.base(() => steps[0]),
    });
    await vi.advanceTimersByTimeAsync(QUEUE_DELIVERY_INTERVAL_MS);
    // The base must be the last snapshot encoded, the third step, and not the first one that the
    // callback above would supply.
    expect(seen).toEqual([steps[0], steps[1], steps[2]]);
  });

  describe('queues sent as ids', () => {
    const track = (id: string) => buildTrack({ id, title: `Title ${id}` });
    // Entry ids follow the position, so a track that appears twice still has two distinct entries:
    // ['b', 'a', 'b'] becomes e0, e1 and e2.
    const wire = (trackIds: string[]): WireQueue => ({
      entryIds: trackIds.map((_, index) => `e${index}`),
      trackIds,
      currentEntryId: null,
      shuffle: false,
      repeat: 'off',
      context: 'music',
      active: true,
    });
    // Gives an empty list for a missing event or one of another type, so a comparison with
    // expected titles fails plainly instead of throwing.
    const titles = (event: PlaybackEvent | undefined) =>
      event?.type === 'queueChanged' ? event.queue.entries.map((entry) => entry.track.title) : [];

    // Opens a client that already knows the given tracks. Waiting for the listing matters: the
    // client records the tracks just before that promise resolves, and a queue pushed earlier
    // would cause a lookup.
    async function listed(tracks: Track[]) {
      const rig = setup();
      const { client, socket } = rig;
      const events: PlaybackEvent[] = [];
      client.playback.onEvent((event) => events.push(event));
      socket().open();
      const listing = client.library.listTracks();
      socket().receive({ t: 'answer', id: socket().calls()[0]?.id ?? 0, ok: true, value: tracks });
      await listing;
      const lookups = () =>
        socket()
          .calls()
          .filter((call) => call.method === QUEUE_TRACKS);
      const answer = (call: { id: number } | undefined, value: unknown) =>
        socket().receive({ t: 'answer', id: call?.id ?? 0, ok: true, value });
      const push = (payload: WirePlaybackEvent) =>
        socket().receive({ t: 'event', channel: 'playback', payload });
      return { ...rig, events, lookups, answer, push };
    }

    it('fills a queue from the listing at once, and asks for the tracks it lacks in one call, in order', async () => {
      const { events, lookups, answer, push } = await listed([track('a'), track('b')]);
      // With every track known the event is delivered inside `push`, so the next line can read it
      // without waiting.
      push({ type: 'queueChanged', queue: wire(['b', 'a', 'b']) });
      expect(titles(events[0])).toEqual(['Title b', 'Title a', 'Title b']);
      expect(lookups()).toEqual([]);

      push({ type: 'queueChanged', queue: wire(['a', 'c', 'd', 'c']) });
      const stateChanged = { type: 'stateChanged', snapshot: { state: 'paused' } } as PlaybackEvent;
      push(stateChanged as WirePlaybackEvent);
      await vi.waitFor(() => expect(lookups()).toHaveLength(1));
      // The later event waits for the queue before it.
      expect(events).toHaveLength(1);
      // The queue a, c, d, c lacks two distinct tracks, so 'c' is asked for once. The nesting
      // reads as calls, then arguments, then the one argument, which is a list of ids.
      expect(lookups().map((call) => call.args)).toEqual([[['c', 'd']]]);
      answer(lookups()[0], [track('c'), track('d')]);
      await vi.waitFor(() => expect(events).toHaveLength(3));
      expect(titles(events[1])).toEqual(['Title a', 'Title c', 'Title d', 'Title c']);
      expect(events[2]).toEqual(stateChanged);

      // What an answer brought is known from then on.
      push({ type: 'queueChanged', queue: wire(['d']) });
      // Read without waiting, so this also shows that the backlog was cleared after the delayed
      // events. Otherwise the queue would have been put behind it.
      expect(titles(events[3])).toEqual(['Title d']);
      expect(lookups()).toHaveLength(1);
    });

    it('shows placeholders when the lookup is lost, and the queue again after the reconnect', async () => {
      vi.useFakeTimers();
      const { events, push, socket, lookups, answer } = await listed([track('a')]);
      push({ type: 'queueChanged', queue: wire(['a', 'x']) });
      await vi.advanceTimersByTimeAsync(0);
      expect(lookups()).toHaveLength(1);
      socket().drop();
      await vi.advanceTimersByTimeAsync(0);
      expect(titles(events[0])).toEqual(['Title a', placeholderTrack('x').title]);
      await vi.advanceTimersByTimeAsync(20);
      socket().open();
      const [getQueue, getSnapshot] = socket().calls();
      // The host again sends only the id, and the client must ask for 'x' once more: a placeholder
      // fills the snapshot but is not stored as a known record.
      answer(getQueue, wire(['x']));
      answer(getSnapshot, { context: 'music', state: 'paused', track: track('x') });
      await vi.advanceTimersByTimeAsync(0);
      answer(lookups()[0], [track('x')]);
      await vi.advanceTimersByTimeAsync(0);
      expect(titles(events[1])).toEqual(['Title x']);
    });

    // The listing is put into the lookup table when a queue first needs it, here after the state
    // change was learned. Learned records are laid over it, so 'Playing b' survives, while among
    // duplicates inside the listing the last one wins.
    it('takes the newest record of a track: the last of a listing, then one learned after it', async () => {
      const later = { ...track('a'), title: 'Later a' };
      const { client, socket, answer, push } = await listed([track('a'), later, track('b')]);
      push({
        type: 'stateChanged',
        snapshot: { track: { ...track('b'), title: 'Playing b' } } as PlaybackSnapshot,
      });
      const queue = client.playback.getQueue();
      answer(socket().calls().at(-1), wire(['a', 'b']));
      expect((await queue).entries.map((entry) => entry.track.title)).toEqual([
        'Later a',
        'Playing b',
      ]);
    });

    it('learns tracks from snapshots and forgets what a new listing no longer holds', async () => {
      const { client, socket, events, lookups, answer, push } = await listed([track('a')]);
      const snapshot = client.playback.getSnapshot();
      answer(socket().calls().at(-1), { state: 'paused', track: track('s') });
      await snapshot;
      push({ type: 'stateChanged', snapshot: { track: track('t') } as PlaybackSnapshot });
      const queue = client.playback.getQueue();
      answer(socket().calls().at(-1), wire(['a', 's', 't']));
      // Nothing answers a lookup here, so this promise would stay pending if any of the three
      // tracks were unknown.
      expect((await queue).entries.map((entry) => entry.track.title)).toEqual([
        'Title a',
        'Title s',
        'Title t',
      ]);
      // The new listing holds only 's' and replaces everything learned so far, so the next queue
      // has to ask for 'a' but not for 's'.
      const again = client.library.listTracks();
      answer(socket().calls().at(-1), [track('s')]);
      await again;
      push({ type: 'queueChanged', queue: wire(['a', 's']) });
      await vi.waitFor(() => expect(lookups()).toHaveLength(1));
      expect(lookups().map((call) => call.args)).toEqual([[['a']]]);
      // The lookup for 'a' is still unanswered, so the pushed queue is held back. The earlier
      // `getQueue` answered its caller and emitted no event.
      expect(events.filter((event) => event.type === 'queueChanged')).toHaveLength(0);
    });
  });

  it('claims the engine once, re-claims it after a reconnect, and yields it when told', async () => {
    vi.useFakeTimers();
    const released = vi.fn();
    const { client, socket } = setup({
      uploadChosenFiles: () => Promise.resolve(null),
      askFolderPath: () => Promise.resolve(null),
      openWindow: () => undefined,
      engineReleased: released,
    });
    socket().open();
    const commands: unknown[] = [];
    client.engine.onLoad(() => undefined);
    client.engine.onCommand((command) => commands.push(command));
    // Registering the first slot claims the engine, and the second finds it already held, so one
    // message covers both.
    expect(socket().sent.filter((m) => m.t === 'engine')).toEqual([{ t: 'engine', attach: true }]);
    socket().drop();
    await vi.advanceTimersByTimeAsync(20);
    socket().open();
    expect(socket().sent).toContainEqual({ t: 'engine', attach: true });
    socket().receive({ t: 'engineLoad', request: { token: 7 } as never });
    socket().receive({ t: 'engineReleased' });
    // The pause carries the token of the last load. The earlier drop added no command, because no
    // load had arrived by then and the token was still 0.
    expect(commands).toEqual([{ token: 7, action: 'pause' }]);
    expect(released).toHaveBeenCalledOnce();
    socket().drop();
    await vi.advanceTimersByTimeAsync(20);
    socket().open();
    // Having yielded, the page must not claim the engine again merely because its link came back.
    expect(socket().sent.filter((m) => m.t === 'engine')).toEqual([]);
  });

  it('listens for links once, again after a reconnect, and hands them to every subscriber', async () => {
    vi.useFakeTimers();
    const { client, socket } = setup();
    socket().open();
    const first: unknown[] = [];
    const second: unknown[] = [];
    client.app.onDeepLink?.((link) => first.push(link));
    client.app.onDeepLink?.((link) => second.push(link));
    expect(
      socket()
        .calls()
        .map((c) => c.method),
    ).toEqual(['app.listenForLinks']);
    const link = { kind: 'track' as const, itemId: 'a'.repeat(32), host: 'music.example.com' };
    socket().receive({ t: 'event', channel: 'deepLink', payload: link });
    expect([first, second]).toEqual([[link], [link]]);
    socket().drop();
    await vi.advanceTimersByTimeAsync(20);
    socket().open();
    // Filtered by method because the reopened link also carries the resync calls for playback.
    expect(
      socket()
        .calls()
        .filter((c) => c.method === 'app.listenForLinks'),
    ).toHaveLength(1);
  });

  it('silences the page engine when the link to its host is lost', async () => {
    vi.useFakeTimers();
    const { client, socket } = setup();
    socket().open();
    const commands: unknown[] = [];
    client.engine.onLoad(() => undefined);
    client.engine.onCommand((command) => commands.push(command));
    socket().receive({ t: 'engineLoad', request: { token: 4 } as never });
    socket().drop();
    // The pause is issued while the close is handled, before any reconnect. The claim itself is
    // kept, which is why the new link attaches again without the slots being registered anew.
    expect(commands).toEqual([{ token: 4, action: 'pause' }]);
    await vi.advanceTimersByTimeAsync(20);
    socket().open();
    expect(socket().sent).toContainEqual({ t: 'engine', attach: true });
  });

  it('claims the engine again when it is free, only while its slots are registered', () => {
    const { client, socket } = setup();
    socket().open();
    const engineMessages = () => socket().sent.filter((m) => m.t === 'engine');
    socket().receive({ t: 'engineFree' });
    // Without a registered slot this page has nothing to play with, so a free engine is left
    // alone.
    expect(engineMessages()).toEqual([]);
    client.engine.onLoad(() => undefined);
    socket().receive({ t: 'engineReleased' });
    socket().receive({ t: 'engineFree' });
    expect(engineMessages()).toEqual([
      { t: 'engine', attach: true },
      { t: 'engine', attach: true },
    ]);
  });

  it('gives up the engine when both slots are cleared', () => {
    const { client, socket } = setup();
    socket().open();
    const stopLoad = client.engine.onLoad(() => undefined);
    const stopCommand = client.engine.onCommand(() => undefined);
    stopLoad();
    // The count is still the one claim, because the command slot remains registered and keeps the
    // engine held.
    expect(socket().sent.filter((m) => m.t === 'engine')).toHaveLength(1);
    stopCommand();
    expect(
      socket()
        .sent.filter((m) => m.t === 'engine')
        .at(-1),
    ).toEqual({ t: 'engine', attach: false });
  });

  // The first two addresses parse but have another scheme, and the third does not parse at all.
  // All are answered in the page without a host, so the socket is never opened.
  it.each([
    ['javascript:alert(1)', { ok: false, error: { code: 'INVALID_ARGUMENT' } }, 0],
    ['file:///etc/passwd', { ok: false, error: { code: 'INVALID_ARGUMENT' } }, 0],
    ['not an address', { ok: false, error: { code: 'INVALID_ARGUMENT' } }, 0],
    ['https://example.com/help', { ok: true, value: { opened: true } }, 1],
  ])('opens %s only when it is http or https', async (url, expected, opened) => {
    const openWindow = vi.fn();
    const { client } = setup({
      uploadChosenFiles: () => Promise.resolve(null),
      askFolderPath: () => Promise.resolve(null),
      openWindow,
    });
    expect(await client.app.openExternal(url)).toMatchObject(expected);
    expect(openWindow).toHaveBeenCalledTimes(opened);
  });

  it('imports the folder the page asks for, and nothing when the question is dismissed', async () => {
    const answers: (string | null)[] = [null, '  /home/me/Music  '];
    const { client, socket } = setup({
      uploadChosenFiles: () => Promise.resolve(null),
      askFolderPath: () => Promise.resolve(answers.shift() ?? null),
      openWindow: () => undefined,
    });
    socket().open();
    expect(await client.library.pickFolder()).toMatchObject({ cancelled: true, imported: 0 });
    expect(await client.library.pickFiles()).toMatchObject({ cancelled: true });
    const picked = client.library.pickFolder();
    // The folder answer is already resolved, so one turn of the promise queue lets `pickFolder` go
    // on and send its call.
    await Promise.resolve();
    const call = socket().calls().at(-1);
    // The path is trimmed before it is sent, and it travels as a list with one entry because
    // `importPaths` takes a list as its single argument.
    expect(call).toMatchObject({ method: 'library.importPaths', args: [['/home/me/Music']] });
    socket().receive({ t: 'answer', id: call?.id ?? 0, ok: true, value: { imported: 4 } });
    expect(await picked).toEqual({ imported: 4 });
  });
});
