/*
 * Checks the host access functions over the eight combinations of window, injected global and
 * native platform, then platform names, reuse of a built host, a missing factory, a throwing
 * bridge and a non-object global. Each test starts with two separate fake hosts and a counting
 * factory, so identity checks show which host was answered and `built` shows whether the factory
 * ran. The functions keep their state in a module variable and on globalThis, so the teardown has
 * to put both back before the next test.
 */
import { FakeHost } from '../../testing/fake-host';
import {
  installFakeNativeBridge,
  uninstallFakeNativeBridge,
} from '../../testing/fake-native-bridge';
import {
  getHostBridge,
  hostAvailable,
  isNativeHost,
  nativePlatform,
  registerPhoneHostFactory,
  type PhoneHostFactory,
} from './host-access';
import type { HostBridge } from './host-bridge';

/**
 * Needs a second sentence after the first, so a message without a hint fails. The error for a
 * missing phone host factory does not match it.
 */
const UNAVAILABLE = /^The Quillmere desktop bridge is unavailable\. \S.*\.$/;

/**
 * The first three fields set the scene; the other four are the expected answers.
 */
interface MatrixCase {
  window: boolean;
  global: boolean;
  native: boolean;
  available: boolean;
  nativeHost: boolean;
  platform: 'android' | null;
  host: 'global' | 'phone' | 'throws';
}

/**
 * Rows without a window but with a global expect `available: false` and yet `host: 'global'`,
 * because getHostBridge() reads the global before it looks for a window, while hostAvailable()
 * demands a window first.
 */
const MATRIX: MatrixCase[] = [
  {
    window: true,
    global: true,
    native: true,
    available: true,
    nativeHost: true,
    platform: 'android',
    host: 'global',
  },
  {
    window: true,
    global: true,
    native: false,
    available: true,
    nativeHost: false,
    platform: null,
    host: 'global',
  },
  {
    window: true,
    global: false,
    native: true,
    available: true,
    nativeHost: true,
    platform: 'android',
    host: 'phone',
  },
  {
    window: true,
    global: false,
    native: false,
    available: false,
    nativeHost: false,
    platform: null,
    host: 'throws',
  },
  {
    window: false,
    global: true,
    native: true,
    available: false,
    nativeHost: false,
    platform: null,
    host: 'global',
  },
  {
    window: false,
    global: true,
    native: false,
    available: false,
    nativeHost: false,
    platform: null,
    host: 'global',
  },
  {
    window: false,
    global: false,
    native: true,
    available: false,
    nativeHost: false,
    platform: null,
    host: 'throws',
  },
  {
    window: false,
    global: false,
    native: false,
    available: false,
    nativeHost: false,
    platform: null,
    host: 'throws',
  },
];

describe('host access', () => {
  let desktopHost: FakeHost;
  let phoneHost: FakeHost;
  let built: number;
  let previousFactory: PhoneHostFactory | null;

  beforeEach(() => {
    desktopHost = new FakeHost();
    phoneHost = new FakeHost();
    built = 0;
    previousFactory = registerPhoneHostFactory(() => {
      built += 1;
      return phoneHost;
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // A phone host published by one test would otherwise be found by the next, and its factory
    // would not run.
    delete globalThis.quillmere;
    registerPhoneHostFactory(previousFactory);
    uninstallFakeNativeBridge();
  });

  it.each(MATRIX)(
    'window $window, global $global, native $native',
    ({ window, global, native, available, nativeHost, platform, host }) => {
      installFakeNativeBridge({ native, platform: 'android' });
      if (global) globalThis.quillmere = desktopHost;
      if (!window) vi.stubGlobal('window', undefined);
      // Asked before getHostBridge(), which publishes the phone host; afterwards the phone row
      // would be available through the global instead of the native bridge.
      expect(hostAvailable()).toBe(available);
      expect(isNativeHost()).toBe(nativeHost);
      expect(nativePlatform()).toBe(platform);
      if (host === 'throws') {
        expect(() => getHostBridge()).toThrow(UNAVAILABLE);
        expect(globalThis.quillmere).toBeUndefined();
      } else {
        expect(getHostBridge()).toBe(host === 'global' ? desktopHost : phoneHost);
      }
      expect(built).toBe(host === 'phone' ? 1 : 0);
    },
  );

  // The comparison is exact and case-sensitive: "ios" alone gives 'ios', while "IOS" and even
  // "web" fall through to 'android' once the bridge reports a native platform.
  it.each([
    { name: 'ios', want: 'ios' },
    { name: 'android', want: 'android' },
    { name: 'web', want: 'android' },
    { name: 'IOS', want: 'android' },
  ] as const)('names the native platform "$name" $want', ({ name, want }) => {
    installFakeNativeBridge({ platform: name });
    expect(nativePlatform()).toBe(want);
  });

  it('answers no platform off the native bridge whatever it is called', () => {
    installFakeNativeBridge({ native: false, platform: 'ios' });
    expect(nativePlatform()).toBeNull();
  });

  it('builds one phone host and publishes it as the global', () => {
    installFakeNativeBridge({ platform: 'ios' });
    const first = getHostBridge();
    const second = getHostBridge();
    expect(first).toBe(phoneHost);
    expect(second).toBe(first);
    expect(globalThis.quillmere).toBe(first);
    expect(built).toBe(1);
  });

  it('names the missing phone host when no factory is registered', () => {
    installFakeNativeBridge();
    registerPhoneHostFactory(null);
    expect(() => getHostBridge()).toThrow(/phone host/);
    expect(() => getHostBridge()).not.toThrow(UNAVAILABLE);
    expect(globalThis.quillmere).toBeUndefined();
  });

  it('counts a native bridge that fails to answer as no phone', () => {
    const bridge = installFakeNativeBridge();
    // The access code catches this throw and reads it as false, so the failure surfaces as the
    // ordinary unavailable message rather than "bridge gone".
    bridge.isNativePlatform = () => {
      throw new Error('bridge gone');
    };
    expect(hostAvailable()).toBe(false);
    expect(isNativeHost()).toBe(false);
    expect(() => getHostBridge()).toThrow(UNAVAILABLE);
  });

  it('ignores a global that is not an object', () => {
    installFakeNativeBridge({ native: false });
    // The cast gets a string past the declared type. With no native platform to fall back on, the
    // rejected global leads straight to the unavailable error.
    (globalThis as { quillmere?: unknown }).quillmere = 'not a host';
    expect(hostAvailable()).toBe(false);
    expect(() => getHostBridge()).toThrow(UNAVAILABLE);
  });

  it('hands back the factory it replaces', () => {
    const stub: PhoneHostFactory = () => phoneHost as HostBridge;
    const replaced = registerPhoneHostFactory(stub);
    expect(typeof replaced).toBe('function');
    expect(registerPhoneHostFactory(replaced)).toBe(stub);
  });
});
