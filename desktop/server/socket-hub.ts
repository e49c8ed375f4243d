/**
 * The host's end of the page links: one WebSocket per page. Calls are dispatched by member
 * name and answered by id; events go to every page. One page at a time holds the engine: a
 * page that registers its engine takes it over, and the page that held it is told; when the
 * page that holds it goes away, the pages left are told the engine is free.
 */
import type { WebSocket } from 'ws';
import type {
  EngineCommand,
  EngineLoadRequest,
  EngineReport,
} from '../../src/app/host/core/records';
import type { Logger } from '../logger';
import { PagedRows, sendPages } from '../rpc/listing-pages';
import type { ClientMessage, HostEvent, HostMessage } from '../rpc/protocol';

interface Connection {
  readonly id: number;
  userAgent: string;
}

export type CallHandler = (args: unknown[], connection: Connection) => unknown;

interface EngineOwner {
  attached(): void;
  detached(): void;
  report(report: EngineReport): void;
}

interface Link extends Connection {
  socket: WebSocket;
  /** Calls received and not answered yet. */
  inFlight: number;
}

/** Calls one page link may have waiting for their answers; more are refused at once. */
export const MAX_CALLS_IN_FLIGHT = 256;
/** Unsent data a link may hold back (a page that stopped reading); past it the link is closed. */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
/** Unsent data past which a paged answer waits for the page to read before it reads on. */
const PAGED_UNSENT_BYTES = 8 * 1024 * 1024;
/** How often a paged answer looks again whether the page has read enough. */
const DRAIN_POLL_MS = 5;
/** How long pages get to answer the closing handshake when the host stops. */
const CLOSE_GRACE_MS = 1000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SocketHub {
  private readonly links = new Set<Link>();
  private engine: Link | null = null;
  private nextId = 1;
  private lastUserAgent = '';
  /** Set once the host is stopping: nothing reaches the owner or the handlers after that. */
  private stopped = false;

  constructor(
    private readonly handlers: Readonly<Record<string, CallHandler>>,
    private readonly owner: EngineOwner,
    private readonly log: Logger,
  ) {}

  accept(socket: WebSocket): void {
    if (this.stopped) {
      socket.terminate();
      return;
    }
    const link: Link = { id: this.nextId, userAgent: '', socket, inFlight: 0 };
    this.nextId += 1;
    this.links.add(link);
    socket.on('message', (data, binary) => {
      if (binary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      // Anything but an object with a text `t` is not a message of ours: dropped.
      if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
      if (typeof (message as { t?: unknown }).t !== 'string') return;
      this.guarded('A page message', () => this.receive(link, message as ClientMessage));
    });
    socket.on('close', () => {
      this.links.delete(link);
      if (this.engine === link && !this.stopped) {
        this.engine = null;
        this.guarded('Releasing the engine', () => this.owner.detached());
        this.offerEngine();
      }
    });
    socket.on('error', () => socket.terminate());
  }

  /** Runs one piece of a socket handler; a throw is logged, never let out of the handler. */
  private guarded(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.log.error(`${what} failed`, error);
    }
  }

  /** The user agent of the page that spoke last (for `app.info`). */
  get userAgent(): string {
    return this.engine?.userAgent || this.lastUserAgent;
  }

  get engineAttached(): boolean {
    return this.engine !== null;
  }

  get connectionCount(): number {
    return this.links.size;
  }

  /** Whether the page link of a connection id is still open. */
  isOpen(id: number): boolean {
    for (const link of this.links) if (link.id === id) return true;
    return false;
  }

  broadcast(event: HostEvent): void {
    if (this.links.size === 0) return;
    const text = JSON.stringify({ t: 'event', ...event } satisfies HostMessage);
    for (const link of this.links) this.sendText(link, text);
  }

  sendLoad(request: EngineLoadRequest): boolean {
    if (!this.engine) return false;
    this.send(this.engine, { t: 'engineLoad', request });
    return true;
  }

  sendCommand(command: EngineCommand): void {
    if (this.engine) this.send(this.engine, { t: 'engineCommand', command });
  }

  closeAll(): void {
    this.stopped = true;
    this.engine = null;
    for (const link of this.links) link.socket.close(1001, 'The host is stopping');
    // A page that does not answer the closing handshake must not hold the host's stop up.
    setTimeout(() => {
      for (const link of this.links) link.socket.terminate();
    }, CLOSE_GRACE_MS).unref();
  }

  private send(link: Link, message: HostMessage): void {
    this.sendText(link, JSON.stringify(message));
  }

  /** Sends to an open link; a link that lets too much unsent data pile up is closed. */
  private sendText(link: Link, text: string): void {
    const { socket } = link;
    if (socket.readyState !== socket.OPEN) return;
    socket.send(text);
    if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
      this.log.warn(`Closed page link ${link.id}: it stopped reading what the host sends`);
      socket.terminate();
    }
  }

  private receive(link: Link, message: ClientMessage): void {
    if (this.stopped) return;
    switch (message.t) {
      case 'hello':
        link.userAgent =
          typeof message.userAgent === 'string' ? message.userAgent.slice(0, 512) : '';
        this.lastUserAgent = link.userAgent;
        return;
      case 'call':
        if (!Number.isSafeInteger(message.id) || typeof message.method !== 'string') return;
        if (link.inFlight >= MAX_CALLS_IN_FLIGHT) {
          this.send(link, {
            t: 'answer',
            id: message.id,
            ok: false,
            message: 'Too many calls are waiting for an answer',
          });
          return;
        }
        void this.answer(
          link,
          message.id,
          message.method,
          Array.isArray(message.args) ? message.args : [],
        );
        return;
      case 'report':
        // Only the page that holds the engine reports on it.
        if (this.engine === link) this.owner.report(message.report);
        return;
      case 'engine':
        if (message.attach) this.attachEngine(link);
        else if (this.engine === link) {
          this.engine = null;
          this.guarded('Releasing the engine', () => this.owner.detached());
          this.offerEngine();
        }
        return;
    }
  }

  /** Tells the pages left that the engine is free, so that a page it was taken from plays again. */
  private offerEngine(): void {
    for (const link of this.links) this.send(link, { t: 'engineFree' });
  }

  private attachEngine(link: Link): void {
    if (this.engine === link) return;
    const previous = this.engine;
    if (previous) {
      this.engine = null;
      this.send(previous, { t: 'engineReleased' });
      this.owner.detached();
    }
    this.engine = link;
    this.log.info(`A page (connection ${link.id}) now plays audio`);
    this.owner.attached();
  }

  private async answer(link: Link, id: number, method: string, args: unknown[]): Promise<void> {
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
    let text: string | null;
    link.inFlight += 1;
    try {
      if (!handler) throw new Error(`Unknown host member ${method}`);
      const value = await handler(args, link);
      text =
        value instanceof PagedRows
          ? await this.sendPages(link, id, value)
          : JSON.stringify({ t: 'answer', id, ok: true, value } satisfies HostMessage);
    } catch (error) {
      this.log.error(`${handler ? method : 'An unknown member'} failed`, error);
      text = JSON.stringify({
        t: 'answer',
        id,
        ok: false,
        message: messageOf(error),
      } satisfies HostMessage);
    } finally {
      link.inFlight -= 1;
    }
    if (text !== null) this.sendText(link, text);
  }

  /** Pages of an answer go out as they are read; a page that stops reading holds them back. */
  private sendPages(link: Link, id: number, answer: PagedRows): Promise<string | null> {
    return sendPages(answer, id, {
      send: (page) => this.sendText(link, page),
      isOpen: () => this.links.has(link),
      room: async () => {
        while (link.socket.bufferedAmount > PAGED_UNSENT_BYTES && this.links.has(link)) {
          await new Promise((done) => setTimeout(done, DRAIN_POLL_MS));
        }
      },
    });
  }
}
