/*
 * Runs the service against the real navigation store with fake timers, so the cover, switch and
 * reveal can be checked at exact milliseconds. Requests go through go(), back() or foamChange(),
 * and the tests then read the store's view, the foam signal, the busy flag and the attributes on
 * the root element. The tests without a transition facility take the timed fallback for
 * now-playing, while one test installs a stub to follow the artwork's name. Window and document
 * are shared between tests, so whatever is put on them is removed again.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationStore } from './navigation-store';
import {
  DEEP_FALLBACK_MS,
  FOAM_COVER_MS,
  FOAM_REVEAL_MS,
  ViewTransitionService,
} from './view-transition-service';

function setReducedMotion(reduced: boolean): void {
  // The service asks matchMedia anew whenever it reads its reduced flag, so a test may change the
  // answer midway. The property has to be configurable to be redefined here and deleted in
  // afterEach.
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    writable: true,
    value: (query: string) =>
      ({ matches: reduced && query.includes('reduced-motion') }) as MediaQueryList,
  });
}

describe('ViewTransitionService', () => {
  let transitions: ViewTransitionService;
  let navigation: NavigationStore;

  beforeEach(() => {
    // The fake clock must be in place before a transition starts, or its delays would run on real
    // time.
    vi.useFakeTimers();
    setReducedMotion(false);
    TestBed.configureTestingModule({});
    transitions = TestBed.inject(ViewTransitionService);
    navigation = TestBed.inject(NavigationStore);
  });

  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(window, 'matchMedia');
    document.documentElement.removeAttribute('data-transition');
    document.documentElement.removeAttribute('data-transition-fallback');
    TestBed.resetTestingModule();
  });

  it('switches under the foam after the cover and reveals for 500 ms', async () => {
    const done = transitions.go('podcasts');
    expect(transitions.foam()).toBe('covering');
    // At 299 ms the old view still stands; the next millisecond completes the 300 ms cover and
    // switches it.
    await vi.advanceTimersByTimeAsync(FOAM_COVER_MS - 1);
    expect(navigation.view()).toBe('library');
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation.view()).toBe('podcasts');
    // The reveal waits one frame after the switch, and 20 ms is enough for that frame to pass.
    await vi.advanceTimersByTimeAsync(20);
    expect(transitions.foam()).toBe('revealing');
    await vi.advanceTimersByTimeAsync(FOAM_REVEAL_MS);
    await done;
    expect(transitions.foam()).toBe('idle');
    expect(transitions.busy).toBe(false);
  });

  it('ends rapid taps on the view asked for last', async () => {
    const first = transitions.go('podcasts');
    await vi.advanceTimersByTimeAsync(100);
    const second = transitions.go('settings');
    // The first request still holds the busy flag, so the second skips the animation and switches
    // at once. When the first cover ends at 300 ms, its number is no longer the latest and its
    // apply step leaves the view alone.
    expect(navigation.view()).toBe('settings');
    await vi.advanceTimersByTimeAsync(FOAM_COVER_MS + FOAM_REVEAL_MS + 50);
    await Promise.all([first, second]);
    expect(navigation.view()).toBe('settings');
  });

  it('lets a tap during Back win over Back', async () => {
    // Gives Back somewhere to lead; without an earlier view it would return false and start no
    // transition.
    navigation.navigate('playlists');
    const back = transitions.back();
    await vi.advanceTimersByTimeAsync(100);
    void transitions.go('offline');
    await vi.advanceTimersByTimeAsync(FOAM_COVER_MS + FOAM_REVEAL_MS + 50);
    // True means that Back had a target when it was asked, even though the newer request decided
    // the final view.
    expect(await back).toBe(true);
    expect(navigation.view()).toBe('offline');
  });

  it('keeps the current view when the current view is tapped during the cover', async () => {
    const going = transitions.go('podcasts');
    await vi.advanceTimersByTimeAsync(100);
    // Asking for the view already shown raises the operation number and clears the pending change.
    // The foam still runs its course, but the podcasts step is outdated by the time it is called.
    await transitions.go('library');
    await vi.advanceTimersByTimeAsync(FOAM_COVER_MS + FOAM_REVEAL_MS + 50);
    await going;
    expect(navigation.view()).toBe('library');
  });

  it('switches at once when a pending change is resolved', async () => {
    void transitions.go('settings');
    expect(transitions.pendingNavigation?.view).toBe('settings');
    // Resolving switches the store directly and raises the number, so the apply step at the end of
    // the cover does not navigate a second time.
    transitions.resolvePendingNavigation();
    expect(transitions.pendingNavigation).toBeNull();
    expect(navigation.view()).toBe('settings');
    await vi.advanceTimersByTimeAsync(FOAM_COVER_MS + FOAM_REVEAL_MS + 50);
    expect(navigation.view()).toBe('settings');
  });

  it('answers false for Back with nowhere to go', async () => {
    expect(await transitions.back()).toBe(false);
  });

  it('changes at once and never foams under reduced motion', async () => {
    setReducedMotion(true);
    await transitions.go('podcasts');
    expect(navigation.view()).toBe('podcasts');
    await transitions.foamChange(() => undefined);
    expect(transitions.foam()).toBe('idle');
  });

  // The direction comes from comparing the depths of the two views, and now-playing on either side
  // selects this path instead of the foam. Without startViewTransition, the attributes and the
  // view are set before the first await, so they can be checked right after the call; the
  // attributes go after 420 ms.
  it.each([
    ['library', 'now', 'dive'],
    ['queue', 'now', 'dive'],
    ['now', 'queue', 'surface'],
    ['now', 'library', 'surface'],
  ] as const)('from %s to %s is a %s on the fallback path', async (from, to, direction) => {
    navigation.navigate(from);
    const root = document.documentElement;
    const done = transitions.go(to);
    expect(root.getAttribute('data-transition')).toBe(direction);
    expect(root.getAttribute('data-transition-fallback')).toBe('true');
    expect(navigation.view()).toBe(to);
    await vi.advanceTimersByTimeAsync(DEEP_FALLBACK_MS);
    await done;
    expect(root.hasAttribute('data-transition')).toBe(false);
    expect(root.hasAttribute('data-transition-fallback')).toBe(false);
  });

  it('flies the artwork between bar and stage with the view-transition facility', async () => {
    document.body.innerHTML = `
      <qm-player-bar><div class="player__art"></div></qm-player-bar>
      <qm-now-playing><div class="stage__art"><qm-artwork></qm-artwork></div></qm-now-playing>`;
    const bar = document.querySelector<HTMLElement>('.player__art')!;
    const stage = document.querySelector<HTMLElement>('.stage__art qm-artwork')!;
    const name = (element: HTMLElement) => element.style.getPropertyValue('view-transition-name');
    const seen: string[][] = [];
    let finish!: () => void;
    Object.defineProperty(document, 'startViewTransition', {
      configurable: true,
      value: (update: () => void) => {
        // Records the state on both sides of the update. The shared name has to move from the bar
        // to the stage, because a view transition is skipped when two rendered elements carry the
        // same name.
        seen.push([name(bar), name(stage), navigation.view()]);
        update();
        seen.push([name(bar), name(stage), navigation.view()]);
        // The promise stays open until finish() is called, which holds the service in its busy
        // state for the tap below.
        return { finished: new Promise<void>((done) => (finish = done)) };
      },
    });
    try {
      const done = transitions.go('now');
      expect(transitions.busy).toBe(true);
      expect(document.documentElement.getAttribute('data-transition')).toBe('dive');
      expect(seen).toEqual([
        ['np-art', '', 'library'],
        ['', 'np-art', 'now'],
      ]);
      // A tap while the dive runs switches at once.
      void transitions.go('queue');
      expect(navigation.view()).toBe('queue');
      finish();
      await done;
      expect([name(bar), name(stage)]).toEqual(['', '']);
      expect(document.documentElement.hasAttribute('data-transition')).toBe(false);
      expect(transitions.busy).toBe(false);
    } finally {
      // Without this, later tests would find the stub and leave the fallback path.
      Reflect.deleteProperty(document, 'startViewTransition');
      document.body.replaceChildren();
    }
  });

  it('uses the foam between queue and offline', () => {
    navigation.navigate('queue');
    void transitions.go('offline');
    expect(transitions.foam()).toBe('covering');
  });

  it('clears the foam when a change under it fails', async () => {
    const failing = transitions.foamChange(() => {
      throw new Error('tab failed');
    });
    // The handler is attached before the clock moves, since the change throws during the advance
    // and the rejection would otherwise count as unhandled.
    const settled = failing.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(FOAM_COVER_MS + 50);
    expect(await settled).toBe('tab failed');
    expect(transitions.foam()).toBe('idle');
    expect(transitions.busy).toBe(false);
  });
});
