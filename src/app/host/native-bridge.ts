/**
 * The one module that talks to the phone's native bridge. Everything native (platform queries,
 * the plugin registry, preferences, haptics and the app plugin) is reached through
 * `nativeBridge()`, so tests can install a stand-in with `installNativeBridge`.
 */
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** A native plugin as the registry hands it out: only the calls the native side offers. */
type NativePlugin = Record<string, unknown> & {
  addListener?(event: string, callback: (data: unknown) => void): Promise<ListenerHandle>;
};

export interface NativePreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NativeHaptics {
  impact(style: 'light' | 'medium'): Promise<void>;
  selectionChanged(): Promise<void>;
}

export interface NativeAppPlugin {
  onBackButton(callback: (event: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  onUrlOpen(callback: (event: { url: string }) => void): Promise<ListenerHandle>;
  launchUrl(): Promise<string | null>;
  exitApp(): Promise<void>;
}

export interface NativeBridge {
  isNativePlatform(): boolean;
  /** The platform's name as the bridge reports it ("ios", "android", "web", …). */
  platformName(): string;
  /** The registered plugin of that name, or null when the native side has none. */
  plugin<T extends object = NativePlugin>(name: string): T | null;
  readonly preferences: NativePreferences;
  readonly haptics: NativeHaptics;
  readonly app: NativeAppPlugin;
}

interface PluginHeader {
  name: string;
  methods: readonly { name: string }[];
}

function capacitorPluginHeaders(): readonly PluginHeader[] {
  const headers = (Capacitor as unknown as { PluginHeaders?: readonly PluginHeader[] })
    .PluginHeaders;
  return Array.isArray(headers) ? headers : [];
}

function createCapacitorBridge(): NativeBridge {
  const plugins = new Map<string, NativePlugin | null>();
  const lookUp = (name: string): NativePlugin | null => {
    if (plugins.has(name)) return plugins.get(name) ?? null;
    let plugin: NativePlugin | null = null;
    const header = capacitorPluginHeaders().find((h) => h.name === name);
    if (header && Capacitor.isPluginAvailable(name)) {
      const proxy = registerPlugin<Record<string, (...args: unknown[]) => unknown>>(name);
      const offered: NativePlugin = {};
      // Expose only the calls the native side declares, so callers can test for a call.
      for (const method of header.methods) {
        const call = (...args: unknown[]) =>
          (proxy[method.name] as (...a: unknown[]) => unknown)(...args);
        offered[method.name] = call;
      }
      if (!('addListener' in offered)) {
        offered['addListener'] = (event: string, callback: (data: unknown) => void) =>
          (proxy['addListener'] as (e: string, c: (d: unknown) => void) => Promise<ListenerHandle>)(
            event,
            callback,
          );
      }
      plugin = offered;
    }
    plugins.set(name, plugin);
    return plugin;
  };
  return {
    isNativePlatform: () => Capacitor.isNativePlatform(),
    platformName: () => Capacitor.getPlatform(),
    plugin: <T extends object>(name: string) => lookUp(name) as T | null,
    preferences: {
      get: async (key) => (await Preferences.get({ key })).value ?? null,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    haptics: {
      impact: (style) =>
        Haptics.impact({ style: style === 'light' ? ImpactStyle.Light : ImpactStyle.Medium }),
      selectionChanged: () => Haptics.selectionChanged(),
    },
    app: {
      onBackButton: (callback) => App.addListener('backButton', callback),
      onUrlOpen: (callback) => App.addListener('appUrlOpen', callback),
      launchUrl: async () => (await App.getLaunchUrl())?.url ?? null,
      exitApp: () => App.exitApp(),
    },
  };
}

let installed: NativeBridge | null = null;

/** The native bridge in use: the platform's, unless a stand-in was installed. */
export function nativeBridge(): NativeBridge {
  installed ??= createCapacitorBridge();
  return installed;
}

/** Replaces the native bridge (tests); null goes back to the platform's. */
export function installNativeBridge(bridge: NativeBridge | null): void {
  installed = bridge;
}
