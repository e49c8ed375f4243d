import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { Logger } from '../logger';
import { MAX_UNSENT_BYTES, SocketHub } from './socket-hub';

/** A page link that never reads: what is sent piles up as unsent data. */
class StalledSocket extends EventEmitter {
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
    while (!stalled.terminated && sends < 100) {
      hub.broadcast({ channel: 'importProgress', payload: { currentPath: payload } as never });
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
    expect(reading.sent).toHaveLength(sends + 1);
  });
});

describe('SocketHub when the host stops', () => {
  it('ends links that do not answer the closing handshake, and takes no new ones', () => {
    vi.useFakeTimers();
    try {
      const owner = {
        attached: () => undefined,
        detached: () => undefined,
        report: () => undefined,
      };
      const hub = new SocketHub({}, owner, quiet);
      const silent = Object.assign(new StalledSocket(), { close: () => undefined });
      hub.accept(silent as unknown as WebSocket);
      hub.closeAll();
      expect(silent.terminated).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(silent.terminated).toBe(true);
      const late = new StalledSocket();
      hub.accept(late as unknown as WebSocket);
      expect([late.terminated, hub.connectionCount]).toEqual([true, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});
