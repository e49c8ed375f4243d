/*
 * Checks when the mirror calls the plugin's syncUserState and with what content, by running it
 * against a fake plugin on a fake clock. A case builds a plugin, starts the mirror, pushes or
 * emits changes, advances the clock and then reads the recorded calls. The mirror is module-level
 * state shared by the cases, so it is reset before and after each one. The last case starts it
 * through the two Angular stores instead.
 */
import { TestBed } from '@angular/core/testing';
import { createDeferred } from '../../testing/deferred';
import { FakeHost } from '../../testing/fake-host';
import {
  installFakeNativeBridge,
  uninstallFakeNativeBridge,
} from '../../testing/fake-native-bridge';
import { FavoritesStore } from './favorites-store';
import type { Playlist } from './playlist-records';
import { PlaylistStore } from './playlist-store';
import type { MixSet } from './recommendation-records';
import { FAVORITES_KEY, PLAYLISTS_STORAGE_KEY } from './stored-lists';
import {
  type UserState,
  initUserStateSync,
  pushUserState,
  resetUserStateMirror,
  userStateReceiverExists,
} from './user-state-mirror';

interface Plugin {
  getUserState?: ReturnType<typeof vi.fn>;
  syncUserState?: ReturnType<typeof vi.fn>;
  addListener?: ReturnType<typeof vi.fn>;
  emit(event: string, data: unknown): void;
}

/**
 * Builds only the methods named in parts, because the mirror tests for each with typeof and takes
 * another path when one is absent. An Error as answer makes the read reject; undefined falls back
 * to the unseeded default.
 */
function fakePlugin(
  answer: unknown = { seeded: false, favorites: [] },
  parts = ['get', 'sync', 'listen'],
): Plugin {
  const listeners = new Map<string, (data: unknown) => void>();
  const plugin: Plugin = {
    emit: (event, data) => listeners.get(event)?.(data),
  };
  if (parts.includes('get')) {
    plugin.getUserState = vi.fn(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
    );
  }
  if (parts.includes('sync')) plugin.syncUserState = vi.fn(() => Promise.resolve());
  if (parts.includes('listen')) {
    plugin.addListener = vi.fn((event: string, callback: (data: unknown) => void) => {
      listeners.set(event, callback);
      return Promise.resolve({ remove: () => undefined });
    });
  }
  return plugin;
}

/**
 * The fixed createdAt makes two playlists with the same id deeply equal, so an expectation can
 * build its own copy.
 */
const playlist = (id: string): Playlist => ({ id, name: id, trackIds: [], createdAt: 1 });
const synced = (plugin: Plugin): UserState[] =>
  (plugin.syncUserState?.mock.calls ?? []).map(([state]) => state as UserState);

