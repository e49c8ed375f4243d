/*
 * Checks when `CarRecommendationPublisher` hands a mix set on and when it stays silent. `setUp`
 * puts a fake host, a fake native bridge and fake timers in place before the publisher is created,
 * and `loadLibrary` then gives its effect something to work on. The results are seen at two
 * points: the spy on `publish`, reached after the publisher's own delay, and the plugin's
 * `syncUserState`, reached later through the mirror.
 */
import { TestBed } from '@angular/core/testing';
import { buildTracks } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import {
  installFakeNativeBridge,
  uninstallFakeNativeBridge,
} from '../../testing/fake-native-bridge';
import { CarRecommendationPublisher } from './car-recommendation-publisher';
import { FavoritesStore } from './favorites-store';
import { LibraryStore } from './library-store';
import type { MixSet } from './recommendation-records';
import { type UserState, resetUserStateMirror } from './user-state-mirror';

describe('CarRecommendationPublisher', () => {
  let host: FakeHost;
  let sync: ReturnType<typeof vi.fn>;

  // The mirror also syncs states without recommendations, so those calls are dropped. Only
  // undefined is filtered out; a null would stay visible to the tests.
  const published = (): (MixSet | null | undefined)[] =>
    sync.mock.calls
      .map(([state]) => (state as UserState).carRecommendations)
      .filter((set) => set !== undefined);

  let publish: ReturnType<typeof vi.spyOn>;

  async function setUp(withPlugin: boolean): Promise<void> {
    // The clock has to be faked before the publisher is injected, so that its timers and the time
    // in `generatedAt` both follow the test.
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2026-06-01T00:00:00Z'));
    host = new FakeHost();
    globalThis.quillmere = host;
    sync = vi.fn(() => Promise.resolve());
    const plugin = {
      getUserState: () => Promise.resolve({ seeded: false, favorites: [] }),
      syncUserState: sync,
    };
    // `native` is false in both cases, so the presence of the plugin alone makes the difference
    // between the tests.
    installFakeNativeBridge({ native: false, plugins: withPlugin ? { Quillmere: plugin } : {} });
    publish = vi.spyOn(TestBed.inject(CarRecommendationPublisher), 'publish');
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(0);
  }

  // Builds new track objects on each call, which lets a test reload equal data under new
  // identities. The tick runs the publisher's effect at once.
  async function loadLibrary(count: number): Promise<void> {
    host.answer('library.listTracks', () =>
      buildTracks(count, (i) => ({ artist: `A${i % 5}`, lastPlayedAt: null })),
    );
    await TestBed.inject(LibraryStore).refresh();
    TestBed.tick();
  }

  // The host global, the mirror, the bridge and the local storage live outside TestBed, so each is
  // put back by hand or it would leak into the next test.
  afterEach(() => {
    delete globalThis.quillmere;
    resetUserStateMirror();
    uninstallFakeNativeBridge();
    vi.useRealTimers();
    localStorage.clear();
  });

  it('publishes nothing before the library has loaded, then the first set even when empty', async () => {
    await setUp(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(published()).toEqual([]);
    await loadLibrary(0);
    // Two waits add up: 700 ms in the publisher and then 400 ms before the mirror calls the
    // plugin. At 1099 ms nothing has arrived, and the next millisecond brings the call.
    await vi.advanceTimersByTimeAsync(699 + 400);
    expect(published()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The time is 5 s after the start, when the library loaded and the set was built, not the
    // later moment at which it was sent.
    expect(published()).toEqual([
      { version: 1, generatedAt: '2026-06-01T00:00:05.000Z', mixes: [] },
    ]);
  });

  it('publishes a changed set once, 700 ms after the last change, and an equal set never', async () => {
    await setUp(true);
    await loadLibrary(20);
    await vi.advanceTimersByTimeAsync(700);
    expect(publish).toHaveBeenCalledTimes(1);
    // The same tracks again, as new records: the mixes are equal.
    await loadLibrary(20);
    // Well past the 700 ms delay, so a publication wrongly scheduled by the reload would have
    // shown up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(publish).toHaveBeenCalledTimes(1);
    const favorites = TestBed.inject(FavoritesStore);
    favorites.toggle('t3');
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(500);
    // Comes 500 ms into the first delay and starts it again. Another 699 ms is therefore still too
    // early, although 1199 ms have passed since the first toggle.
    favorites.toggle('t4');
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(699);
    expect(publish).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(publish).toHaveBeenCalledTimes(2);
    const last = publish.mock.calls.at(-1)?.[0] as MixSet;
    expect(last.mixes.find((mix) => mix.id === 'favorites-radio')?.trackIds.sort()).toEqual([
      't3',
      't4',
    ]);
    // Lets the mirror's own wait run out, so that the set seen at `publish` can be compared with
    // the one the plugin received.
    await vi.advanceTimersByTimeAsync(400);
    expect(published().at(-1)).toEqual(last);
  });

  it('computes nothing and schedules nothing without a native plugin', async () => {
    await setUp(false);
    await loadLibrary(20);
    // Other stores of the library may keep timers of their own: what counts is that no
    // publication ever comes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(publish).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
  });
});
