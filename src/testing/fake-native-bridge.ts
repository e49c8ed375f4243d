/**
 * An in-memory stand-in for the phone's native bridge: platform queries, the plugin registry,
 * the preferences store (with failure and delay injection and a write log), haptics and the
 * app plugin (back button, URL-open, launch URL, exit).
 *
 *   const bridge = installFakeNativeBridge({ platform: 'ios', preferences: { theme: '"dark"' } });
 *   bridge.preferences.failOn('queue:music', { ops: ['set'] });
 *   …
 *   afterEach(() => uninstallFakeNativeBridge());
 */
import {
  installNativeBridge,
  type ListenerHandle,
  type NativeAppPlugin,
  type NativeBridge,
  type NativeHaptics,
  type NativePreferences,
} from '../app/host/native-bridge';
import { SubscriberSet } from '../app/host/core/subscriber-set';

export type PreferenceOp = 'get' | 'set' | 'remove';

/** One applied change to the preferences store, in order. */
export interface PreferenceWrite {
  op: 'set' | 'remove';
  key: string;
  /** The stored text for "set", null for "remove". */
  value: string | null;
}

interface KeyRule {
  /** The key, or null for every key. */
  key: string | null;
  ops: readonly PreferenceOp[];
}

interface FailureRule extends KeyRule {
  error: unknown;
  /** Calls left to fail; Infinity until cleared. */
  remaining: number;
}

interface DelayRule extends KeyRule {
  /** Milliseconds (a timer, so fake timers apply) or a promise to wait on. */
  by: number | Promise<unknown>;
}

const ALL_OPS: readonly PreferenceOp[] = ['get', 'set', 'remove'];

function matches(rule: KeyRule, op: PreferenceOp, key: string): boolean {
  return (rule.key === null || rule.key === key) && rule.ops.includes(op);
}