describe('native user-state mirror', () => {
  beforeEach(() => {
    resetUserStateMirror();
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Runs while the fake clock is still installed, so a waiting flush is cancelled on the clock
    // that scheduled it.
    resetUserStateMirror();
    uninstallFakeNativeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
    localStorage.clear();
  });

  // With null the bridge gets an empty plugin registry. The returned mock records the native
  // favourites that the mirror hands over.
  function start(plugin: Plugin | null, favorites = ['local']): ReturnType<typeof vi.fn> {
    installFakeNativeBridge({ native: false, plugins: plugin ? { Quillmere: plugin } : {} });
    const adopt = vi.fn();
    initUserStateSync(favorites, adopt);
    return adopt;
  }

  it('sends nothing before the native state was read, then the whole state 400 ms after settling', async () => {
    const plugin = fakePlugin();
    const gate = createDeferred<unknown>();
    // Replaced before start, because the mirror picks up getUserState once, as it starts. The open
    // promise keeps the mirror unready, so the push below is stored but schedules nothing.
    plugin.getUserState = vi.fn(() => gate.promise);
    start(plugin);
    pushUserState({ playlists: [playlist('p1')] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(synced(plugin)).toEqual([]);
    gate.resolve({ seeded: false, favorites: ['native'] });
    // The async advance lets the callbacks of the resolved promise run first, so the 400 ms count
    // from here.
    await vi.advanceTimersByTimeAsync(399);
    expect(synced(plugin)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(synced(plugin)).toEqual([{ favorites: ['local'], playlists: [playlist('p1')] }]);
  });

  it('collapses three pushes within 400 ms into one call with the state after the third', async () => {
    const plugin = fakePlugin();
    start(plugin);
    // Lets the first flush, due at 400 ms, go by so that only the pushes below are counted.
    await vi.advanceTimersByTimeAsync(500);
    plugin.syncUserState?.mockClear();
    pushUserState({ favorites: ['a'] });
    await vi.advanceTimersByTimeAsync(300);
    pushUserState({ playlists: [playlist('p')] });
    await vi.advanceTimersByTimeAsync(300);
    const set: MixSet = { version: 1, generatedAt: 'now', mixes: [] };
    pushUserState({ carRecommendations: set, favorites: ['b'] });
    // The pushes fall at 0, 300 and 600 ms and each restarts the timer, so the call is due at 1000
    // ms and the clock now moves to 999. Without the restart a call would go out at 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(synced(plugin)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(synced(plugin)).toEqual([
      { favorites: ['b'], playlists: [playlist('p')], carRecommendations: set },
    ]);
  });

  // Each row holds the label, the answer to the read, the lists expected in the adopt calls and
  // the favourites expected in the flush. [['n1', 'n2']] means one call with a list of two; []
  // means no call.
  it.each([
    [
      'seeded native favourites win',
      { seeded: true, favorites: ['n1', 'n2'] },
      [['n1', 'n2']],
      ['n1', 'n2'],
    ],
    [
      'an unseeded answer keeps the local ones',
      { seeded: false, favorites: ['n1'] },
      [],
      ['local'],
    ],
    [
      'seeded favourites that are no list are ignored',
      { seeded: true, favorites: 'n1' },
      [],
      ['local'],
    ],
    ['a malformed answer is ignored', 'nonsense', [], ['local']],
  ])('%s', async (_label, answer, adopted, sent) => {
    const plugin = fakePlugin(answer);
    const adopt = start(plugin);
    await vi.advanceTimersByTimeAsync(400);
    expect(adopt.mock.calls.map(([ids]) => ids)).toEqual(adopted);
    expect(synced(plugin)).toEqual([{ favorites: sent, playlists: [] }]);
  });

  it('still becomes ready when reading fails, and logs both failures', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const plugin = fakePlugin(new Error('no state'));
    plugin.syncUserState?.mockRejectedValue(new Error('no sync'));
    start(plugin);
    await vi.advanceTimersByTimeAsync(400);
    // A rejected read still marks the mirror ready, so one sync is tried, and its own rejection
    // ends in the log.
    expect(synced(plugin)).toHaveLength(1);
    expect(warn.mock.calls.map(([text]) => text)).toEqual([
      'getUserState failed',
      'syncUserState failed',
    ]);
  });

  it('adopts favourites changed natively without echoing them, and sends them with the next change', async () => {
    const plugin = fakePlugin();
    const adopt = start(plugin);
    await vi.advanceTimersByTimeAsync(400);
    plugin.syncUserState?.mockClear();
    plugin.emit('favoritesChanged', { favorites: ['car'] });
    // 42 is not a list, so this event leaves ['car'] in place and adopt is called just once.
    plugin.emit('favoritesChanged', { favorites: 42 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(adopt.mock.calls).toEqual([[['car']]]);
    expect(synced(plugin)).toEqual([]);
    pushUserState({ playlists: [playlist('p')] });
    await vi.advanceTimersByTimeAsync(400);
    expect(synced(plugin)).toEqual([{ favorites: ['car'], playlists: [playlist('p')] }]);
  });

  it.each([
    ['no plugin (the desktop)', null],
    ['a plugin without getUserState', fakePlugin(undefined, ['sync', 'listen'])],
  ])('never sends with %s', async (_label, plugin) => {
    start(plugin);
    // Without getUserState the start returns early and the mirror stays unready, so this push is
    // stored but not sent, even where syncUserState exists.
    pushUserState({ favorites: ['x'] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(plugin ? synced(plugin) : []).toEqual([]);
    expect(userStateReceiverExists()).toBe(false);
  });

  it('starts up through the stores: playlists stand in the first flush with the native favourites', async () => {
    globalThis.quillmere = new FakeHost();
    localStorage.setItem(FAVORITES_KEY, '["local"]');
    localStorage.setItem(PLAYLISTS_STORAGE_KEY, JSON.stringify([playlist('stored')]));
    const plugin = fakePlugin({ seeded: true, favorites: ['native'] });
    installFakeNativeBridge({ native: false, plugins: { Quillmere: plugin } });
    // Injecting the stores is all that starts the mirror here, so storage and plugin must be
    // filled beforehand.
    TestBed.inject(PlaylistStore);
    const favorites = TestBed.inject(FavoritesStore);
    await vi.advanceTimersByTimeAsync(400);
    expect([...favorites.ids()]).toEqual(['native']);
    expect(localStorage.getItem(FAVORITES_KEY)).toBe('["native"]');
    expect(synced(plugin)).toEqual([{ favorites: ['native'], playlists: [playlist('stored')] }]);
    delete globalThis.quillmere;
  });
});
