/*
 * Tests the socket hub against a fake socket, with no network. A test hands the fake to `accept`,
 * plays the page by emitting `message` events, and reads what the hub sent from `sent`. The fake's
 * unsent count only grows unless a test resets it, which is how a page that stopped reading is
 * told from one that keeps up. The cases cover the unsent limit, the stop of the host and answers
 * sent in pages.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { Logger } from '../logger';
import { PagedRows } from '../rpc/listing-pages';
import type { HostMessage } from '../rpc/protocol';
import { MAX_UNSENT_BYTES, SocketHub } from './socket-hub';

/** A page link that never reads: what is sent piles up as unsent data. */
class StalledSocket extends EventEmitter {
  /**
   * The hub compares `readyState` with the socket's own `OPEN` before each send, so the fake needs
   * both.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  terminated = false;
  send(text: string): void {
    this.sent.push(text);
    this.bufferedAmount += Buffer.byteLength(text);
  }
  terminate(): void {
    this.terminated = true;
    // The state changes before `close` is emitted, so anything the hub tries to send from its
    // close handler is already skipped. The event runs synchronously: the link is gone from the
    // hub when `terminate` returns.
    this.readyState = 3;
    this.emit('close');
  }
  close(): void {
    this.terminate();
  }
}

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('SocketHub with a page that stopped reading', () => {
  it('closes the link once its unsent data passes the limit, and keeps serving the others', () => {
    const owner = { attached: () => undefined, detached: () => undefined, report: () => undefined };
    const hub = new SocketHub({}, owner, quiet);
    const stalled = new StalledSocket();
    const reading = new StalledSocket();
    hub.accept(stalled as unknown as WebSocket);
    hub.accept(reading as unknown as WebSocket);
    const payload = 'x'.repeat(1024 * 1024);
    let sends = 0;
    // Each message is slightly over 1 MiB, so 63 of them stay under the 64 MiB limit and the 64th
    // passes it. The cap of 100 ends the loop if the hub never closes the link.
    while (!stalled.terminated && sends < 100) {
      hub.broadcast({ channel: 'importProgress', payload: { currentPath: payload } as never });
      // Emptying the count after each broadcast makes this socket a page that reads everything.
      reading.bufferedAmount = 0;
      sends += 1;
    }
    expect(stalled.terminated).toBe(true);
    // Closed on the send that passed the limit, not later.
    const each = Buffer.byteLength(stalled.sent[0] ?? '');
    expect(stalled.bufferedAmount).toBeGreaterThan(MAX_UNSENT_BYTES);
    expect(stalled.bufferedAmount - each).toBeLessThanOrEqual(MAX_UNSENT_BYTES);
    expect(hub.connectionCount).toBe(1);
    hub.broadcast({ channel: 'importProgress', payload: {} as never });
    expect(reading.terminated).toBe(false);
    // The reading page got every broadcast of the loop, including the one during which the other
    // link was removed, plus the last one.
    expect(reading.sent).toHaveLength(sends + 1);
  });
});

describe('SocketHub when the host stops', () => {
  it('ends links that do not answer the closing handshake, and takes no new ones', () => {
    // The fake clock must be in place before `closeAll`, which sets its timer at once.
    vi.useFakeTimers();
    try {
      const owner = {
        attached: () => undefined,
        detached: () => undefined,
        report: () => undefined,
      };
      const hub = new SocketHub({}, owner, quiet);
      // Here `close` does nothing, like a page that never answers the handshake; `terminate` still
      // works, and the hub has to fall back on it.
      const silent = Object.assign(new StalledSocket(), { close: () => undefined });
      hub.accept(silent as unknown as WebSocket);
      hub.closeAll();
      expect(silent.terminated).toBe(false);
      // This equals the hub's grace period, which is not exported, so the two must change
      // together.
      vi.advanceTimersByTime(1000);
      expect(silent.terminated).toBe(true);
      const late = new StalledSocket();
      hub.accept(late as unknown as WebSocket);
      // The zero covers both links: the silent one left through its `close` event, and the late
      // one was never added.
      expect([late.terminated, hub.connectionCount]).toEqual([true, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('SocketHub with a paged answer', () => {
  const owner = { attached: () => undefined, detached: () => undefined, report: () => undefined };
  const messages = (socket: StalledSocket) =>
    socket.sent.map((text) => JSON.parse(text) as HostMessage);

  /** Rows that come one slice per opened gate. */
  function gatedRows() {
    // Holds one resolver for each slice the reader is waiting on, so the test decides when a slice
    // comes.
    const gates: (() => void)[] = [];
    let finished = false;
    async function* slices(): AsyncGenerator<string[]> {
      try {
        for (let i = 0; i < 3; i += 1) {
          await new Promise<void>((open) => gates.push(open));
          yield [JSON.stringify([`t${i}`])];
        }
      } finally {
        // Runs after the last slice and also when the reader ends the generator early, so the flag
        // means that reading is over, not that it was complete.
        finished = true;
      }
    }
    return {
      rows: new PagedRows(['id'], slices()),
      open: async () => {
        // The hub asks for rows asynchronously, so the gate may not exist yet; without this wait
        // the call could open nothing.
        await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
        gates.shift()?.();
      },
      finished: () => finished,
    };
  }

