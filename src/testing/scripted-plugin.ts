/**
 * The machinery behind the fake native plugins: a plugin object that holds only the calls it
 * offers, answers each from an in-memory default, and lets a test script answers, failures and
 * delays per call, take calls away (to test "absent") and fire events.
 *
 *   const fake = new FakeQuillmerePlugin();
 *   fake.answer('listTracks', { tracks: [] });        // every later call
 *   fake.answerOnce('login', null);                    // the next call only
 *   fake.fail('syncCatalog', { message: 'boom', status: 401 });
 *   fake.delay('validateSession', 10000);              // a timer: fake timers apply
 *   fake.remove('playbackUrl');                        // the native side lacks the call
 *   fake.emit('playerState', { state: 'playing' });
 */
import type { ListenerHandle } from '../app/host/native-bridge';
import { SubscriberSet } from '../app/host/core/subscriber-set';

type AnyFn = (...args: never[]) => unknown;

/** Names of the calls of a plugin interface (its function members, optional ones included). */
export type CallName<P> = {
  [K in keyof P]-?: NonNullable<P[K]> extends AnyFn ? K : never;
}[keyof P] &
  string;

export type CallArgs<P, K extends CallName<P>> =
  NonNullable<P[K]> extends (...args: infer A) => unknown ? A : never;

export type CallAnswer<P, K extends CallName<P>> =
  NonNullable<P[K]> extends (...args: never[]) => infer R ? Awaited<R> : never;

/** The in-memory behaviour of each call (the answer when nothing is scripted). */
export type CallHandlers<P> = {
  [K in Exclude<CallName<P>, 'addListener'>]: (
    ...args: CallArgs<P, K>
  ) => CallAnswer<P, K> | Promise<CallAnswer<P, K>>;
};

type Script =
  | { kind: 'answer'; value: unknown; fn: boolean; times: number }
  | { kind: 'fail'; error: unknown; times: number };

export interface RecordedCall {
  name: string;
  args: unknown[];
}

