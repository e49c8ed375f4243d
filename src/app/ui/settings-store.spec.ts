/*
 * Runs SettingsStore against a fake host and a replaced matchMedia, and checks both its signals
 * and the attributes it writes on the document element. Each test sets the media query first, then
 * creates the store through setUp, then awaits init, because the store asks for its query while it
 * is being constructed. The update tests hold or reorder the host's answers to show how unanswered
 * patches are laid over the last answered record. The document element and the global host outlive
 * a test, so both are put back after each one.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS, type Settings } from '../host/core/records';
import { createDeferred, type Deferred } from '../../testing/deferred';
import { FakeHost } from '../../testing/fake-host';
import { SettingsStore } from './settings-store';
import { ToastService } from './toast-service';

/**
 * Puts one shared query object behind matchMedia. The store keeps the object it gets at
 * construction and later reads matches from it, so this must run before setUp.
 */
function stubLightPreference(prefersLight: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: prefersLight,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // Being configurable is what lets afterEach delete the property again.
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    writable: true,
    // Any other query gets a fixed non-match, so the toast width check, for one, counts as a wide
    // screen.
    value: (text: string) =>
      (text.includes('prefers-color-scheme')
        ? query
        : { matches: false, addEventListener: () => undefined }) as unknown as MediaQueryList,
  });
  return {
    // Sets the new value before calling the listeners, because the store's listener reads matches
    // again while it runs.
    flip(light: boolean) {
      query.matches = light;
      listeners.forEach((listener) => listener());
    },
  };
}