  it('answers other calls between the slices, then closes with the number of pages', async () => {
    const listing = gatedRows();
    const hub = new SocketHub(
      { 'library.listTracks': () => listing.rows, 'settings.get': () => ({ theme: 'dark' }) },
      owner,
      quiet,
    );
    const socket = new StalledSocket();
    hub.accept(socket as unknown as WebSocket);
    // Text frames arrive as a Buffer with the binary flag false; the hub drops binary ones.
    const call = (id: number, method: string) =>
      socket.emit(
        'message',
        Buffer.from(JSON.stringify({ t: 'call', id, method, args: [] })),
        false,
      );
    call(1, 'library.listTracks');
    await listing.open();
    // Only the first gate is open, so the listing is still unfinished when this second call has to
    // be answered.
    call(2, 'settings.get');
    await vi.waitFor(() =>
      expect(messages(socket).map((m) => m.t === 'answer' && m.id)).toContain(2),
    );
    await listing.open();
    await listing.open();
    await vi.waitFor(() => expect(listing.finished()).toBe(true));
    await vi.waitFor(() =>
      expect(messages(socket).at(-1)).toMatchObject({ t: 'answer', id: 1, ok: true }),
    );
    const sent = messages(socket);
    // Small pages would be wasteful: the rows of every slice wait for the page to fill.
    expect(sent.filter((m) => m.t === 'page')).toEqual([
      { t: 'page', id: 1, index: 0, columns: ['id'], rows: [['t0'], ['t1'], ['t2']] },
    ]);
    expect(sent.findIndex((m) => m.t === 'answer' && m.id === 2)).toBeLessThan(sent.length - 1);
    // The closing answer carries no rows, only the page count: three slices fitted in one page,
    // hence 1.
    expect(sent.at(-1)).toEqual({ t: 'answer', id: 1, ok: true, value: null, pages: 1 });
  });

  it('stops reading when the page goes away', async () => {
    const listing = gatedRows();
    const hub = new SocketHub({ 'library.listTracks': () => listing.rows }, owner, quiet);
    const socket = new StalledSocket();
    hub.accept(socket as unknown as WebSocket);
    socket.emit(
      'message',
      Buffer.from(JSON.stringify({ t: 'call', id: 1, method: 'library.listTracks', args: [] })),
      false,
    );
    await listing.open();
    socket.terminate();
    // Only one of three gates was opened, so the generator cannot have run to its end: it finishes
    // because the hub stopped reading.
    await vi.waitFor(() => expect(listing.finished()).toBe(true));
    // Neither a page nor a closing answer goes out to a link that has closed.
    expect(socket.sent).toEqual([]);
  });
});
