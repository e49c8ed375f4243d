/**
 * Access functions for the host bridge. The desktop host injects the global `quillmere`;
 * on a phone the first call creates the phone host and publishes it under that global.
 */
import type { HostBridge } from './host-bridge';
import { nativeBridge } from './native-bridge';

declare global {
  // The global through which the host is published.
  var quillmere: HostBridge | undefined;
}

const HOST_UNAVAILABLE_MESSAGE =
  'The Quillmere desktop bridge is unavailable. Run the renderer inside the desktop shell (start it with npm start).';

/** Builds the phone host; filled in by the module that implements it. */
export type PhoneHostFactory = () => HostBridge;

let phoneHostFactory: PhoneHostFactory | null = null;

/**
 * Registers how the phone host is built (done once by the phone host's module); answers the
 * factory it replaces, so tests can put it back.
 */
export function registerPhoneHostFactory(
  factory: PhoneHostFactory | null,
): PhoneHostFactory | null {
  const previous = phoneHostFactory;
  phoneHostFactory = factory;
  return previous;
}

function hasWindow(): boolean {
  return typeof window !== 'undefined';
}

function nativePlatformReported(): boolean {
  try {
    return nativeBridge().isNativePlatform();
  } catch {
    return false;
  }
}

function globalHost(): HostBridge | null {
  const host = (globalThis as { quillmere?: unknown }).quillmere;
  return host !== null && typeof host === 'object' ? (host as HostBridge) : null;
}

/** True when a window exists and the native bridge reports a native platform. */
export function isNativeHost(): boolean {
  return hasWindow() && nativePlatformReported();
}

/** "ios" or "android" on a phone, null elsewhere. */
export function nativePlatform(): 'ios' | 'android' | null {
  if (!isNativeHost()) return null;
  return nativeBridge().platformName() === 'ios' ? 'ios' : 'android';
}

/** True when a window exists and either a desktop host was injected or this is a phone. */
export function hostAvailable(): boolean {
  return hasWindow() && (globalHost() !== null || nativePlatformReported());
}

/** The host bridge; throws when there is none. */
export function getHostBridge(): HostBridge {
  const existing = globalHost();
  if (existing) return existing;
  if (isNativeHost()) {
    if (!phoneHostFactory) {
      throw new Error(
        'The Quillmere phone host is not available in this build: no phone host factory is registered.',
      );
    }
    const host = phoneHostFactory();
    (globalThis as { quillmere?: HostBridge }).quillmere = host;
    return host;
  }
  throw new Error(HOST_UNAVAILABLE_MESSAGE);
}
