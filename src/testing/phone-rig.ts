/**
 * Pretends to be a phone for the phone host's tests: installs a fake native bridge carrying the
 * three plugin stand-ins, and undoes it all afterwards (bridge, global host, local storage).
 *
 *   let phone: PhoneRig;
 *   beforeEach(() => (phone = installPhone({ quillmere: { nativePlayer: false } })));
 *   afterEach(() => resetPhone());
 */
import { FakeAuthPlugin } from './fake-auth-plugin';
import {
  installFakeNativeBridge,
  uninstallFakeNativeBridge,
  type FakeNativeBridge,
} from './fake-native-bridge';
import { FakeQuillmerePlugin, type FakeQuillmereOptions } from './fake-quillmere-plugin';
import { FakeRelayPlugin } from './fake-relay-plugin';

export interface PhoneRig {
  bridge: FakeNativeBridge;
  quillmere: FakeQuillmerePlugin;
  relay: FakeRelayPlugin;
  auth: FakeAuthPlugin;
}

export interface PhoneOptions {
  quillmere?: FakeQuillmereOptions;
  preferences?: Record<string, string>;
  /** Register the relay and auth plugins; default true. */
  relay?: boolean;
  auth?: boolean;
  platform?: string;
}

export function installPhone(options: PhoneOptions = {}): PhoneRig {
  const quillmere = new FakeQuillmerePlugin(options.quillmere);
  const relay = new FakeRelayPlugin();
  const auth = new FakeAuthPlugin();
  const plugins: Record<string, object> = { Quillmere: quillmere.plugin };
  if (options.relay !== false) plugins['QuillmereRelay'] = relay.plugin;
  if (options.auth !== false) plugins['QuillmereAuth'] = auth.plugin;
  const bridge = installFakeNativeBridge({
    platform: options.platform ?? 'android',
    plugins,
    preferences: options.preferences,
  });
  return { bridge, quillmere, relay, auth };
}

export function resetPhone(): void {
  uninstallFakeNativeBridge();
  delete (globalThis as { quillmere?: unknown }).quillmere;
  try {
    localStorage.clear();
  } catch {
    // No local storage in this environment.
  }
}

/** Lets pending promise callbacks run (several turns, for chains of awaits). */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}