export class ScriptedPlugin<P extends object, E extends object = Record<string, unknown>> {
  /** The object the fake native bridge hands out: only the calls currently offered. */
  readonly plugin: P;
  /** Every call made, oldest first (also failed and delayed ones). */
  readonly calls: RecordedCall[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private readonly delays = new Map<string, number | Promise<unknown>>();
  private readonly listeners = new Map<string, SubscriberSet<unknown>>();
  private readonly offered = new Map<string, (...args: unknown[]) => unknown>();

  /**
   * `handlers` may be a function of the fake itself, so that the in-memory behaviour reads the
   * subclass's state (read at call time, after construction).
   */
  constructor(
    handlers: CallHandlers<P> | ((self: ScriptedPlugin<P, E>) => CallHandlers<P>),
    options: { events?: boolean } = {},
  ) {
    const table = typeof handlers === 'function' ? handlers(this) : handlers;
    const plugin: Record<string, unknown> = {};
    for (const [name, handler] of Object.entries(table)) {
      const call = (...args: unknown[]) =>
        this.invoke(name, args, handler as (...a: unknown[]) => unknown);
      this.offered.set(name, call);
      plugin[name] = call;
    }
    if (options.events) {
      const addListener = (event: string, callback: (data: unknown) => void) =>
        this.invoke('addListener', [event, callback], () => this.listen(event, callback));
      this.offered.set('addListener', addListener as (...args: unknown[]) => unknown);
      plugin['addListener'] = addListener;
    }
    this.plugin = plugin as P;
  }

  /** Answers every later call of `name` with a value, or with what `fn` answers for the args. */
  answer<K extends CallName<P>>(
    name: K,
    value: CallAnswer<P, K> | ((...args: CallArgs<P, K>) => unknown),
    times = Infinity,
  ): this {
    this.push(name, { kind: 'answer', value, fn: typeof value === 'function', times });
    return this;
  }

  answerOnce<K extends CallName<P>>(
    name: K,
    value: CallAnswer<P, K> | ((...args: CallArgs<P, K>) => unknown),
  ): this {
    return this.answer(name, value, 1);
  }

  /** Makes `name` reject with `error` (default an Error naming the call). */
  fail<K extends CallName<P>>(name: K, error?: unknown, times = Infinity): this {
    this.push(name, {
      kind: 'fail',
      error: error ?? new Error(`${name} failed`),
      times,
    });
    return this;
  }

  failOnce<K extends CallName<P>>(name: K, error?: unknown): this {
    return this.fail(name, error, 1);
  }

  /** Delays every later call of `name` by milliseconds (a timer) or until a promise settles. */
  delay<K extends CallName<P>>(name: K, by: number | Promise<unknown>): this {
    this.delays.set(name, by);
    return this;
  }

  /** Drops every script and delay of `name` (or of every call). */
  reset(name?: CallName<P>): this {
    if (name === undefined) {
      this.scripts.clear();
      this.delays.clear();
    } else {
      this.scripts.delete(name);
      this.delays.delete(name);
    }
    return this;
  }

  /** Takes calls away from the plugin object, as an older native side would lack them. */
  remove(...names: CallName<P>[]): this {
    const plugin = this.plugin as Record<string, unknown>;
    for (const name of names) delete plugin[name];
    return this;
  }

  /** Offers removed calls again. */
  restore(...names: CallName<P>[]): this {
    const plugin = this.plugin as Record<string, unknown>;
    for (const name of names) {
      const call = this.offered.get(name);
      if (call) plugin[name] = call;
    }
    return this;
  }

  offers(name: CallName<P>): boolean {
    return typeof (this.plugin as Record<string, unknown>)[name] === 'function';
  }

  /** The argument lists of every call of `name`, oldest first. */
  callsOf<K extends CallName<P>>(name: K): CallArgs<P, K>[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args as CallArgs<P, K>);
  }

  /** The first argument of the last call of `name`. */
  lastArg<K extends CallName<P>>(name: K): CallArgs<P, K>[0] | undefined {
    const all = this.callsOf(name);
    return all[all.length - 1]?.[0];
  }

  countOf(name: CallName<P>): number {
    return this.callsOf(name).length;
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  /** Fires a native event at every listener of it, synchronously, in registration order. */
  emit<K extends keyof E & string>(event: K, data: E[K]): void {
    this.listeners.get(event)?.emit(data);
  }

  listenerCount(event: keyof E & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  private listen(event: string, callback: (data: unknown) => void): ListenerHandle {
    let set = this.listeners.get(event);
    if (!set) {
      set = new SubscriberSet<unknown>();
      this.listeners.set(event, set);
    }
    return { remove: set.add(callback) };
  }

  private push(name: string, script: Script): void {
    const list = this.scripts.get(name) ?? [];
    // A newer script of unlimited use replaces the older ones; one-off scripts queue in front.
    if (script.times === Infinity) list.length = 0;
    if (script.times === Infinity) list.push(script);
    else list.splice(list.findIndex((s) => s.times === Infinity) >>> 0, 0, script);
    this.scripts.set(name, list);
  }

  private async invoke(
    name: string,
    args: unknown[],
    handler: (...a: unknown[]) => unknown,
  ): Promise<unknown> {
    this.calls.push({ name, args });
    const delay = this.delays.get(name);
    if (typeof delay === 'number') {
      await new Promise<void>((resolve) => setTimeout(resolve, delay));
    } else if (delay) {
      await delay.catch(() => undefined);
    }
    const list = this.scripts.get(name);
    const script = list?.[0];
    if (list && script) {
      script.times -= 1;
      if (script.times <= 0) list.shift();
      if (script.kind === 'fail') throw script.error;
      return script.fn ? (script.value as (...a: unknown[]) => unknown)(...args) : script.value;
    }
    return handler(...args);
  }
}