/** The preferences store: a map of texts with injectable failures and delays. */
export class FakePreferences implements NativePreferences {
  /** The stored texts; tests may read and seed it directly. */
  readonly values = new Map<string, string>();
  /** Every applied set and remove, oldest first. */
  readonly writes: PreferenceWrite[] = [];
  /** Every key read, oldest first. */
  readonly reads: string[] = [];
  private failures: FailureRule[] = [];
  private delays: DelayRule[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /**
   * Makes calls on `key` (null: every key) reject with `error`, for the given operations
   * (default all) and number of calls (default until `clearFailures`).
   */
  failOn(
    key: string | null,
    options: { ops?: readonly PreferenceOp[]; error?: unknown; times?: number } = {},
  ): void {
    this.failures.push({
      key,
      ops: options.ops ?? ALL_OPS,
      error: options.error ?? new Error(`preferences unavailable for ${key ?? 'every key'}`),
      remaining: options.times ?? Infinity,
    });
  }

  clearFailures(): void {
    this.failures = [];
  }

  /**
   * Delays calls on `key` (null: every key) by a number of milliseconds or until a promise
   * settles; the delay comes before the failure check and the change.
   */
  delayOn(
    key: string | null,
    by: number | Promise<unknown>,
    options: { ops?: readonly PreferenceOp[] } = {},
  ): void {
    this.delays.push({ key, by, ops: options.ops ?? ALL_OPS });
  }

  clearDelays(): void {
    this.delays = [];
  }

  /** The stored values as a plain record. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  async get(key: string): Promise<string | null> {
    await this.before('get', key);
    this.reads.push(key);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.before('set', key);
    this.values.set(key, String(value));
    this.writes.push({ op: 'set', key, value: String(value) });
  }

  async remove(key: string): Promise<void> {
    await this.before('remove', key);
    this.values.delete(key);
    this.writes.push({ op: 'remove', key, value: null });
  }

  private async before(op: PreferenceOp, key: string): Promise<void> {
    for (const rule of this.delays) {
      if (!matches(rule, op, key)) continue;
      if (typeof rule.by === 'number') {
        const ms = rule.by;
        await new Promise<void>((resolve) => setTimeout(resolve, ms));
      } else {
        await rule.by.catch(() => undefined);
      }
    }
    const failure = this.failures.find((rule) => rule.remaining > 0 && matches(rule, op, key));
    if (failure) {
      failure.remaining -= 1;
      throw failure.error;
    }
  }
}

export type HapticEvent = 'impact:light' | 'impact:medium' | 'selection';

/** Records every haptic call; `failWith` makes them reject. */
export class FakeHaptics implements NativeHaptics {
  readonly events: HapticEvent[] = [];
  failWith: unknown = null;

  async impact(style: 'light' | 'medium'): Promise<void> {
    this.events.push(style === 'light' ? 'impact:light' : 'impact:medium');
    if (this.failWith !== null) throw this.failWith;
  }

  async selectionChanged(): Promise<void> {
    this.events.push('selection');
    if (this.failWith !== null) throw this.failWith;
  }
}

/** The app plugin: listeners that tests fire, a settable launch URL and an exit counter. */
export class FakeAppPlugin implements NativeAppPlugin {
  launchUrlValue: string | null = null;
  exitCount = 0;
  private readonly backButton = new SubscriberSet<{ canGoBack: boolean }>();
  private readonly urlOpen = new SubscriberSet<{ url: string }>();

  async onBackButton(callback: (event: { canGoBack: boolean }) => void): Promise<ListenerHandle> {
    return { remove: this.backButton.add(callback) };
  }

  async onUrlOpen(callback: (event: { url: string }) => void): Promise<ListenerHandle> {
    return { remove: this.urlOpen.add(callback) };
  }

  async launchUrl(): Promise<string | null> {
    return this.launchUrlValue;
  }

  async exitApp(): Promise<void> {
    this.exitCount += 1;
  }

  /** Presses the hardware back button. */
  fireBackButton(canGoBack = true): void {
    this.backButton.emit({ canGoBack });
  }

  /** Opens the app through a URL. */
  fireUrlOpen(url: string): void {
    this.urlOpen.emit({ url });
  }

  get backButtonListeners(): number {
    return this.backButton.size;
  }

  get urlOpenListeners(): number {
    return this.urlOpen.size;
  }
}

export interface FakeNativeBridgeOptions {
  /** Platform name; default "android". */
  platform?: string;
  /** Whether this is a native platform; default true. */
  native?: boolean;
  plugins?: Record<string, object>;
  preferences?: Record<string, string>;
  launchUrl?: string | null;
}

export class FakeNativeBridge implements NativeBridge {
  platform: string;
  native: boolean;
  readonly preferences: FakePreferences;
  readonly haptics = new FakeHaptics();
  readonly app = new FakeAppPlugin();
  /** Every plugin name asked for, in order. */
  readonly pluginLookups: string[] = [];
  private readonly plugins = new Map<string, object>();

  constructor(options: FakeNativeBridgeOptions = {}) {
    this.platform = options.platform ?? 'android';
    this.native = options.native ?? true;
    this.preferences = new FakePreferences(options.preferences);
    this.app.launchUrlValue = options.launchUrl ?? null;
    for (const [name, plugin] of Object.entries(options.plugins ?? {})) {
      this.registerPlugin(name, plugin);
    }
  }

  isNativePlatform(): boolean {
    return this.native;
  }

  platformName(): string {
    return this.platform;
  }

  plugin<T extends object>(name: string): T | null {
    this.pluginLookups.push(name);
    return (this.plugins.get(name) as T | undefined) ?? null;
  }

  registerPlugin(name: string, plugin: object): void {
    this.plugins.set(name, plugin);
  }

  removePlugin(name: string): void {
    this.plugins.delete(name);
  }
}

/** Creates a fake bridge and installs it as the native bridge in use. */
export function installFakeNativeBridge(options: FakeNativeBridgeOptions = {}): FakeNativeBridge {
  const bridge = new FakeNativeBridge(options);
  installNativeBridge(bridge);
  return bridge;
}

/** Goes back to the platform's own native bridge. */
export function uninstallFakeNativeBridge(): void {
  installNativeBridge(null);
}