describe('SettingsStore', () => {
  let host: FakeHost;

  // Injecting the store constructs it, which calls matchMedia at once; the stub and any change to
  // the fake host's record belong before this or before init.
  function setUp(): { store: SettingsStore; toasts: ToastService } {
    TestBed.configureTestingModule({});
    return { store: TestBed.inject(SettingsStore), toasts: TestBed.inject(ToastService) };
  }

  const root = () => document.documentElement;

  /** Makes each settings update wait for an answer the test gives; answers them in order. */
  function deferUpdateAnswers(): Deferred<Settings>[] {
    const answers: Deferred<Settings>[] = [];
    // The array fills as calls arrive, so answers[n] exists only once update has been called n + 1
    // times. The tests can then settle the calls in any order.
    host.answer('settings.update', () => {
      const answer = createDeferred<Settings>();
      answers.push(answer);
      return answer.promise;
    });
    return answers;
  }

  beforeEach(() => {
    host = new FakeHost({ settings: { theme: 'dark', density: 'comfortable' } });
    // The store asks for the host bridge on each load and save and keeps no reference, so a fresh
    // fake per test is enough.
    globalThis.quillmere = host;
  });

  afterEach(() => {
    globalThis.quillmere = undefined;
    Reflect.deleteProperty(window, 'matchMedia');
    // These attributes sit on the one document element that all tests share; a leftover value
    // could make a later assertion pass wrongly.
    for (const name of ['data-theme', 'data-resolved-theme', 'data-density']) {
      root().removeAttribute(name);
    }
    root().style.colorScheme = '';
    TestBed.resetTestingModule();
  });

  it('loads the host record and writes the document attributes', async () => {
    stubLightPreference(false);
    const { store } = setUp();
    // Until init has an answer the store shows a copy of the defaults.
    expect(store.settings()).toEqual(DEFAULT_SETTINGS);
    await store.init();
    expect(store.loaded()).toBe(true);
    expect(store.settings().theme).toBe('dark');
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(root().getAttribute('data-resolved-theme')).toBe('dark');
    expect(root().getAttribute('data-density')).toBe('comfortable');
  });

  it('follows the device preference for the system theme without a settings change', async () => {
    const device = stubLightPreference(true);
    host.settingsValue = { ...host.settingsValue, theme: 'system' };
    const { store } = setUp();
    await store.init();
    // For 'system' the store removes data-theme and puts the device's choice in
    // data-resolved-theme only.
    expect(root().hasAttribute('data-theme')).toBe(false);
    expect(root().getAttribute('data-resolved-theme')).toBe('light');
    expect(root().style.colorScheme).toBe('light');
    // The change listener calls apply directly, so the attributes move from light to dark while
    // the settings record still says 'system'.
    device.flip(false);
    expect(root().getAttribute('data-resolved-theme')).toBe('dark');
    expect(root().style.colorScheme).toBe('dark');
  });

  // Each row gives a rejection and the detail its toast must carry. Only a real Error gets its
  // name in front, as in "TypeError: socket closed"; a record or a text is worded by failureText.
  it.each<[string, unknown, string]>([
    ['an error object', new TypeError('socket closed'), 'TypeError: socket closed'],
    // A native plugin rejects with a plain object that carries the message.
    ['a plain failure record', { code: 'UNAVAILABLE', message: 'No store' }, 'No store'],
    ['a text', 'offline', 'offline'],
  ])(
    'keeps defaults, reports and stays unloaded when the load fails with %s',
    async (_kind, failure, detail) => {
      stubLightPreference(false);
      host.reject('settings.get', failure as Error);
      const { store, toasts } = setUp();
      await store.init();
      expect(store.loaded()).toBe(false);
      expect(store.settings()).toEqual(DEFAULT_SETTINGS);
      // The load's failure path still calls apply, so the defaults reach the document even without
      // a host record.
      expect(root().getAttribute('data-density')).toBe('comfortable');
      expect(toasts.toasts()).toEqual([
        expect.objectContaining({
          kind: 'error',
          message: 'Could not load settings',
          detail,
        }),
      ]);
    },
  );

  it('applies an update at once, before the host answers, then adopts the answer', async () => {
    stubLightPreference(false);
    const { store } = setUp();
    await store.init();
    const gate = host.hold('settings.update');
    // Not awaited on purpose: update lays the patch over the base and writes the document before
    // its first await, so the next lines see the change while the host is still held.
    const done = store.update({ density: 'compact' });
    expect(root().getAttribute('data-density')).toBe('compact');
    expect(store.settings().density).toBe('compact');
    // The host receives the patch alone, not the merged record.
    expect(host.calls['settings.update']).toEqual([[{ density: 'compact' }]]);
    gate.resolve();
    await done;
    expect(store.settings()).toEqual({ ...host.settingsValue });
  });

  it('never lets a late answer to an older update undo a newer one', async () => {
    stubLightPreference(false);
    const { store } = setUp();
    await store.init();
    const answers = deferUpdateAnswers();
    const first = store.update({ theme: 'light' });
    const second = store.update({ theme: 'dark', volume: 0.4 });
    const newer = { ...host.settingsValue, theme: 'dark' as const, volume: 0.4 };
    // The second update has id 2, so its answer sets lastAnswered to 2. The answer to id 1 then
    // fails the check 1 > 2: its record is dropped, its pending patch is removed, and the base
    // stays at dark with volume 0.4.
    answers[1]!.resolve(newer);
    await second;
    answers[0]!.resolve({ ...host.settingsValue, theme: 'light' });
    await first;
    expect(store.settings()).toEqual(newer);
    expect(root().getAttribute('data-theme')).toBe('dark');
  });

  it('keeps a newer pending change on screen while an older answer arrives', async () => {
    stubLightPreference(false);
    const { store } = setUp();
    await store.init();
    const answers = deferUpdateAnswers();
    void store.update({ density: 'compact' });
    const second = store.update({ theme: 'light' });
    // This answer still carries the theme from before the second update. It becomes the base, and
    // the pending light theme is laid over it again.
    answers[0]!.resolve({ ...host.settingsValue, density: 'compact' });
    // The first update's promise was not kept, so two microtask turns give its continuation time
    // to take in the answer before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.settings()).toMatchObject({ density: 'compact', theme: 'light' });
    answers[1]!.resolve({ ...host.settingsValue, density: 'compact', theme: 'light' });
    await second;
    expect(store.settings()).toMatchObject({ density: 'compact', theme: 'light' });
  });

  it('rolls a failed save back to the host record and says so', async () => {
    stubLightPreference(false);
    const { store, toasts } = setUp();
    await store.init();
    host.reject('settings.update', new Error('disk full'));
    // update catches the host's rejection itself, so this await resolves; the failure shows only
    // in the rollback and the toast.
    await store.update({ theme: 'light' });
    expect(store.settings().theme).toBe('dark');
    expect(root().getAttribute('data-theme')).toBe('dark');
    // The detail is matched in part because the store puts its own sentence about the undone
    // change before the failure text.
    expect(toasts.toasts()).toEqual([
      expect.objectContaining({
        kind: 'error',
        message: 'Could not save settings',
        detail: expect.stringContaining('Error: disk full'),
      }),
    ]);
  });
});
